/*
 * Checks how the page starts, once inside the running app and once with nothing but static files
 * behind it. In the app, the binary frames the page sends over its websocket are decoded, so that
 * its start-up report can be counted alongside what it draws. Without the app, a small local HTTP
 * server hands out the build output, and a browser launched in a given language must show the
 * blocked panel and start over from its button. Those language cases share one server, while the
 * app's host is killed after its test. The static half reads dist/renderer, so the page must have
 * been built.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromiumExecutable } from "../../platform/chromium";
import { chromiumLanguageArgs } from "../../platform/system-languages";
import { decodeBridgeMessage } from "../../shared/ipc/codec";
import { attach, repoRoot, startHost, stopHost, type HostRun } from "./harness";

const pageDir = path.join(repoRoot, "dist", "renderer");
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".map": "application/json" };

/** Serves the built page alone: no host, no bridge script. */
function servePageWithoutBridge(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = path.normalize(path.join(pageDir, pathname === "/" ? "index.html" : pathname));
    // The prefix is compared with a trailing separator; without it a sibling folder such as
    // dist/renderer-old would count as part of the page folder.
    if (!file.startsWith(pageDir + path.sep) || !fs.existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // origin is built in this callback.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      // The promise of close settles when the server's open connections have ended, so browsers
      // should be closed first, as each case does in its finally.
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

describe("page start-up in the real app", () => {
  let run: HostRun | undefined;
  afterEach(async () => {
    if (run) await stopHost(run, "SIGKILL");
    run = undefined;
  });

  it("passes the bridge check, renders its first content in the system's language and reports the milestone once", async () => {
    // No locale is saved through the settings here, so the Chinese page expected below has to come
    // from these variables.
    run = await startHost({ env: { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" } });
    const { browser, page } = await attach(run);
    try {
      // The first load passes the bridge check: the shell, not the blocked panel.
      await page.locator("nav.sidebar").waitFor();
      expect(await page.locator(".startup-blocked").count()).toBe(0);

      const sent: unknown[] = [];
      // Attached before the reload because the event fires only for sockets opened afterwards. The
      // frames of the first load are thus left out, and the count of one below belongs to the
      // second load alone.
      page.on("websocket", (socket) => {
        socket.on("framesent", ({ payload }) => {
          if (typeof payload !== "string") sent.push(decodeBridgeMessage(new Uint8Array(payload)));
        });
      });
      await page.reload();
      await page.waitForFunction(() => typeof (window as unknown as { corvane?: unknown }).corvane === "object");

      // A function, because the list keeps growing: each poll filters it afresh.
      const reports = () =>
        sent.filter((message) => (message as { channel?: unknown })?.channel === "app:report-startup-span") as {
          input?: { milestone?: unknown; elapsedMs?: unknown };
        }[];
      await expect.poll(() => reports().length, { timeout: 10_000 }).toBe(1);
      const { input } = reports()[0];
      expect(input?.milestone).toBe("renderer-first-content");
      expect(Number.isInteger(input?.elapsedMs)).toBe(true);
      expect(await page.evaluate(() => performance.getEntriesByName("renderer-first-content").length)).toBe(1);

      await page.getByRole("navigation", { name: "Corvane 导航" }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
      expect(await page.getByRole("button", { name: "首页", exact: true }).count()).toBe(1);
      expect(await page.locator(".startup-blocked").count()).toBe(0);
      await page.screenshot({ path: "/tmp/corvane-first-screen.png" });
      // Counted again after the content has been drawn, since the poll above stops at the first
      // report and would miss a late second one.
      expect(reports()).toHaveLength(1);
    } finally {
      await browser.close();
    }
  });
});

describe("page start-up without the bridge", () => {
  let server: Awaited<ReturnType<typeof servePageWithoutBridge>>;

  beforeAll(async () => {
    server = await servePageWithoutBridge();
  });
  afterAll(async () => {
    await server?.close();
  });

  // fr-FR expects the English wording, which makes it the case for a language the panel has no
  // text for.
  it.each([
    ["en-US", "Desktop bridge failed to load", "Reload"],
    ["fr-FR", "Desktop bridge failed to load", "Reload"],
    ["zh-CN", "桌面桥接加载失败", "重新加载"],
    ["ja", "デスクトップブリッジを読み込めませんでした", "再読み込み"],
  ])("with system language %s shows the blocked panel %j", async (language, title, reload) => {
    // Launched with the languages the host would hand its window.
    const executablePath = findChromiumExecutable(undefined);
    if (!executablePath) throw new Error("no Chromium found on PATH");
    // Chromium refuses to run its sandbox as root, so the switch is added for user id 0. On
    // Windows getuid doesn't exist and the optional call gives undefined, which adds nothing.
    const args = [...chromiumLanguageArgs([language]), ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
    const browser: Browser = await chromium.launch({ executablePath, headless: true, args });
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      await page.goto(`${server.origin}/`);
      const panel = page.getByRole("alert");
      await panel.getByRole("heading", { name: title }).waitFor();
      const button = panel.getByRole("button", { name: reload });
      expect(await button.count()).toBe(1);

      // Reload runs the start-up again from the top.
      await page.evaluate(() => ((window as unknown as { beforeReload?: boolean }).beforeReload = true));
      // The wait for the load event is set up before the click; the other way round, a quick
      // reload could finish unnoticed.
      await Promise.all([page.waitForEvent("load"), button.click()]);
      await panel.getByRole("heading", { name: title }).waitFor();
      // The mark lived on the window of the old document, so its absence proves that a new
      // document was loaded.
      expect(await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)).toBeUndefined();
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
