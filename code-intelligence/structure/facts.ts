import {
  type ConfigurationFile,
  type EntryPointSourceField,
  entryPointFactStableKey,
  languageIdForPath,
  moduleFactStableKey,
  nodeId,
  packageFactStableKey,
  type RepositoryStructure,
  sha256Hex,
  type StructureDiagnostic,
  type StructureFact,
} from "../records";
import {
  candidatePaths,
  type CandidateRules,
  compareText,
  directoryOf,
  extensionOf,
  fileNameOf,
  isAtOrUnder,
  joinRelativePath,
} from "../resolution/paths";
import { isObjectRecord } from "../../shared/validation/kit";
import { parseJsonObject } from "../resolution/packages";

// The repository's outline (packages, modules, published entry points) from
// source paths and manifest texts alone. Manifests are outside input: every
// problem is counted, nothing is thrown.

export const MAX_ENTRY_DECLARATIONS_PER_MANIFEST = 1000;
export const MAX_ENTRY_FACTS = 100_000;
export const MAX_MANIFEST_TRAVERSAL_DEPTH = 20;
export const MAX_STRUCTURE_NAME_CHARACTERS = 256;

export const STRUCTURE_MODULE_EXTENSIONS = [".ts", ".tsx", ".mts", ".cts", ".js", ".jsx", ".mjs", ".cjs"] as const;

export const STRUCTURE_DIAGNOSTIC_CODES = {
  manifestInvalid: "code_index_package_manifest_invalid",
  nameInvalid: "code_index_package_name_invalid",
  declarationsTruncated: "code_index_entry_declarations_truncated",
  declarationInvalid: "code_index_entry_declaration_invalid",
  targetWildcard: "code_index_entry_target_wildcard",
  targetInvalid: "code_index_entry_target_invalid",
  targetUnresolved: "code_index_entry_target_unresolved",
  targetAmbiguous: "code_index_entry_target_ambiguous",
  factsTruncated: "code_index_structure_facts_truncated",
} as const;

export const STRUCTURE_LANGUAGE_UNSUPPORTED = "code_index_structure_language_unsupported";

const STRUCTURE_CANDIDATES: CandidateRules = {
  extensions: STRUCTURE_MODULE_EXTENSIONS,
  foldExtensionCase: true,
  indexAlways: false,
};

const STRUCTURE_EXTENSION_SET: ReadonlySet<string> = new Set(STRUCTURE_MODULE_EXTENSIONS);

export interface RepositoryStructureInput {
  sourceRelativePaths: Iterable<string>;
  configurationFiles: readonly ConfigurationFile[];
}

export interface EntryDeclaration {
  publicName: string;
  sourceField: EntryPointSourceField;
  target: string;
  requireDotSlash: boolean;
}

export type EntryTargetOutcome = { outcome: "resolved"; path: string } | { outcome: "invalid" | "wildcard" | "unresolved" | "ambiguous" };

interface PackageDescriptor {
  fact: StructureFact;
  root: string;
  manifest: Record<string, unknown>;
  contentHash: string;
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** A trimmed, non-empty name of bounded length without control characters. */
export function boundedNonEmptyString(value: string): string | undefined {
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.length > MAX_STRUCTURE_NAME_CHARACTERS || CONTROL_CHARACTER.test(trimmed)) {
    return undefined;
  }
  return trimmed;
}

class DiagnosticCounter {
  private readonly counts = new Map<string, number>();

  count(code: string, by = 1): void {
    this.counts.set(code, (this.counts.get(code) ?? 0) + by);
  }

  list(): StructureDiagnostic[] {
    return [...this.counts.entries()].sort(([a], [b]) => compareText(a, b)).map(([code, count]) => ({ code, severity: "warning", count }));
  }
}

function strictLanguageId(relativePath: string): string {
  const languageId = languageIdForPath(relativePath);
  if (languageId === undefined) throw new Error(STRUCTURE_LANGUAGE_UNSUPPORTED);
  return languageId;
}

