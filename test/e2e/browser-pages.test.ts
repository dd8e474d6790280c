/*
 * Runs one long scenario against the built-in browser: open a page, navigate, get a forbidden
 * address refused, close, reopen and quit. Commands go through the window's bridge, while pushed
 * events are gathered in an array on the window that the test polls. Each navigation passes on the
 * revisions from the answer before it, so the steps cannot be reordered. The end of the browser is
 * checked outside the application, in the system's process list.
 */
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebFixture, type WebFixture } from "../peers/web-fixture";
import { attach, bridgeCall, startHost, stopHost, waitFor, type HostRun } from "./harness";

/** Command lines of the running processes that use the given profile folder. */
function processesUsing(profile: string): string[] {
  // Reads Linux's `/proc`, where numeric names are process ids and `cmdline` separates its
  // arguments with NUL characters.
  return fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
        return command.includes(`--user-data-dir=${profile}`) ? [command] : [];
      } catch {
        // A process can end between the listing and the read; it then counts as not using the
        // profile.
        return [];
      }
    });
}

type Pushed = { type: string; snapshot?: Record<string, any>; browserWorkspaceSessionId?: string };

describe("built-in browser pages through the window's bridge", () => {
  let web: WebFixture;
  let run: HostRun;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    web = await startWebFixture();
    run = await startHost();
    ({ browser, page } = await attach(run));
    // Subscribed before a session exists, so no push of the scenario is missed. The callback has
    // to live in the window, hence the array there.
    await page.evaluate(() => {
      const w = window as any;
      w.__browserEvents = [];
      w.corvane.browserWorkspace.subscribe((event: unknown) => w.__browserEvents.push(event));
    });
  }, 120_000);

  afterAll(async () => {
    // The test closes both itself at its end; this covers a run that failed earlier, and the catch
    // covers a second close.
    await browser?.close().catch(() => undefined);
    if (run) await stopHost(run);
    await web?.close();
  });

  const pushed = () => page.evaluate(() => (window as any).__browserEvents as Pushed[]);

  it("opens a page, follows its navigation, closes it, and leaves no browser process after quit", async () => {
    const url = `${web.origin}/page?title=Fixture%20home`;
    const ensured = await bridgeCall(page, "browserWorkspace", "ensureSession", {
      conversationSessionId: "conversation-e2e",
      profileMode: "persistent",
      launchSource: { kind: "user_url", url },
    });
    expect(ensured.ok).toBe(true);
    const id = ensured.data.id as string;
    // Earlier snapshots may lack the title or still be loading, so the search wants id, title and
    // finished load in one event.
    const shown = await waitFor(
      async () =>
        (await pushed()).find(
          (event) =>
            event.type === "snapshot" && event.snapshot?.id === id && event.snapshot.title === "Fixture home" && !event.snapshot.loading,
        ),
      "the page's snapshot",
    );
    expect(shown.snapshot).toMatchObject({ displayUrl: url, loading: false, controlState: "human" });

    const current = await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: id });
    const navigated = await bridgeCall(page, "browserWorkspace", "navigate", {
      browserWorkspaceSessionId: id,
      expectedControlRevision: current.data.controlRevision,
      expectedPageRevision: current.data.pageRevision,
      address: `${web.origin}/page?title=Second`,
    });
    expect(navigated).toMatchObject({ ok: true, data: { title: "Second" } });
    expect(navigated.data.pageRevision).toBeGreaterThan(current.data.pageRevision);

    // Uses the revisions of the navigation just done, so the refusal comes from the `file:`
    // address and not from outdated revisions.
    const refused = await bridgeCall(page, "browserWorkspace", "navigate", {
      browserWorkspaceSessionId: id,
      expectedControlRevision: navigated.data.controlRevision,
      expectedPageRevision: navigated.data.pageRevision,
      address: "file:///etc/passwd",
    });
    expect(refused).toMatchObject({ ok: false, error: { code: "browser_workspace_navigation_blocked" } });

    const closed = await bridgeCall(page, "browserWorkspace", "closeSession", { browserWorkspaceSessionId: id });
    expect(closed).toEqual({ ok: true, data: { browserWorkspaceSessionId: id, closed: true } });
    await waitFor(
      async () => (await pushed()).some((event) => event.type === "closed" && event.browserWorkspaceSessionId === id),
      "the closed push",
    );

    // A second session keeps the browser running until the application quits.
    const again = await bridgeCall(page, "browserWorkspace", "ensureSession", {
      conversationSessionId: "conversation-e2e",
      profileMode: "persistent",
      launchSource: { kind: "user_url", url },
    });
    expect(again.ok).toBe(true);
    const profile = `${run.userDataDir}/browser-profile`;
    // Proves that the search finds the browser while it runs; without this, the zero below could
    // also come from a pattern that matches nothing.
    expect(processesUsing(profile).length).toBeGreaterThan(0);
    await browser.close();
    await stopHost(run);
    await waitFor(() => processesUsing(profile).length === 0, "the browser's processes to end", 15_000);
  });
});
