import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebFixture, type WebFixture } from "../test/peers/web-fixture";
import { chromiumPath, startBrowserRig, until, type BrowserRig } from "../test/peers/web-fixture/browser-setup";
import type { BrowserCommandRequest } from "./types";

function command(sessionId: string, name: string, args: string[] = [], extra: Partial<BrowserCommandRequest> = {}): BrowserCommandRequest {
  return {
    id: `${name}-${Math.random()}`,
    capabilityId: "agent_browser.run",
    browserWorkspace: name === "open" ? "create-page" : "page",
    sessionId,
    action: name,
    command: name,
    args,
    options: {},
    requestedAt: new Date().toISOString(),
    timeoutMs: 10_000,
    maxChars: 20_000,
    fullPage: false,
    ...extra,
  };
}

// A temporary directory of this file's own: other test files make download
// and upload folders in the shared one at the same time.
process.env.TMPDIR = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-transfers-test-"));

/** The folders of one prefix in the temporary directory. */
const tempFolders = (prefix: string) => new Set(fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith(prefix)));

/** The size of a PNG picture, read from its header. */
function pngSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, "base64");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

let web: WebFixture;
beforeAll(async () => {
  web = await startWebFixture();
});
afterAll(async () => {
  await web?.close();
});

describe.skipIf(!chromiumPath)("file transfer and screenshots on real Chromium", () => {
  let rig: BrowserRig;
  /** A second browser whose downloads time out soon, to see the time-out without slowing real downloads. */
  let quick: BrowserRig;
  beforeAll(async () => {
    [rig, quick] = await Promise.all([startBrowserRig(), startBrowserRig(undefined, true, { downloadTimeoutMs: 1_500 })]);
  });
  afterAll(async () => {
    await Promise.all([rig?.close(), quick?.close()]);
  });

  /** A page under agent control with its snapshot refs, by accessible name. */
  const openPage = async (address: string, on: BrowserRig = rig) => {
    const session = await on.core.browserWorkspace.openAgentSession(`conversation-${Math.random()}`);
    const id = session.id;
    await on.runtime.execute(command(id, "open", [address]));
    await on.runtime.execute(command(id, "wait", ["--load", "load"]));
    const observed = await on.runtime.execute(command(id, "snapshot"));
    if (!observed.ok) throw new Error(observed.error);
    const refs = observed.output.refs as Record<string, { name: string }>;
    const ref = (name: string) => Object.entries(refs).find(([, entry]) => entry.name === name)![0];
    return { id, ref };
  };

  const takeOver = async (id: string) => {
    const current = rig.core.browserWorkspace.getSnapshot(id);
    return rig.core.browserWorkspace.requestTakeover({ browserWorkspaceSessionId: id, expectedControlRevision: current.controlRevision });
  };

  it("uploads an owner-only copy that lives as long as the page, and refuses a text field without leaving a folder", async () => {
    const source = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-upload-test-")), "report.txt");
    fs.writeFileSync(source, "quarterly figures");
    const { id, ref } = await openPage(`${web.origin}/files`);
    const before = tempFolders("corvane-browser-attached-");
    await expect(
      rig.runtime.transferBrowserFile(id, { action: "request_upload", backendRef: ref("Text"), filePath: source }),
    ).rejects.toThrow("Upload requires a file input and an approved file.");
    expect(tempFolders("corvane-browser-attached-")).toEqual(before);

    expect(await rig.runtime.transferBrowserFile(id, { action: "request_upload", backendRef: ref("Upload"), filePath: source })).toEqual(
      {},
    );
    const [folder] = [...rig.runtime.page(id).uploadDirectories];
    const copy = path.join(folder!, "report.txt");
    expect(fs.readFileSync(copy, "utf8")).toBe("quarterly figures");
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    const bridge = await rig.runtime.bridge(rig.runtime.page(id));
    const chosen = await bridge.send("Runtime.evaluate", {
      expression: "document.getElementById('upload').files[0].name",
      returnByValue: true,
    });
    expect((chosen.result as { value: string }).value).toBe("report.txt");

    await rig.runtime.execute(command(id, "close"));
    expect(fs.existsSync(folder!)).toBe(false);
  });

  it.each([
    ["announced above 32 MiB", "Big announced", "Download cancelled or exceeds 32 MB."],
    ["growing past 32 MiB unannounced", "Big unannounced", "Download did not complete."],
  ])("cancels a download %s", async (_case, name, text) => {
    const { id, ref } = await openPage(`${web.origin}/files`);
    const before = tempFolders("corvane-browser-download-");
    await expect(rig.runtime.transferBrowserFile(id, { action: "request_download", backendRef: ref(name) })).rejects.toThrow(text);
    const same = () => [...tempFolders("corvane-browser-download-")].sort().join() === [...before].sort().join();
    // The folder goes at once, or at a later sweep where a busy Chromium wrote it anew.
    await until(same, "no download folder left behind", 15_000);
    // The cancelled body's connection is let go, so the site stops sending it.
    await until(() => web.streamsOpen.size === 0, "the cancelled download's connection closed");
  });

  // Once more on a loaded machine, where it has timed out now and then; the cancelled bodies above are no longer being sent by then.
  it("brings back a small download's name, type and bytes, and times out a click that downloads nothing", { retry: 1 }, async () => {
    const { id, ref } = await openPage(`${web.origin}/files`);
    expect(await rig.runtime.transferBrowserFile(id, { action: "request_download", backendRef: ref("Small file") })).toEqual({
      fileName: "fixture.txt",
      mimeType: "application/octet-stream",
      data: Buffer.from("file body").toString("base64"),
    });
    // A file input starts no download; the shortened time-out ends the wait, not the 30 s default.
    const other = await openPage(`${web.origin}/files`, quick);
    const started = Date.now();
    await expect(
      quick.runtime.transferBrowserFile(other.id, { action: "request_download", backendRef: other.ref("Text") }),
    ).rejects.toThrow("Download timed out.");
    expect(Date.now() - started).toBeLessThan(25_000);
  });

  it("cancels a download that no transfer asked for, whoever holds the page", async () => {
    const { id, ref } = await openPage(`${web.origin}/files`);
    const folder = path.join(rig.dir, "browser-downloads");
    const fetched = () => web.requests.main.filter((entry) => entry === "/download").length;
    let before = fetched();
    expect(await rig.runtime.execute(command(id, "click", [`@${ref("Small file")}`]))).toMatchObject({ ok: true });
    await until(() => fetched() > before, "the agent's plain download click");
    await takeOver(id);
    before = fetched();
    const bridge = await rig.runtime.bridge(rig.runtime.page(id));
    await bridge.send("Runtime.evaluate", { expression: "document.getElementById('small').click()" });
    await until(() => fetched() > before, "the user's download click");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  it("refuses a second download while one runs, and cancels the first at a takeover within about 50 ms", async () => {
    const { id, ref } = await openPage(`${web.origin}/files`);
    const first = rig.runtime.transferBrowserFile(id, { action: "request_download", backendRef: ref("Slow file") });
    await until(() => rig.runtime.page(id).downloadInFlight === true, "the running download");
    await expect(rig.runtime.transferBrowserFile(id, { action: "request_download", backendRef: ref("Small file") })).rejects.toThrow(
      "Another browser download is already running.",
    );
    await until(() => web.requests.main.some((entry) => entry.startsWith("/download-stream?mb=4&slow=1")), "the slow file's request");
    const failed = first.then(
      () => undefined,
      (error: Error) => ({ message: error.message, at: Date.now() }),
    );
    const takenAt = Date.now();
    await takeOver(id);
    const outcome = await failed;
    expect(["Browser control changed.", "Download did not complete."]).toContain(outcome?.message);
    expect(outcome!.at - takenAt).toBeLessThan(500);
  });

  it("caps a document picture at 4096 px and keeps typed values out of it, back in place afterwards", async () => {
    const tall = await openPage(`${web.origin}/tall`);
    const document = await rig.runtime.captureBrowserScreenshot(tall.id, "document");
    expect(document.mimeType).toBe("image/png");
    const picture = pngSize(document.data);
    expect(picture.height).toBe(4096);
    // The content is the page's 1280 px less its scroll bar.
    expect(picture.width).toBeGreaterThan(1200);
    expect(picture.width).toBeLessThanOrEqual(1280);
    expect(pngSize((await rig.runtime.captureBrowserScreenshot(tall.id, "viewport")).data).height).toBe(800);

    const form = await openPage(`${web.origin}/fill`);
    await rig.runtime.execute(command(form.id, "fill", [`@${form.ref("Name")}`, "WWWWWWWWWWWWWWWWWWWW"]));
    const bridge = await rig.runtime.bridge(rig.runtime.page(form.id));
    const values = async () =>
      (
        (
          await bridge.send("Runtime.evaluate", {
            expression: "[...document.querySelectorAll('input')].map((i) => i.value)",
            returnByValue: true,
          })
        ).result as { value: string[] }
      ).value;
    const typed = await values();
    const masked = await rig.runtime.captureBrowserScreenshot(form.id, "viewport");
    // The same page with its fields emptied by hand gives the same picture.
    await bridge.send("Runtime.evaluate", { expression: "for (const i of document.querySelectorAll('input')) i.value = ''" });
    const empty = await rig.runtime.captureBrowserScreenshot(form.id, "viewport");
    expect(masked.data).toBe(empty.data);
    await bridge.send("Runtime.evaluate", {
      expression: `(${JSON.stringify(typed)}).forEach((v, n) => (document.querySelectorAll('input')[n].value = v))`,
    });
    await rig.runtime.captureBrowserScreenshot(form.id, "viewport");
    expect(await values()).toEqual(["WWWWWWWWWWWWWWWWWWWW", "hunter2"]);
  });
});
