/**
 * The Debian package as a user gets it: built by the package script, its
 * metadata and contents read with dpkg-deb, then unpacked into a temp root
 * and started through its own launcher. The packaged app says it is packaged,
 * reads its migrations, skills and grammars from its resources, holds a
 * conversation with the loopback model, and finds, downloads and verifies an
 * update from a loopback https feed; without a privilege prompt it names the
 * command instead of quitting.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildVersion } from "../../scripts/build-version.mjs";
import { buildPackage, DEPENDS, ICON_SIZES } from "../../scripts/package.mjs";
import { WINDOW_CLASS } from "../../platform/window-launch";
import { certificate } from "../peers/mcp";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { startReleaseFeedPeer, type ReleaseFeedPeer } from "../peers/release-feed";
import {
  attach,
  bridgeCall,
  corruptDataFolder,
  makeTempDir,
  readLog,
  repoRoot,
  saveLoopbackProvider,
  startHost,
  stopHost,
  topWindows,
  waitFor,
  windowCommand,
  xvfbScreensKilledAfterEach,
  type HostRun,
} from "./harness";

const NEXT_INSTALLER = Buffer.from("!<arch>\nnot a real package, only bytes to verify\n");
const digest = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

let feed: ReleaseFeedPeer;
let debFile: string;
const tls = certificate();
const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];

beforeAll(async () => {
  feed = await startReleaseFeedPeer([], { tls });
  feed.serve("/desktop/corvane_9.9.9_amd64.deb", { body: NEXT_INSTALLER });
  feed.serve("/desktop/latest-linux.yml", {
    body: [
      "version: 9.9.9",
      "files:",
      "  - url: corvane_9.9.9_amd64.deb",
      `    sha512: ${digest(NEXT_INSTALLER)}`,
      `    size: ${NEXT_INSTALLER.length}`,
      "",
    ].join("\n"),
  });
  ({ debFile } = await buildPackage({ outDir: makeTempDir("corvane-e2e-package-"), updateFeedUrl: `${feed.origin}/desktop/` }));
}, 600_000);
afterAll(() => feed.close());
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

const startXvfb = xvfbScreensKilledAfterEach();
const field = (name: string) => execFileSync("dpkg-deb", ["-f", debFile, name], { encoding: "utf8" }).trim();

describe("the Debian package", () => {
  it("declares what the app needs and carries the app, its resources, a launcher and a menu entry", () => {
    expect(field("Package")).toBe("corvane");
    // Each build of main is newer than the last: the update feed compares these.
    expect(field("Version")).toMatch(/^\d+\.\d+\.\d+$/);
    expect(field("Version")).toBe(buildVersion(repoRoot));
    expect(field("Depends").split(", ")).toEqual(DEPENDS);
    expect(field("Depends")).toContain("nodejs (>= 20)");

    const listing = execFileSync("dpkg-deb", ["-c", debFile], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    const modes = new Map<string, string>();
    for (const line of listing.split("\n")) {
      const parts = line.trim().split(/\s+/);
      if (parts.length >= 6) modes.set(parts.slice(5).join(" ").replace(/^\.\//, "/"), parts[0]!);
    }
    const expected: Array<[string, RegExp]> = [
      ["/usr/bin/corvane", /^-rwxr-xr-x$/],
      ["/usr/share/applications/corvane.desktop", /^-rw-r--r--$/],
      ...ICON_SIZES.map((size): [string, RegExp] => [`/usr/share/icons/hicolor/${size}x${size}/apps/corvane.png`, /^-rw-r--r--$/]),
      ["/usr/lib/corvane/dist/main/index.js", /^-rw-r--r--$/],
      ["/usr/lib/corvane/dist/renderer/index.html", /^-rw-r--r--$/],
      ["/usr/lib/corvane/resources/app-icon.png", /^-rw-r--r--$/],
      ["/usr/lib/corvane/resources/app-update.yml", /^-rw-r--r--$/],
      ["/usr/lib/corvane/resources/database/migrations/001_initial.sql", /^-rw-r--r--$/],
      ["/usr/lib/corvane/resources/code-intelligence/grammars/grammar-manifest.json", /^-rw-r--r--$/],
      ["/usr/lib/corvane/resources/skills/", /^drwxr-xr-x$/],
      // Native modules built for this machine, and the compiler the code tools load at run time.
      ["/usr/lib/corvane/node_modules/better-sqlite3/build/Release/better_sqlite3.node", /^-rwxr-xr-x$/],
      ["/usr/lib/corvane/node_modules/typescript/package.json", /^-rw-r--r--$/],
    ];
    for (const [file, mode] of expected) expect(modes.get(file), file).toMatch(mode);
    const files = [...modes.keys()];
    // What Linux x64 loads at run time, and nothing else: not the development tools or the page's own packages,
    // other platforms' prebuilt addons, debug symbols, type declarations, tests, documents, sources or build files.
    const carried = [
      "/usr/lib/corvane/node_modules/node-pty/build/Release/pty.node",
      "/usr/lib/corvane/node_modules/node-pty/lib/index.js",
      "/usr/lib/corvane/node_modules/better-sqlite3/lib/index.js",
      "/usr/lib/corvane/node_modules/typescript/lib/typescript.js",
      "/usr/lib/corvane/node_modules/mermaid/dist/mermaid.min.js",
      "/usr/lib/corvane/node_modules/pdfjs-dist/legacy/build/pdf.mjs",
      "/usr/lib/corvane/node_modules/pdfjs-dist/legacy/build/pdf.worker.mjs",
      "/usr/lib/corvane/node_modules/pdfjs-dist/cmaps/UniGB-UCS2-H.bcmap",
      "/usr/lib/corvane/node_modules/web-tree-sitter/package.json",
      "/usr/lib/corvane/node_modules/better-sqlite3/LICENSE",
    ];
    for (const file of carried) expect(files, file).toContain(file);
    const left: Array<[string, RegExp]> = [
      ["development tools", /\/node_modules\/(vitest|playwright-core|esbuild)\//],
      ["the page's own packages", /\/node_modules\/react\//],
      ["the development manifest", /^\/usr\/lib\/corvane\/package\.json$/],
      ["other platforms' prebuilt addons", /\/prebuilds\/(win32|darwin)-/],
      ["debug symbols", /\.pdb$/],
      ["type declarations", /\.d\.[cm]?ts$/],
      ["source maps", /\.map$/],
      ["test folders", /\/node_modules\/.*\/(test|tests|__tests__)\//],
      // Licences stay, in whatever form their package writes them.
      ["documents", /\/node_modules\/(?!.*\/(licen[cs]e|authors|notice)[^/]*$).*\.(md|markdown|gif)$/i],
      [
        "C sources and build files",
        /\/node_modules\/(better-sqlite3|node-pty)\/(deps|src|third_party)\/|\/build\/Release\/obj|\.(c|cc|h|gyp|mk)$/,
      ],
      ["mermaid's own dependencies", /\/node_modules\/(cytoscape|katex|d3)\//],
      ["a second pdf.js build", /\/pdfjs-dist\/(build|web)\//],
      ["editor and git folders", /\/(\.git|\.tmp|\.vscode|\.github)\//],
    ];
    for (const [what, pattern] of left)
      expect(
        files.filter((file) => pattern.test(file)),
        what,
      ).toEqual([]);

    const entry = execFileSync("dpkg-deb", ["--fsys-tarfile", debFile], { maxBuffer: 512 * 1024 * 1024 });
    const root = makeTempDir("corvane-e2e-deb-entry-");
    execFileSync("tar", ["-x", "-C", root, "./usr/share/applications/corvane.desktop"], { input: entry });
    const keys = Object.fromEntries(
      fs
        .readFileSync(path.join(root, "usr/share/applications/corvane.desktop"), "utf8")
        .split("\n")
        .filter((line) => line.includes("="))
        .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
    );
    expect(keys).toMatchObject({ Type: "Application", Name: "Corvane", Exec: "corvane", Icon: "corvane", Terminal: "false" });
    expect(keys.Categories).toBe("Utility;");
    // The taskbar ties the window to this entry by the window's class.
    expect(keys.StartupWMClass).toBe(WINDOW_CLASS);
    expect(keys["Comment[zh_CN]"]).toBeTruthy();
    // The freedesktop rules, where the checker is installed.
    const validator = spawnSync("desktop-file-validate", [path.join(root, "usr/share/applications/corvane.desktop")], { encoding: "utf8" });
    if (validator.error === undefined) expect(validator.stdout + validator.stderr).not.toMatch(/error:/);
    if (validator.error === undefined) expect(validator.status).toBe(0);
  });

  it("unpacked, starts through its launcher as a packaged build, converses and updates from its feed", async () => {
    const root = makeTempDir("corvane-e2e-deb-root-");
    execFileSync("dpkg-deb", ["-x", debFile, root]);
    const resources = path.join(root, "usr/lib/corvane/resources");
    const project = path.join(makeTempDir("corvane-e2e-deb-code-"), "quay");
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(project, "berth.ts"), "export function assignBerth(ship: string): number {\n  return ship.length;\n}\n");
    const git = (...args: string[]) =>
      execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: project });
    git("init", "-q");
    git("add", ".");
    git("commit", "-q", "-m", "quay");
    const peer = await startModelProviderPeer();
    peers.push(peer);
    const run = await startHost({
      launcher: path.join(root, "usr/bin/corvane"),
      env: { NODE_EXTRA_CA_CERTS: tls.caPath },
      dialogAnswers: [{ kind: "open", filePaths: [project] }],
    });
    runs.push(run);
    const { browser, page } = await attach(run);
    try {
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
      expect((await bridgeCall(page, "app", "getInfo")).data).toMatchObject({
        name: "Corvane",
        isPackaged: true,
        version: field("Version"),
      });
      const diagnostics = (await bridgeCall(page, "diagnostics", "getStatus")).data;
      expect(diagnostics.appPaths.bundledSkillsDir).toBe(path.join(resources, "skills"));
      expect(diagnostics.database.schemaVersion).toBe(fs.readdirSync(path.join(resources, "database/migrations")).length);

      // A first message from home, answered by the loopback model.
      await saveLoopbackProvider(page, peer.endpointFor("openai-completions"), ["chat", "tool"]);
      expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
      await page.reload();
      peer.enqueue({ kind: "stream", text: ["Hello from the packaged app."] });
      const home = page.getByRole("textbox", { name: "New conversation message" });
      await home.click();
      await home.pressSequentially("Hello");
      await home.press("Control+Enter");
      await page.locator(".conversation-page").getByText("Hello from the packaged app.").waitFor({ timeout: 60_000 });

      // The code tools parse with the grammars from the package's resources.
      expect((await bridgeCall(page, "workspaces", "chooseProjectFolder")).ok).toBe(true);
      const workspace = await waitFor(async () => {
        const listed = await bridgeCall(page, "workspaces", "list");
        return (listed.data as Array<{ id: string; name: string }>).find((entry) => entry.name === "quay");
      }, "the project workspace");
      const repositories = await bridgeCall(page, "coding", "listRepositories", { workspaceId: workspace.id, refresh: true });
      const created = await bridgeCall(page, "sessions", "create", { title: "Quay code", workspaceId: workspace.id });
      const sessionId = (created.data as { id?: string; session?: { id: string } }).id ?? created.data.session.id;
      peer.enqueue(
        {
          kind: "stream",
          toolCalls: [{ id: "call_1", name: "corvane_code_search_nodes", arguments: { operation: "search_nodes", query: "assignBerth" } }],
        },
        { kind: "stream", text: ["Found it."] },
      );
      const provider = (await bridgeCall(page, "modelProviders", "list")).data as Array<{ id: string }>;
      const turn = await bridgeCall(page, "tasks", "startConversationTurn", {
        sessionId,
        message: "Where are berths assigned?",
        taskMode: "coding",
        codingRepositoryId: (repositories.data as Array<{ id: string }>)[0]!.id,
        modelSelection: { providerId: provider[0]!.id, model: "peer-model" },
      });
      expect(turn.ok, JSON.stringify(turn)).toBe(true);
      await waitFor(() => peer.requests.length >= 3, "the answer after the code search", 90_000);
      expect(JSON.stringify(peer.requests.at(-1)?.body)).toMatch(/assignBerth[^"]*1 result|berth\.ts/);

      // The packaged update configuration names the feed; the download is checked against its SHA-512.
      const checked = await bridgeCall(page, "autoUpdate", "check");
      expect(checked.data, JSON.stringify(checked)).toMatchObject({ phase: "available", latestVersion: "9.9.9" });
      const downloaded = await bridgeCall(page, "autoUpdate", "download");
      expect(downloaded.data, JSON.stringify(downloaded)).toMatchObject({ phase: "downloaded" });
      expect(fs.readFileSync(downloaded.data.downloadedFile)).toEqual(NEXT_INSTALLER);
      // No display and no privilege prompt here: the app stays open and says what to run.
      const installed = await bridgeCall(page, "autoUpdate", "quitAndInstall", { confirmRunningTasks: true });
      expect(installed.data.message).toContain(`sudo apt install ${downloaded.data.downloadedFile}`);
      expect(run.child.exitCode).toBeNull();
      expect((await bridgeCall(page, "app", "getInfo")).ok).toBe(true);
    } finally {
      await browser.close();
    }
  }, 300_000);

  it("unpacked, a start on a damaged database keeps its box in Chinese on a desktop after the launcher exits 1", async () => {
    const root = makeTempDir("corvane-e2e-deb-broken-");
    execFileSync("dpkg-deb", ["-x", debFile, root]);
    const display = await startXvfb(1024, 768);
    const userDataDir = corruptDataFolder();
    const run = await startHost({
      launcher: path.join(root, "usr/bin/corvane"),
      display,
      userDataDir,
      testHooks: false,
      env: { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" },
    });
    runs.push(run);
    expect(await run.exited).toEqual({ code: 1, signal: null });
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const boxes = topWindows(display).filter((window) => window.className === "Zenity" && window.title === "Corvane 启动失败");
    expect(boxes).toHaveLength(1);
    expect(windowCommand(display, boxes[0]!.id).find((arg) => arg.startsWith("--text="))).toContain(
      `Corvane 无法读取数据库 ${path.join(userDataDir, "corvane.sqlite")}：文件已损坏或不是数据库。`,
    );
  }, 60_000);
});
