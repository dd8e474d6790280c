/**
 * Enough of the shell's grammar to see what a command line runs: its simple
 * commands with their words (quotes removed), the files it redirects output
 * to, and the command texts it runs inside itself (`$(…)`, backquotes,
 * `sh -c`, `eval`). Expansions are not performed: a word that holds one
 * keeps its text, so whatever depends on it stays unproven.
 */
import path from "node:path";

export interface SimpleCommand {
  /** Words after quote removal, leading variable assignments included. */
  words: string[];
  /** Targets of output redirections (`>`, `>>`, `&>`, `>|`), as written. */
  writes: string[];
}

export interface ParsedCommandLine {
  commands: SimpleCommand[];
  /** Command texts run by substitutions inside the line. */
  nested: string[];
  /** A quote or a substitution is not closed: the line cannot be read with confidence. */
  unbalanced: boolean;
}

const SEPARATORS = new Set([";", "&", "|", "\n", "(", ")"]);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** The text of a `$(…)` starting after its opening, and where it ends; -1 when it never closes. */
function substitutionEnd(text: string, start: number): number {
  let depth = 1;
  let quote: "'" | '"' | undefined;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (quote === "'") {
      if (char === "'") quote = undefined;
    } else if (char === "\\") index += 1;
    else if (quote === '"') {
      if (char === '"') quote = undefined;
    } else if (char === "'" || char === '"') quote = char;
    else if (char === "(") depth += 1;
    else if (char === ")") {
      depth -= 1;
      if (depth === 0) return index;
    }
  }
  return -1;
}

export function parseCommandLine(text: string): ParsedCommandLine {
  const commands: SimpleCommand[] = [];
  const nested: string[] = [];
  let unbalanced = false;
  let words: string[] = [];
  let writes: string[] = [];
  let word = "";
  let inWord = false;
  let redirect: "write" | "read" | undefined;

  const endWord = () => {
    if (!inWord) return;
    if (redirect === "write") writes.push(word);
    else if (redirect === undefined) words.push(word);
    redirect = undefined;
    word = "";
    inWord = false;
  };
  const endCommand = () => {
    endWord();
    if (words.length > 0 || writes.length > 0) commands.push({ words, writes });
    words = [];
    writes = [];
  };
  /** A command text run inside the word, from `from` to `end` (-1: never closed); answers where to go on. */
  const embedded = (from: number, end: number, placeholder: string): number => {
    if (end === -1) {
      unbalanced = true;
      return text.length;
    }
    nested.push(text.slice(from, end));
    word += placeholder;
    inWord = true;
    return end;
  };
  const substitution = (from: number) => embedded(from, substitutionEnd(text, from), "$(…)");
  const backquote = (from: number) => embedded(from, text.indexOf("`", from), "`…`");

  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === "'") {
      const end = text.indexOf("'", index + 1);
      if (end === -1) {
        unbalanced = true;
        break;
      }
      word += text.slice(index + 1, end);
      inWord = true;
      index = end;
    } else if (char === '"') {
      inWord = true;
      let closed = false;
      for (index += 1; index < text.length; index += 1) {
        const inner = text[index];
        if (inner === '"') {
          closed = true;
          break;
        }
        if (inner === "\\" && index + 1 < text.length && '"\\$`\n'.includes(text[index + 1])) {
          if (text[index + 1] !== "\n") word += text[index + 1];
          index += 1;
        } else if (inner === "$" && text[index + 1] === "(") index = substitution(index + 2);
        else if (inner === "`") index = backquote(index + 1);
        else word += inner;
      }
      if (!closed) unbalanced = true;
    } else if (char === "\\") {
      if (text[index + 1] !== "\n" && index + 1 < text.length) {
        word += text[index + 1];
        inWord = true;
      }
      index += 1;
    } else if (char === "$" && text[index + 1] === "(") {
      index = substitution(index + 2);
    } else if (char === "`") {
      index = backquote(index + 1);
    } else if (char === "#" && !inWord) {
      const end = text.indexOf("\n", index);
      index = end === -1 ? text.length : end - 1;
    } else if (char === ">" || char === "<") {
      // A file-descriptor number right before the operator belongs to it.
      if (inWord && /^\d+$/.test(word) && redirect === undefined) {
        word = "";
        inWord = false;
      } else endWord();
      const read = char === "<";
      while (text[index + 1] === ">" || text[index + 1] === "|" || (text[index + 1] === "&" && !read)) index += 1;
      // `>&2` duplicates a descriptor; its target is no file.
      const duplicate = text[index] === "&" && /\d|-/.test(text[index + 1] ?? "");
      if (duplicate) {
        while (/[\d-]/.test(text[index + 1] ?? "")) index += 1;
      } else redirect = read ? "read" : "write";
    } else if (char === "&" && text[index + 1] === ">") {
      endWord();
      index += 1;
      while (text[index + 1] === ">") index += 1;
      redirect = "write";
    } else if (SEPARATORS.has(char)) {
      endCommand();
    } else if (char === " " || char === "\t" || char === "\r") {
      endWord();
    } else {
      word += char;
      inWord = true;
    }
  }
  endCommand();
  return { commands, nested, unbalanced };
}

