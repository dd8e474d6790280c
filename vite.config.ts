import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { localeTextsPlugin } from "./scripts/locale-texts.mjs";

const LOCALE_TEXTS_CHUNK = /^\0virtual:locale-texts\//;

/**
 * A locale's texts stay UTF-8, unlike the page's code: escaped, a Japanese table grows by two thirds, and
 * it is held two bytes a character either way.
 */
function localeTextsInUtf8(): Plugin {
  return {
    name: "corvane-locale-texts-utf8",
    // After the minifier, which writes the escapes.
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !LOCALE_TEXTS_CHUNK.test(chunk.facadeModuleId ?? "")) continue;
        // An escape is one whose backslash is not itself escaped: an odd run of backslashes.
        chunk.code = chunk.code.replace(/(\\+)u([0-9A-Fa-f]{4})/g, (all, slashes: string, hex: string) => {
          const unit = parseInt(hex, 16);
          return slashes.length % 2 === 1 && unit >= 0x80 ? slashes.slice(1) + String.fromCharCode(unit) : all;
        });
      }
    },
  };
}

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
  plugins: [localeTextsPlugin(path.dirname(fileURLToPath(import.meta.url))), localeTextsInUtf8(), eagerEntryPlugin()],
  base: "./",
  build: {
    outDir: "../dist/renderer",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      output: {
        // One non-ASCII character makes the page hold that chunk's whole source as two bytes a character.
        charset: "ascii",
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
