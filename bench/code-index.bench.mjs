#!/usr/bin/env node
// Code index cost over real sources: full build time, database size and ExecutionTimings phases, then updates
// after touching 1, 10 and 100 files, each beside the time to only parse the same files with tree-sitter.
// Sources are unpacked at run time with `npm pack` into a temporary folder (effect, rxjs) plus the installed
// typescript/lib/typescript.js; nothing is committed. Run on demand: node bench/code-index.bench.mjs
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAX_FILE_BYTES = 2_000_000;
const TOUCHES = [1, 10, 100];

/** Bundled under node_modules/.cache so that its external packages resolve from the repository. */
async function loadModules() {
  const cache = fs.mkdtempSync(path.join(root, "node_modules", ".cache", "corvane-code-index-bench-"));
  const outfile = path.join(cache, "code-index.mjs");
  await build({
    stdin: {
      contents: [
        'export * from "./code-intelligence/store/index-fixtures.ts";',
        'export { CodeIndexGenerationStore } from "./code-intelligence/store/generation-store.ts";',
        'export { emptyStorageMetrics } from "./code-intelligence/store/content.ts";',
        'export { executionTimings } from "./code-intelligence/engine/timings.ts";',
        'export { resolveTypeScriptRelationships, prepareTypeScriptResolutionContext } from "./code-intelligence/resolution/index.ts";',
        'export { buildRepositoryStructureFacts } from "./code-intelligence/structure/facts.ts";',
      ].join("\n"),
      resolveDir: root,
      loader: "ts",
      sourcefile: "bench-code-index.ts",
    },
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

const SOURCE = /\.(?:ts|tsx|mts|cts|js|mjs|cjs|jsx)$/;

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

const ms = (value) => `${value.toFixed(0)} ms`;
const now = () => performance.now();

async function parseOnly(m, tree, paths) {
  const started = now();
  for (const relativePath of paths) await m.testAdapter().extract(m.sourceFileOf(relativePath, tree[relativePath]));
  return now() - started;
}

function printTimings(label, timings) {
  const phases = Object.entries(timings)
    .filter(([, value]) => value >= 1)
    .map(([phase, value]) => `${phase}=${value.toFixed(0)}`)
    .join(" ");
  console.log(`  ${label} phases: ${phases}`);
}

async function timedBuild(m, store, tree, revision) {
  const started = now();
  const input = await m.buildInputFor("bench", revision, tree);
  const preparedMs = now() - started;
  const metrics = m.emptyStorageMetrics();
  const storeStarted = now();
  const ready = await store.build({ ...input, metrics });
  const storeMs = now() - storeStarted;
  return { ready, totalMs: now() - started, timings: m.executionTimings({ parseMs: preparedMs, resolutionContextMs: 0, resolverMs: 0 }, storeMs, metrics) };
}

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-code-index-bench-"));
  try {
    const m = await loadModules();
    const corpora = [
      ["effect", collect(path.join(unpack("effect", folder), "src"), "src", {})],
      ["rxjs", collect(path.join(unpack("rxjs", folder), "src"), "src", {})],
      ["typescript.js", { "lib/typescript.js": fs.readFileSync(path.join(root, "node_modules/typescript/lib/typescript.js"), "utf8") }],
    ];
    for (const [name, tree] of corpora) {
      const sources = Object.keys(tree).filter((relativePath) => SOURCE.test(relativePath)).sort();
      console.log(`\n${name}: ${sources.length} source files`);
      const store = new m.CodeIndexGenerationStore(path.join(folder, `index-${name}`));
      const parseMs = await parseOnly(m, tree, sources);
      const full = await timedBuild(m, store, tree, "rev-0");
      const size = fs.statSync(path.join(store.repositoryDirectory("bench"), full.ready.databaseFileName)).size;
      console.log(`  full build ${ms(full.totalMs)} (parse only ${ms(parseMs)}, ratio ${(full.totalMs / parseMs).toFixed(2)}), database ${(size / 1e6).toFixed(1)} MB`);
      printTimings("build (parseMs includes extraction and resolution)", full.timings);
      let revision = 0;
      for (const count of TOUCHES) {
        if (count > sources.length) continue;
        revision += 1;
        const touched = sources.slice(0, count);
        for (const relativePath of touched) tree[relativePath] += `\n// touched ${revision}\n`;
        const touchedParseMs = await parseOnly(m, tree, touched);
        const started = now();
        const plan = await m.catchUp(store, "bench", `rev-${revision}`, tree);
        const updateMs = now() - started;
        console.log(
          `  update after touching ${count}: ${ms(updateMs)} (${plan.mode}, ${plan.sourceRelativePaths.length} re-extracted; ` +
            `parse only of the touched files ${ms(touchedParseMs)}; ${((updateMs / full.totalMs) * 100).toFixed(1)}% of the full build)`,
        );
      }
    }
    console.log("\ngoals (reported, not asserted): full build within 2x parse-only; 1-file update under 10% of a full build");
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