function collectPackages(configurationFiles: readonly ConfigurationFile[], diagnostics: DiagnosticCounter): PackageDescriptor[] {
  const manifests = configurationFiles
    .filter((file) => fileNameOf(file.relativePath).toLowerCase() === "package.json")
    .sort((a, b) => compareText(a.relativePath, b.relativePath));
  const packages: PackageDescriptor[] = [];
  for (const file of manifests) {
    const manifest = parseJsonObject(file.source);
    if (!manifest) {
      diagnostics.count(STRUCTURE_DIAGNOSTIC_CODES.manifestInvalid);
      continue;
    }
    const root = directoryOf(file.relativePath);
    let declared: string | undefined;
    if (typeof manifest.name === "string") {
      declared = boundedNonEmptyString(manifest.name);
      if (declared === undefined) diagnostics.count(STRUCTURE_DIAGNOSTIC_CODES.nameInvalid);
    }
    const stableKey = packageFactStableKey(file.relativePath);
    packages.push({
      fact: {
        id: nodeId(stableKey),
        kind: "package",
        relativePath: file.relativePath,
        name: declared ?? (root === "" ? "root" : fileNameOf(root)),
        qualifiedName: declared ?? (root === "" ? "." : root),
        sourceManifestPath: file.relativePath,
        stableKey,
        contentFingerprint: file.contentHash,
      },
      root,
      manifest,
      contentHash: file.contentHash,
    });
  }
  // Deepest root first, so the first match below is the owning package.
  return packages.sort((a, b) => b.root.length - a.root.length || compareText(a.root, b.root));
}

function owningPackage(packages: readonly PackageDescriptor[], relativePath: string): PackageDescriptor | undefined {
  return packages.find((candidate) => isAtOrUnder(relativePath, candidate.root));
}

function isTooLongOrControlled(text: string): boolean {
  return text.length > MAX_STRUCTURE_NAME_CHARACTERS || CONTROL_CHARACTER.test(text);
}

