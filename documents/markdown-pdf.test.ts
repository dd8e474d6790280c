/**
 * Markdown printed to PDF in real hidden Chromium pages, read back with
 * pdfjs-dist: what the page shows, what it may request (nothing, checked
 * against a live local server), diagrams drawn or left as source, the step
 * bounds, and the temporary folder and page gone on every outcome.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../main/ipc/handlers/test-support";
import { createHiddenPageHost, type HiddenPage, type HiddenPageHost } from "../platform/hidden-pages";
import { EXPORT_TIME_LIMITS } from "./diagram-images";
import { PDF_TEMP_DIRECTORY_PREFIX, PDF_WINDOW_SIZE, renderMarkdownPdf } from "./markdown-pdf";
import { readPdf } from "./testing/exported-documents";

/**
 * One browser host and one HTTP server serve the whole suite. The concurrency test counts this
 * host's open pages down to zero, so a test that left a page open would upset it.
 */
let host: HiddenPageHost;
let server: http.Server;
let origin: string;
/**
 * Emptied in place before each test rather than reassigned, which a const would not allow; the
 * server's handler keeps pushing to this same array.
 */
const hits: string[] = [];
let tmp: string;
let savedTmpdir: string | undefined;

/** Pages opened for the renders of a test, kept to look at after they were destroyed. */
function recordingWindows() {
  const pages: HiddenPage[] = [];
  let evaluations = 0;
  const createWindow = async () => {
    const page = await host.open(PDF_WINDOW_SIZE);
    pages.push(page);
    // The original method is bound and saved before the property is replaced; calling
    // `page.evaluate` from inside the replacement would recurse without end.
    const evaluate = page.evaluate.bind(page);
    page.evaluate = (script, timeoutMs) => (evaluations++, evaluate(script, timeoutMs));
    return page;
  };
  // The count is handed out as a function because a plain number would be copied here and stay 0
  // after later scripts ran.
  return { pages, createWindow, evaluations: () => evaluations };
}

/** Text without white space, so words split across text items still match. */
const squeeze = (text: string) => text.replace(/\s+/g, "");

