/**
 * The window's Chromium, started with the window's own switches on one profile three times, loading a page
 * of the loopback server whose module is a built, hashed one: the third start reads that module's compiled
 * code from the code cache the first two left, as a user's next start of the app does.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPipeChromium } from "./cdp-pipe";
import { findChromiumExecutable } from "./chromium";
import { startLoopbackServer, type LoopbackServer } from "./loopback-server";
import { windowChromiumArgs } from "./window-launch";

const executable = findChromiumExecutable(undefined);
const MODULE = "/assets/entry-Ab12Cd34.js";

let dir: string;
let server: LoopbackServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-code-cache-"));
  const renderer = path.join(dir, "renderer");
  fs.mkdirSync(path.join(renderer, "assets"), { recursive: true });
  fs.writeFileSync(
    path.join(renderer, "index.html"),
    `<!doctype html><html><head><script type="module" src=".${MODULE}"></script></head></html>`,
  );
  // Large enough for Chromium to keep its code (it skips small scripts), and run on load as an entry is.
  const functions = Array.from(
    { length: 400 },
    (_, index) => `export function f${index}(a) { return [a, ${index}, "f${index}"].join("-"); }`,
  );
  fs.writeFileSync(
    path.join(renderer, MODULE),
    `${functions.join("\n")}\ndocument.title = String([${functions.map((_, index) => `f${index}(1)`).join(", ")}].length);\n`,
  );
  fs.writeFileSync(path.join(dir, "bridge.js"), "");
  server = await startLoopbackServer({
    rendererDir: renderer,
    bridgeScriptFile: path.join(dir, "bridge.js"),
    codec: { encode: () => new Uint8Array(), decode: () => null },
    maxMessageBytes: 1024,
    verifyConnection: async () => false,
    onConnection: () => undefined,
    isImmutable: (urlPath) => urlPath === MODULE,
  });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One start of the window's Chromium on the profile: the page loaded once, and how V8 compiled its module. */
async function startAndLoad(profileDir: string): Promise<Record<string, unknown> | undefined> {
  const args = windowChromiumArgs({ executablePath: executable!, profileDir, headless: true, languages: ["en-US"] });
  const chromium = launchPipeChromium({ executablePath: executable!, args });
  const { connection } = chromium;
  try {
    const compiled: Array<Record<string, unknown>> = [];
    connection.on("event", (event: { method: string; params: Record<string, unknown> }) => {
      if (event.method !== "Tracing.dataCollected") return;
      for (const entry of event.params.value as Array<{ name: string; args?: { data?: Record<string, unknown> } }>)
        if (entry.name === "v8.compileModule" && String(entry.args?.data?.url).endsWith(MODULE)) compiled.push(entry.args!.data!);
    });
    const { targetInfos } = (await connection.send("Target.getTargets")) as { targetInfos: Array<{ targetId: string; type: string }> };
    const { sessionId } = (await connection.send("Target.attachToTarget", {
      targetId: targetInfos.find((target) => target.type === "page")!.targetId,
      flatten: true,
    })) as { sessionId: string };
    await connection.send("Tracing.start", { traceConfig: { includedCategories: ["v8"] }, transferMode: "ReportEvents" });
    await connection.send("Page.enable", {}, sessionId);
    const loaded = new Promise<void>((resolve) =>
      connection.on("event", (event: { method: string; sessionId?: string }) => {
        if (event.method === "Page.loadEventFired" && event.sessionId === sessionId) resolve();
      }),
    );
    await connection.send("Page.navigate", { url: `${server.origin}/` }, sessionId);
    await loaded;
    // Chromium writes the module's code once it has run; a moment lets that write land before the close.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const complete = new Promise<void>((resolve) =>
      connection.on("event", (event: { method: string }) => event.method === "Tracing.tracingComplete" && resolve()),
    );
    await connection.send("Tracing.end");
    await complete;
    return compiled[0];
  } finally {
    await chromium.close();
  }
}

describe.skipIf(!executable)("the window's Chromium and the page's built modules", () => {
  it("compiles a module at the first two starts and reads it from the code cache at the third", async () => {
    const profileDir = path.join(dir, "profile");
    const starts = [];
    for (let start = 0; start < 3; start += 1) starts.push(await startAndLoad(profileDir));
    expect(starts.map((compiled) => Number(compiled?.consumedCacheSize ?? 0) > 0)).toEqual([false, false, true]);
    expect(starts[2]?.cacheRejected).toBe(false);
  });
});
