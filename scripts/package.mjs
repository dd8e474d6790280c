#!/usr/bin/env node
// Builds the Debian package: dist/ (rebuilt when stale), the production node_modules,
// the resources directory, a launcher on PATH and the desktop entry with its icons.
//   npm run package [-- --out <dir>]
// CORVANE_UPDATE_FEED_URL names the generic update feed the package reads (https);
// without it the installed app reports that updates are not configured.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build as esbuild } from "esbuild";
import { Jimp } from "jimp";
import { buildVersion, builtVersion } from "./build-version.mjs";
import { isDistStale } from "./dist-stale.mjs";
import { hostEnvironmentShellLines } from "./host-env.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));

export const PACKAGE_NAME = "corvane";
export const INSTALL_DIR = "usr/lib/corvane";
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
// What the app runs on: Node.js 20 or newer, Chromium for its windows and browser, the keyring
// for secrets, zenity for dialogs, CJK fonts for the Chinese and Japanese interface, bubblewrap for the agent's shell sandbox,
// slirp4netns and iproute2 for the network an approved command gets.
export const DEPENDS = [
  "nodejs (>= 20)",
  "chromium",
  "gnome-keyring | kwalletmanager",
  "dbus-user-session | dbus-x11",
  "zenity",
  "xdg-utils",
  "fonts-noto-cjk",
  "procps",
  "bubblewrap",
  "slirp4netns",
  "iproute2",
];
export const RECOMMENDS = ["libnotify-bin", "fonts-noto-color-emoji", "git"];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed (${result.status ?? result.signal})`);
  return result;
}

function debianArch() {
  const result = spawnSync("dpkg", ["--print-architecture"], { encoding: "utf8" });
  if (result.status === 0 && result.stdout.trim()) return result.stdout.trim();
  return { x64: "amd64", arm64: "arm64" }[os.arch()] ?? os.arch();
}

/**
 * The packages the host's bundles load (any package of the manifest whose name the bundles
 * quote, since some are loaded by name at run time) and everything they depend on, resolved
 * through the lock file as Node resolves folders. The page's packages are inside its bundle.
 */
function productionPackages() {
  const lock = JSON.parse(fs.readFileSync(path.join(root, "package-lock.json"), "utf8"));
  const hostCode = fs
    .readdirSync(path.join(root, "dist", "main"))
    .filter((name) => name.endsWith(".js"))
    .map((name) => fs.readFileSync(path.join(root, "dist", "main", name), "utf8"))
    .join("\n");
  const declared = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  const roots = declared.filter((name) => new RegExp(`["'\`]${name.replace(/[/.]/g, "\\$&")}(/[^"'\`]*)?["'\`]`).test(hostCode));
  const found = new Set();
  const locate = (from, name) => {
    for (let base = from; ; base = base.slice(0, Math.max(base.lastIndexOf("/node_modules/"), 0))) {
      const key = `${base ? `${base}/` : ""}node_modules/${name}`;
      if (lock.packages[key]) return key;
      if (base === "") return undefined;
    }
  };
  const visit = (key) => {
    if (!key || found.has(key)) return;
    found.add(key);
    const entry = lock.packages[key];
    for (const name of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies, ...entry.peerDependencies })) {
      visit(locate(key, name));
    }
  };
  for (const name of roots) {
    if (PACKAGE_PARTS[name]?.dependencies === false) found.add(locate("", name));
    else visit(locate("", name));
  }
  return { roots, keys: [...found].sort() };
}

/**
 * Packages the host loads only part of: the named files and folders, nothing else. Mermaid is one
 * self-contained script the host hands to a hidden page, so its dependencies stay out too; the
 * host reads PDFs through pdf.js's legacy build and resolves modules through the TypeScript API.
 */
