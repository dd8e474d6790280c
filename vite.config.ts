import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { localeTextsPlugin } from "./scripts/locale-texts.mjs";

export default defineConfig({
  worker: { format: "es" },
  root: "renderer",
  plugins: [localeTextsPlugin(path.dirname(fileURLToPath(import.meta.url)))],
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
