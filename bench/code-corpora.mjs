// What the code-intelligence benches share: real corpora of different sizes (the TypeScript sources that the
// installed zod ships and the whole installed zod package, rxjs's sources and the whole date-fns package, the last
// two unpacked with `npm pack` from npm's own cache into a temporary folder, the installed typescript's own `lib/`
// folder, and this repository's own sources) and the bundling of the TypeScript modules. Nothing is fetched: a
// package that is not in the cache is left out and named. Published packages ship a declaration file beside each
// JavaScript module; those are indexed too. typescript's `lib/` is few files of very different sizes, one of them
// (`lib.dom.d.ts`) near 2 MB: a build is then as fast as its largest file lets it be.
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAX_FILE_BYTES = 2_000_000;

export const SOURCE = /\.(?:ts|tsx|mts|cts|js|mjs|cjs|jsx)$/;

/** A fresh folder under node_modules/.cache, where bundled bench code resolves the repository's packages. */
export function benchCacheFolder(prefix) {
  const cache = path.join(root, "node_modules", ".cache");
  fs.mkdirSync(cache, { recursive: true });
  return fs.mkdtempSync(path.join(cache, prefix));
}

/**
 * Bundles `exportLines` (paths from the repository root) under node_modules/.cache, so that their external
 * packages resolve from the repository. The file stays until `remove()`, for child processes to import.
 */
export async function bundleModules(name, exportLines) {
  const cache = benchCacheFolder(`corvane-${name}-bench-`);
  const outfile = path.join(cache, `${name}.mjs`);
  await build({
    stdin: { contents: exportLines.join("\n"), resolveDir: root, loader: "ts", sourcefile: `bench-${name}.ts` },
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    packages: "external",
    // The fixtures find the grammar directory from their own location.
    define: { "import.meta.url": JSON.stringify(pathToFileURL(path.join(root, "code-intelligence/store/index-fixtures.ts")).href) },
    logLevel: "warning",
  });
  return { file: outfile, remove: () => fs.rmSync(cache, { recursive: true, force: true }) };
}

/** Bundles `exportLines` as `bundleModules` does and imports the bundle. */
export async function loadModules(name, exportLines) {
  const bundle = await bundleModules(name, exportLines);
  try {
    return await import(pathToFileURL(bundle.file).href);
  } finally {
    bundle.remove();
  }
}

/**
 * The code-graph worker's entry bundled as the product's build bundles it (chunks split, so a thread loads only
 * what its role imports), for the engine's extraction threads. The folder stays until `remove()`.
 */
export async function bundleWorkerEntry() {
  const cache = benchCacheFolder("corvane-code-graph-worker-bench-");
  await build({
    entryPoints: { "code-graph-worker": path.join(root, "code-intelligence/worker/entry.ts") },
    outdir: cache,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    banner: {
      js: "import { createRequire as __corvaneCreateRequire } from 'node:module'; const require = __corvaneCreateRequire(import.meta.url);",
    },
  });
  return { entry: path.join(cache, "code-graph-worker.mjs"), remove: () => fs.rmSync(cache, { recursive: true, force: true }) };
}

/** The package unpacked from npm's cache into `folder`, or undefined when the cache does not hold it. */
function unpack(name, folder) {
  let tarball;
  try {
    tarball = execFileSync("npm", ["pack", name, "--silent", "--offline"], {
      cwd: folder,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    })
      .trim()
      .split("\n")
      .pop();
  } catch {
    return undefined;
  }
  const target = path.join(folder, name);
  fs.mkdirSync(target);
  execFileSync("tar", ["-xzf", path.join(folder, tarball), "-C", target, "--strip-components=1"]);
  return target;
}

/** Folders a repository's own index leaves out: installed packages, build output, tool state. */
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", "coverage"]);

function collect(directory, prefix, tree, skipFolders = false) {
  for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    const relative = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!skipFolders || !(SKIPPED_FOLDERS.has(entry.name) || entry.name.startsWith("."))) collect(full, relative, tree, skipFolders);
    } else if (SOURCE.test(entry.name) && fs.statSync(full).size <= MAX_FILE_BYTES) {
      tree[relative] = fs.readFileSync(full, "utf8");
    } else if (entry.name === "package.json") tree[relative] = fs.readFileSync(full, "utf8");
  }
  return tree;
}

/**
 * Where each corpus is read from, smallest first: {name, directory, prefix, skipFolders, indexOnly} for those at
 * hand, or {name, missing} for a package npm's cache does not hold. rxjs and date-fns are unpacked into `folder`.
 * The `indexOnly` ones are the index build's alone.
 */
export function corpusSources(folder) {
  const packed = (name, sub, prefix) => {
    const unpacked = unpack(name, folder);
    return unpacked === undefined
      ? { name, missing: `${name} is not in npm's cache (\`npm cache add ${name}\` puts it there), and nothing is fetched` }
      : { name, directory: path.join(unpacked, sub), prefix };
  };
  return [
    { name: "zod", directory: path.join(root, "node_modules/zod/src"), prefix: "src" },
    packed("rxjs", "src", "src"),
    { name: "typescript-lib", directory: path.join(root, "node_modules/typescript/lib"), prefix: "lib", indexOnly: true },
    { name: "zod-package", directory: path.join(root, "node_modules/zod"), prefix: ".", indexOnly: true },
    packed("date-fns", ".", "."),
    { name: "corvane", directory: root, prefix: ".", skipFolders: true },
  ];
}

/** A corpus's files by path, from a source that `corpusSources` gave. */
export function loadCorpus(source) {
  return withoutDotPrefix(collect(source.directory, source.prefix, {}, source.skipFolders === true));
}

/** The packaged corpora at hand as [name, tree] pairs, smallest first; the missing ones are named on stderr. */
export function loadCorpora(folder) {
  const sources = corpusSources(folder).filter((source) => source.name !== "corvane" && !source.indexOnly);
  for (const source of sources) if (source.missing) console.error(`corpus left out: ${source.missing}`);
  return sources.filter((source) => !source.missing).map((source) => [source.name, loadCorpus(source)]);
}

function withoutDotPrefix(tree) {
  return Object.fromEntries(Object.entries(tree).map(([relativePath, text]) => [relativePath.replace(/^\.\//, ""), text]));
}

export const sourcePathsOf = (tree) =>
  Object.keys(tree)
    .filter((relativePath) => SOURCE.test(relativePath))
    .sort();
export const now = () => performance.now();
