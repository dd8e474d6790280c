import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { localeTextsPlugin } from "./scripts/locale-texts.mjs";

/**
 * Marks the page's entry for eager compilation: V8 then compiles every function of it while it streams the
 * file in, and the code cache Chromium keeps for the next start holds them all, so the first render does
 * not stop to compile each function it calls (about half of its time otherwise).
 */
function eagerEntryPlugin(): Plugin {
  const HINT = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "corvane-eager-entry",
    apply: "build",
    // Once written: the bundler's minifier would drop the comment, and its chunks are not ours to edit.
    writeBundle(options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== "chunk" || !file.isEntry) continue;
        const written = path.join(options.dir!, file.fileName);
        const code = fs.readFileSync(written, "utf8");
        if (code.startsWith(HINT)) continue;
        fs.writeFileSync(written, HINT + code);
        // The source map's lines move down by the one the hint takes.
        const mapFile = `${written}.map`;
        if (fs.existsSync(mapFile)) {
          const map = JSON.parse(fs.readFileSync(mapFile, "utf8")) as { mappings: string };
          fs.writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
        }
      }
    },
  };
}

export default defineConfig({
  worker: { format: "es" },
  root: "renderer",
  plugins: [localeTextsPlugin(path.dirname(fileURLToPath(import.meta.url))), eagerEntryPlugin()],
  base: "./",
  build: {
    outDir: "../dist/renderer",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      output: {
        // A locale's texts are named by their table, so a reader of the build tells them apart.
        chunkFileNames: (chunk) => {
          const table = /^\0virtual:locale-texts\/(first-screen|rest)\/([A-Za-z-]+)$/.exec(chunk.facadeModuleId ?? "");
          return table ? `assets/texts-${table[1]}-${table[2]}-[hash].js` : "assets/[name]-[hash].js";
        },
      },
      // The page's own modules do nothing on import but its styles, Prism's globals and the two entries, so a
      // feature's front door brings into a chunk only what that chunk uses.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !id.includes("/renderer/") || /\.css($|\?)|prism-globals\.ts$|main\.tsx$|first-texts\.ts$/.test(id),
      },
    },
  },
});