/** Entry declarations of one manifest in declaration order, equal ones merged. */
export function collectEntryDeclarations(
  manifest: Record<string, unknown>,
  diagnostics: { count(code: string): void },
): { declarations: EntryDeclaration[]; truncated: boolean } {
  const admitted: EntryDeclaration[] = [];
  let truncated = false;
  const admit = (declaration: EntryDeclaration): void => {
    if (admitted.length >= MAX_ENTRY_DECLARATIONS_PER_MANIFEST) {
      truncated = true;
      diagnostics.count(STRUCTURE_DIAGNOSTIC_CODES.declarationsTruncated);
      return;
    }
    if (isTooLongOrControlled(declaration.publicName) || isTooLongOrControlled(declaration.target)) {
      diagnostics.count(STRUCTURE_DIAGNOSTIC_CODES.declarationInvalid);
      return;
    }
    admitted.push(declaration);
  };

  collectExports(manifest.exports, admit, diagnostics);
  for (const field of ["main", "module", "types", "typings"] as const) {
    const value = manifest[field];
    if (typeof value === "string") admit({ publicName: ".", sourceField: field, target: value, requireDotSlash: false });
  }
  const bin = manifest.bin;
  if (typeof bin === "string") {
    admit({ publicName: "bin", sourceField: "bin", target: bin, requireDotSlash: false });
  } else if (isObjectRecord(bin)) {
    for (const [command, value] of Object.entries(bin)) {
      if (typeof value === "string") {
        admit({ publicName: `bin:${command}`, sourceField: "bin", target: value, requireDotSlash: false });
      }
    }
  }

  const seen = new Set<string>();
  const declarations = admitted.filter((declaration) => {
    const key = `${declaration.sourceField}\u0000${declaration.publicName}\u0000${declaration.target}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return { declarations, truncated };
}

/** Walks "exports" depth-first in key order with an explicit stack (manifests may nest arbitrarily). */
function collectExports(value: unknown, admit: (declaration: EntryDeclaration) => void, diagnostics: { count(code: string): void }): void {
  const stack: { value: unknown; publicName: string; depth: number }[] = [{ value, publicName: ".", depth: 0 }];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (item.value === undefined) continue;
    if (item.depth > MAX_MANIFEST_TRAVERSAL_DEPTH) {
      diagnostics.count(STRUCTURE_DIAGNOSTIC_CODES.declarationInvalid);
      continue;
    }
    const children: { value: unknown; publicName: string; depth: number }[] = [];
    if (typeof item.value === "string") {
      admit({ publicName: item.publicName, sourceField: "exports", target: item.value, requireDotSlash: true });
    } else if (Array.isArray(item.value)) {
      for (const element of item.value) children.push({ value: element, publicName: item.publicName, depth: item.depth + 1 });
    } else if (isObjectRecord(item.value)) {
      const entries = Object.entries(item.value);
      const subpaths = entries.filter(([key]) => key.startsWith("."));
      if (subpaths.length > 0) {
        for (const [key, member] of subpaths) {
          if (key.includes("*")) diagnostics.count(STRUCTURE_DIAGNOSTIC_CODES.targetWildcard);
          else children.push({ value: member, publicName: key, depth: item.depth + 1 });
        }
      } else {
        for (const [, member] of entries) children.push({ value: member, publicName: item.publicName, depth: item.depth + 1 });
      }
    }
    for (let index = children.length - 1; index >= 0; index -= 1) stack.push(children[index]);
  }
}

/** Where a manifest's target points among the module paths, if anywhere unique. */
export function resolveEntryTarget(
  declaration: Pick<EntryDeclaration, "target" | "requireDotSlash">,
  root: string,
  modulePaths: ReadonlySet<string>,
): EntryTargetOutcome {
  const target = declaration.target.trim();
  if (target === "" || target.includes("\u0000")) return { outcome: "invalid" };
  if (target.includes("*")) return { outcome: "wildcard" };
  if (declaration.requireDotSlash && !target.startsWith("./")) return { outcome: "invalid" };
  if (target.startsWith("/") || target === ".." || target.startsWith("../")) return { outcome: "invalid" };
  const base = joinRelativePath(root, target.startsWith("./") ? target.slice(2) : target);
  if (base === ".." || base.startsWith("../") || !isAtOrUnder(base, root)) return { outcome: "invalid" };
  const matches = candidatePaths(base, STRUCTURE_CANDIDATES).filter((path) => modulePaths.has(path));
  if (matches.length === 0) return { outcome: "unresolved" };
  if (matches.length > 1) return { outcome: "ambiguous" };
  return { outcome: "resolved", path: matches[0] };
}

function entryPointName(packageName: string, publicName: string): string {
  if (publicName === ".") return packageName;
  if (publicName.startsWith("./")) return `${packageName}/${publicName.slice(2)}`;
  return publicName;
}

function compareFacts(a: StructureFact, b: StructureFact): number {
  return (
    compareText(a.kind, b.kind) ||
    compareText(a.qualifiedName, b.qualifiedName) ||
    compareText(a.relativePath, b.relativePath) ||
    compareText(a.id, b.id)
  );
}

export function buildRepositoryStructureFacts(input: RepositoryStructureInput): RepositoryStructure {
  const diagnostics = new DiagnosticCounter();
  const packages = collectPackages(input.configurationFiles, diagnostics);
  const facts: StructureFact[] = packages.map((descriptor) => descriptor.fact);

  const modulePaths = [...new Set(input.sourceRelativePaths)]
    .filter((path) => STRUCTURE_EXTENSION_SET.has(extensionOf(path).toLowerCase()))
    .sort(compareText);
  const modulePathSet = new Set(modulePaths);
  for (const relativePath of modulePaths) {
    const owner = owningPackage(packages, relativePath);
    const stableKey = moduleFactStableKey(relativePath);
    const name = fileNameOf(relativePath);
    facts.push({
      id: nodeId(stableKey),
      kind: "module",
      relativePath,
      languageId: strictLanguageId(relativePath),
      name: name.slice(0, name.length - extensionOf(name).length),
      qualifiedName: relativePath,
      ...(owner ? { packageFactId: owner.fact.id, sourceManifestPath: owner.fact.relativePath } : {}),
      stableKey,
      contentFingerprint: sha256Hex(stableKey),
    });
  }

  let truncated = false;
  let entryCount = 0;
  const entryKeys = new Set<string>();
  for (const descriptor of packages) {
    const manifestPath = descriptor.fact.relativePath;
    const collected = collectEntryDeclarations(descriptor.manifest, diagnostics);
    if (collected.truncated) truncated = true;
    for (const declaration of collected.declarations) {
      if (entryCount >= MAX_ENTRY_FACTS) {
        truncated = true;
        diagnostics.count(STRUCTURE_DIAGNOSTIC_CODES.factsTruncated);
        break;
      }
      const resolved = resolveEntryTarget(declaration, descriptor.root, modulePathSet);
      if (resolved.outcome !== "resolved") {
        diagnostics.count(`code_index_entry_target_${resolved.outcome}`);
        continue;
      }
      const stableKey = entryPointFactStableKey(manifestPath, declaration.sourceField, declaration.publicName, resolved.path);
      if (entryKeys.has(stableKey)) continue;
      entryKeys.add(stableKey);
      entryCount += 1;
      facts.push({
        id: nodeId(stableKey),
        kind: "entry_point",
        relativePath: resolved.path,
        languageId: strictLanguageId(resolved.path),
        name: entryPointName(descriptor.fact.name, declaration.publicName),
        qualifiedName: [descriptor.fact.qualifiedName, declaration.publicName, declaration.sourceField, resolved.path].join(":"),
        packageFactId: descriptor.fact.id,
        sourceManifestPath: manifestPath,
        sourceField: declaration.sourceField,
        stableKey,
        contentFingerprint: sha256Hex(`${descriptor.contentHash}:${stableKey}`),
      });
    }
  }

  return { facts: facts.sort(compareFacts), diagnostics: diagnostics.list(), truncated };
}
