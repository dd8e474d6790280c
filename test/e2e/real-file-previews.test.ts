/**
 * Files of a workspace as a user browses them in the real app: a code file keeps its lines, a deck
 * built on placeholders shows its title and text, a sheet shows its numbers and dates as a
 * spreadsheet does, an empty deck says so, and a hostile deck that inflates far past its size is
 * read off the host's main thread while the bridge keeps answering.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import ExcelJS from "exceljs";
import PptxGenJS from "pptxgenjs";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { makeDeckBomb, makeLongDocx, makePlaceholderPptx } from "../../documents/testing/office-fixtures";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import {
  attach,
  bridgeCall,
  makeTempDir,
  readLog,
  saveLoopbackProvider,
  shotsDir,
  startHost,
  stopHost,
  waitFor,
  type HostRun,
} from "./harness";

const SHOTS = shotsDir("real-file-previews");
const CODE = [
  "export function berth(ship: string): number {",
  "  if (ship === '') {",
  "    return 0;",
  "  }",
  "  return ship.length;",
  "}",
  "",
];

let run: HostRun;
let peer: ModelProviderPeer;
let page: Page;
let closeBrowser: () => Promise<void>;

async function sheet(): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const tides = workbook.addWorksheet("Tides");
  tides.getCell("A1").value = "Height";
  tides.getCell("B1").value = "Day";
  tides.getCell("A2").value = 4.4000000000000004;
  tides.getCell("B2").value = new Date(Date.UTC(2015, 1, 6));
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/** A deck with its one slide removed from the presentation and the package, as a deck saved with no slides is. */
async function emptyDeck(): Promise<Uint8Array> {
  const pptx = new PptxGenJS();
  pptx.addSlide();
  const files = unzipSync(new Uint8Array((await pptx.write({ outputType: "uint8array" })) as Uint8Array));
  for (const name of Object.keys(files)) if (name.startsWith("ppt/slides/")) delete files[name];
  const presentation = strFromU8(files["ppt/presentation.xml"]!).replace(/<p:sldIdLst>.*<\/p:sldIdLst>/s, "");
  return zipSync({ ...files, "ppt/presentation.xml": strToU8(presentation) });
}

/** A PDF whose cross-reference offset points nowhere: the PDF renderer rebuilds the index, warning as it does. */
async function scanWithBrokenIndex(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.addPage([300, 200]).drawText("Scanned tide table", { x: 20, y: 100, font: await pdf.embedFont(StandardFonts.Helvetica), size: 14 });
  const text = Buffer.from(await pdf.save({ useObjectStreams: false })).toString("latin1");
  return Buffer.from(text.replace(/startxref\s+\d+/, "startxref\n9"), "latin1");
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const folder = path.join(fs.realpathSync(makeTempDir("corvane-e2e-real-files-")), "quay");
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, "notes.md"), "# Quay\n");
  fs.writeFileSync(path.join(folder, "berth.ts"), CODE.join("\n"));
  fs.writeFileSync(path.join(folder, "review.pptx"), await makePlaceholderPptx());
  fs.writeFileSync(path.join(folder, "tides.xlsx"), await sheet());
  fs.writeFileSync(path.join(folder, "blank.pptx"), await emptyDeck());
  fs.writeFileSync(path.join(folder, "bomb.pptx"), makeDeckBomb());
  fs.writeFileSync(path.join(folder, "long.docx"), makeLongDocx());
  fs.writeFileSync(path.join(folder, "scan.pdf"), await scanWithBrokenIndex());
  // Outside the workspace: a file the user attaches from elsewhere.
  const brief = path.join(fs.realpathSync(makeTempDir("corvane-e2e-outside-")), "crew-brief.txt");
  fs.writeFileSync(brief, "crew of four\n");
  peer = await startModelProviderPeer();
  run = await startHost({
    dialogAnswers: [
      { kind: "open", filePaths: [folder] },
      { kind: "open", filePaths: [brief] },
    ],
  });
  const attached = await attach(run);
  page = attached.page;
  closeBrowser = () => attached.browser.close();
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
  const chosen = await bridgeCall(page, "workspaces", "chooseProjectFolder");
  expect(chosen.ok).toBe(true);
  const workspaceId = (chosen.data as { id: string }).id;
  expect((await bridgeCall(page, "sessions", "create", { title: "Quay files", workspaceId })).ok).toBe(true);
  await page.reload();
}, 120_000);