/** Words of a simple command without its leading variable assignments, and those assignments. */
export function splitAssignments(words: readonly string[]): { assignments: Map<string, string>; rest: string[] } {
  const assignments = new Map<string, string>();
  let index = 0;
  while (index < words.length && ASSIGNMENT.test(words[index])) {
    const at = words[index].indexOf("=");
    assignments.set(words[index].slice(0, at), words[index].slice(at + 1));
    index += 1;
  }
  return { assignments, rest: words.slice(index) };
}

const SHELLS = new Set(["sh", "bash", "dash", "zsh", "ksh"]);
/** Programs that run the rest of their words as a command, with their options that take a value. */
const WRAPPERS: Readonly<Record<string, ReadonlySet<string>>> = {
  env: new Set(["-u", "--unset", "-C", "--chdir", "-S", "--split-string"]),
  command: new Set(),
  builtin: new Set(),
  exec: new Set(["-a"]),
  nohup: new Set(),
  time: new Set(["-f", "--format", "-o", "--output"]),
  nice: new Set(["-n", "--adjustment"]),
  ionice: new Set(["-c", "-n", "-p"]),
  sudo: new Set(["-u", "--user", "-g", "--group", "-h", "--host", "-p", "--prompt", "-C", "--close-from", "-D", "--chdir"]),
  doas: new Set(["-u"]),
  stdbuf: new Set(["-i", "-o", "-e"]),
  xargs: new Set(["-I", "-i", "-n", "-L", "-P", "-s", "-d", "-E", "-a", "--arg-file", "--delimiter", "--max-args", "--max-procs"]),
  timeout: new Set(["-s", "--signal", "-k", "--kill-after"]),
};

export interface ResolvedProgram {
  /** The program's base name. */
  program: string;
  args: string[];
  assignments: Map<string, string>;
}

/** The program a simple command really runs, past assignments and wrappers such as `env`, `sudo` or `timeout`. */
export function resolveProgram(words: readonly string[]): ResolvedProgram | undefined {
  let { assignments, rest } = splitAssignments(words);
  for (let guard = 0; guard < 8 && rest.length > 0; guard += 1) {
    const name = path.basename(rest[0]);
    const valued = WRAPPERS[name];
    if (!valued) return { program: name, args: rest.slice(1), assignments };
    let index = 1;
    while (index < rest.length && rest[index].startsWith("-") && rest[index] !== "--") {
      index += valued.has(rest[index]) ? 2 : 1;
    }
    if (rest[index] === "--") index += 1;
    if (name === "timeout" && index < rest.length) index += 1; // the duration
    // A wrapper with nothing after it runs as itself (`env` alone prints the environment).
    if (index >= rest.length) return { program: name, args: rest.slice(1), assignments };
    const inner = splitAssignments(rest.slice(index));
    for (const [key, value] of inner.assignments) assignments.set(key, value);
    assignments = new Map(assignments);
    rest = inner.rest;
  }
  return undefined;
}

/** The command text a shell or `eval` is asked to run, if the simple command is one. */
export function innerCommandText(resolved: ResolvedProgram): string | undefined {
  if (resolved.program === "eval") return resolved.args.join(" ");
  if (!SHELLS.has(resolved.program)) return undefined;
  for (let index = 0; index < resolved.args.length; index += 1) {
    const arg = resolved.args[index];
    if (arg === "--") return undefined;
    if (/^-[A-Za-z]*c[A-Za-z]*$/.test(arg)) return resolved.args[index + 1];
    if (!arg.startsWith("-")) return undefined;
  }
  return undefined;
}

/** Programs that only read: a command line made of them (and read-only git) cannot change a file, unless it redirects output. */
const READ_ONLY_PROGRAMS = new Set([
  "ls",
  "cat",
  "head",
  "tail",
  "wc",
  "grep",
  "egrep",
  "fgrep",
  "rg",
  "pwd",
  "echo",
  "printf",
  "which",
  "type",
  "file",
  "stat",
  "tree",
  "du",
  "df",
  "date",
  "whoami",
  "printenv",
  "true",
  "false",
  "test",
  "[",
  "diff",
  "cmp",
  "uniq",
  "cut",
  "tr",
  "basename",
  "dirname",
  "realpath",
  "readlink",
  "sha256sum",
  "sha1sum",
  "md5sum",
  "jq",
  "nl",
  "column",
  "less",
  "more",
]);

const FIND_ACTIONS = new Set(["-delete", "-exec", "-execdir", "-ok", "-okdir", "-fprint", "-fprint0", "-fprintf", "-fls"]);

/** Whether one simple command, other than git, only reads. */
export function isReadOnlyProgram(resolved: ResolvedProgram): boolean {
  const { program, args } = resolved;
  if (READ_ONLY_PROGRAMS.has(program)) return true;
  if (program === "find") return !args.some((arg) => FIND_ACTIONS.has(arg));
  if (program === "sed") return !args.some((arg) => arg === "-i" || arg.startsWith("--in-place") || /^-[a-zA-Z]*i/.test(arg));
  if (program === "sort") return !args.some((arg) => arg === "-o" || arg.startsWith("--output"));
  if (program === "env" || program === "cd" || program === "pushd" || program === "popd") return true;
  return false;
}

export const NULL_DEVICE = "/dev/null";
