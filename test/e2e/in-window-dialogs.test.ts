/**
 * The dialogs a headless run draws in its own window, on the user's real
 * roads and without the scripted dialog hook: a workspace folder added from
 * the sidebar, a file attached in the composer and support materials written
 * into a new folder, each picked by walking folders in the chooser; Escape
 * leaves everything as it was. The chooser and a message box are
 * photographed at two widths in English and Chinese.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { LocaleCode } from "../../renderer/shell/i18n/lookup";
import { translate } from "../../renderer/shell/i18n/messages";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import {
  attach,
  bridgeCall,
  makeTempDir,
  readLog,
  saveLoopbackProvider,
  startHost,
  stopHost,
  waitFor,
  type HostRun,
  shotsDir,
} from "./harness";

const SHOTS = shotsDir("dialogs");

function trayClick(origin: string, itemPath: string[]): Promise<number> {
  const url = new URL("/__corvane/debug/tray/click", origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method: "POST", path: url.pathname, headers: { "Content-Type": "application/json" } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ path: itemPath }));
  });
}

/** A home folder of the user's own: what the chooser shows first. */
function makeHome(): string {
  const home = makeTempDir("corvane-e2e-home-");
  fs.mkdirSync(path.join(home, "Documents", "Briefs"), { recursive: true });
  fs.mkdirSync(path.join(home, "Projects", "harbour"), { recursive: true });
  fs.mkdirSync(path.join(home, ".cache"));
  fs.writeFileSync(path.join(home, "Documents", "Briefs", "crew-brief.txt"), "crew of four\n");
  fs.writeFileSync(path.join(home, "Documents", "tide-table.csv"), "high,06:12\n");
  fs.writeFileSync(path.join(home, "Projects", "harbour", "README.md"), "# Harbour\n");
  fs.writeFileSync(path.join(home, "notes.md"), "# Notes\n");
  return home;
}

const chooser = (page: Page) => page.getByRole("dialog").filter({ has: page.locator(".file-chooser-list") });
const entry = (dialog: Locator, name: string) => dialog.getByRole("option", { name, exact: true });

async function openFolder(dialog: Locator, name: string) {
  await entry(dialog, `${name}, folder`).dblclick();
  await dialog.getByRole("listbox", { name: new RegExp(`${name}$`) }).waitFor();
}

const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

