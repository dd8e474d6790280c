#!/usr/bin/env node
// Builds the page with Vite and the host, the page bridge and helper scripts with esbuild into dist/.
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { Jimp } from "jimp";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildVersion } from "./build-version.mjs";
import { prepareGrammars } from "./grammars.mjs";
import { copyPdfAssets } from "./pdf-assets.mjs";
import { prerenderFirstScreens } from "./prerender.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const version = buildVersion(root);
const quiet = process.argv.includes("--quiet");

fs.mkdirSync(dist, { recursive: true });

const started = Date.now();
await viteBuild({ configFile: path.join(root, "vite.config.ts"), logLevel: quiet ? "warn" : "info" });

// The code-graph, image-resize and document-text worker threads are started from beside the host's main script.
const hostEntries = {
  "main/index": path.join(root, "main/index.ts"),
  "main/code-graph-worker": path.join(root, "code-intelligence/worker/entry.ts"),
  "main/image-resize-worker": path.join(root, "documents/image-worker/entry.ts"),
  "main/document-text-worker": path.join(root, "documents/text-worker/entry.ts"),
  // The document models as one module beside the host, for the preview readers and checks over the build.
  "main/document-preview": path.join(root, "documents/document-preview.ts"),
  // The terminal supervisor helper, run detached beside the host as its own process.
  "main/terminal-supervisor-helper": path.join(root, "terminal/supervisor-helper.ts"),
};
// Chunk names change with their content: last build's would stay beside the new ones.
fs.rmSync(path.join(dist, "main"), { recursive: true, force: true });
await esbuild({
  entryPoints: hostEntries,
  outdir: dist,
  bundle: true,
  // The host's first script starts Chromium and loads the rest as a chunk; chunks sit beside it.
  splitting: true,
  chunkNames: "main/[name]-[hash]",
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  // V8 keeps each chunk's source for as long as the host runs, and its position tables follow the text:
  // without the layout the host holds about 2 MB less. Names stay as written, for stacks and logs.
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: "linked",
  logLevel: quiet ? "warning" : "info",
  define: { __CORVANE_VERSION__: JSON.stringify(version) },
  banner: {
    js: "import { createRequire as __corvaneCreateRequire } from 'node:module'; const require = __corvaneCreateRequire(import.meta.url);",
  },
});
// esbuild escapes strings but not regular expression literals. One non-ASCII character in a chunk makes
// V8 hold that chunk's whole source as two bytes a character for as long as the host runs.
for (const file of fs.readdirSync(path.join(dist, "main"))) {
  if (!file.endsWith(".js")) continue;
  const text = fs.readFileSync(path.join(dist, "main", file), "utf8");
  const at = text.search(/[^\x00-\x7f]/);
  if (at >= 0) {
    const line = text.slice(0, at).split("\n").length;
    throw new Error(`dist/main/${file}:${line} has a non-ASCII character; write it as a \\u escape in its source.`);
  }
}

await esbuild({
  entryPoints: { "page-bridge/page-bridge": path.join(root, "page-bridge/index.ts") },
  outdir: dist,
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "es2022",
  sourcemap: false,
  logLevel: quiet ? "warning" : "info",
});

prepareGrammars(root);

// After the page build, which empties its folder: the packaged icon at the sizes the page names it in.
const PAGE_ICON_SIZES = [16, 32, 48, 64, 128, 256];
const icon = await Jimp.read(path.join(root, "build", "icon.png"));
fs.mkdirSync(path.join(dist, "renderer", "icons"), { recursive: true });
for (const size of PAGE_ICON_SIZES) {
  const scaled = icon.clone().resize({ w: size, h: size });
  fs.writeFileSync(path.join(dist, "renderer", "icons", `corvane-${size}.png`), await scaled.getBuffer("image/png"));
}

// The PDF worker and its assets beside the page.
copyPdfAssets(root, path.join(dist, "renderer"));
// The window's first documents, drawn from the built page.
await prerenderFirstScreens(root, path.join(dist, "renderer"));

fs.writeFileSync(path.join(dist, "build-info.json"), JSON.stringify({ version, builtAt: new Date().toISOString() }, null, 2));
if (!quiet) console.log(`build finished in ${Date.now() - started} ms`);
