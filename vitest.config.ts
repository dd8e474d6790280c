import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { localeTextsPlugin } from "./scripts/locale-texts.mjs";

export default defineConfig({
  // The page's per-locale text modules, for the tests that load the page's own loaders.
  plugins: [localeTextsPlugin(path.dirname(fileURLToPath(import.meta.url)))],
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**"],
    environment: "node",
    // The page registers its catalogues at its entry; unit tests get the same list.
    setupFiles: ["renderer/catalogues.test-support.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
