// Lint and the layer rules of the codebase. The layers: shared/ (host and page alike), the page
// (renderer/, page-bridge/), the desktop host layer (platform/), the host process (main/), the agent
// core (core/) and the host services (browser/, terminal/, connectors/, account/, code-intelligence/,
// documents/). Tests may reach across layers; product code may not.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

const LAYERS = [
  "shared",
  "renderer",
  "page-bridge",
  "platform",
  "main",
  "core",
  "browser",
  "terminal",
  "connectors",
  "account",
  "code-intelligence",
  "documents",
];
const here = path.dirname(fileURLToPath(import.meta.url));
// Every folder of the page but the shell is a feature; a new one is covered the day it is made.
const RENDERER_FEATURES = fs
  .readdirSync(path.join(here, "renderer"), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== "shell")
  .map((entry) => entry.name);
// Packages that need Node or a native build; the page and shared/ never load them.
const HOST_ONLY_PACKAGES = [
  "ws",
  "better-sqlite3",
  "node-pty",
  "playwright-core",
  "@napi-rs/keyring",
  "@larksuiteoapi/node-sdk",
  "typescript",
];
// Every name under which the page's own blocking dialogs are reachable.
const DIALOG_OWNERS = ["window", "globalThis", "self", "top", "parent", "frames"];
const HOST_SERVICES = ["browser", "terminal", "connectors", "account", "code-intelligence", "documents"];
const TEST_FILES = [
  "**/*.test.ts",
  "**/*.test.tsx",
  "**/test-support.ts",
  "**/*.test-support.ts",
  "core/testing/**",
  "test/**",
  "bench/**",
];

/** A zone that keeps `target` from importing each of `from`. */
const zones = (target, from, message) => from.map((source) => ({ target: `./${target}`, from: `./${source}`, message }));
const except = (...keep) => LAYERS.filter((layer) => !keep.includes(layer));

const layerZones = [
  ...zones("shared", except("shared"), "shared/ serves host and page alike and imports no other layer."),
  ...zones("renderer", except("renderer", "shared", "page-bridge"), "The page reaches the host only through the bridge."),
  ...zones("page-bridge", except("page-bridge", "shared"), "The page bridge imports only shared/."),
  // The shell is the page's base and frame; features register with it from the entry.
  ...RENDERER_FEATURES.map((feature) => ({
    target: "./renderer/shell/**",
    from: `./renderer/${feature}`,
    message: "The shell imports no feature; the feature registers its catalogue or page in renderer/catalogues.ts or renderer/pages.tsx.",
  })),
  // A feature reaches another only through its front door; its own files and tests import freely.
  ...RENDERER_FEATURES.map((feature) => ({
    target: `./renderer/!(${feature})/**`,
    from: `./renderer/${feature}`,
    except: ["./index.ts"],
    message: `Other features import ${feature} only through its front door, renderer/${feature}/index.ts.`,
  })),
  ...zones("platform", except("platform", "shared"), "The desktop host layer imports only shared/."),
  ...zones("main", ["renderer", "page-bridge"], "The host process does not import page code."),
  ...zones("core", except("core", "shared", "code-intelligence"), "The agent core is driven by the host; it imports no host layer."),
  ...HOST_SERVICES.flatMap((service) =>
    zones(
      service,
      ["main", "core", "renderer", "page-bridge"],
      "Host services are driven by the host; they import neither the host, the core nor the page.",
    ),
  ),
];

export default tseslint.config(
  { ignores: ["dist/**", "dist-package/**", "node_modules/**", "resources/**", "**/*.d.ts", "**/*.d.mts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    plugins: { "import-x": importX, "react-hooks": reactHooks },
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    settings: { "import-x/resolver": { node: { extensions: [".ts", ".tsx", ".js", ".mjs"] } } },
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: layerZones }],
      // Sanitisers match control characters on purpose.
      "no-control-regex": "off",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none", ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ["renderer/**/*.{ts,tsx}"],
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "error" },
  },
  {
    // A page held by its own dialog cannot draw the in-window ones; questions go through the host.
    files: ["renderer/**/*.{ts,tsx}"],
    ignores: TEST_FILES,
    rules: {
      "no-restricted-properties": [
        "error",
        ...DIALOG_OWNERS.flatMap((object) =>
          ["confirm", "prompt", "alert"].map((property) => ({
            object,
            property,
            message: "Ask through askConfirm or askText (renderer/shell/dialogs/ask.ts).",
          })),
        ),
      ],
      "no-restricted-globals": [
        "error",
        ...["confirm", "prompt", "alert"].map((name) => ({
          name,
          message: "Ask through askConfirm or askText (renderer/shell/dialogs/ask.ts).",
        })),
      ],
    },
  },
  {
    // The compiler checks names in TypeScript.
    files: ["**/*.{ts,tsx}"],
    rules: { "no-undef": "off" },
  },
  {
    files: ["scripts/**/*.mjs", "bench/**/*.mjs", "**/fixtures/**/*.mjs", "**/test-fixtures/**/*.mjs", "*.config.js"],
    languageOptions: { globals: globals.node },
  },
  {
    // Benchmarks hand functions to the page they drive.
    files: ["bench/**/*.mjs"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // The page and shared/ run where Node does not.
    files: ["shared/**", "renderer/**", "page-bridge/**"],
    ignores: TEST_FILES,
    rules: {
      "import-x/no-nodejs-modules": "error",
      "no-restricted-imports": [
        "error",
        { patterns: HOST_ONLY_PACKAGES.map((name) => ({ group: [name, `${name}/*`], message: `${name} runs only in the host.` })) },
      ],
    },
  },
  {
    // The host process reaches windows, sockets and child processes only through platform/.
    files: ["main/**"],
    ignores: TEST_FILES,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: ["playwright-core", "ws", "http", "https", "net", "tls", "dgram", "child_process"].flatMap((name) =>
            name.includes("-") || name === "ws"
              ? [{ name, message: "Use platform/." }]
              : [
                  { name, message: "Use platform/." },
                  { name: `node:${name}`, message: "Use platform/." },
                ],
          ),
        },
      ],
    },
  },
  {
    // Chromium is driven over the host's own CDP client; playwright-core is a test client only.
    files: ["platform/**", "core/**", ...HOST_SERVICES.map((service) => `${service}/**`)],
    ignores: TEST_FILES,
    rules: {
      "no-restricted-imports": ["error", { paths: [{ name: "playwright-core", message: "A test client only; use platform/cdp-pipe." }] }],
    },
  },
  {
    files: TEST_FILES,
    rules: { "import-x/no-restricted-paths": "off", "@typescript-eslint/no-explicit-any": "off" },
  },
);
