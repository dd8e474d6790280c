// What the code-intelligence benches share: the real corpora (effect and rxjs unpacked with `npm pack` into a
// temporary folder, plus the installed typescript/lib/typescript.js) and the bundling of the TypeScript modules.
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAX_FILE_BYTES = 2_000_000;

export const SOURCE = /\.(?:ts|tsx|mts|cts|js|mjs|cjs|jsx)$/;

/**
 * Bundles `exportLines` (paths from the repository root) under node_modules/.cache, so that their external
 * packages resolve from the repository, and imports the bundle.
 */
export async function loadModules(name, exportLines) {
  const cache = fs.mkdtempSync(path.join(root, "node_modules", ".cache", `corvane-${name}-bench-`));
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
    else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts") && fs.statSync(full).size <= MAX_FILE_BYTES) {
      tree[relative] = fs.readFileSync(full, "utf8");
    } else if (entry.name === "package.json") tree[relative] = fs.readFileSync(full, "utf8");
  }
  return tree;
}

/** The three corpora as [name, tree] pairs; effect and rxjs are unpacked into `folder`. */
export function loadCorpora(folder) {
  return [
    ["effect", collect(path.join(unpack("effect", folder), "src"), "src", {})],
    ["rxjs", collect(path.join(unpack("rxjs", folder), "src"), "src", {})],
    ["typescript.js", { "lib/typescript.js": fs.readFileSync(path.join(root, "node_modules/typescript/lib/typescript.js"), "utf8") }],
  ];
}

export const sourcePathsOf = (tree) =>
  Object.keys(tree)
    .filter((relativePath) => SOURCE.test(relativePath))
    .sort();
export const now = () => performance.now();
