import ts from "typescript";
import type { ConfigurationFile } from "../records";
import { isObjectRecord } from "../../shared/validation/kit";
import { createWorkspacePackages, resolveWorkspacePackagePath, type WorkspacePackageIndex } from "./packages";
import { directoryOf, fileNameOf, isAtOrUnder, joinRelativePath, normalizeRelativePath } from "./paths";

// Module specifiers resolved by the TypeScript compiler itself, over a virtual
// file system that holds only the repository's paths and configuration texts:
// nothing is ever read from disk.

export const VIRTUAL_REPOSITORY_ROOT = "/__corvane_repository__";

export const DEFAULT_COMPILER_OPTIONS: Readonly<ts.CompilerOptions> = Object.freeze({
  allowJs: true,
  module: ts.ModuleKind.NodeNext,
  moduleResolution: ts.ModuleResolutionKind.NodeNext,
});

const COMPILER_CONFIGURATION_NAMES = new Set(["tsconfig.json", "jsconfig.json"]);

export interface CompilerModuleResolverInput {
  /** Source paths relative to the repository root. */
  sourcePaths: Iterable<string>;
  configurationFiles: readonly ConfigurationFile[];
}

export interface CompilerConfiguration {
  /** Relative directory of the configuration; empty for the root. */
  directory: string;
  options: ts.CompilerOptions;
}

export interface CompilerModuleResolver {
  resolve(sourceRelativePath: string, specifier: string): string | undefined;
  /** Deepest configuration first. */
  readonly configurations: readonly CompilerConfiguration[];
  readonly workspacePackages: WorkspacePackageIndex;
}

export function virtualPath(relativePath: string): string {
  return `${VIRTUAL_REPOSITORY_ROOT}/${relativePath}`;
}

const slashes = (path: string) => path.replace(/\\/g, "/");

function createVirtualHost(sourcePaths: ReadonlySet<string>, configurationTexts: ReadonlyMap<string, string>): ts.ModuleResolutionHost {
  const prefix = `${VIRTUAL_REPOSITORY_ROOT}/`;
  return {
    fileExists(fileName) {
      const path = slashes(fileName);
      return configurationTexts.has(path) || (path.startsWith(prefix) && sourcePaths.has(path.slice(prefix.length)));
    },
    readFile(fileName) {
      return configurationTexts.get(slashes(fileName));
    },
    directoryExists(directoryName) {
      const path = slashes(directoryName);
      return path === VIRTUAL_REPOSITORY_ROOT || path.startsWith(prefix);
    },
    realpath: slashes,
    getCurrentDirectory: () => VIRTUAL_REPOSITORY_ROOT,
  };
}

/** The extended file an `extends` entry names, when exactly one "config" file fits. */
export function resolveExtendedConfigurationPath(
  entry: string,
  extendingPath: string,
  configPaths: ReadonlySet<string>,
): string | undefined {
  if (!entry.startsWith(".")) return undefined;
  const base = joinRelativePath(directoryOf(extendingPath), entry);
  const found = [base, `${base}.json`, `${base}/tsconfig.json`].filter((path) => configPaths.has(path));
  return found.length === 1 ? found[0] : undefined;
}

function extendsEntries(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.filter((entry): entry is string => typeof entry === "string");
  return [];
}

/**
 * Converts "compilerOptions" and keeps every option the compiler recognised:
 * one unknown or malformed option in a real configuration must not throw away
 * its `paths` and `baseUrl`.
 */
function convertCompilerOptions(raw: unknown, relativePath: string): ts.CompilerOptions {
  const directory = virtualPath(directoryOf(relativePath)).replace(/\/$/, "");
  const converted = ts.convertCompilerOptionsFromJson(isObjectRecord(raw) ? raw : {}, directory, virtualPath(relativePath));
  const options = { ...converted.options };
  if (options.paths !== undefined && options.pathsBasePath === undefined) options.pathsBasePath = directory;
  return options;
}

interface ParseFrame {
  path: string;
  config: Record<string, unknown>;
  parents: string[];
  next: number;
  inherited: ts.CompilerOptions;
}

/**
 * Parses compiler configurations with their `extends` chains. Results are
 * cached per resolver; a configuration met again while it is being visited
 * (an `extends` loop) contributes nothing. The chain is walked with an
 * explicit stack so that a long chain cannot exhaust the call stack.
 */
export function createCompilerOptionsParser(configFiles: ReadonlyMap<string, ConfigurationFile>) {
  const cache = new Map<string, ts.CompilerOptions | null>();
  const visiting = new Set<string>();
  const configPaths = new Set(configFiles.keys());

  // Either a settled answer or a frame whose parents still need parsing.
  const enter = (path: string): { frame: ParseFrame } | { options: ts.CompilerOptions | undefined } => {
    const cached = cache.get(path);
    if (cached !== undefined) return { options: cached ?? undefined };
    const file = configFiles.get(path);
    if (visiting.has(path) || !file) return { options: undefined };
    const parsed = ts.parseConfigFileTextToJson(virtualPath(path), file.source);
    if (parsed.error || !isObjectRecord(parsed.config)) {
      cache.set(path, null);
      return { options: undefined };
    }
    visiting.add(path);
    const parents = extendsEntries(parsed.config.extends)
      .map((entry) => resolveExtendedConfigurationPath(entry, path, configPaths))
      .filter((parent): parent is string => parent !== undefined);
    return { frame: { path, config: parsed.config, parents, next: 0, inherited: {} } };
  };

  return function parseCompilerOptions(relativePath: string): ts.CompilerOptions | undefined {
    const first = enter(relativePath);
    if (!("frame" in first)) return first.options;
    const stack: ParseFrame[] = [first.frame];
    for (;;) {
      const top = stack[stack.length - 1];
      if (top.next < top.parents.length) {
        const step = enter(top.parents[top.next++]);
        if ("frame" in step) stack.push(step.frame);
        else if (step.options) top.inherited = { ...top.inherited, ...step.options };
        continue;
      }
      stack.pop();
      visiting.delete(top.path);
      const options = { ...DEFAULT_COMPILER_OPTIONS, ...top.inherited, ...convertCompilerOptions(top.config.compilerOptions, top.path) };
      cache.set(top.path, options);
      const parent = stack[stack.length - 1];
      if (!parent) return options;
      parent.inherited = { ...parent.inherited, ...options };
    }
  };
}

