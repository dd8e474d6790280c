/**
 * Files between a Chromium page and the conversation, and the agent's
 * screenshots. Each works only while the agent holds the page and stops as
 * soon as it does not; temporary folders never outlive what they serve.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { NativeBrowserCdpBridge } from "./cdp/bridge";
import { BROWSER_CONTROL_CHANGED, BROWSER_CONTROL_HELD_BY_USER, controlChangedError } from "./control-changed";
import { maskBrowserInputs } from "./elements";
import type { BrowserCommandRequest, BrowserCommandResult } from "./types";

export const MAX_TRANSFER_BYTES = 32 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 30_000;
export const SCREENSHOT_MAX_DIMENSION = 4096;
export const SCREENSHOT_MAX_BASE64_LENGTH = 8 * 1024 * 1024;
const POLL_MS = 50;
/** When a finished download's folder is swept again, in case a busy Chromium made it anew; the last sweep stops the wait for its end. */
const LATE_SWEEPS_MS = [1_000, 4_000, 12_000];
const LAST_SWEEP_MS = 30_000;
const DOCUMENT_READY_TIMEOUT_MS = 10_000;
const BROWSER_PAGE_CLOSED = "Browser page is closed.";

export interface TransferInput {
  action?: unknown;
  backendRef?: unknown;
  filePath?: unknown;
}

/** The page fields a transfer reads and writes. */
export interface TransferPage {
  readonly id: string;
  readonly view: unknown;
  readonly closed: boolean;
  readonly automationEpoch: number;
  readonly browserContextId: string | undefined;
  readonly elements: { nodeId(ref: string): number | undefined; sessionId(ref: string): string | undefined };
  readonly uploadDirectories: Set<string>;
  readonly responseTypes: Map<string, string>;
  downloadAuthorized?: boolean;
  downloadInFlight?: boolean;
}

export type DownloadEvent =
  | { type: "begin"; page: TransferPage; view: unknown; guid: string; url: string; suggestedFilename: string; refused: boolean }
  | { type: "progress"; guid: string; totalBytes: number; receivedBytes: number; state: string };

/** What the runtime lends the transfers. */
export interface TransferHost {
  page(id: string): TransferPage;
  bridge(page: TransferPage): Promise<NativeBrowserCdpBridge>;
  controlState(id: string): Promise<string | undefined>;
  inspect(id: string, ref: string): Promise<Record<string, unknown>>;
  execute(request: BrowserCommandRequest): Promise<BrowserCommandResult>;
  waitForDocument(page: TransferPage, timeoutMs: number): Promise<void>;
  documentReady(page: TransferPage): boolean;
  onDownload(listener: (event: DownloadEvent) => void): () => void;
  /** Saves the page's next downloads in the folder; without one, where downloads normally go. */
  setDownloadDirectory(page: TransferPage, directory: string | undefined): Promise<void>;
  cancelDownload(page: TransferPage, guid: string): Promise<void>;
  readonly downloadTimeoutMs: number;
}

function authorised(host: TransferHost, page: TransferPage, epoch: number): Promise<boolean> {
  if (page.closed || page.automationEpoch !== epoch) return Promise.resolve(false);
  return host.controlState(page.id).then((state) => state === "agent" && !page.closed && page.automationEpoch === epoch);
}

async function requireAuthorised(host: TransferHost, page: TransferPage, epoch: number, text = BROWSER_CONTROL_CHANGED): Promise<void> {
  if (!(await authorised(host, page, epoch))) throw controlChangedError(text);
}

export async function transferFile(host: TransferHost, id: string, input: TransferInput): Promise<unknown> {
  const page = host.page(id);
  const epoch = page.automationEpoch;
  const ref = String(input.backendRef ?? "").replace(/^@/, "");
  const metadata = await host.inspect(id, ref);
  await requireAuthorised(host, page, epoch);
  if (input.action === "request_upload") return upload(host, page, epoch, ref, metadata, input.filePath);
  if (page.downloadInFlight) throw new Error("Another browser download is already running.");
  page.downloadInFlight = true;
  try {
    return await download(host, page, epoch, ref);
  } finally {
    page.downloadInFlight = false;
  }
}

