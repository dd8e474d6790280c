/**
 * The built-in browser's profile through a quit: a cookie a page set 1.5 s
 * before the quit (long before Chromium's own periodic write) is there after
 * the restart, whether the quit came to the host alone or, as from a closed
 * terminal or the end of the desktop session, to its whole process group.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startWebFixture, type WebFixture } from "../peers/web-fixture";
import { attach, bridgeCall, makeTempDir, readLog, startHost, stopHost, waitFor, type HostRun } from "./harness";

let web: WebFixture;
const runs: HostRun[] = [];
beforeAll(async () => {
  web = await startWebFixture();
});
afterAll(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  await web?.close();
});

async function openApp(userDataDir: string): Promise<{ run: HostRun; page: Page; close(): Promise<void> }> {
  const run = await startHost({ userDataDir });
  runs.push(run);
  const { browser, page } = await attach(run);
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  return { run, page, close: () => browser.close() };
}

/** Opens the page in the built-in browser's persistent profile and answers its title once it loaded. */
async function visit(page: Page, path: string): Promise<string> {
  const opened = await bridgeCall(page, "browserWorkspace", "ensureSession", {
    conversationSessionId: `quit-${Math.random()}`,
    profileMode: "persistent",
    launchSource: { kind: "user_url", url: `${web.origin}${path}` },
  });
  expect(opened.ok, JSON.stringify(opened)).toBe(true);
  return opened.data.title as string;
}

it.each([
  ["a SIGTERM to the host", (pid: number) => process.kill(pid, "SIGTERM")],
  ["a SIGTERM to its process group", (pid: number) => process.kill(-pid, "SIGTERM")],
  ["a SIGHUP to its process group", (pid: number) => process.kill(-pid, "SIGHUP")],
])("keeps a cookie set 1.5 s before %s", async (_what, quit) => {
  const userDataDir = makeTempDir("corvane-e2e-quit-");
  const first = await openApp(userDataDir);
  const value = `v${Date.now()}`;
  expect(await visit(first.page, `/cookie/set?value=${value}`)).toBe("Cookie set");
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await first.close();
  quit(first.run.child.pid!);
  expect(await first.run.exited).toEqual({ code: 0, signal: null });
  await stopHost(first.run);

  const second = await openApp(userDataDir);
  expect(await visit(second.page, "/cookie/echo")).toBe(`cookie:probe=${value}`);
  await second.close();
  await stopHost(second.run);
});
