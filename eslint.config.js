// Lint and the layer rules of the codebase. The layers: shared/ (host and page alike), the page
// (renderer/, page-bridge/), the desktop host layer (platform/), the host process (main/), the agent
// core (core/) and the host services (browser/, terminal/, connectors/, account/, code-intelligence/,
// documents/). Tests may reach across layers; product code may not.
import fs from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";
import { corvaneLintPlugin } from "./scripts/lint-rules.mjs";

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
// The npm packages each environment's product code may load; tests and scripts may load any.
// A package joins a list when that environment truly needs it (and, for the page, when it runs in Chromium).
const PAGE_PACKAGES = [
  "react",
  "react-dom",
  "@xterm/xterm",
  "@xterm/addon-unicode11",
  "d3-force",
  "prismjs",
  "pdfjs-dist",
  "katex",
  "mermaid",
];
const SHARED_PACKAGES = [];
const HOST_PACKAGES = [
  "ws",
  "better-sqlite3",
  "node-pty",
  "@napi-rs/keyring",
  "@larksuiteoapi/node-sdk",
  "typescript",
  "web-tree-sitter",
  "docx",
  "exifr",
  "jimp",
  "markdown-it",
  "pdfjs-dist",
];
// Every name under which the page's own blocking dialogs are reachable.
const DIALOG_OWNERS = ["window", "globalThis", "self", "top", "parent", "frames", "opener"];
const DIALOGS = ["confirm", "prompt", "alert"];
const ASK_INSTEAD = "Ask through askConfirm or askText (renderer/shell/dialogs/ask.ts).";
const HOST_SERVICES = ["browser", "terminal", "connectors", "account", "code-intelligence", "documents"];
const TEST_FILES = [
  "**/*.test.ts",
  "**/*.test.tsx",
  "**/test-support.ts",
  "**/*.test-support.ts",
  "**/test-support.tsx",
  "**/*.test-support.tsx",
  "**/testing/**",
  // Fixtures and bundles only tests load.
  "**/test-fixtures.ts",
  "**/query-fixtures.ts",
  "**/test-bundle.ts",
  "test/**",
  "bench/**",
];

/** A zone that keeps `target` from importing each of `from`. */
const zones = (target, from, message) => from.map((source) => ({ target: `./${target}`, from: `./${source}`, message }));
const except = (...keep) => LAYERS.filter((layer) => !keep.includes(layer));
const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
/** A no-restricted-imports pattern refusing every package but `allowed` (and, for the host, Node's own modules). */
const onlyPackages = (allowed, where, listName, { node = false } = {}) => {
  const names = [...allowed, ...(node ? builtinModules : [])].map(escapeRegex);
  return {
    regex: `^(?!\\.|${node ? "node:|" : ""}(?:${names.join("|") || "(?!)"})(?:/|$))`,
    message: `${where} may import only the packages in ${listName} (eslint.config.js).`,
  };
};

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
  // Home is the first screen and, like the page table, imports the very modules it shows, so the
  // first script does not carry every module a door re-exports.
  ...RENDERER_FEATURES.map((feature) => ({
    target: `./renderer/!(${feature}|home)/**`,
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

const HOST_LAYERS = ["platform", "main", "core", ...HOST_SERVICES];

export default tseslint.config(
  { ignores: ["dist/**", "dist-package/**", "node_modules/**", "resources/**", "**/*.d.ts", "**/*.d.mts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    plugins: { "import-x": importX, "react-hooks": reactHooks, corvane: corvaneLintPlugin },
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
    // One home for the record predicates, so every reader agrees on what a record is.
    files: ["**/*.ts", "**/*.tsx"],
    ignores: ["shared/validation/kit.ts", ...TEST_FILES],
    rules: { "corvane/one-record-predicate": "error" },
  },
  {
    // `as never` and `as unknown as` switch the type check off; product code uses them only where
    // scripts/cast-escapes.mjs says why, and that list only shrinks.
    files: ["**/*.{ts,tsx}"],
    ignores: TEST_FILES,
    rules: { "corvane/no-cast-escape": "error" },
  },
  {
    // The page calls the host through the one bridge object; start-up checks it before anyone may.
    files: ["renderer/**/*.{ts,tsx}"],
    ignores: [...TEST_FILES, "renderer/shell/bridge.ts", "renderer/shell/startup/start.tsx", "renderer/shell/startup/prepare-shell.ts"],
    rules: { "corvane/one-page-bridge": "error" },
  },
  {
    // A failure crosses by its code; a message's wording may change, or be translated, at any time.
    files: HOST_LAYERS.map((layer) => `${layer}/**/*.{ts,tsx}`),
    ignores: TEST_FILES,
    rules: { "corvane/no-error-message-match": "error" },
  },
  {
    // A page held by its own dialog cannot draw the in-window ones; questions go through the host.
    files: ["renderer/**/*.{ts,tsx}"],
    ignores: TEST_FILES,
    rules: {
      "no-restricted-properties": [
        "error",
        ...DIALOG_OWNERS.flatMap((object) => DIALOGS.map((property) => ({ object, property, message: ASK_INSTEAD }))),
      ],
      // The same dialogs behind a chain of aliases: window.self.confirm, document.defaultView.alert, frame.contentWindow.prompt.
      "no-restricted-syntax": [
        "error",
        ...["name", "value"].map((key) => ({
          selector: `MemberExpression[property.${key}=/^(${DIALOGS.join("|")})$/][object.type="MemberExpression"][object.property.name=/^(${[...DIALOG_OWNERS, "defaultView", "contentWindow"].join("|")})$/]`,
          message: ASK_INSTEAD,
        })),
      ],
      "no-restricted-globals": ["error", ...DIALOGS.map((name) => ({ name, message: ASK_INSTEAD }))],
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
    rules: { "import-x/no-nodejs-modules": "error" },
  },
  ...[
    { files: ["renderer/**", "page-bridge/**"], allowed: onlyPackages(PAGE_PACKAGES, "The page", "PAGE_PACKAGES") },
    { files: ["shared/**"], allowed: onlyPackages(SHARED_PACKAGES, "shared/", "SHARED_PACKAGES") },
  ].map(({ files, allowed }) => ({
    files,
    ignores: TEST_FILES,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...HOST_ONLY_PACKAGES.map((name) => ({ group: [name, `${name}/*`], message: `${name} runs only in the host.` })),
            allowed,
          ],
        },
      ],
    },
  })),
  {
    // The host process reaches windows, sockets and child processes only through platform/.
    files: ["main/**"],
    ignores: TEST_FILES,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [onlyPackages(HOST_PACKAGES, "The host", "HOST_PACKAGES", { node: true })],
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
      "no-restricted-imports": [
        "error",
        {
          patterns: [onlyPackages(HOST_PACKAGES, "The host", "HOST_PACKAGES", { node: true })],
          paths: [{ name: "playwright-core", message: "A test client only; use platform/cdp-pipe." }],
        },
      ],
    },
  },
  {
    // Tests may load any package the project declares, and only those.
    files: TEST_FILES,
    rules: {
      "import-x/no-restricted-paths": "off",
      "@typescript-eslint/no-explicit-any": "off",
      "import-x/no-extraneous-dependencies": ["error", { devDependencies: true, optionalDependencies: false, peerDependencies: false }],
    },
  },
  {
    // A function a reader cannot hold in view is split along its concerns: none over 150 lines but the
    // ones scripts/long-functions.mjs lists, none growing; tests read as tables of cases and are exempt.
    files: ["**/*.{ts,tsx}"],
    ignores: TEST_FILES,
    rules: { "corvane/function-length-budget": "error" },
  },
);
