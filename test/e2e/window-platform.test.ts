/**
 * The window platform's life cycle and trust in a real host: another local
 * process holding the window's secret still cannot open its socket, a quit
 * while Chromium is still starting ends both before any core is built, and a debugging port another
 * program holds fails the start with the reason.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { attach, bridgeCall, freePort, hookCalls, hostsKilledAfterEach, processesNaming, waitFor, type HostRun } from "./harness";

const start = hostsKilledAfterEach();

/** What another Node process gets when it opens the bridge socket with these protocols. */
function socketFromAnotherProcess(origin: string, protocols: string[]): Promise<string> {
  const script = `
    const WebSocket = require("ws");
    const [url, origin, ...protocols] = process.argv.slice(1);
    const ws = new WebSocket(url, protocols, { headers: { Origin: origin } });
    ws.on("open", () => { console.log("open"); ws.close(); });
    ws.on("unexpected-response", (_req, res) => console.log(String(res.statusCode)));
    ws.on("error", () => console.log("error"));
  `;
  const child = spawn(process.execPath, ["-e", script, `${origin.replace("http", "ws")}/__corvane/bridge`, origin, ...protocols], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  return new Promise((resolve) => child.on("exit", () => resolve(out.trim())));
}

/** The window's browser process: the one on the debugging pipe with the run's profile. */
const windowBrowsers = (run: HostRun) =>
  processesNaming(run.userDataDir).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--remote-debugging-pipe");
    } catch {
      return false;
    }
  });

describe("the window platform in a real host", () => {
  it("refuses another local process that holds the window's secret, and the window goes on", async () => {
    const run = await start();
    const { browser, page, origin } = await attach(run);
    const secret = await page.evaluate(() => sessionStorage.getItem("corvane.bridge.secret"));
    expect(secret).toBeTruthy();
    const guesses = [
      ["corvane.bridge.v1", `s.${secret}`, `n.${"a".repeat(48)}`],
      ["corvane.bridge.v1", `s.${secret}`],
    ];
    for (const protocols of guesses) expect(await socketFromAnotherProcess(origin, protocols)).toMatch(/^(401|403)$/);
    expect((await bridgeCall(page, "app", "getInfo")).ok).toBe(true);
    await browser.close();
  });

  it("a quit while Chromium is still starting ends the host with 0, leaves no Chromium and builds no core", async () => {
    const run = await start();
    // As soon as the browser exists, long before a window could have loaded.
    await waitFor(() => windowBrowsers(run).length > 0, "Chromium to be started", 20_000, 5);
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
    await waitFor(() => windowBrowsers(run).length === 0, "Chromium to be gone", 10_000);
    // The core loads after the window's first screen: a quit before then leaves no database behind.
    expect(fs.readdirSync(run.userDataDir).filter((name) => name.startsWith("corvane.sqlite"))).toEqual([]);
  });

  it("a debugging port another program holds fails the start with the reason", async () => {
    const port = await freePort();
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    try {
      const run = await start({ extraArgs: [`--remote-debugging-port=${port}`] });
      await waitFor(() => hookCalls(run).some((call) => call.method === "showErrorBox"), "the error box");
      const box = hookCalls(run).find((call) => call.method === "showErrorBox")!;
      expect(box.args).toEqual(["Corvane failed to start", expect.stringContaining(`The debugging port ${port} is already in use`)]);
      expect((await run.exited).code).toBe(1);
      expect(windowBrowsers(run)).toEqual([]);
    } finally {
      holder.close();
    }
  });
});
