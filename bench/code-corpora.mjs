// What the code-intelligence benches share: three real corpora of different sizes (the TypeScript sources that the
// installed zod ships, rxjs's sources and the whole date-fns package, the last two unpacked with `npm pack` into a
// temporary folder) and the bundling of the TypeScript modules. date-fns ships a declaration file beside each
// JavaScript module, as published packages do; those are indexed too.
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
 * packages resolve from the repository, and imports the bundle.
 */
export async function loadModules(name, exportLines) {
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
  try {
    return await import(pathToFileURL(outfile).href);
  } finally {
    fs.rmSync(cache, { recursive: true, force: true });
  }
}

/**
 * The code-graph worker's entry bundled as the product's build bundles it, for the engine's extraction threads.
 * The file stays until `remove()`.
 */
export async function bundleWorkerEntry() {
  const cache = benchCacheFolder("corvane-code-graph-worker-bench-");
  const entry = path.join(cache, "code-graph-worker.mjs");
  await build({
    entryPoints: [path.join(root, "code-intelligence/worker/entry.ts")],
    outfile: entry,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    banner: {
      js: "import { createRequire as __corvaneCreateRequire } from 'node:module'; const require = __corvaneCreateRequire(import.meta.url);",
    },
  });
  return { entry, remove: () => fs.rmSync(cache, { recursive: true, force: true }) };
}

function unpack(name, folder) {
  const tarball = execFileSync("npm", ["pack", name, "--silent"], { cwd: folder, encoding: "utf8" }).trim().split("\n").pop();
  const target = path.join(folder, name);
  fs.mkdirSync(target);
  execFileSync("tar", ["-xzf", path.join(folder, tarball), "-C", target, "--strip-components=1"]);
  return target;
}

function collect(directory, prefix, tree) {
  for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    const relative = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) collect(full, relative, tree);
    else if (SOURCE.test(entry.name) && fs.statSync(full).size <= MAX_FILE_BYTES) {
      tree[relative] = fs.readFileSync(full, "utf8");
    } else if (entry.name === "package.json") tree[relative] = fs.readFileSync(full, "utf8");
  }
  return tree;
}

/** The three corpora as [name, tree] pairs, smallest first; rxjs and date-fns are unpacked into `folder`. */
export function loadCorpora(folder) {
  return [
    ["zod", collect(path.join(root, "node_modules/zod/src"), "src", {})],
    ["rxjs", collect(path.join(unpack("rxjs", folder), "src"), "src", {})],
    ["date-fns", collect(unpack("date-fns", folder), ".", {})],
  ].map(([name, tree]) => [name, withoutDotPrefix(tree)]);
}

function withoutDotPrefix(tree) {
  return Object.fromEntries(Object.entries(tree).map(([relativePath, text]) => [relativePath.replace(/^\.\//, ""), text]));
}

export const sourcePathsOf = (tree) =>
  Object.keys(tree)
    .filter((relativePath) => SOURCE.test(relativePath))
    .sort();
export const now = () => performance.now();