beforeAll(async () => {
  // Started before the tests move TMPDIR, where Chromium keeps its profile.
  host = createHiddenPageHost({ idleCloseMs: 600_000 });
  // The host starts its browser only for its first page, so a throwaway page is opened to force
  // that start now.
  await (await host.open(PDF_WINDOW_SIZE)).destroy();
  server = http.createServer((request, response) => {
    hits.push(request.url ?? "");
    response.end("x");
  });
  // Port 0 lets the system pick a free port, and `server.address()` can tell which one only once
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await host.close();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // The render's temporary folder goes under TMPDIR; a private one shows what is left behind.
  savedTmpdir = process.env.TMPDIR;
  // Made while TMPDIR still has its earlier value. `os.tmpdir()` reads the variable on each call
  // on POSIX systems, so renders started after the next line put their folder in here.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-pdf-test-"));
  process.env.TMPDIR = tmp;
  hits.length = 0;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  fs.rmSync(tmp, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("Markdown to PDF", () => {
  it("prints headings and tables, shows images and raw HTML as text, requests nothing and leaves nothing", async () => {
    const markdown = [
      "# Harbour report",
      "",
      "## Tides",
      "",
      `A [chart link](${origin}/page) and a bare address ${origin}/bare.`,
      "",
      `![Tide chart](${origin}/chart.png) and ![](${origin}/noalt.png)`,
      "",
      '<script>document.title = "ran"</script>',
      "",
      `<img src="${origin}/raw.png">`,
      "",
      "| Berth | Ship |",
      "|---|---|",
      "| 4 | Osprey |",
      "",
    ].join("\n");
    const windows = recordingWindows();

    // No `limits` are passed, so this render runs under EXPORT_TIME_LIMITS.
    const pdf = await renderMarkdownPdf(markdown, "Harbour", { createWindow: windows.createWindow });

    expect(Buffer.from(pdf.subarray(0, 5)).toString("latin1")).toBe("%PDF-");
    const read = await readPdf(pdf);
    const text = squeeze(read.text.join(" "));
    for (const shown of [
      "Harbour report",
      "Tides",
      `Tide chart (${origin}/chart.png)`,
      `image (${origin}/noalt.png)`,
      '<script>document.title = "ran"</script>',
      `<img src="${origin}/raw.png">`,
      "Osprey",
    ]) {
      // Both sides lose their white space, so "Harbour report" is looked for as "Harbourreport"
      // however the PDF splits its text items.
      expect(text).toContain(squeeze(shown));
    }
    expect(read.outline).toEqual(expect.arrayContaining(["Harbour report", "Tides"]));
    // Without diagrams no script ran in the page; it asked for its own file only, and the server saw nobody.
    expect(windows.evaluations()).toBe(0);
    expect(windows.pages[0]!.requestedUrls()).toEqual([expect.stringMatching(/^file:.*\/document\.html$/)]);
    expect(hits).toEqual([]);
    expect(windows.pages[0]!.isDestroyed()).toBe(true);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  // The second fence says "Mermaid" with a capital: the fence language is lower-cased before the
  // comparison, so it becomes a figure too and fails as a diagram, not as an ordinary code block.
  it("draws each diagram, and leaves one with a syntax error as its source while the others draw", async () => {
    const markdown = [
      "# Flows",
      "",
      "```mermaid",
      "graph LR",
      "  Quay-->Crane",
      "```",
      "",
      "```Mermaid",
      "graph LR",
      "  Broken-->",
      "```",
      "",
      "```mermaid",
      "sequenceDiagram",
      "  Pilot->>Tugboat: towline",
      "```",
      "",
    ].join("\n");
    const logs = captureLogs();
    try {
      const read = await readPdf(await renderMarkdownPdf(markdown, "Flows", { createWindow: recordingWindows().createWindow }));
      const text = squeeze(read.text.join(" "));
      expect(text).toContain(squeeze("graph LR Broken-->"));
      // Labels alone can't tell a drawing from its source, as both contain "Quay" and "Crane". The
      // arrow between them exists only in the source, so its absence shows that the SVG replaced
      // the figure's text.
      expect(text).not.toContain(squeeze("Quay-->Crane"));
      expect(text).not.toContain("sequenceDiagram");
      for (const label of ["Quay", "Crane", "Pilot", "Tugboat", "towline"]) expect(text).toContain(label);
      // A syntax error is caught inside the page and comes back as null, so the drawing loop
      // carries on and the fallback warning is not logged.
      expect(logs.records).toEqual([]);
    } finally {
      logs.stop();
    }
  });

  // Only the diagram bound shrinks to 1 ms; load and print keep their normal time. The timeout
  // leaves the drawing loop, is caught and logged by the render, and printing goes ahead with the
  // figure's text untouched.
  it("prints the sources when the diagrams pass their bound, and logs it", async () => {
    const logs = captureLogs();
    try {
      const markdown = "# Bound\n\n```mermaid\ngraph LR\n  Slow-->Slower\n```\n";
      const pdf = await renderMarkdownPdf(markdown, "Bound", {
        createWindow: recordingWindows().createWindow,
        limits: { ...EXPORT_TIME_LIMITS, diagramMs: 1 },
      });
      expect(squeeze((await readPdf(pdf)).text.join(" "))).toContain(squeeze("graph LR Slow-->Slower"));
      expect(logs.records).toEqual([
        expect.objectContaining({
          level: "warn",
          message: "[corvane:artifact-export] Mermaid PDF rendering used source fallback",
          context: { errorCode: "markdown_mermaid_timeout" },
        }),
      ]);
    } finally {
      logs.stop();
    }
  });

  // The window is opened before any limit applies, so a page is recorded even though the 1 ms
  // bound then fails the render. Loading lies outside the catch that covers diagrams, so the error
  // reaches the caller after the cleanup.
  it("fails past the load bound, with the page and the temporary folder gone", async () => {
    const windows = recordingWindows();
    const rendering = renderMarkdownPdf("# Never printed\n", "Late", {
      createWindow: windows.createWindow,
      limits: { loadAndPrintMs: 1, diagramMs: 1 },
    });
    await expect(rendering).rejects.toThrow();
    expect(windows.pages[0]!.isDestroyed()).toBe(true);
    // Only names with the render's own prefix count here, so other entries under the temporary
    // directory don't matter.
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith(PDF_TEMP_DIRECTORY_PREFIX))).toEqual([]);
  });

  it("gives two exports at once a page each", async () => {
    const windows = recordingWindows();
    // The highest number of pages seen open, sampled just after each one opens; once both renders
    // finish the host is back at 0 and the overlap could no longer be seen.
    let most = 0;
    const open = windows.createWindow;
    const watching = async () => {
      const page = await open();
      most = Math.max(most, host.openPages());
      return page;
    };
    const [north, south] = await Promise.all([
      renderMarkdownPdf("# North pier\n", "North", { createWindow: watching }),
      renderMarkdownPdf("# South pier\n", "South", { createWindow: watching }),
    ]);
    expect(windows.pages).toHaveLength(2);
    expect(windows.pages[0]).not.toBe(windows.pages[1]);
    expect(most).toBe(2);
    expect((await readPdf(north)).text.join(" ")).toContain("North pier");
    expect((await readPdf(south)).text.join(" ")).not.toContain("North pier");
    expect(host.openPages()).toBe(0);
  });
});

describe("hidden page host", () => {
  it("starts its browser on the first page and closes it once idle; the next page starts it again", async () => {
    // A host of its own with a 50 ms idle time, because the shared one stays up for 600,000 ms and
    // has already been started.
    const idle = createHiddenPageHost({ idleCloseMs: 50 });
    try {
      expect(idle.isRunning()).toBe(false);
      const page = await idle.open({ width: 200, height: 100 });
      expect(idle.isRunning()).toBe(true);
      await page.destroy();
      // Closing happens some time after the last page is gone, so the state is polled for up to
      // five seconds instead of read once.
      await expect.poll(() => idle.isRunning(), { timeout: 5_000 }).toBe(false);
      const again = await idle.open({ width: 200, height: 100 });
      await again.loadDataUrl("data:text/html,<p>again</p>", 10_000);
      expect(await again.evaluate("document.body.textContent", 10_000)).toBe("again");
      await again.destroy();
    } finally {
      await idle.close();
    }
  });

  it("leaves no listener of a finished page load on the browser it keeps", async () => {
    // One browser serves every export: listeners left by each load would pile up on it for good.
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      // Node warns when an emitter holds more than 10 listeners for one event by default. With 14
      // loads, a single listener left behind by each would pass that limit.
      for (let load = 0; load < 14; load += 1) {
        const page = await host.open({ width: 200, height: 100 });
        await page.loadDataUrl(`data:text/html,<p>${load}</p>`, 10_000);
        await page.destroy();
      }
      // Node emits process warnings on a later tick, so one turn of the event loop lets any
      // pending warning reach the listener before the check.
      await new Promise((resolve) => setImmediate(resolve));
      // Other kinds of warning are ignored, and comparing messages rather than a count makes a
      // failure print which emitter and event overflowed.
      expect(warnings.filter((warning) => warning.name === "MaxListenersExceededWarning").map((warning) => warning.message)).toEqual([]);
    } finally {
      process.off("warning", onWarning);
    }
  });
});
