import type { ConfigurationFile } from "../records";
import { candidatePaths, type CandidateRules, directoryOf, fileNameOf, joinRelativePath, singleExisting } from "./paths";
import { isObjectRecord } from "../../shared/validation/kit";

// Bare specifiers naming a package of the repository itself, resolved through
// that package's manifest. Manifests are outside input, so nested "exports"
// values are walked with explicit stacks and bad shapes simply give nothing.

export const PACKAGE_EXPORT_CONDITIONS = ["types", "import", "require", "default"] as const;

export const MODULE_EXTENSIONS = [".ts", ".tsx", ".js", ".jsx", ".mts", ".cts", ".mjs", ".cjs"] as const;

export const RESOLUTION_CANDIDATES: CandidateRules = {
  extensions: MODULE_EXTENSIONS,
  foldExtensionCase: false,
  indexAlways: true,
};

export interface WorkspacePackage {
  name: string;
  /** The manifest's directory; empty for the repository root. */
  root: string;
  manifest: Record<string, unknown>;
}

/** Two manifests declared the same name: that name resolves nothing. */
export const AMBIGUOUS_PACKAGE = Symbol("ambiguous workspace package");

export interface WorkspacePackageIndex {
  sourcePaths: ReadonlySet<string>;
  packages: ReadonlyMap<string, WorkspacePackage | typeof AMBIGUOUS_PACKAGE>;
}

/** The JSON text's value when it is an object; undefined for anything else or bad JSON. */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObjectRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function own(object: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

export function createWorkspacePackages(
  sourcePaths: ReadonlySet<string>,
  configurationFiles: readonly ConfigurationFile[],
): WorkspacePackageIndex {
  const packages = new Map<string, WorkspacePackage | typeof AMBIGUOUS_PACKAGE>();
  for (const file of configurationFiles) {
    if (fileNameOf(file.relativePath) !== "package.json") continue;
    const manifest = parseJsonObject(file.source);
    if (!manifest || typeof manifest.name !== "string") continue;
    const name = manifest.name.trim();
    if (name === "") continue;
    packages.set(name, packages.has(name) ? AMBIGUOUS_PACKAGE : { name, root: directoryOf(file.relativePath), manifest });
  }
  return { sourcePaths, packages };
}

/** The first target of an exports value in preference order, depth-first. */
export function resolvePackageExportTarget(value: unknown): string | undefined {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === "string") return item;
    let next: unknown[] = [];
    if (Array.isArray(item)) next = item;
    else if (isObjectRecord(item)) next = PACKAGE_EXPORT_CONDITIONS.filter((key) => own(item, key)).map((key) => item[key]);
    for (let index = next.length - 1; index >= 0; index -= 1) stack.push(next[index]);
  }
  return undefined;
}

function resolveExportObject(value: Record<string, unknown>, subpath: string): string | undefined {
  const keys = Object.keys(value);
  if (!keys.some((key) => key.startsWith("."))) return subpath === "." ? resolvePackageExportTarget(value) : undefined;
  if (own(value, subpath)) return resolvePackageExportTarget(value[subpath]);
  let match: { key: string; replacement: string } | undefined;
  for (const key of keys) {
    const star = key.indexOf("*");
    if (star < 0) continue;
    const prefix = key.slice(0, star);
    const suffix = key.slice(star + 1);
    if (subpath.length < prefix.length + suffix.length || !subpath.startsWith(prefix) || !subpath.endsWith(suffix)) continue;
    if (match) return undefined;
    match = { key, replacement: subpath.slice(prefix.length, subpath.length - suffix.length) };
  }
  if (!match) return undefined;
  return resolvePackageExportTarget(value[match.key])?.replaceAll("*", match.replacement);
}

/** The target that "exports" gives for a subpath ("." or "./…"). */
export function resolvePackageExport(exportsValue: unknown, subpath: string): string | undefined {
  const stack: unknown[] = [exportsValue];
  while (stack.length > 0) {
    const item = stack.pop();
    if (Array.isArray(item)) {
      for (let index = item.length - 1; index >= 0; index -= 1) stack.push(item[index]);
      continue;
    }
    let answer: string | undefined;
    if (typeof item === "string") answer = subpath === "." ? item : undefined;
    else if (isObjectRecord(item)) answer = resolveExportObject(item, subpath);
    if (answer !== undefined) return answer;
  }
  return undefined;
}

/** The target joined under the package root, or undefined when it lacks "./" or leaves the package. */
export function containedPackageTarget(root: string, target: string): string | undefined {
  if (!target.startsWith("./")) return undefined;
  const joined = joinRelativePath(root, target.slice(2));
  if (joined === ".." || joined.startsWith("../")) return undefined;
  if (root !== "" && joined !== root && !joined.startsWith(`${root}/`)) return undefined;
  return joined;
}

export function resolveWorkspacePackagePath(index: WorkspacePackageIndex, specifier: string): string | undefined {
  let chosen: string | undefined;
  for (const name of index.packages.keys()) {
    if ((specifier === name || specifier.startsWith(`${name}/`)) && (chosen === undefined || name.length > chosen.length)) {
      chosen = name;
    }
  }
  if (chosen === undefined) return undefined;
  const entry = index.packages.get(chosen);
  if (entry === undefined || entry === AMBIGUOUS_PACKAGE) return undefined;

  const rest = specifier === chosen ? "" : specifier.slice(chosen.length + 1);
  const subpath = specifier === chosen ? "." : `./${rest}`;
  const targets: string[] = [];
  const exported = resolvePackageExport(entry.manifest.exports, subpath);
  if (exported !== undefined) targets.push(exported);
  else if (subpath === ".") {
    for (const field of ["types", "typings", "module", "main"]) {
      const value = entry.manifest[field];
      if (typeof value === "string") targets.push(value);
    }
  }

  const bases: string[] = [];
  for (const target of targets) {
    const contained = containedPackageTarget(entry.root, target);
    if (contained !== undefined) bases.push(contained);
  }
  if (subpath === ".") bases.push(joinRelativePath(entry.root, "index"), joinRelativePath(entry.root, "src/index"));
  else bases.push(joinRelativePath(entry.root, rest), joinRelativePath(entry.root, `src/${rest}`));

  return singleExisting(
    bases.flatMap((base) => candidatePaths(base, RESOLUTION_CANDIDATES)),
    (path) => index.sourcePaths.has(path),
  );
}
