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
  },
});