export const PACKAGE_PARTS = {
  mermaid: { keep: ["package.json", "LICENSE", "dist/mermaid.min.js"], dependencies: false },
  "pdfjs-dist": { keep: ["package.json", "LICENSE", "legacy/build", "cmaps", "standard_fonts", "wasm", "iccs"], dependencies: true },
  typescript: { keep: ["package.json", "LICENSE.txt", "ThirdPartyNoticeText.txt", "lib/typescript.js"], dependencies: true },
};

const DROPPED_FOLDERS = new Set([
  "test",
  "tests",
  "__tests__",
  "__mocks__",
  "example",
  "examples",
  "doc",
  "docs",
  "benchmark",
  "benchmarks",
  "coverage",
  ".github",
  ".vscode",
  ".idea",
]);
// Type declarations, TypeScript and C sources, debug symbols, build files, source maps and documents.
const DROPPED_FILE =
  /(\.d\.[cm]?ts|\.[cm]?ts|\.tsx|\.map|\.pdb|\.tsbuildinfo|\.c|\.cc|\.cpp|\.h|\.hpp|\.gyp|\.gypi|\.mk|\.o|\.a|\.md|\.markdown|\.gif)$/i;
const LICENSE_FILE = /^(licen[cs]e|notice|copying|authors)(\.|$)/i;

/**
 * Whether a file of an npm package goes into the package: only what Linux x64 loads at run time.
 * `inside` is the file's path inside the package folder; `native` says the package builds an addon
 * with node-gyp, whose sources and build folder are left behind but for the addon itself.
 */
export function isCarriedPackageFile(name, inside, { native = false, folder = false, arch = "x64" } = {}) {
  const parts = inside.split("/");
  const file = parts.at(-1);
  const part = PACKAGE_PARTS[name];
  if (part) {
    const kept = part.keep.some(
      (entry) => inside === entry || inside.startsWith(`${entry}/`) || (folder && entry.startsWith(`${inside}/`)),
    );
    return kept && (folder || !/\.(map|d\.[cm]?ts)$/.test(file));
  }
  // A nested package folder is judged as its own package, when the walk reaches it.
  const folders = folder ? parts : parts.slice(0, -1);
  if (folders.some((entry) => DROPPED_FOLDERS.has(entry) || entry === ".bin" || entry === "node_modules")) return false;
  // Other platforms' prebuilt addons.
  if (parts[0] === "prebuilds" && parts.length > 1 && !parts[1].startsWith(`linux-${arch}`)) return false;
  if (native) {
    if (["src", "deps", "third_party", "scripts"].includes(parts[0])) return false;
    if (parts[0] === "build") {
      return folder
        ? parts.length <= 2 && (parts[1] ?? "Release") === "Release"
        : parts.length === 3 && parts[1] === "Release" && file.endsWith(".node");
    }
    if (file === "binding.gyp") return false;
  }
  if (folder) return true;
  if (LICENSE_FILE.test(file)) return true;
  if (/^(Makefile|CMakeLists\.txt|\.npmignore|\.eslintrc.*|\.prettierrc.*|\.editorconfig|tsconfig.*\.json|\.travis\.yml)$/.test(file))
    return false;
  return !DROPPED_FILE.test(file);
}

/**
 * The native addons the app loads, each with a use of it that fails without its compiled file. A
 * package built from an incomplete node_modules would install and then fail at its first start.
 */
export const NATIVE_ADDONS = [
  { name: "better-sqlite3", probe: 'const Database = require("better-sqlite3"); new Database(":memory:").prepare("select 1").get();' },
  { name: "node-pty", probe: 'require("node-pty");' },
  { name: "@napi-rs/keyring", probe: 'if (typeof require("@napi-rs/keyring").Entry !== "function") throw new Error("no Entry");' },
];

