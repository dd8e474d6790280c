/**
 * Markdown exports in the real app: a workspace Markdown file and a stored
 * Markdown artifact, each with a diagram, written through `window.corvane`
 * to paths chosen in the scripted save dialog, as PDF and as DOCX; the files
 * open with pdfjs-dist and unzip. A cancelled dialog writes nothing, a
 * mismatched extension is refused, and a plain file is copied as it is.
 * Headless without the scripted dialog, the save goes through the chooser
 * the window draws itself.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { createCorvaneCore } from "../../core";
import { readDocx, readPdf } from "../../documents/testing/exported-documents";
import { attach, bridgeCall, hookCalls, makeTempDir, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

/**
 * Each test pushes its host here right after starting it, so a failed assertion later in the test
 * still leaves the host to be stopped.
 */
const runs: HostRun[] = [];
afterEach(async () => {
  // Taking the entries out with splice(0) empties the list as it is read, so the next test's
  // cleanup does not stop the same host twice.
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

/**
 * One piece of each construct the readers look for: headings, a numbered list, a table and a
 * mermaid diagram. The arrow "-->" occurs only in the diagram's source, so finding it in an
 * exported text would mean that the source was printed instead of a drawing.
 */
const MARKDOWN = [
  "# Harbour plan",
  "",
  "## Berths",
  "",
  "1. North quay",
  "2. South quay",
  "",
  "| Berth | Ship |",
  "|---|---|",
  "| 4 | Osprey |",
  "",
  "```mermaid",
  "graph LR",
  "  Pilot-->Tugboat",
  "```",
  "",
].join("\n");

it("exports workspace and artifact Markdown to PDF and DOCX at the chosen paths", { timeout: 240_000 }, async () => {
  const userDataDir = makeTempDir("corvane-e2e-exports-data-");
  // The artifact is stored by a core running inside the test, on the data folder the app is
  // started with afterwards. The core is shut down before startHost, so the two do not work on
  // that folder at the same time.
  const seeding = createCorvaneCore({ appSupportDir: userDataDir });
  await seeding.start();
  const stored = await seeding.artifacts.create({
    kind: "markdown",
    title: "Launch notes.md",
    content: MARKDOWN,
    mimeType: "text/markdown",
  });
  await seeding.shutdown();

  const root = path.join(makeTempDir("corvane-e2e-exports-"), "Harbour");
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, "plan.md"), MARKDOWN);
  fs.writeFileSync(path.join(root, "tide.csv"), "high,06:12\n");
  // Exports go to an empty folder of their own, so listing it at the end shows exactly what was
  // written and nothing that was seeded.
  const out = makeTempDir("corvane-e2e-exports-out-");
  const target = (name: string) => path.join(out, name);

  // The answers stand in the order of the calls below: the open answer for chooseProjectFolder,
  // then one save answer for each of the seven exports. Adding, removing or moving an export means
  // changing this list in step.
  const run = await startHost({
    userDataDir,
    dialogAnswers: [
      { kind: "open", filePaths: [root] },
      { kind: "save", filePath: target("plan.pdf") },
      { kind: "save", filePath: target("plan.docx") },
      { kind: "save", filePath: target("notes.PDF") },
      { kind: "save", filePath: target("notes.docx") },
      { kind: "save", cancel: true },
      { kind: "save", filePath: target("wrong.docx") },
      { kind: "save", filePath: target("tide copy.csv") },
    ],
  });
  runs.push(run);
  const { browser, page } = await attach(run);
  try {
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
    const chosen = await bridgeCall(page, "workspaces", "chooseProjectFolder");
    const workspaceId = (chosen.data as { id: string }).id;
    const planRequest = (fileName: string, format: string) => ({
      workspaceId,
      kind: "workspace_file",
      relativePath: "plan.md",
      fileName,
      format,
    });

    const planPdf = await bridgeCall(page, "workspaceReferences", "exportMarkdownDocument", planRequest("plan.pdf", "pdf"));
    expect(planPdf).toMatchObject({ ok: true, data: { status: "exported", format: "pdf", fileName: "plan.pdf" } });
    const planDocx = await bridgeCall(page, "workspaceReferences", "exportMarkdownDocument", planRequest("plan.docx", "docx"));
    expect(planDocx).toMatchObject({ ok: true, data: { status: "exported", format: "docx", fileName: "plan.docx" } });
    const artifactRequest = (fileName: string, format: string) => ({ artifactId: stored.id, fileName, format });
    // The request proposes notes.pdf but the dialog answers notes.PDF. The result carries the name
    // that was chosen, and the upper-case extension still counts as matching the pdf format.
    expect(await bridgeCall(page, "artifacts", "exportMarkdownDocument", artifactRequest("notes.pdf", "pdf"))).toEqual({
      ok: true,
      data: { artifactId: stored.id, status: "exported", format: "pdf", fileName: "notes.PDF" },
    });
    expect(await bridgeCall(page, "artifacts", "exportMarkdownDocument", artifactRequest("notes.docx", "docx"))).toEqual({
      ok: true,
      data: { artifactId: stored.id, status: "exported", format: "docx", fileName: "notes.docx" },
    });
    // This call meets the cancel answer. Cancelling is not an error: the call succeeds with null
    // data, which is how a caller tells it from an export.
    expect(await bridgeCall(page, "artifacts", "exportMarkdownDocument", artifactRequest("notes.pdf", "pdf"))).toEqual({
      ok: true,
      data: null,
    });
    // The dialog now answers wrong.docx to a pdf request. The export is refused with its own error
    // code rather than saved under another name, and the listing below shows that no wrong.docx
    // was left behind.
    expect(await bridgeCall(page, "artifacts", "exportMarkdownDocument", artifactRequest("notes.pdf", "pdf"))).toMatchObject({
      ok: false,
      error: { code: "artifacts.markdown_document_export_extension_mismatch" },
    });
    // The plain export names no format. The file keeps its content and takes the chosen name, here
    // "tide copy.csv" instead of the proposed "tide.csv".
    expect(
      await bridgeCall(page, "workspaceReferences", "export", {
        workspaceId,
        kind: "workspace_file",
        relativePath: "tide.csv",
        fileName: "tide.csv",
      }),
    ).toMatchObject({ ok: true, data: { status: "exported", fileName: "tide copy.csv" } });

    // The dialog was asked with the request's name and the format's one filter.
    const saves = hookCalls(run).filter((call) => call.kind === "dialog" && call.method === "showSaveDialog");
    // The dialog's options are the last argument, so at(-1) finds them whether or not a window is
    // passed before them.
    expect(saves[0]!.args.at(-1)).toEqual({ defaultPath: "plan.pdf", filters: [{ name: "PDF document", extensions: ["pdf"] }] });
    expect(saves[1]!.args.at(-1)).toEqual({ defaultPath: "plan.docx", filters: [{ name: "Word document", extensions: ["docx"] }] });

    // Seven save dialogs leave five files, as the cancelled and the mismatched one write none. The
    // default sort compares character codes, which puts "notes.PDF" before "notes.docx" because
    // capitals come before small letters.
    expect(fs.readdirSync(out).sort()).toEqual(["notes.PDF", "notes.docx", "plan.docx", "plan.pdf", "tide copy.csv"]);
    for (const name of ["plan.pdf", "notes.PDF"]) {
      const read = await readPdf(fs.readFileSync(target(name)));
      const text = read.text.join(" ");
      // Pilot and Tugboat are the diagram's node labels, so finding them as text shows that the
      // drawing kept its words readable in the PDF and was not flattened to a picture.
      for (const shown of ["Harbour plan", "Berths", "North quay", "Osprey", "Pilot", "Tugboat"]) expect(text).toContain(shown);
      expect(text).not.toContain("-->");
    }
    for (const name of ["plan.docx", "notes.docx"]) {
      const docx = readDocx(fs.readFileSync(target(name)));
      expect(docx.xml("word/document.xml")).toContain("Harbour plan");
      // svgBlip is the element by which Word refers to an SVG picture. It goes with a PNG for
      // readers that cannot show SVG, hence exactly one file of each kind among the media below.
      expect(docx.xml("word/document.xml")).toContain("svgBlip");
      expect(
        docx.names
          .filter((part) => part.startsWith("word/media/") && !part.endsWith("/"))
          .map((part) => path.extname(part))
          .sort(),
      ).toEqual([".png", ".svg"]);
    }
    // The document's title comes from the artifact's title "Launch notes.md" without its
    // extension, not from the chosen file name "notes.docx".
    expect(readDocx(fs.readFileSync(target("notes.docx"))).xml("docProps/core.xml")).toContain("<dc:title>Launch notes</dc:title>");
    expect(fs.readFileSync(target("tide copy.csv"), "utf8")).toBe("high,06:12\n");
    // Only the user's window: the exports' pages are of another browser.
    expect(browser.contexts().flatMap((context) => context.pages())).toHaveLength(1);
  } finally {
    await browser.close();
  }
});

