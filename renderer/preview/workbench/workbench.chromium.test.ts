/**
 * The workbench in the real Chromium, driven from the keyboard: the toolbar's
 * menu for a Markdown text, an image and a PDF, the Escape order, the layer's
 * and the embedded form's closing rules, copying with a working and a failing
 * clipboard in two languages, and a quick-open scan overtaken by a newer one.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromiumExecutable } from "../../../platform/chromium";

/**
 * Without a browser on the machine this is undefined, and the whole suite below is skipped rather
 * than failed.
 */
const executable = findChromiumExecutable(undefined);
let dir: string;
let server: http.Server;
let origin: string;
let browser: Browser;

/**
 * This text is bundled by esbuild and runs in the page, so the type checker never sees it, and
 * backslashes meant for the page are doubled. It talks to the tests through globals on window:
 * __show renders a case, __calls collects what the workbench asked of its host, and
 * __releaseFirstScan lets the held listing answer.
 */
const ENTRY = `
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { createElement as h, useState } from "react";
import { registerRendererCatalogues } from "./renderer/catalogues";
import { copyTextWithNotice } from "./renderer/shell/presenters/artifacts";
import { ArtifactPreviewWorkbench } from "./renderer/preview/workbench";
registerRendererCatalogues();

const capabilities = { canCopyText: true, canDownload: true, canOpenNative: false, canRevealInFileManager: true, canOpenSourceSession: false, canSaveToLocalFiles: false };
const base = { status: "ready", sizeBytes: 10, contentSha256: "a".repeat(64), capabilities, truncated: false };
const PREVIEWS = {
  markdown: { ...base, artifactId: "md", title: "guide.md", kind: "file", mimeType: "text/markdown", previewType: "text",
    text: "# Guide\\n\\nThe harbour office opens at six.\\n\\n## Tides\\n\\nHigh water at noon.",
    displayLocation: { kind: "workspace_file", segments: [{ kind: "workspace" }, { kind: "user_label", label: "harbour" }], fileName: "guide.md" },
    presentation: { kind: "document", fidelity: "exact", truncated: false } },
  image: { ...base, artifactId: "img", title: "chart.png", kind: "image", mimeType: "image/png", previewType: "image",
    dataUrl: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    displayLocation: { kind: "workspace_file", segments: [], fileName: "chart.png" }, presentation: { kind: "image", fidelity: "exact", truncated: false } },
  pdf: { ...base, artifactId: "pdf", title: "tides.pdf", kind: "file", mimeType: "application/pdf", previewType: "text", text: "Tide table",
    displayLocation: { kind: "workspace_file", segments: [], fileName: "tides.pdf" }, presentation: { kind: "pdf", fidelity: "exact", truncated: false } },
};

window.__calls = [];
const failingClipboard = { writeText: () => Promise.reject(new Error("denied")) };

// The workspace listing: the first scan's root page waits until the test lets it go.
let held = null;
let rootCalls = 0;
window.__releaseFirstScan = () => held && held();
window.corvane = { workspaceReferences: { listChildren: (input) => {
  window.__calls.push(["listChildren", input]);
  if (input.parentRelativePath === "") {
    rootCalls += 1;
    if (rootCalls === 1) return new Promise((done) => { held = () => done({ ok: true, data: { items: [{ relativePath: "stale.md", kind: "workspace_file" }] } }); });
    return Promise.resolve({ ok: true, data: { items: [{ relativePath: "guide.md", kind: "workspace_file" }, { relativePath: "notes.md", kind: "workspace_file" }] } });
  }
  return Promise.resolve({ ok: true, data: { items: [] } });
} } };

function Harness({ kind, embedded, locale, failing, focus }) {
  const [copyStatus, setCopyStatus] = useState(null);
  const [open, setOpen] = useState(true);
  if (!open) return h("button", { id: "opener" }, "closed");
  const state = { artifactId: PREVIEWS[kind].artifactId, loading: false, preview: PREVIEWS[kind], error: null, errorCode: null,
    source: { kind: "workspace_reference", target: { workspaceId: "w1", kind: "workspace_file", relativePath: PREVIEWS[kind].title } } };
  const workbench = h(ArtifactPreviewWorkbench, {
    state, locale, embedded, copyStatus, exportStatus: null, focus,
    onClose: () => { window.__calls.push(["close"]); setOpen(false); },
    onCopyArtifactPreview: async (id, text) => {
      window.__calls.push(["copy", id, text]);
      setCopyStatus(await copyTextWithNotice(failing ? failingClipboard : navigator.clipboard, text, locale));
    },
    onExportArtifactPreview: (id, preview, format) => window.__calls.push(["export", id, format]),
    onRevealArtifactInFileManager: (id) => window.__calls.push(["reveal", id]),
    onOpenFile: (path) => window.__calls.push(["open", path]),
    onAskSelection: (text) => window.__calls.push(["ask", text]),
  });
  return h("div", null, h("button", { id: "behind" }, "behind"),
    embedded ? h("div", { style: { height: "600px" } }, workbench)
      : h("div", { className: "conversation-artifact-scrim artifact-preview-workbench-layer", role: "presentation" }, workbench));
}

const root = createRoot(document.getElementById("root"));
let shows = 0;
window.__show = (options) => {
  window.__calls = [];
  shows += 1;
  flushSync(() => root.render(h(Harness, { key: shows, ...options })));
};
`;

