import { defineConfig } from "vite";

export default defineConfig({
  worker: { format: "es" },
  root: "renderer",
  base: "./",
  build: {
    outDir: "../dist/renderer",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      // The page's own modules do nothing on import but its styles, Prism's globals and the entry, so a
      // feature's front door brings into a chunk only what that chunk uses.
      treeshake: {
        moduleSideEffects: (id: string) => !id.includes("/renderer/") || /\.css($|\?)|prism-globals\.ts$|main\.tsx$/.test(id),
      },
    },
  },
});