async function upload(
  host: TransferHost,
  page: TransferPage,
  epoch: number,
  ref: string,
  metadata: Record<string, unknown>,
  filePath: unknown,
) {
  if (metadata.type !== "file" || typeof filePath !== "string" || filePath === "")
    throw new Error("Upload requires a file input and an approved file.");
  const directory = await fs.promises.mkdtemp(path.join(os.tmpdir(), "corvane-browser-attached-"));
  page.uploadDirectories.add(directory);
  let attached = false;
  try {
    const copy = path.join(directory, path.basename(filePath));
    await requireAuthorised(host, page, epoch);
    await fs.promises.copyFile(filePath, copy);
    await fs.promises.chmod(copy, 0o600);
    await requireAuthorised(host, page, epoch);
    const backendNodeId = page.elements.nodeId(ref);
    if (backendNodeId === undefined)
      throw Object.assign(new Error("Browser element changed. Observe again."), { code: "browser_workspace_element_ref_stale" });
    const bridge = await host.bridge(page);
    await bridge.send("DOM.setFileInputFiles", { files: [copy], backendNodeId }, page.elements.sessionId(ref));
    attached = true;
    await requireAuthorised(host, page, epoch, "Browser control changed during upload. Check the form before retrying.");
    return {};
  } finally {
    // An attached copy stays while the page lives: the file input refers to it.
    if (!attached || page.closed) {
      page.uploadDirectories.delete(directory);
      // Best-effort cleanup of a staging folder that may already be gone.
      await fs.promises.rm(directory, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

async function download(host: TransferHost, page: TransferPage, epoch: number, ref: string) {
  const view = page.view;
  const directory = await fs.promises.mkdtemp(path.join(os.tmpdir(), "corvane-browser-download-"));
  let guid: string | undefined;
  let finished = false;
  type Outcome = { ok: true; fileName: string; mimeType: string; file: string } | { ok: false; error: string; controlChanged?: true };
  let settle!: (outcome: Outcome) => void;
  const outcome = new Promise<Outcome>((resolve) => {
    settle = (value) => {
      if (finished) return;
      finished = true;
      resolve(value);
    };
  });
  const cancel = () => {
    // A download that already ended has nothing left to cancel.
    if (guid) void host.cancelDownload(page, guid).catch(() => undefined);
  };
  const timer = setTimeout(() => {
    cancel();
    settle({ ok: false, error: "Download timed out." });
  }, host.downloadTimeoutMs);
  const poll = setInterval(() => {
    void authorised(host, page, epoch).then((ok) => {
      if (ok || finished) return;
      cancel();
      settle({ ok: false, error: BROWSER_CONTROL_CHANGED, controlChanged: true });
    });
  }, POLL_MS);
  // Chromium may still write a cancelled download's part file; the folder goes once the download ended.
  let ended!: () => void;
  const downloadEnded = new Promise<void>((resolve) => (ended = resolve));
  let fileName = "download";
  let mimeType = "application/octet-stream";
  let stop = () => {};
  try {
    page.downloadAuthorized = true;
    await host.setDownloadDirectory(page, directory);
    stop = host.onDownload((event) => {
      if (event.type === "begin") {
        if (guid !== undefined || event.page !== page || event.view !== view) return;
        guid = event.guid;
        fileName = path.basename(event.suggestedFilename || "download") || "download";
        mimeType = page.responseTypes.get(event.url) || "application/octet-stream";
        if (event.refused) {
          cancel();
          settle({ ok: false, error: "Download cancelled or exceeds 32 MB." });
          return;
        }
        void authorised(host, page, epoch).then((ok) => {
          if (ok) return;
          cancel();
          settle({ ok: false, error: "Download cancelled or exceeds 32 MB." });
        });
        return;
      }
      if (event.guid !== guid) return;
      if (event.state !== "inProgress") ended();
      if (finished) return;
      if (event.state === "inProgress") {
        // The announced size comes with the first progress report.
        if (event.totalBytes > MAX_TRANSFER_BYTES) {
          cancel();
          settle({ ok: false, error: "Download cancelled or exceeds 32 MB." });
        } else if (event.receivedBytes > MAX_TRANSFER_BYTES) {
          cancel();
          settle({ ok: false, error: "Download did not complete." });
        } else {
          void authorised(host, page, epoch).then((ok) => {
            if (!ok) cancel();
          });
        }
        return;
      }
      void authorised(host, page, epoch).then((ok) => {
        if (event.state === "completed" && ok) settle({ ok: true, fileName, mimeType, file: path.join(directory, guid!) });
        else settle({ ok: false, error: "Download did not complete." });
      });
    });
    await requireAuthorised(host, page, epoch);
    const click = host
      .execute({
        id: randomUUID(),
        capabilityId: "agent_browser.run",
        browserWorkspace: "page",
        sessionId: page.id,
        action: "click",
        command: "click",
        args: [`@${ref}`],
        options: {},
        requestedAt: new Date().toISOString(),
        timeoutMs: DOCUMENT_READY_TIMEOUT_MS,
        maxChars: 1000,
        fullPage: false,
      })
      .then((result) => {
        // Once the download began, its own end or the control poll tells what became of it.
        if (!result.ok && guid === undefined)
          settle(
            result.code === BROWSER_CONTROL_HELD_BY_USER
              ? { ok: false, error: BROWSER_CONTROL_CHANGED, controlChanged: true }
              : { ok: false, error: "Download click failed." },
          );
      });
    const result = await outcome;
    // The click goes on in the session's queue; a settled outcome does not wait for it.
    void click.catch(() => undefined);
    if (!result.ok) throw result.controlChanged ? controlChangedError(result.error) : new Error(result.error);
    // A file that cannot be read is answered as missing below.
    const stat = await fs.promises.stat(result.file).catch(() => undefined);
    if (!stat || stat.size > MAX_TRANSFER_BYTES || !(await authorised(host, page, epoch))) throw new Error("Download is unavailable.");
    const data = (await fs.promises.readFile(result.file)).toString("base64");
    return { fileName: result.fileName, mimeType: result.mimeType, data };
  } finally {
    clearTimeout(timer);
    clearInterval(poll);
    page.downloadAuthorized = false;
    if (guid && !finished) cancel();
    if (!finished) settle({ ok: false, error: "Download did not complete." });
    if (guid) {
      cancel();
      await Promise.race([downloadEnded, new Promise((resolve) => setTimeout(resolve, 2000))]);
    }
    // The page may have closed; a closed page has no download folder left to reset.
    await host.setDownloadDirectory(page, undefined).catch(() => undefined);
    // Best-effort cleanup of a staging folder that may already be gone.
    const sweep = () => void fs.promises.rm(directory, { recursive: true, force: true }).catch(() => undefined);
    sweep();
    // A busy Chromium can still be finishing a cancelled part file and make the folder again: it is swept a few
    // times more, and a last time once Chromium reports the end (or the wait for it ends), when the listener goes.
    const sweeps = LATE_SWEEPS_MS.map((ms) => setTimeout(sweep, ms).unref());
    if (!guid) stop();
    else {
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        stop();
        for (const timer of sweeps) clearTimeout(timer);
        sweep();
      };
      void downloadEnded.then(() => setTimeout(release, 250).unref());
      sweeps.push(setTimeout(release, LAST_SWEEP_MS).unref());
    }
  }
}

export async function captureScreenshot(host: TransferHost, id: string, scope: unknown): Promise<{ data: string; mimeType: "image/png" }> {
  const page = host.page(id);
  const epoch = page.automationEpoch;
  await requireAuthorised(host, page, epoch);
  if (!host.documentReady(page)) await host.waitForDocument(page, DOCUMENT_READY_TIMEOUT_MS);
  const bridge = await host.bridge(page);
  const restore = await maskBrowserInputs(page.view, bridge);
  try {
    await requireAuthorised(host, page, epoch);
    const metrics = await bridge.send("Page.getLayoutMetrics");
    const content = metrics.cssContentSize as { width: number; height: number };
    const viewport = metrics.cssVisualViewport as { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
    const cap = (value: number) => Math.max(1, Math.min(SCREENSHOT_MAX_DIMENSION, Math.ceil(value)));
    const clip =
      scope === "document"
        ? { x: 0, y: 0, width: cap(content.width), height: cap(content.height), scale: 1 }
        : { x: viewport.pageX, y: viewport.pageY, width: cap(viewport.clientWidth), height: cap(viewport.clientHeight), scale: 1 };
    const shot = await bridge.send("Page.captureScreenshot", { format: "png", captureBeyondViewport: true, clip });
    await requireAuthorised(host, page, epoch);
    const data = String(shot.data ?? "");
    if (data.length > SCREENSHOT_MAX_BASE64_LENGTH) throw new Error("Browser screenshot exceeds the image size limit.");
    return { data, mimeType: "image/png" };
  } finally {
    await restore();
  }
}

export { BROWSER_PAGE_CLOSED };