/**
 * Each call renders under a new key, so the harness is mounted afresh and starts with an empty
 * call list. The locale defaults to en-US unless the options name another.
 */
async function show(page: Page, options: { kind: string; embedded?: boolean; locale?: string; failing?: boolean; focus?: unknown }) {
  // The options are serialised on their way into the page, so they have to be plain data; this is
  // why the failing clipboard is chosen by a flag.
  await page.evaluate((shown) => (window as unknown as { __show(options: unknown): void }).__show(shown), { locale: "en-US", ...options });
  await page.locator(".artifact-preview-workbench").waitFor();
}

/**
 * Directory listings are filtered out so that the tests can compare the exact list of actions
 * handed to the host.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.filter((call) => call[0] !== "listChildren"));
/**
 * Falls back to the text content for elements without an aria-label, such as menu entries.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent);

describe.skipIf(!executable)("the preview workbench in Chromium", () => {
  let page: Page;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-workbench-"));
    // The entry has no file of its own, so resolveDir gives its "./renderer" imports a base three
    // levels up. The output name "app" yields the app.js and app.css that the page below refers
    // to, and font files are replaced by empty modules.
    await build({
      stdin: { contents: ENTRY, resolveDir: path.resolve(import.meta.dirname, "../../.."), loader: "tsx" },
      bundle: true,
      format: "iife",
      outdir: dir,
      entryNames: "app",
      jsx: "automatic",
      define: { "process.env.NODE_ENV": '"production"' },
      loader: { ".woff2": "empty", ".woff": "empty", ".ttf": "empty" },
      logLevel: "silent",
    });
    // The root element stands before the script because the entry looks it up as soon as it runs.
    fs.writeFileSync(
      path.join(dir, "index.html"),
      '<!doctype html><html><head><link rel="stylesheet" href="/app.css"></head><body><div id="root"></div><script src="/app.js"></script></body></html>',
    );
    server = http.createServer((request, response) => {
      // The base name maps "/app.js" to app.js in the temporary directory. Requests for files that
      // were not built, such as a favicon, get a 404.
      const name = request.url === "/" ? "index.html" : path.basename(request.url ?? "");
      const file = path.join(dir, name);
      if (!fs.existsSync(file)) return void response.writeHead(404).end();
      const type = name.endsWith(".js") ? "text/javascript" : name.endsWith(".css") ? "text/css" : "text/html";
      response.writeHead(200, { "Content-Type": type }).end(fs.readFileSync(file));
    });
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // Chromium refuses to start as root on Linux with its sandbox on, hence the flag for user id
    // 0. The optional call covers platforms where getuid does not exist.
    browser = await chromium.launch({
      executablePath: executable!,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The grant is tied to the origin, so it has to follow the server's start. A loopback address
    // counts as a secure context, which the clipboard API requires even over plain http.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
    page = await context.newPage();
    // The clipboard answers only a focused document; a headless page is never focused without this.
    await (await context.newCDPSession(page)).send("Emulation.setFocusEmulationEnabled", { enabled: true });
    // The page is loaded once and shared by all tests below. Each show resets the harness and the
    // call list, but the clipboard and the count of root listings carry over from test to test.
    await page.goto(`${origin}/`);
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, because the server's close waits for open connections to end.
    await browser?.close();
    await new Promise((done) => server?.close(done));
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each row gives a preview kind, its menu entries in order, and the reading tools expected in
  // the toolbar. Only the Markdown text has exports and reading tools.
  it.each([
    ["a Markdown text", "markdown", ["Download original", "Export as PDF", "Export as DOCX"], ["Find in file", "Document outline"]],
    ["an image", "image", ["Download original"], []],
    ["a PDF", "pdf", ["Download original"], []],
  ])("offers the menu and reading tools that fit %s", async (_name, kind, entries, tools) => {
    await show(page, { kind });
    const toolbar = page.getByRole("toolbar");
    for (const tool of ["Find in file", "Document outline"]) {
      // Counting instead of looking up lets one assertion cover both presence and absence; the
      // second argument names the tool if it fails.
      expect(await toolbar.getByRole("button", { name: tool, exact: true }).count(), tool).toBe(tools.includes(tool) ? 1 : 0);
    }
    const more = toolbar.getByRole("button", { name: "More actions" });
    await more.focus();
    // The arrow key on the focused button has to open the menu, without a pointer being involved.
    await page.keyboard.press("ArrowDown");
    const menu = page.getByRole("menu", { name: "More actions" });
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual(entries);
    expect(await menu.getByRole("separator").count()).toBe(0);
    // Focus moves into the menu some time after it opens, so reading it straight away could still
    // find the button.
    await page.waitForFunction(() => document.activeElement?.getAttribute("role") === "menuitem");
    expect(await focusedLabel(page)).toBe(entries[0]);
    // End goes to the last entry and ArrowDown wraps round to the first. With a single entry, as
    // for the image, both leave focus where it is.
    await page.keyboard.press("End");
    expect(await focusedLabel(page)).toBe(entries.at(-1));
    await page.keyboard.press("ArrowDown");
    expect(await focusedLabel(page)).toBe(entries[0]);
    await page.keyboard.press("Enter");
    await menu.waitFor({ state: "detached" });
    // The first entry is the download in all three cases, so Enter has to export "original" under
    // the artifact id of the preview shown.
    expect(await calls(page)).toEqual([["export", kind === "markdown" ? "md" : kind === "image" ? "img" : "pdf", "original"]]);
  });

  it("takes Escape in order: the menu, find, full screen, then the layer, and gives focus back", async () => {
    await show(page, { kind: "markdown" });
    // Opening the workbench moves focus into it, to the element named after the file.
    expect(await focusedLabel(page)).toBe("guide.md");
    await page.getByRole("button", { name: "Full screen" }).click();
    expect(await page.locator(".artifact-preview-workbench-layer.application-fullscreen").count()).toBe(1);
    await page.keyboard.press("Control+f");
    await page.getByRole("searchbox", { name: "Find in file" }).waitFor();
    await page.keyboard.type("harbour");
    // The word occurs once in the document, so the counter reads "1 / 1". Waiting for it makes
    // sure the search has finished before focus moves on.
    await page.getByRole("status").filter({ hasText: "1 / 1" }).waitFor();
    const more = page.getByRole("button", { name: "More actions" });
    // The menu is opened while find and full screen are both active, so three things could answer
    // the next Escape.
    await more.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menu").waitFor();
    // Focus reaches the first entry a frame after the menu opens; from there the menu takes Escape before find.
    await page.waitForFunction(() => document.activeElement?.getAttribute("role") === "menuitem");
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
    // The first Escape closes just the menu: focus returns to its button and the find bar is still
    // there.
    expect(await focusedLabel(page)).toBe("More actions");
    expect(await page.locator(".file-reader-find").count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.locator(".file-reader-find").waitFor({ state: "detached" });
    // The second closes find and hands focus to the button that opens it.
    expect(await focusedLabel(page)).toBe("Find in file");
    // The third leaves full screen. The empty call list that follows shows that the host has not
    // been asked to close yet.
    await page.keyboard.press("Escape");
    expect(await page.locator(".application-fullscreen").count()).toBe(0);
    expect(await calls(page)).toEqual([]);
    // With nothing else left open, the fourth Escape reaches the host's onClose.
    await page.keyboard.press("Escape");
    expect(await calls(page)).toEqual([["close"]]);
  });

  it("closes a layer on a press outside it, but an embedded workbench only on Escape", async () => {
    await show(page, { kind: "markdown" });
    // The layer covers this button, so an ordinary click would wait for it to become reachable.
    // Forcing it sends the press to that point on the screen, where the layer receives it.
    await page.locator("#behind").click({ force: true });
    expect(await calls(page)).toEqual([["close"]]);
    await show(page, { kind: "markdown", embedded: true });
    expect(await page.locator(".artifact-preview-workbench").getAttribute("role")).toBe("region");
    // Neither a press beside the embedded form nor one inside it may close it; the empty call list
    // further down covers both.
    await page.locator("#behind").click();
    await page.locator(".artifact-preview-viewport").click();
    // Embedded and not in full screen, Tab leaves the workbench after its last stop.
    await page.locator(".artifact-preview-viewport").focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.querySelector(".artifact-preview-workbench")!.contains(document.activeElement))).toBe(false);
    expect(await calls(page)).toEqual([]);
    // Tab has just moved focus out of the workbench, so it is put back inside before Escape is
    // pressed.
    await page.locator(".artifact-preview-viewport").focus();
    await page.keyboard.press("Escape");
    expect(await calls(page)).toEqual([["close"]]);
  });

  // Each row pairs a locale and a clipboard that works or rejects with the notice expected in that
  // language.
  it.each([
    ["en-US", false, "Copied to the clipboard."],
    ["zh-CN", false, "已复制到剪贴板。"],
    ["en-US", true, "Could not copy automatically. Select the text and copy it manually."],
    ["zh-CN", true, "无法自动复制，请选中文本后手动复制。"],
  ])("copies in %s (failing clipboard: %s) and says so", async (locale, failing, notice) => {
    // A known text goes in first, so the failing case can show that the clipboard was left
    // untouched.
    await page.evaluate(() => navigator.clipboard.writeText("before"));
    await show(page, { kind: "markdown", locale, failing });
    // The copy button is found by its place, since its label changes with the locale.
    await page.locator(".artifact-preview-toolbar button").first().click();
    // Copying is asynchronous, and the notice is set only after the attempt has settled. Reading
    // the clipboard before that could see the old text.
    await page.locator(".artifact-preview-live-status").filter({ hasText: notice }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toEqual(
      failing ? "before" : expect.stringContaining("The harbour office"),
    );
  });

  it("offers copy, quote and ask for a selection and hands the text to the host", async () => {
    await show(page, { kind: "markdown" });
    // The selection is made by script to cover exactly one paragraph, and the right click then
    // lands on that same paragraph to open the menu for it.
    await page.evaluate(() => {
      const paragraph = [...document.querySelectorAll(".artifact-preview-viewport p")].find((p) => p.textContent?.includes("High water"))!;
      getSelection()!.selectAllChildren(paragraph);
    });
    await page.locator(".artifact-preview-viewport p", { hasText: "High water" }).click({ button: "right" });
    const menu = page.locator(".artifact-preview-selection-menu");
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual(["Copy", "Quote and ask"]);
    await menu.getByRole("menuitem", { name: "Quote and ask" }).click();
    // The host gets only the selected sentence, not the whole document, and choosing the entry
    // also closes the menu.
    expect(await calls(page)).toEqual([["ask", "High water at noon."]]);
    expect(await menu.count()).toBe(0);
  });

  it("marks a knowledge hit with two named highlights, and removes them when the workbench goes", async () => {
    // Range objects cannot leave the page, so each highlight is turned into its name and the texts
    // of its ranges.
    const highlights = () =>
      page.evaluate(() =>
        [...(CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights].map(([name, ranges]) => [
          name,
          [...ranges].map((range) => range.toString()),
        ]),
      );
    await show(page, {
      kind: "markdown",
      focus: {
        query: "harbour office",
        snippet: "**The harbour office** opens at six.",
        locator: null,
        matchReasons: ["semantic_match", "exact_text_match"],
      },
    });
    // Highlights are registered some time after the render, so the test waits for both names
    // before reading them.
    await page.waitForFunction(() => (CSS as unknown as { highlights: Map<string, unknown> }).highlights.size === 2);
    // The order of the two names does not matter, but the order of the ranges does. The snippet
    // matches the rendered sentence without its bold marks; the query is marked as a whole phrase
    // and again word by word, which gives three ranges.
    expect(await highlights()).toEqual(
      expect.arrayContaining([
        ["corvane-knowledge-semantic-match", ["The harbour office opens at six."]],
        ["corvane-knowledge-exact-match", ["harbour office", "harbour", "office"]],
      ]),
    );
    // With no menu, find bar or full screen open, one Escape closes the workbench, and its
    // highlights must not outlive it.
    await page.keyboard.press("Escape");
    expect(await highlights()).toEqual([]);
  });

  // The entry holds back only the first root listing the page makes, so this has to be the first
  // test that starts a scan.
  it("drops the list of a scan that a newer opening overtook", async () => {
    await show(page, { kind: "markdown" });
    await page.keyboard.press("Control+p");
    const dialog = page.getByRole("dialog", { name: "Quick open file" });
    // The current file shows at once, before the (held) scan answers.
    await dialog.getByRole("option", { name: "guide.md" }).waitFor();
    expect(await dialog.getByRole("option").allInnerTexts()).toEqual(["guide.md"]);
    // Closing the dialog leaves its scan unanswered, and focus goes back to where it was before
    // the dialog opened.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await focusedLabel(page)).toBe("guide.md");
    // The second opening makes the second root listing, which answers at once with guide.md and
    // notes.md.
    await page.keyboard.press("Control+p");
    await dialog.waitFor();
    await dialog.getByRole("option", { name: "notes.md" }).waitFor();
    // Now the first scan answers with stale.md, after the newer list is already on screen.
    await page.evaluate(() => (window as unknown as { __releaseFirstScan(): void }).__releaseFirstScan());
    // The absence of a change cannot be waited for, so a short fixed pause gives the late answer
    // time to show up if it were accepted.
    await page.waitForTimeout(100);
    expect(await dialog.getByRole("option").allInnerTexts()).toEqual(["guide.md", "notes.md"]);
    await page.keyboard.type("note");
    // Choosing waits until filtering has caught up with the field; the list says so by no longer being busy.
    await page.waitForFunction(
      () =>
        document.querySelectorAll("[role=option]").length === 1 &&
        document.querySelector("[role=listbox]")?.getAttribute("aria-busy") === "false",
    );
    await page.keyboard.press("Enter");
    // The filter leaves a single option, so Enter opens notes.md, and focus returns to the
    // workbench behind the dialog.
    expect(await calls(page)).toEqual([["open", "notes.md"]]);
    expect(await focusedLabel(page)).toBe("guide.md");
  });
});
