// Repository-relative path helpers shared by module resolution and the
// structure step. Paths use "/" and never start with "/".

/** Folds "." and ".." segments and drops empty ones; leading ".." that cannot fold stay. */
export function normalizeRelativePath(path: string): string {
  const out: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === ".." && out.length > 0 && out[out.length - 1] !== "..") out.pop();
    else out.push(segment);
  }
  return out.join("/");
}

/** `rest` joined under `root` (the empty root is the repository root) and normalised. */
export function joinRelativePath(root: string, rest: string): string {
  return normalizeRelativePath(root === "" ? rest : `${root}/${rest}`);
}

export function directoryOf(relativePath: string): string {
  const slash = relativePath.lastIndexOf("/");
  return slash < 0 ? "" : relativePath.slice(0, slash);
}

export function fileNameOf(relativePath: string): string {
  return relativePath.slice(relativePath.lastIndexOf("/") + 1);
}

/** The last extension of the file name as written (with its dot), or "" when there is none. */
export function extensionOf(relativePath: string): string {
  const name = fileNameOf(relativePath);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot);
}

/** True when `path` is `directory` itself or lies inside it; the empty directory holds everything. */
export function isAtOrUnder(path: string, directory: string): boolean {
  return directory === "" || path === directory || path.startsWith(`${directory}/`);
}

const SCRIPT_EXTENSIONS = new Set([".js", ".jsx", ".mjs", ".cjs"]);

export interface CandidateRules {
  extensions: readonly string[];
  /** Compare the base's extension lower-cased rather than as written. */
  foldExtensionCase: boolean;
  /** Offer "<base>/index.<ext>" even when the base has an extension. */
  indexAlways: boolean;
}

/**
 * The files a module base may stand for: itself, a script extension swapped
 * for a source one, an added extension, or its directory index.
 */
export function candidatePaths(base: string, rules: CandidateRules): string[] {
  const found = new Set<string>([base]);
  const written = extensionOf(base);
  const extension = rules.foldExtensionCase ? written.toLowerCase() : written;
  if (SCRIPT_EXTENSIONS.has(extension)) {
    const stem = base.slice(0, base.length - written.length);
    for (const replacement of rules.extensions) found.add(stem + replacement);
  }
  if (written === "") for (const added of rules.extensions) found.add(base + added);
  if (written === "" || rules.indexAlways) {
    const index = base === "" ? "index" : `${base}/index`;
    for (const added of rules.extensions) found.add(index + added);
  }
  return [...found];
}

/** The single candidate that exists, or undefined when none or several do. */
export function singleExisting(candidates: Iterable<string>, exists: (path: string) => boolean): string | undefined {
  let answer: string | undefined;
  for (const candidate of new Set(candidates)) {
    if (!exists(candidate)) continue;
    if (answer !== undefined) return undefined;
    answer = candidate;
  }
  return answer;
}

/** Plain code-unit order, so results never depend on the host's locale. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