it("saves a PDF export through the chooser the window draws when no desktop dialog exists", { timeout: 180_000 }, async () => {
  const shots = shotsDir("exports");
  fs.mkdirSync(shots, { recursive: true });
  const home = makeTempDir("corvane-e2e-exports-home-");
  // The folder has to exist beforehand, because the test enters it in the chooser by its entry in
  // the list.
  fs.mkdirSync(path.join(home, "Documents"));
  const userDataDir = makeTempDir("corvane-e2e-exports-chooser-");
  const seeding = createCorvaneCore({ appSupportDir: userDataDir });
  await seeding.start();
  const stored = await seeding.artifacts.create({
    kind: "markdown",
    title: "Harbour plan.md",
    content: MARKDOWN,
    mimeType: "text/markdown",
  });
  await seeding.shutdown();

  // With the test hooks off there is no scripted dialog to answer. HOME points to the temporary
  // folder, so the chooser opens on known content and the export stays out of the real home.
  const run = await startHost({ userDataDir, testHooks: false, env: { HOME: home } });
  runs.push(run);
  const { browser, page } = await attach(run);
  try {
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
    // The call is deliberately not awaited here: it settles only once the chooser is answered, and
    // the steps that answer it come next. Awaiting it at once would block the test.
    const exporting = bridgeCall(page, "artifacts", "exportMarkdownDocument", {
      artifactId: stored.id,
      fileName: "Harbour plan.pdf",
      format: "pdf",
    });
    const dialog = page.getByRole("dialog").filter({ has: page.locator(".file-chooser-list") });
    await dialog.waitFor();
    const name = dialog.getByRole("textbox", { name: "Name" });
    expect(await name.inputValue()).toBe("Harbour plan.pdf");
    await dialog.getByRole("option", { name: "Documents, folder", exact: true }).dblclick();
    // The listing must have changed to Documents before Enter is pressed, or the file could be
    // saved in the folder shown before.
    await dialog.getByRole("listbox", { name: /Documents$/ }).waitFor();
    await photograph(page, shots, "save-pdf");
    await name.press("Enter");
    expect(await exporting).toEqual({
      ok: true,
      data: { artifactId: stored.id, status: "exported", format: "pdf", fileName: "Harbour plan.pdf" },
    });
    const read = await readPdf(fs.readFileSync(path.join(home, "Documents", "Harbour plan.pdf")));
    expect(read.text.join(" ")).toContain("Harbour plan");
  } finally {
    await browser.close();
  }
});

async function photograph(page: Page, folder: string, name: string) {
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 820 });
    // A callback of the first frame runs before that frame is painted; waiting for a second one
    // lets the layout for the new width reach the screen before the picture is taken.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: path.join(folder, `${name}-${width}.png`) });
  }
}
