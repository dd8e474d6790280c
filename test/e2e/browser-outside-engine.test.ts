/**
 * The outside engine in the real app on a machine without its executable: with the engine chosen in the settings,
 * opening a page answers unavailable, the host logs the missing executable once, and no profile is made for it.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startWebFixture, type WebFixture } from "../peers/web-fixture";
import { attach, bridgeCall, readLog, startHost, stopHost, waitFor, type HostRun } from "./harness";

let web: WebFixture;
let run: HostRun;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  web = await startWebFixture();
  run = await startHost();
  ({ browser, page } = await attach(run));
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (run) await stopHost(run);
  await web?.close();
});

it("answers every open on the missing outside engine as unavailable and logs it once", async () => {
  const updated = await bridgeCall(page, "settings", "update", { browser: { defaultEngine: "telvori" } });
  expect(updated, JSON.stringify(updated)).toMatchObject({ ok: true });
  for (const conversationSessionId of ["outside-engine-1", "outside-engine-2"]) {
    const opened = await bridgeCall(page, "browserWorkspace", "ensureSession", {
      conversationSessionId,
      profileMode: "persistent",
      launchSource: { kind: "user_url", url: `${web.origin}/page` },
    });
    expect(opened).toMatchObject({ ok: false, error: { code: "browser_workspace_runtime_failed" } });
  }
  const lines = readLog(run)
    .split("\n")
    .filter((line) => line.includes("Telvori engine executable is missing"));
  expect(lines).toHaveLength(1);
  expect(fs.existsSync(path.join(run.userDataDir, "telvori-profiles"))).toBe(false);
  expect(web.requests.main).toEqual([]);
});
