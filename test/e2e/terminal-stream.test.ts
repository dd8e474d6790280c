import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { attach, bridgeCall, makeTempDir, readLog, startHost, stopHost, waitFor, type HostRun } from "./harness";

const runs: HostRun[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

/**
 * Listens in the page for the stream port as the terminal view would: keeps
 * every message, acknowledges each frame at once and decodes the bytes.
 */
async function listenForStream(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__stream = { connectionId: null, port: null, messages: [], text: "" };
    const decoder = new TextDecoder();
    window.addEventListener("message", (event: MessageEvent) => {
      if (event.data?.type !== "corvane:workspace-terminal-stream-port" || event.ports.length !== 1) return;
      const port = event.ports[0]!;
      w.__stream.connectionId = event.data.connectionId;
      w.__stream.port = port;
      port.onmessage = (message: MessageEvent) => {
        const data = message.data;
        w.__stream.messages.push(
          data.kind === "output" ? { kind: "output", seq: data.seq, isBytes: data.bytes instanceof Uint8Array } : data,
        );
        if (data.kind !== "output") return;
        w.__stream.text += decoder.decode(data.bytes, { stream: true });
        port.postMessage({ kind: "ack", throughSeq: data.seq, receiveWindowBytes: 262144 });
      };
    });
  });
}

async function attachAndConnect(page: Page, terminalSessionId: string, resumeAfterSeq?: number) {
  const ticket = await bridgeCall(page, "terminal", "attachSession", {
    terminalSessionId,
    ...(resumeAfterSeq === undefined ? {} : { resumeAfterSeq }),
  });
  expect(ticket).toMatchObject({ ok: true, data: { terminalSessionId, connectionId: expect.any(String) } });
  if (!ticket.ok) throw new Error("attach failed");
  await expect(bridgeCall(page, "terminal", "connectStream", ticket.data)).resolves.toEqual({ ok: true, data: { connected: true } });
  const { connectionId } = ticket.data as { connectionId: string };
  await page.waitForFunction((id) => (window as any).__stream.connectionId === id, connectionId);
  return connectionId;
}

const streamText = (page: Page) => page.evaluate(() => (window as any).__stream.text as string);

describe("terminal stream in the real window", () => {
  it("runs echo over the posted port, detaches on reload and hands the kept output once to the next attach", async () => {
    const workspace = fs.realpathSync(makeTempDir("corvane-e2e-stream-"));
    // A home of its own: the login shell then reads none of this machine's start-up files, which may wait on locks.
    const run = await startHost({ env: { HOME: makeTempDir("corvane-e2e-home-") } });
    runs.push(run);
    const { page, browser } = await attach(run);
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);

    const started = await bridgeCall(page, "terminal", "startSession", { initialCwd: workspace, cols: 80, rows: 24 });
    expect(started).toMatchObject({ ok: true, data: { status: "running" } });
    if (!started.ok) throw new Error("start failed");
    const id = (started.data as { id: string }).id;

    await listenForStream(page);
    const connectionId = await attachAndConnect(page, id);
    expect(await page.evaluate(() => (window as any).__stream.messages[0])).toMatchObject({ kind: "ready", connectionId });

    await page.evaluate(() => {
      const port = (window as any).__stream.port as MessagePort;
      port.postMessage({ kind: "resize", resizeSeq: 1, cols: 100, rows: 30 });
      port.postMessage({ kind: "input", inputSeq: 1, bytes: new TextEncoder().encode("echo corvane-$((40+2)); stty size\n") });
    });
    await waitFor(async () => (await streamText(page)).includes("30 100"), "the echo and the new size", 15_000, 50);
    expect(await streamText(page)).toMatch(/corvane-42\r\n30 100/);
    expect(await page.evaluate(() => (window as any).__stream.messages.filter((m: any) => m.kind === "output" && !m.isBytes))).toEqual([]);

    // A reload only detaches: the shell keeps running.
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).corvane === "object");
    await waitFor(
      async () => (await bridgeCall(page, "terminal", "getSession", { terminalSessionId: id })).data?.status === "detached",
      "the terminal to detach",
      10_000,
      50,
    );

    await listenForStream(page);
    await attachAndConnect(page, id);
    await expect(bridgeCall(page, "terminal", "getSession", { terminalSessionId: id })).resolves.toMatchObject({
      data: { status: "running" },
    });
    await waitFor(async () => (await streamText(page)).includes("30 100"), "the kept output", 15_000, 50);
    const kept = await streamText(page);
    expect(kept.match(/corvane-42\r\n/g)).toHaveLength(1);
    const messages = await page.evaluate(() => (window as any).__stream.messages);
    expect(messages[0]).toMatchObject({ kind: "ready", firstAvailableSeq: 1 });
    expect(messages.filter((m: any) => m.kind === "gap")).toEqual([]);

    await expect(bridgeCall(page, "terminal", "stopSession", { terminalSessionId: id })).resolves.toMatchObject({
      data: { status: "exited" },
    });
    await page.waitForFunction(() => (window as any).__stream.messages.at(-1)?.kind === "closed");
    expect(await page.evaluate(() => (window as any).__stream.messages.at(-1))).toEqual({ kind: "closed", reason: "terminal_stopping" });
    await browser.close();
    fs.rmSync(workspace, { recursive: true, force: true });
  });
});
