/** Rows of an inline code diff, numbered from its hunk headers. */

type DiffLineKind = "conflict" | "hunk" | "header" | "added" | "deleted" | "context";

export interface CodeDiffRow {
  key: string;
  kind: DiffLineKind;
  content: string;
  oldLine: number | null;
  newLine: number | null;
}

/**
 * These prefixes are compared with the raw line, so a context line, which starts with a space,
 * can't match one of them.
 */
const HEADER_PREFIXES = [
  "diff --git ",
  "index ",
  "new file mode ",
  "deleted file mode ",
  "old mode ",
  "new mode ",
  "similarity index ",
  "dissimilarity index ",
  "rename from ",
  "rename to ",
  "copy from ",
  "copy to ",
  "Binary files ",
];

/**
 * The order of tests decides the kind. A conflict mark is sought behind one leading marker, so
 * "+<<<<<<< HEAD" is a conflict and not an added line, and "+++" is tested before "+" so that file
 * names don't count as additions.
 */
export function classifyDiffLine(line: string): DiffLineKind {
  const body = /^[+\- ]/.test(line) ? line.slice(1) : line;
  if (/^(<{7}|={7}|>{7})(\s|$)/.test(body)) return "conflict";
  if (line.startsWith("@@")) return "hunk";
  if (line.startsWith("+++") || line.startsWith("---")) return "header";
  if (line.startsWith("+")) return "added";
  if (line.startsWith("-")) return "deleted";
  if (line === "\\ No newline at end of file" || HEADER_PREFIXES.some((prefix) => line.startsWith(prefix))) return "header";
  return "context";
}

const HUNK_HEADER = /^@@\s+-(\d+)(?:,\d+)?\s+\+(\d+)(?:,\d+)?\s+@@/;

export function diffRows(patch: string): CodeDiffRow[] {
  const lines = patch.replace(/\r\n?/g, "\n").split("\n");
  // A final line break leaves one empty element after the split; dropping it avoids a false last
  // row, and an empty patch gives no rows.
  if (lines[lines.length - 1] === "") lines.pop();
  // Both counters stay null until a hunk header is read, so earlier rows carry no numbers. The map
  // callback changes them and must run in line order.
  let oldCounter: number | null = null;
  let newCounter: number | null = null;
  return lines.map((line, index) => {
    const kind = classifyDiffLine(line);
    // The index keeps keys distinct when the same text occurs twice.
    const key = `${index}:${line}`;
    if (kind === "hunk") {
      const match = HUNK_HEADER.exec(line);
      // After "@@ -10,3 +12,4 @@" a context row gets 10 and 12, a deleted row then gets old 11,
      // and an added row new 13. A hunk line that doesn't match clears both counters, so stale
      // numbers aren't carried on.
      oldCounter = match ? Number(match[1]) : null;
      newCounter = match ? Number(match[2]) : null;
      return { key, kind, content: line, oldLine: null, newLine: null };
    }
    const dropFirst = kind === "added" || kind === "deleted" || (kind === "context" && line.startsWith(" "));
    const row: CodeDiffRow = {
      key,
      kind,
      content: dropFirst ? line.slice(1) : line,
      oldLine: kind === "added" || kind === "header" ? null : oldCounter,
      newLine: kind === "deleted" || kind === "header" ? null : newCounter,
    };
    // Counters advance only after the row has taken its numbers, since the header names the first
    // line itself.
    if (oldCounter !== null && (kind === "deleted" || kind === "context")) oldCounter += 1;
    if (newCounter !== null && (kind === "added" || kind === "context")) newCounter += 1;
    return row;
  });
}