/** The Node.js the installed launcher runs the app with: CORVANE_NODE, else node on PATH, as the launcher picks it. */
function launcherNode() {
  if (process.env.CORVANE_NODE) return process.env.CORVANE_NODE;
  for (const name of ["node", "nodejs"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
    if (found) return found;
  }
  return process.execPath;
}

/**
 * Loads every native addon from the staged app folder (`<stage>/usr/lib/corvane`) under the Node.js
 * the launcher would run, each in a process of its own, and fails naming the first that is missing
 * from the staged tree or does not load there: one found outside the stage would not ship.
 */
export function checkStagedNativeAddons(stagedApp, { node = launcherNode() } = {}) {
  const appDir = fs.realpathSync(stagedApp);
  const entry = path.join(appDir, "dist", "main", "index.js");
  for (const addon of NATIVE_ADDONS) {
    const script = [
      `((require) => { ${addon.probe} })(require("node:module").createRequire(${JSON.stringify(entry)}));`,
      // The compiled files this process has mapped: each must be one of the stage's.
      'const maps = require("node:fs").readFileSync("/proc/self/maps", "utf8");',
      'console.log(JSON.stringify([...new Set(maps.split("\\n").map((line) => line.slice(line.indexOf("/"))).filter((file) => file.endsWith(".node")))]));',
    ].join("\n");
    const result = spawnSync(node, ["-e", script], { cwd: appDir, encoding: "utf8", env: { ...process.env, NODE_PATH: "" } });
    if (result.status !== 0) {
      const reason =
        (result.stderr || result.error?.message || "")
          .trim()
          .split("\n")
          .find((line) => /Error|Cannot|not/i.test(line)) ?? "";
      throw new Error(`package: the native addon of ${addon.name} does not load from the staged app under ${node}: ${reason}`);
    }
    const loaded = JSON.parse(result.stdout.trim().split("\n").at(-1) || "[]");
    const outside = loaded.filter((file) => !file.startsWith(appDir + path.sep));
    if (loaded.length === 0 || outside.length > 0) {
      throw new Error(
        `package: the native addon of ${addon.name} is not in the staged app${outside.length ? ` (loaded ${outside.join(", ")})` : ""}`,
      );
    }
  }
}

/** The package folder a lock-file key names, and its package name ("node_modules/a/node_modules/@b/c" → "@b/c"). */
function packageNameOf(key) {
  return key.slice(key.lastIndexOf("node_modules/") + "node_modules/".length);
}

function copyTree(from, to, skip = () => false) {
  fs.cpSync(from, to, { recursive: true, dereference: true, filter: (source) => !skip(source) });
}

/** Copies the production packages the host loads, only their run-time files, into `<app>/node_modules`. */
export function stageProductionModules(app) {
  const { roots, keys } = productionPackages();
  console.log(`package: host packages ${roots.join(", ")} (${keys.length} with their dependencies)`);
  for (const key of keys) {
    const from = path.join(root, key);
    if (!fs.existsSync(from)) continue; // an optional package for another platform
    const name = packageNameOf(key);
    const native = fs.existsSync(path.join(from, "binding.gyp"));
    copyTree(from, path.join(app, key), (source) => {
      const inside = path.relative(from, source).split(path.sep).join("/");
      return inside !== "" && !isCarriedPackageFile(name, inside, { native, folder: fs.statSync(source).isDirectory() });
    });
  }
}

/** The SQL of every migration, as the packaged core reads them from its resources. */
async function writeMigrations(target) {
  const bundle = path.join(os.tmpdir(), `corvane-migrations-${process.pid}.mjs`);
  await esbuild({
    entryPoints: [path.join(root, "core/database/migrations/index.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "warning",
  });
  try {
    const { coreMigrations } = await import(pathToFileURL(bundle).href);
    fs.mkdirSync(target, { recursive: true });
    for (const migration of coreMigrations) {
      const name = `${String(migration.version).padStart(3, "0")}_${migration.name.replace(/[^A-Za-z0-9_-]/g, "_")}.sql`;
      fs.writeFileSync(path.join(target, name), migration.sql, { mode: 0o644 });
    }
    return coreMigrations.length;
  } finally {
    fs.rmSync(bundle, { force: true });
  }
}

/** The launcher on PATH; it sets the host's allocator up (see host-env.mjs) and execs the host. */
export const LAUNCHER = `#!/bin/sh
# Starts Corvane with the Node.js on PATH; the app lives beside this launcher's real path.
set -e
here=$(dirname "$(readlink -f "$0")")
app="$here/../lib/${PACKAGE_NAME}"
node_bin=\${CORVANE_NODE:-$(command -v node || command -v nodejs || true)}
if [ -z "$node_bin" ]; then
  echo "corvane: Node.js 20 or newer is needed; Debian 12's own nodejs is 18 (see /usr/share/doc/corvane/README.md for Node.js 20)." >&2
  exit 1
fi
major=$("$node_bin" -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$major" -lt 20 ]; then
  echo "corvane: Node.js 20 or newer is needed; $node_bin is $("$node_bin" --version 2>/dev/null)." >&2
  exit 1
fi
${hostEnvironmentShellLines().join("\n")}
exec "$node_bin" "$app/dist/main/index.js" "$@"
`;

// A valid entry for the desktop-file-utils of Debian 12: the newest version it knows is 1.4, one main
// category keeps the app in one menu, and the app opens no files or addresses given on its command line.
export function desktopEntry() {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.4",
    "Name=Corvane",
    "GenericName=AI Assistant",
    "GenericName[zh_CN]=AI 助手",
    "GenericName[ja]=AI アシスタント",
    `Comment=${pkg.description}`,
    "Comment[zh_CN]=桌面 AI 助手",
    "Comment[ja]=デスクトップ AI アシスタント",
    `Exec=${PACKAGE_NAME}`,
    `Icon=${PACKAGE_NAME}`,
    "Terminal=false",
    "Categories=Utility;",
    "Keywords=AI;assistant;chat;agent;",
    "StartupNotify=true",
    `StartupWMClass=${PACKAGE_NAME}`,
    "",
  ].join("\n");
}

function control(version, arch, installedKb) {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    "Section: utils",
    "Priority: optional",
    `Architecture: ${arch}`,
    `Depends: ${DEPENDS.join(", ")}`,
    `Recommends: ${RECOMMENDS.join(", ")}`,
    `Installed-Size: ${installedKb}`,
    "Maintainer: Corvane <packages@corvane.invalid>",
    `Description: ${pkg.description}`,
    " Conversations with an agent that streams Markdown, calls tools under approval",
    " rules, drives a built-in browser, works in project folders and makes documents.",
    "",
  ].join("\n");
}

function directorySizeKb(dir) {
  let bytes = 0;
  const visit = (current) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const file = path.join(current, entry.name);
      if (entry.isDirectory()) visit(file);
      else bytes += fs.lstatSync(file).size;
    }
  };
  visit(dir);
  return Math.ceil(bytes / 1024);
}

