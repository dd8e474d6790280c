import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { attach, hookCalls, hostsKilledAfterEach, logRecords, readLog, stopHost, waitFor } from "./harness";

const start = hostsKilledAfterEach();

function rawRequest(
  origin: string,
  headers: Record<string, string>,
  pathName = "/",
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  const url = new URL(pathName, origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, headers }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

function openSocket(origin: string, protocols: string[], headers: Record<string, string> = {}): Promise<"open" | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace("http", "ws")}/__corvane/bridge`, protocols, { headers: { Origin: origin, ...headers } });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(-1));
  });
}

describe("desktop host in a real process", () => {
  // Ctrl+C, a kill and a closed terminal each end in the host's ordinary quit.
  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "starts, serves the page through the loopback server, starts the core and quits in order on %s",
    async (signal) => {
      const run = await start();
      const { browser, page, origin } = await attach(run);
      expect(page.url()).toBe(`${origin}/`);
      // The launch secret never stays in the address.
      expect(page.url()).not.toContain("corvane-bridge");
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
      const reply = await page.evaluate(() => (window as any).corvane.app.getInfo());
      expect(reply).toMatchObject({ ok: expect.any(Boolean) });
      await browser.close();

      const exit = await stopHost(run, signal);
      expect(exit).toEqual({ code: 0, signal: null });
      const logFile = path.join(run.logsDir, "main.log");
      expect(fs.statSync(logFile).mode & 0o777).toBe(0o600);
      const records = logRecords(run);
      expect(records.length).toBeGreaterThan(0);
      for (const record of records) expect(Object.keys(record).slice(0, 3)).toEqual(["timestamp", "level", "message"]);
      expect(records.some((r) => r.level === "error")).toBe(false);
      // The core closed its database and the lock was given up.
      expect(fs.existsSync(path.join(run.userDataDir, "corvane.sqlite-wal"))).toBe(false);
      expect(fs.existsSync(path.join(run.userDataDir, "corvane.lock"))).toBe(false);
    },
  );

  it("hands a second start over to the first window and exits at once", async () => {
    const first = await start();
    const { browser } = await attach(first);
    const second = await start({ userDataDir: first.userDataDir, hooksDir: first.hooksDir });
    const began = Date.now();
    const exit = await second.exited;
    expect(exit.code).toBe(0);
    expect(Date.now() - began).toBeLessThan(10_000);
    await waitFor(() => hookCalls(first).some((c) => c.kind === "window" && c.method === "focus"), "the first window to be focused");
    expect(first.child.exitCode).toBeNull();
    await browser.close();
  });

  it("refuses foreign hosts and origins, sockets without the window secret, other tabs and frames", async () => {
    const run = await start();
    const { browser, page, origin } = await attach(run);

    const plain = await rawRequest(origin, {});
    expect(plain.status).toBe(200);
    expect(Object.keys(plain.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
    expect(plain.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect((await rawRequest(origin, { Host: "evil.example:80" })).status).toBe(403);
    expect((await rawRequest(origin, { Origin: "http://evil.example" })).status).toBe(403);
    const withForeignOrigin = await rawRequest(origin, { Origin: "http://evil.example" }, "/__corvane/page-bridge.js");
    expect(Object.keys(withForeignOrigin.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);

    const secret = await page.evaluate(() => sessionStorage.getItem("corvane.bridge.secret"));
    expect(secret).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const nonce = "a".repeat(48);
    expect(await openSocket(origin, ["corvane.bridge.v1", `n.${nonce}`])).toBe(401);
    expect(await openSocket(origin, ["corvane.bridge.v1", `s.${"x".repeat(43)}`, `n.${nonce}`])).toBe(401);
    // The right secret from anywhere but the window's own main frame (a second tab, a script) is refused.
    expect(await openSocket(origin, ["corvane.bridge.v1", `s.${secret}`, `n.${nonce}`])).toBe(403);
    expect(await openSocket(origin, ["corvane.bridge.v1", `s.${secret}`, `n.${nonce}`], { Origin: "http://evil.example" })).toBe(403);

    // A frame inside the page: our page refuses to be framed, and a same-origin frame gets no bridge.
    const framed = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inner</p>";
      document.body.appendChild(frame);
      await new Promise((r) => frame.addEventListener("load", r));
      const inner = frame.contentWindow as Window & typeof globalThis & { corvane?: unknown };
      const socket = await new Promise<string>((resolve) => {
        const ws = new inner.WebSocket(`ws://${location.host}/__corvane/bridge`, [
          "corvane.bridge.v1",
          `s.${sessionStorage.getItem("corvane.bridge.secret")}`,
          `n.${"b".repeat(48)}`,
        ]);
        ws.onopen = () => resolve("open");
        ws.onerror = () => resolve("refused");
      });
      frame.remove();
      return { bridge: typeof inner.corvane, socket };
    });
    expect(framed).toEqual({ bridge: "undefined", socket: "refused" });

    // A second tab is closed by the host before it can talk to it.
    const context = browser.contexts()[0];
    const tab = await context.newPage();
    await tab.goto(origin).catch(() => undefined);
    await waitFor(() => tab.isClosed(), "the second tab to be closed");

    // The window itself still works.
    expect(await page.evaluate(() => typeof (window as any).corvane.app.getInfo)).toBe("function");
    await browser.close();
  });

  it("keeps the window on its entry address and sends outside links to the system browser", async () => {
    const run = await start();
    const { browser, page, origin } = await attach(run);
    await page.evaluate(() => {
      location.href = "https://example.invalid/elsewhere";
    });
    await waitFor(() => readLog(run).includes("Blocked untrusted renderer navigation"), "the navigation to be blocked");
    expect(page.url()).toBe(`${origin}/`);

    await page.evaluate(() => {
      window.open("https://user:secret@example.invalid/private", "_blank");
    });
    await waitFor(() => readLog(run).includes("Blocked unsafe external URL"), "the unsafe address to be refused");
    await page.evaluate(() => {
      window.open("https://example.invalid/docs?x=1", "_blank");
    });
    await waitFor(() => hookCalls(run).some((c) => c.kind === "shell" && c.method === "openExternal"), "openExternal");
    const opened = hookCalls(run)
      .filter((c) => c.kind === "shell" && c.method === "openExternal")
      .map((c) => c.args[0]);
    expect(opened).toEqual(["https://example.invalid/docs?x=1"]);
    await waitFor(
      () =>
        browser
          .contexts()[0]
          .pages()
          .filter((p) => !p.isClosed()).length === 1,
      "the pop-ups to be closed",
    );
    expect(
      browser
        .contexts()[0]
        .pages()
        .filter((p) => !p.isClosed()),
    ).toHaveLength(1);
    await browser.close();
  });

  it.each([
    { fault: "bootstrap", windowStays: false },
    { fault: "core-start", windowStays: true },
  ])("a $fault failure shows the start-up error box", async ({ fault, windowStays }) => {
    const run = await start({ faults: [fault] });
    await waitFor(() => hookCalls(run).some((c) => c.method === "showErrorBox"), "the error box");
    const box = hookCalls(run).find((c) => c.method === "showErrorBox")!;
    expect(box.args[0]).toBe("Corvane failed to start");
    if (windowStays) {
      const { browser, page } = await attach(run);
      expect(run.child.exitCode).toBeNull();
      // Requests that need the core now fail at once, with a coded record and no message.
      const reply = await page.evaluate(() => (window as any).corvane.settings.get());
      expect(reply.ok).toBe(false);
      expect(reply.error).not.toHaveProperty("message");
      await browser.close();
      expect((await stopHost(run)).code).toBe(0);
    } else {
      expect((await run.exited).code).toBe(1);
    }
  });

  it("an uncaught error logs the fatal line, runs the shutdown and exits with 1", async () => {
    const run = await start({ faults: ["uncaught"] });
    const exit = await run.exited;
    expect(exit.code).toBe(1);
    const fatal = logRecords(run).filter((r) => r.message.includes("Fatal process failure; shutting down."));
    expect(fatal).toHaveLength(1);
    expect(fs.existsSync(path.join(run.userDataDir, "corvane.sqlite-wal"))).toBe(false);
  });

  it("a fatal error whose shutdown hangs is forced out with 1 at the fatal deadline", async () => {
    // The deadline is shortened from 30 s; the host arms it as it logs the fatal line.
    const deadlineMs = 1000;
    const run = await start({ faults: ["uncaught", "hang-core-shutdown"], env: { CORVANE_TEST_TIMERS: `fatal-shutdown=${deadlineMs}` } });
    const exit = await run.exited;
    const exitedAt = Date.now();
    expect(exit.code).toBe(1);
    const fatal = logRecords(run).find((r) => r.message.includes("Fatal process failure; shutting down."));
    // Less a little: the log's timestamp and the timer are each rounded to whole milliseconds.
    expect(exitedAt - Date.parse(fatal!.timestamp)).toBeGreaterThanOrEqual(deadlineMs - 20);
  });

  it("a quit whose shutdown hangs ends after the development deadline with 0", async () => {
    const run = await start({ faults: ["hang-core-shutdown"], env: { CORVANE_TEST_TIMERS: "development-shutdown=1000" } });
    await waitFor(() => readLog(run).includes("core ready"), "core ready");
    run.child.kill("SIGTERM");
    const exit = await run.exited;
    expect(exit.code).toBe(0);
    expect(readLog(run)).toContain("[corvane:shutdown] development shutdown deadline exceeded; forcing restart");
  });
});