afterAll(async () => {
  await closeBrowser?.().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await peer?.close();
});

const canvas = () => page.locator(".workspace-canvas-host");
const tree = () => canvas().locator(".workspace-files-tree");

async function openFilesTab() {
  await page
    .locator("nav")
    .getByRole("button", { name: /Quay files/ })
    .first()
    .click();
  await page.locator(".conversation-page").waitFor();
  const field = page.locator(".conversation-page").getByRole("textbox", { name: "Next message" });
  await field.click();
  await field.pressSequentially(" @notes");
  const menu = page.locator(".composer-reference-menu");
  const option = menu.getByRole("option").filter({ has: page.locator(".composer-reference-name", { hasText: "notes.md" }) });
  await option.first().waitFor({ timeout: 15_000 });
  await option.first().locator(".composer-reference-main").click();
  const add = menu.getByRole("button", { name: "Add", exact: true });
  if (await add.isVisible().catch(() => false)) await add.click();
  await menu.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Preview workspace reference: notes.md" }).first().click();
  await canvas().getByRole("tab", { name: "notes.md", selected: true }).waitFor();
  await canvas().getByRole("button", { name: "New tab" }).click();
  await page.getByRole("menuitem", { name: "Browse files" }).click();
  await tree().waitFor();
}

async function shoot(name: string) {
  for (const width of [1440, 1024]) {
    await page.setViewportSize({ width, height: width === 1440 ? 900 : 768 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

it(
  "shows a code file's lines, a placeholder deck's text, a sheet's formatted cells and an empty deck's note",
  { timeout: 150_000 },
  async () => {
    await openFilesTab();

    await tree()
      .getByRole("treeitem", { name: /berth\.ts/ })
      .click();
    const code = canvas().locator(".coding-file-code");
    await expect.poll(() => code.textContent(), { timeout: 15_000 }).toContain("return ship.length;");
    // One line box per source line: the line breaks and the indents are drawn.
    const drawn = await code.evaluate((element) => {
      const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
      const text = element.querySelector("code")!;
      return { lines: Math.round(text.getBoundingClientRect().height / lineHeight), shown: (element as HTMLElement).innerText };
    });
    expect(drawn.lines).toBeGreaterThanOrEqual(CODE.length - 1);
    expect(drawn.shown).toContain("\n    return 0;\n");
    await shoot("code-file");

    await tree()
      .getByRole("treeitem", { name: /review\.pptx/ })
      .click();
    const slideTexts = canvas().locator(".files-pptx-preview-text");
    await expect.poll(() => slideTexts.allTextContents(), { timeout: 20_000 }).toEqual(["Quarterly review", "Revenue grew"]);
    await expect(canvas().locator(".files-pptx-preview-image").count()).resolves.toBe(1);
    await shoot("placeholder-deck");

    await tree()
      .getByRole("treeitem", { name: /tides\.xlsx/ })
      .click();
    const cells = canvas().locator(".files-xlsx-preview-table tbody td");
    await expect.poll(() => cells.allTextContents(), { timeout: 20_000 }).toEqual(["4.4", "2015-02-06"]);
    await shoot("sheet");

    await tree()
      .getByRole("treeitem", { name: /blank\.pptx/ })
      .click();
    await expect.poll(() => canvas().textContent(), { timeout: 20_000 }).toContain("This presentation has no slides.");
  },
);

/** Round trips of the page's bridge for the given time, measured in the page itself. */
function probeRoundTrips(ms: number): Promise<number[]> {
  return page.evaluate(async (duration) => {
    const api = (window as unknown as { corvane: { settings: { get(): Promise<unknown> } } }).corvane;
    const times: number[] = [];
    const until = performance.now() + duration;
    while (performance.now() < until) {
      const started = performance.now();
      await api.settings.get();
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return times;
  }, ms);
}

it("keeps the bridge answering while a deck bomb and a long document are read", { timeout: 120_000 }, async () => {
  // 5,000 slides naming one part of 18 MB: read once, not once a slide.
  await tree()
    .getByRole("treeitem", { name: /bomb\.pptx/ })
    .click();
  const duringDeck = await probeRoundTrips(3000);
  await expect.poll(() => canvas().locator(".files-pptx-preview-text").first().textContent(), { timeout: 60_000 }).toBe("bomb text");
  expect(await canvas().locator(".files-preview-truncated").count()).toBeGreaterThan(0);

  // Reading this one takes a second or more wherever it runs: off the host's main thread, the bridge never waits for it.
  await tree()
    .getByRole("treeitem", { name: /long\.docx/ })
    .click();
  const duringDocument = await probeRoundTrips(3000);
  await canvas()
    .locator(".files-docx-preview p", { hasText: /^tide$/ })
    .first()
    .waitFor({ timeout: 60_000 });

  for (const trips of [duringDeck, duringDocument]) {
    expect(trips.length).toBeGreaterThan(20);
    // Held by a build on the host's own thread, one round trip took seconds; the bound is generous for a busy machine.
    expect(Math.max(...trips)).toBeLessThan(500);
  }
  // The bridge's own measure: no request of the page was slow while they were read.
  expect(readLog(run)).not.toMatch(/\[corvane:ipc\] slow channel=settings:get/);
});

it("logs the PDF renderer's warnings as warnings", { timeout: 60_000 }, async () => {
  await tree()
    .getByRole("treeitem", { name: /scan\.pdf/ })
    .click();
  await canvas().locator("canvas").first().waitFor({ timeout: 30_000 });
  await waitFor(() => /\[corvane:renderer\][^\n]*Warning:/.test(readLog(run)), "the renderer's warning in the log", 20_000);
  const lines = readLog(run)
    .split("\n")
    .filter((line) => line.includes("[corvane:renderer]") && line.includes("Warning:"));
  expect(lines.length).toBeGreaterThan(0);
  for (const line of lines) expect(JSON.parse(line).level).toBe("warn");
});

it("opens a sent message's attached file in its preview, as the files of a run open", { timeout: 90_000 }, async () => {
  // A model to answer the turn, and a conversation of its own, as the user would set them up.
  const { id: providerId } = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
  expect((await bridgeCall(page, "settings", "update", { model: { defaultSelection: { providerId, model: "peer-model" } } })).ok).toBe(
    true,
  );
  expect((await bridgeCall(page, "sessions", "create", { title: "Crew talk" })).ok).toBe(true);
  await page.reload();
  await page
    .locator("nav")
    .getByRole("button", { name: /Crew talk/ })
    .first()
    .click();
  const conversation = page.locator(".conversation-page");
  await conversation.waitFor();
  await conversation.getByRole("button", { name: "Add attachment" }).click();
  await conversation.getByRole("menuitem", { name: "Add file" }).click();
  await conversation.locator(".composer-context-chips .composer-chip[data-kind=attachment]", { hasText: "crew-brief.txt" }).waitFor();
  const field = conversation.getByRole("textbox", { name: "Next message" });
  await field.click();
  await field.pressSequentially("Read the crew brief");
  peer.enqueue({ kind: "stream", text: ["Four crew are aboard."] });
  await field.press("Control+Enter");
  await conversation.getByText("Four crew are aboard.").waitFor({ timeout: 30_000 });

  // The file was outside the workspace; the chip of the sent message still opens what was sent.
  await conversation.getByRole("button", { name: "Preview attachment: crew-brief.txt" }).click();
  await canvas().getByRole("tab", { name: "crew-brief.txt", selected: true }).waitFor({ timeout: 15_000 });
  await expect.poll(() => canvas().textContent(), { timeout: 15_000 }).toContain("crew of four");
  await shoot("attachment-preview");
});