/** The feed entry an update server publishes beside the package (generic feed, SHA-512 in base64). */
function feedEntry(version, debFile) {
  const bytes = fs.readFileSync(debFile);
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  const name = path.basename(debFile);
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${bytes.length}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${new Date().toISOString()}'`,
    "",
  ].join("\n");
}

/** Builds the package into outDir; updateFeedUrl names the feed written into its update configuration. */
export async function buildPackage({ outDir = path.join(root, "dist-package"), updateFeedUrl = process.env.CORVANE_UPDATE_FEED_URL } = {}) {
  // A dist/ built at another commit carries that commit's version: the package and the app it holds must agree.
  const version = buildVersion(root);
  if (isDistStale(root) || builtVersion(root) !== version) run(process.execPath, [path.join(root, "scripts/build.mjs"), "--quiet"]);
  const arch = debianArch();
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-package-"));
  try {
    fs.chmodSync(stage, 0o755);
    const app = path.join(stage, INSTALL_DIR);
    fs.mkdirSync(app, { recursive: true });

    // The built app; its own package.json only marks the bundles as ES modules (no manifest above dist/ means packaged).
    copyTree(path.join(root, "dist"), path.join(app, "dist"), (source) => source.endsWith(".map"));
    fs.writeFileSync(path.join(app, "dist", "package.json"), JSON.stringify({ type: "module" }) + "\n");

    stageProductionModules(app);

    // Before anything is built from the stage: a package without its addons installs and then cannot start.
    checkStagedNativeAddons(app);

    const resources = path.join(app, "resources");
    fs.mkdirSync(path.join(resources, "skills"), { recursive: true });
    const devSkills = path.join(root, "resources", "skills");
    if (fs.existsSync(devSkills)) copyTree(devSkills, path.join(resources, "skills"));
    const migrations = await writeMigrations(path.join(resources, "database", "migrations"));
    copyTree(path.join(root, "resources", "code-intelligence", "grammars"), path.join(resources, "code-intelligence", "grammars"));
    fs.copyFileSync(path.join(root, "build", "icon.png"), path.join(resources, "app-icon.png"));
    const feed = updateFeedUrl?.trim();
    if (feed) {
      if (!/^https:\/\//i.test(feed) && !/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//i.test(feed)) {
        throw new Error("CORVANE_UPDATE_FEED_URL must be an https address (or http on a loopback host)");
      }
      fs.writeFileSync(path.join(resources, "app-update.yml"), `provider: generic\nurl: ${JSON.stringify(feed)}\nchannel: latest\n`);
    }

    const bin = path.join(stage, "usr", "bin");
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, PACKAGE_NAME), LAUNCHER, { mode: 0o755 });

    const share = path.join(stage, "usr", "share");
    fs.mkdirSync(path.join(share, "applications"), { recursive: true });
    fs.writeFileSync(path.join(share, "applications", `${PACKAGE_NAME}.desktop`), desktopEntry());
    const icon = await Jimp.read(path.join(root, "build", "icon.png"));
    for (const size of ICON_SIZES) {
      const dir = path.join(share, "icons", "hicolor", `${size}x${size}`, "apps");
      fs.mkdirSync(dir, { recursive: true });
      const scaled = size === icon.bitmap.width ? icon : icon.clone().resize({ w: size, h: size });
      fs.writeFileSync(path.join(dir, `${PACKAGE_NAME}.png`), await scaled.getBuffer("image/png"));
    }
    fs.mkdirSync(path.join(share, "doc", PACKAGE_NAME), { recursive: true });
    fs.copyFileSync(path.join(root, "README.md"), path.join(share, "doc", PACKAGE_NAME, "README.md"));

    // Plain modes for everything a user reads; the launcher and native helpers keep their execute bit.
    run("chmod", ["-R", "u=rwX,go=rX", path.join(stage, "usr")]);
    fs.chmodSync(path.join(bin, PACKAGE_NAME), 0o755);

    const debian = path.join(stage, "DEBIAN");
    fs.mkdirSync(debian, { mode: 0o755 });
    const installedKb = directorySizeKb(path.join(stage, "usr"));
    fs.writeFileSync(path.join(debian, "control"), control(version, arch, installedKb));

    fs.mkdirSync(outDir, { recursive: true });
    const debFile = path.join(outDir, `${PACKAGE_NAME}_${version}_${arch}.deb`);
    run("dpkg-deb", ["--root-owner-group", "-Zxz", "-z6", "--build", stage, debFile], { stdio: ["ignore", "ignore", "inherit"] });
    fs.writeFileSync(path.join(outDir, "latest-linux.yml"), feedEntry(version, debFile));
    return { debFile, version, migrations, arch, installedKb };
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argOut = process.argv.indexOf("--out");
  const built = await buildPackage(argOut > 0 ? { outDir: path.resolve(process.argv[argOut + 1]) } : {}).catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
  const { debFile, migrations, installedKb } = built;
  const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`package: ${path.relative(process.cwd(), debFile)} (${migrations} migrations)`);
  console.log(`package: ${mb(fs.statSync(debFile).size)} MB packed, ${mb(installedKb * 1024)} MB installed`);
}