const DECLARATION_SOURCE_EXTENSIONS: readonly [string, string][] = [
  [".d.ts", ".js"],
  [".d.mts", ".mjs"],
  [".d.cts", ".cjs"],
];

/**
 * The compiler answers an import with the declaration file wherever one sits beside the JavaScript; the
 * declarations hold no function bodies, so calls through the import belong to the JavaScript file.
 */
export function preferSourceOverDeclaration(relativePath: string, sourcePaths: ReadonlySet<string>): string {
  for (const [declaration, source] of DECLARATION_SOURCE_EXTENSIONS) {
    if (!relativePath.endsWith(declaration)) continue;
    const sibling = relativePath.slice(0, -declaration.length) + source;
    return sourcePaths.has(sibling) ? sibling : relativePath;
  }
  return relativePath;
}

export function createCompilerModuleResolver(input: CompilerModuleResolverInput): CompilerModuleResolver {
  const sourcePaths = input.sourcePaths instanceof Set ? (input.sourcePaths as ReadonlySet<string>) : new Set(input.sourcePaths);
  const configurationTexts = new Map<string, string>();
  const configFiles = new Map<string, ConfigurationFile>();
  for (const file of input.configurationFiles) {
    const path = virtualPath(file.relativePath);
    if (!configurationTexts.has(path)) configurationTexts.set(path, file.source);
    if (file.classification === "config" && !configFiles.has(file.relativePath)) configFiles.set(file.relativePath, file);
  }
  const host = createVirtualHost(sourcePaths, configurationTexts);
  const parseCompilerOptions = createCompilerOptionsParser(configFiles);

  const configurations: CompilerConfiguration[] = [];
  for (const file of input.configurationFiles) {
    if (file.classification !== "config" || !COMPILER_CONFIGURATION_NAMES.has(fileNameOf(file.relativePath))) continue;
    const options = parseCompilerOptions(file.relativePath);
    if (options) configurations.push({ directory: directoryOf(file.relativePath), options });
  }
  // Stable sort: equal depths keep the caller's order.
  configurations.sort((a, b) => b.directory.length - a.directory.length);

  const workspacePackages = createWorkspacePackages(sourcePaths, input.configurationFiles);
  const rootPrefix = `${VIRTUAL_REPOSITORY_ROOT}/`;
  // The compiler's own cache of directory lookups and package manifests, one per set of options: files of one
  // folder ask the same questions of the file system again and again.
  const caches = new Map<ts.CompilerOptions, ts.ModuleResolutionCache>();
  const cacheFor = (options: ts.CompilerOptions): ts.ModuleResolutionCache => {
    let cache = caches.get(options);
    if (!cache) {
      cache = ts.createModuleResolutionCache(VIRTUAL_REPOSITORY_ROOT, (fileName) => fileName, options);
      caches.set(options, cache);
    }
    return cache;
  };

  const resolveFrom = (sourceRelativePath: string, specifier: string): string | undefined => {
    const configuration = configurations.find((candidate) => isAtOrUnder(sourceRelativePath, candidate.directory));
    const options = configuration?.options ?? DEFAULT_COMPILER_OPTIONS;
    const resolved = ts.resolveModuleName(specifier, virtualPath(sourceRelativePath), options, host, cacheFor(options)).resolvedModule;
    if (resolved) {
      const fileName = slashes(resolved.resolvedFileName);
      if (fileName.startsWith(rootPrefix)) {
        const relative = normalizeRelativePath(fileName.slice(rootPrefix.length));
        if (relative !== "" && relative !== ".." && !relative.startsWith("../")) return preferSourceOverDeclaration(relative, sourcePaths);
      }
    }
    const workspace = resolveWorkspacePackagePath(workspacePackages, specifier);
    return workspace === undefined ? undefined : preferSourceOverDeclaration(workspace, sourcePaths);
  };
  // The answer depends on the importing file's folder alone (its configuration, and the compiler, which resolves
  // from the folder without a resolution mode): the files of one folder import the same modules again and again.
  const answers = new Map<string, string | undefined>();
  return {
    configurations,
    workspacePackages,
    resolve(sourceRelativePath, specifier) {
      const key = `${directoryOf(sourceRelativePath)}\u0000${specifier}`;
      if (answers.has(key)) return answers.get(key);
      const answer = resolveFrom(sourceRelativePath, specifier);
      answers.set(key, answer);
      return answer;
    },
  };
}