describe("in-window dialogs in the real app", () => {
  it("adds a workspace, attaches a file and writes support materials through the chooser", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const home = makeHome();
    const peer = await startModelProviderPeer();
    peers.push(peer);
    const run = await startHost({ testHooks: false, env: { HOME: home } });
    runs.push(run);
    const { browser, page, origin } = await attach(run);
    try {
      await page.setViewportSize({ width: 1280, height: 860 });
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
      await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
      await page.reload();

      // 1. A workspace from a folder walked to in the chooser; Escape first leaves nothing behind.
      const addWorkspace = page.getByRole("button", { name: "Add workspace" });
      await waitFor(async () => {
        if (await addWorkspace.isVisible()) return true;
        await page.getByRole("button", { name: "Switch to workspaces" }).click();
        return addWorkspace.isVisible();
      }, "the sidebar's workspace view");
      const workspacesBefore = (await bridgeCall(page, "workspaces", "list")).data;
      await addWorkspace.click();
      let dialog = chooser(page);
      await dialog.getByRole("heading", { name: "Choose a folder" }).waitFor();
      expect(await dialog.getByRole("option").allInnerTexts()).toEqual(
        ["Documents", "Projects"].map((name) => expect.stringContaining(name)),
      );
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      expect((await bridgeCall(page, "workspaces", "list")).data).toEqual(workspacesBefore);
      await expect(addWorkspace.evaluate((button) => button === document.activeElement)).resolves.toBe(true);

      await addWorkspace.click();
      dialog = chooser(page);
      await openFolder(dialog, "Projects");
      await entry(dialog, "harbour, folder").click();
      await dialog.getByRole("button", { name: "Choose", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      const workspace = await waitFor(async () => {
        const listed = await bridgeCall(page, "workspaces", "list");
        return (listed.data as Array<{ id: string; name: string; path: string }>).find((candidate) => candidate.name === "harbour");
      }, "the harbour workspace");
      expect(workspace.path).toBe(path.join(home, "Projects", "harbour"));
      await page.getByRole("navigation", { name: "Corvane navigation" }).getByText("harbour").first().waitFor();

      // 2. A conversation in it, and a file attached by walking down with the keyboard.
      peer.enqueue({ kind: "stream", text: ["Ready when you are."] });
      await page.getByRole("combobox", { name: "Choose workspace" }).selectOption({ label: "harbour" });
      const homeField = page.getByRole("textbox", { name: "New conversation message" });
      await homeField.click();
      await homeField.pressSequentially("Plan the crew rota");
      await homeField.press("Control+Enter");
      const conversation = page.locator(".conversation-page");
      await conversation.getByText("Ready when you are.").waitFor({ timeout: 30_000 });

      const attachFile = async () => {
        await conversation.getByRole("button", { name: "Add attachment" }).click();
        await conversation.getByRole("menuitem", { name: "Add file" }).click();
        const opened = chooser(page);
        await opened.getByRole("heading", { name: "Open files" }).waitFor();
        return opened;
      };
      dialog = await attachFile();
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      const chips = conversation.locator(".composer-context-chips .composer-chip[data-kind=attachment]");
      expect(await chips.count()).toBe(0);

      dialog = await attachFile();
      const list = dialog.getByRole("listbox");
      await list.press("ArrowDown"); // Documents
      await list.press("Enter");
      await dialog.getByRole("listbox", { name: /Documents$/ }).waitFor();
      await entry(dialog, "tide-table.csv").waitFor();
      await list.press("ArrowDown"); // Briefs
      await list.press("Enter");
      await dialog.getByRole("listbox", { name: /Briefs$/ }).waitFor();
      await list.press("Backspace");
      await dialog.getByRole("listbox", { name: /Documents$/ }).waitFor();
      const location = dialog.getByRole("textbox", { name: "Location" });
      await location.fill("Briefs");
      await location.press("Enter");
      await entry(dialog, "crew-brief.txt").click();
      await dialog.getByRole("button", { name: "Open", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
      await chips.filter({ hasText: "crew-brief.txt" }).waitFor({ timeout: 15_000 });
      expect(await chips.count()).toBe(1);

      // 3. Support materials into a folder made in the chooser.
      expect(await trayClick(origin, ["help"])).toBe(200);
      await page.getByRole("button", { name: /^Support Info/ }).click();
      await page.getByRole("heading", { level: 1, name: "Support materials" }).waitFor();
      const generate = page.getByRole("button", { name: "Generate support materials" });
      await generate.click();
      dialog = chooser(page);
      await dialog.getByRole("heading", { name: "Export Diagnostic Bundle" }).waitFor();
      await page.keyboard.press("Escape");
      await page.locator(".diagnostics-notice.tone-neutral", { hasText: "Support-material generation was cancelled." }).waitFor();

      await generate.click();
      dialog = chooser(page);
      await dialog.getByRole("button", { name: "New folder" }).click();
      const folderName = dialog.getByRole("textbox", { name: "Folder name" });
      await folderName.fill("Support for Corvane");
      await folderName.press("Enter");
      await entry(dialog, "Support for Corvane, folder").and(page.locator("[aria-selected=true]")).waitFor();
      await dialog.getByRole("button", { name: "Choose", exact: true }).click();
      const notice = page.locator(".diagnostics-notice.tone-success");
      await notice.waitFor();
      const written = fs.readdirSync(path.join(home, "Support for Corvane"));
      expect(written).toHaveLength(1);
      expect(await notice.innerText()).toContain(written[0]);
      expect(fs.existsSync(path.join(home, "Support for Corvane", written[0], "manifest.json"))).toBe(true);
    } finally {
      await browser.close();
    }
  }, 180_000);

  // The start-up box speaks the interface's language, as the rest of the window does.
  const LANGUAGES: Array<[LocaleCode, string, string]> = [
    ["en-US", "en_US", "Corvane failed to start"],
    ["zh-CN", "zh_CN", "Corvane 启动失败"],
  ];

  it.each(LANGUAGES)(
    "in %s: the chooser opens folders, files and saves, asks before replacing, and a start-up error box shows in the window",
    async (locale, language, failedTitle) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
      const home = makeHome();
      const photograph = async (page: Page, name: string) => {
        for (const width of [1024, 1440]) {
          await page.setViewportSize({ width, height: 820 });
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
          await page.screenshot({ path: path.join(SHOTS, `${name}-${locale}-${width}.png`) });
        }
      };

      // A data folder the core cannot set up: the start-up failure is boxed in the window, and written out.
      const broken = makeTempDir("corvane-e2e-broken-");
      fs.writeFileSync(path.join(broken, "artifacts"), "a file where a folder belongs");
      const failing = await startHost({ userDataDir: broken, testHooks: false, env: { HOME: home, LANGUAGE: language } });
      runs.push(failing);
      const first = await attach(failing);
      try {
        const box = first.page.getByRole("alertdialog", { name: failedTitle });
        await box.waitFor({ timeout: 30_000 });
        expect(await box.innerText()).toContain("EEXIST");
        expect(failing.stderr()).toContain(`${failedTitle}\nEEXIST`);
        await photograph(first.page, "message-box");
        await box.getByRole("button", { name: t("dialogs.ok") }).click();
        await box.waitFor({ state: "detached" });
      } finally {
        await first.browser.close();
      }

      const peer = await startModelProviderPeer();
      peers.push(peer);
      const run = await startHost({ testHooks: false, env: { HOME: home, LANGUAGE: language } });
      runs.push(run);
      const { browser, page } = await attach(run);
      try {
        await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
        await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
        await page.reload();
        await page.setViewportSize({ width: 1280, height: 820 });

        const addWorkspace = page.getByRole("button", { name: t("sidebar.addWorkspace") });
        await waitFor(async () => {
          if (await addWorkspace.isVisible()) return true;
          await page.getByRole("button", { name: t("sidebar.switchToWorkspaceView") }).click();
          return addWorkspace.isVisible();
        }, "the sidebar's workspace view");
        await addWorkspace.click();
        let dialog = chooser(page);
        await entry(dialog, t("dialogs.entry.folder", { name: "Projects" })).click();
        await photograph(page, "open-folder");
        await page.keyboard.press("Escape");
        await dialog.waitFor({ state: "detached" });

        peer.enqueue({ kind: "stream", text: ["Crew rota: four watches of six hours."] });
        const homeField = page.getByRole("textbox", { name: t("home.newMessageLabel") });
        await homeField.click();
        await homeField.pressSequentially("Plan the crew rota");
        await homeField.press("Control+Enter");
        const conversation = page.locator(".conversation-page");
        await conversation.getByText("Crew rota: four watches of six hours.").waitFor({ timeout: 30_000 });

        await page.setViewportSize({ width: 1280, height: 820 });
        await conversation.getByRole("button", { name: t("composer.attachment.add") }).click();
        await conversation.getByRole("menuitem", { name: t("composer.attachment.addFile"), exact: true }).click();
        dialog = chooser(page);
        await entry(dialog, t("dialogs.entry.folder", { name: "Documents" })).dblclick();
        await entry(dialog, "tide-table.csv").click();
        await photograph(page, "open-file");
        await page.keyboard.press("Escape");
        await dialog.waitFor({ state: "detached" });

        await page.setViewportSize({ width: 1280, height: 820 });
        await conversation
          .getByRole("button", { name: t("conversation.response.saveMarkdown") })
          .first()
          .click();
        dialog = chooser(page);
        const name = dialog.getByRole("textbox", { name: t("dialogs.name") });
        expect(await name.inputValue()).toMatch(/^corvane-answer-.*\.md$/);
        await photograph(page, "save");
        await name.fill("notes.md");
        await name.press("Enter");
        const replace = page.getByRole("alertdialog", { name: t("dialogs.overwrite.title", { name: "notes.md" }) });
        await replace.waitFor();
        await photograph(page, "save-overwrite");
        expect(fs.readFileSync(path.join(home, "notes.md"), "utf8")).toBe("# Notes\n");
        await replace.getByRole("button", { name: t("dialogs.overwrite.replace") }).click();
        await dialog.waitFor({ state: "detached" });
        await waitFor(
          () => fs.readFileSync(path.join(home, "notes.md"), "utf8").includes("four watches"),
          "the answer saved over notes.md",
        );
      } finally {
        await browser.close();
      }
    },
    180_000,
  );
});
