/**
 * Running the `git` command line to read a repository: an argument list,
 * never a shell; output and run time bounded; settings that would make a
 * read run other programs (file-system monitors, external diff and text
 * conversion drivers) switched off, and no prompt ever waits for a user.
 */
import { spawn } from "node:child_process";
import { codedFailure } from "../workspaces/paths";

export const GIT_DEFAULT_TIMEOUT_MS = 15_000;
export const GIT_DEFAULT_MAX_OUTPUT_BYTES = 4_194_304;
const GIT_MAX_STDERR_BYTES = 16_384;

export const CODING_GIT_UNAVAILABLE = "coding_git_unavailable";
export const CODING_GIT_TIMEOUT = "coding_git_timeout";
export const CODING_GIT_FAILED = "coding_git_failed";

export interface GitRun {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** The output passed `maxBytes`; git was stopped and `stdout` holds the first `maxBytes` bytes. */
  truncated: boolean;
}

export interface GitRunOptions {
  maxBytes?: number;
  timeoutMs?: number;
  /** Variables set after the inherited ones are cleaned, such as a private `GIT_INDEX_FILE`. */
  env?: Readonly<Record<string, string>>;
}

// Variables that would point git at another repository, index or program.
const INHERITED_GIT_VARIABLES = [
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_NAMESPACE",
  "GIT_CEILING_DIRECTORIES",
  "GIT_EXTERNAL_DIFF",
  "GIT_PAGER",
  "GIT_EDITOR",
  "GIT_ASKPASS",
  "GIT_SSH",
  "GIT_SSH_COMMAND",
  "GIT_CONFIG",
  "GIT_CONFIG_PARAMETERS",
  "GIT_CONFIG_COUNT",
];

function gitEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of INHERITED_GIT_VARIABLES) delete env[name];
  for (const name of Object.keys(env)) if (/^GIT_CONFIG_(KEY|VALUE)_\d+$/.test(name)) delete env[name];
  return {
    ...env,
    GIT_TERMINAL_PROMPT: "0",
    // Reads must not take the index lock to refresh it.
    GIT_OPTIONAL_LOCKS: "0",
    GIT_LITERAL_PATHSPECS: "1",
    LC_ALL: "C",
  };
}

const SAFE_PREFIX = [
  "-c",
  "core.fsmonitor=false",
  "-c",
  "core.quotepath=false",
  "-c",
  "color.ui=false",
  "--no-pager",
  "--literal-pathspecs",
];

/** Runs `git <args>` in `cwd`. A non-zero exit is an answer, not a failure; a missing git, a time-out are failures. */
export function runGit(cwd: string, args: readonly string[], options: GitRunOptions = {}): Promise<GitRun> {
  const maxBytes = options.maxBytes ?? GIT_DEFAULT_MAX_OUTPUT_BYTES;
  const timeoutMs = options.timeoutMs ?? GIT_DEFAULT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const child = spawn("git", [...SAFE_PREFIX, ...args], {
      cwd,
      env: { ...gitEnvironment(), ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let truncated = false;
    let stderr = "";
    let timedOut = false;
    let settled = false;

    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);

    child.stdout.on("data", (chunk: Buffer) => {
      if (truncated) return;
      const room = maxBytes - size;
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        size = maxBytes;
        truncated = true;
        child.kill("SIGKILL");
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (stderr.length < GIT_MAX_STDERR_BYTES) stderr += chunk.toString("utf8").slice(0, GIT_MAX_STDERR_BYTES - stderr.length);
    });
    child.on("error", (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(codedFailure("coding", CODING_GIT_UNAVAILABLE, error));
    });
    child.on("close", (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (timedOut && !truncated) {
        reject(codedFailure("coding", CODING_GIT_TIMEOUT));
        return;
      }
      resolve({ code: truncated ? null : code, stdout: Buffer.concat(chunks, size), stderr, truncated });
    });
  });
}

/** Runs git and insists on success; the output is the command's whole answer. */
export async function gitOutput(cwd: string, args: readonly string[], options: GitRunOptions = {}): Promise<GitRun> {
  const run = await runGit(cwd, args, options);
  if (!run.truncated && run.code !== 0) throw codedFailure("coding", CODING_GIT_FAILED, new Error(run.stderr.trim().slice(0, 500)));
  return run;
}

/** NUL-separated fields of a `-z` answer; a cut last field is dropped when the answer was truncated. */
export function nulFields(run: GitRun): string[] {
  const fields = run.stdout.toString("utf8").split("\u0000");
  // A complete answer ends in NUL, which leaves one empty field; a truncated one ends mid-field.
  fields.pop();
  return fields;
}
