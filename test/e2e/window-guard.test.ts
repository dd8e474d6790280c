import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IpcHostRegistry } from "../../platform/ipc-host";
import { BrowserWindow, type WindowSystem } from "../../platform/windows";
import { buildBridgePage, startBridgeWindowSystem, type BridgePageFiles } from "./bridge-host";
import { makeTempDir, repoRoot, waitFor } from "./harness";

/**
 * The window's navigation guard against the page's own first document, in a real Chromium: a document
 * that navigates away as it is parsed must find the guard already holding.
 */

const root = makeTempDir("corvane-window-guard-");
let files: BridgePageFiles;
let windowSystem: WindowSystem;

beforeAll(async () => {
  files = await buildBridgePage(repoRoot, root);
  // A document that leaves as soon as it is parsed, before any script of the page could be asked for.
  fs.writeFileSync(
    path.join(files.rendererDir, "index.html"),
    `<!doctype html><html><head><meta http-equiv="refresh" content="0;url=https://example.invalid/away"><title>away</title></head><body></body></html>`,
  );
  windowSystem = await startBridgeWindowSystem(new IpcHostRegistry(), path.join(root, "host"), files);
});

afterAll(async () => {
  await windowSystem?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the window's navigation guard", () => {
  it("holds for a navigation the window's first document starts while it is parsed", async () => {
    const window = new BrowserWindow(windowSystem, { show: false });
    const asked: string[] = [];
    window.webContents.on("will-navigate", (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    await window.loadURL(windowSystem.entryAddress());
    await waitFor(() => asked.length > 0, "the page's navigation to reach the guard");
    expect(asked).toEqual(["https://example.invalid/away"]);
    expect(window.webContents.getURL().split("#")[0]).toBe(windowSystem.entryAddress());
  });
});
