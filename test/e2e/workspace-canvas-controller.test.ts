/**
 * The canvas controller and its panel in the real window against the real
 * host: files, terminals and workspaces come from the host, and a chosen
 * answer is held back so a slow host can be played without faking it.
 */
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attach, bridgeCall, makeTempDir, readLog, repoRoot, startHost, stopHost, waitFor, type HostRun } from "./harness";

/**
 * Bundles the fixture and everything it imports in memory into one self-running script, so it can
 * be evaluated in the page as a plain string. Browsers have no process object, hence the NODE_ENV
 * replacement. Styles, fonts and images load as empty modules, so any styling the panel shows has
 * to come from the page itself.
 */
async function mountScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(repoRoot, "test", "e2e", "fixtures", "workspace-canvas-mount.tsx")],
    bundle: true,
    format: "iife",
    write: false,
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    loader: { ".css": "empty", ".woff2": "empty", ".woff": "empty", ".ttf": "empty", ".webp": "empty", ".png": "empty", ".svg": "empty" },
    logLevel: "silent",
  });
  // One entry point with stylesheets emptied yields a single output, so index 0 is the script. The
  // outputFiles array is filled because of write: false; with writing on, the text would not be
  // here.
  return result.outputFiles[0].text;
}

/**
 * Plain copy of the parts of canvas state the tests compare. Its values have to survive the trip
 * from the page to the test process, so it holds strings, booleans, arrays and plain objects.
 */
interface Seen {
  visible: boolean;
  activeItemKey: string | null;
  errorCode: string | null;
  keys: string[];
  previews: Record<string, { loading: boolean; text: string | null }>;
  busy: boolean;
}

/**
 * Takes one snapshot by running inside the page, where window.__canvas exists but the test's own
 * variables do not. The result does not follow later changes, so call it again after each step
 * that should alter the state.
 */
function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const canvas = window.__canvas!;
    const previews: Record<string, { loading: boolean; text: string | null }> = {};
    for (const [key, preview] of canvas.state.artifactPreviews) {
      // A preview can be null, for instance, or carry no text at all. Both cases end up as null,
      // so a test can tell missing text from an empty string.
      const text = (preview.preview as { text?: unknown } | null)?.text;
      previews[key] = { loading: preview.loading, text: typeof text === "string" ? text : null };
    }
    // Optional fields become null instead of undefined, which lets snapshots be compared field by
    // field and with toBeNull.
    return {
      visible: canvas.state.canvas.visible,
      activeItemKey: canvas.state.canvas.activeItemKey ?? null,
      errorCode: canvas.state.errorCode ?? null,
      keys: canvas.state.canvas.items.map((item) => item.key),
      previews,
      busy: canvas.busy,
    };
  });
}

/**
 * The count runs on across tests in the same page, so a test reads it first and compares the
 * difference. A member that was not called yet counts as 0.
 */
const calls = (page: Page, member: string) => page.evaluate((name) => window.__canvasCalls[name] ?? 0, member);
/**
 * The hold helpers work in a fixed order: hold, start the call without awaiting it, wait for a
 * held count of 1, stopHolding, then release. Stopping the hold affects later calls alone; an
 * answer already held stays back until release.
 */
const heldCount = (page: Page, member: string) => page.evaluate((name) => window.__heldCanvasCalls(name), member);
const release = (page: Page, member: string) => page.evaluate((name) => window.__releaseCanvasCall(name), member);
const hold = (page: Page, member: string) => page.evaluate((name) => window.__holdCanvasCall(name), member);
const stopHolding = (page: Page, member: string) => page.evaluate((name) => window.__stopHoldingCanvasCall(name), member);
/**
 * Mounting again with another session id is how the tests switch conversation; open tabs carry
 * over from one mount to the next. Null would stand for no conversation. The casts undo the union
 * type that the string and number pair gets inside evaluate.
 */
const mount = (page: Page, sessionId: string | null, width = 1400) =>
  page.evaluate(([id, size]) => window.__mountCanvas(id as string | null, size as number), [sessionId, width] as const);

/**
 * Filled once in beforeAll and shared by all tests here. The page and its canvas are shared too,
 * so the tests build on each other's tabs and have to run in order.
 */
let run: HostRun;
let page: Page;
let closeBrowser: () => Promise<void>;
let folder: string;
let workspaceId: string;
let conversationA: string;
let conversationB: string;

/**
 * Reads workspaceId when called, so it must not run before the setup has chosen the folder.
 */
const fileTarget = (relativePath: string) => ({ workspaceId, kind: "workspace_file", relativePath });
/**
 * Tab keys carry the "artifact:" prefix, while the preview map uses the same key without it. For
 * tides.md in workspace W the tab is artifact:W:workspace_file:tides.md and the preview is
 * W:workspace_file:tides.md.
 */
const fileKey = (relativePath: string) => `artifact:${workspaceId}:workspace_file:${relativePath}`;

beforeAll(async () => {
  folder = path.join(makeTempDir("corvane-e2e-canvas-"), "harbour");
  fs.mkdirSync(path.join(folder, "notes"), { recursive: true });
  fs.writeFileSync(path.join(folder, "tides.md"), "# Tides\n\nFirst draft of the tide table.\n");
  // Twelve small files, enough tabs to overflow the tab strip in the panel test. berth-1.md also
  // serves as the tab that is closed while it loads.
  for (let index = 1; index <= 12; index += 1) fs.writeFileSync(path.join(folder, "notes", `berth-${index}.md`), `# Berth ${index}\n`);
  const script = await mountScript();
  // The folder dialog's answer is queued at start, so chooseProjectFolder below gets this folder
  // without anyone clicking. The folder has to exist by then.
  run = await startHost({ dialogAnswers: [{ kind: "open", filePaths: [folder] }] });
  const attached = await attach(run);
  page = attached.page;
  closeBrowser = () => attached.browser.close();
  // Bridge calls wait until the host has logged that its core is ready, since the window can be
  // attached before that.
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  const chosen = await bridgeCall(page, "workspaces", "chooseProjectFolder");
  expect(chosen.ok).toBe(true);
  workspaceId = (chosen.data as { id: string }).id;
  // Accepts a reply with the id at the top level or inside a session object, and prefers the
  // top-level one.
  const idOf = (reply: { data?: unknown }) => (reply.data as { id?: string }).id ?? (reply.data as { session: { id: string } }).session.id;
  conversationA = idOf(await bridgeCall(page, "sessions", "create", { title: "Harbour A", workspaceId }));
  conversationB = idOf(await bridgeCall(page, "sessions", "create", { title: "Harbour B", workspaceId }));
  await page.setViewportSize({ width: 1400, height: 900 });
  // Installs the window.__ helpers the tests call. They live in this document, so a reload would
  // remove them and the script would have to be evaluated again.
  await page.evaluate(script);
}, 120_000);

afterAll(async () => {
  // closeBrowser is still unset if the setup failed before attaching, and an error while closing
  // is swallowed so that the host is stopped in either case.
  await closeBrowser?.().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
});

describe("the canvas controller against the real host", () => {
  // Plays two races with one held answer each: first a newer request for the same file finishes
  // before the older one, then a tab is closed while its preview is on the way. In both the late
  // answer must change nothing.
  it("drops a preview reply that a newer request or a close overtook", { timeout: 60_000 }, async () => {
    await mount(page, conversationA);
    await hold(page, "workspaceReferences.preview");
    // Kept as a promise on purpose: awaiting it here would hang, because its answer is released
    // further down.
    const first = page.evaluate((target) => window.__canvas!.openWorkspaceReference({ target: target as never }), fileTarget("tides.md"));
    await waitFor(async () => (await heldCount(page, "workspaceReferences.preview")) === 1, "the first answer held");
    // The held answer carries the first draft; the file changes before the second request reads it.
    fs.writeFileSync(path.join(folder, "tides.md"), "# Tides\n\nSecond draft of the tide table.\n");
    // From here new calls pass straight through, while the first answer remains held. Without this
    // the second request would be held as well.
    await stopHolding(page, "workspaceReferences.preview");
    // Awaited before the release, so the newer text is already in place when the older answer
    // arrives. That order is what the test is about.
    await page.evaluate((target) => window.__canvas!.openWorkspaceReference({ target: target as never }), fileTarget("tides.md"));
    await release(page, "workspaceReferences.preview");
    await first;
    const after = await seen(page);
    // Checks loading as well as the text: dropping the stale answer must not leave the preview
    // marked as loading.
    expect(after.previews[`${workspaceId}:workspace_file:tides.md`]).toEqual({
      loading: false,
      text: expect.stringContaining("Second draft"),
    });
    // The state is already right at this point, but the panel renders on its own schedule, so the
    // visible text is polled.
    await expect
      .poll(() => page.locator("#workspace-canvas-under-test .workspace-canvas-artifact-body").textContent())
      .toContain("Second draft");

    await hold(page, "workspaceReferences.preview");
    const late = page.evaluate(
      (target) => window.__canvas!.openWorkspaceReference({ target: target as never }),
      fileTarget("notes/berth-1.md"),
    );
    await waitFor(async () => (await heldCount(page, "workspaceReferences.preview")) === 1, "the answer held");
    // Closes the tab while its answer is held. The late reply must bring back neither the tab nor
    // its entry in the preview map.
    await page.evaluate((key) => window.__canvas!.closeItem(key), fileKey("notes/berth-1.md"));
    await stopHolding(page, "workspaceReferences.preview");
    await release(page, "workspaceReferences.preview");
    await late;
    const closed = await seen(page);
    expect(closed.keys).not.toContain(fileKey("notes/berth-1.md"));
    expect(Object.keys(closed.previews)).not.toContain(`${workspaceId}:workspace_file:notes/berth-1.md`);
    // With the active tab gone, the remaining tides.md tab becomes active again.
    expect(closed.activeItemKey).toBe(fileKey("tides.md"));
  });

  it("starts one terminal per conversation at a time and ends it once however often its tab is closed", { timeout: 60_000 }, async () => {
    await mount(page, conversationA);
    // Baseline for the check below, so starts made elsewhere in the page do not disturb it.
    const before = await calls(page, "terminal.startSession");
    await hold(page, "terminal.startSession");
    // Both opens are issued inside one evaluate, so the second runs before the first can finish.
    // Two separate evaluate calls would put a round trip between them.
    const opening = page.evaluate(
      ([id, cwd]) =>
        Promise.all([
          window.__canvas!.openTerminal({ sessionId: id, initialCwd: cwd }),
          window.__canvas!.openTerminal({ sessionId: id, initialCwd: cwd }),
        ]),
      [conversationA, folder] as const,
    );
    await waitFor(async () => (await heldCount(page, "terminal.startSession")) === 1, "the start held");
    // One held answer and one counted call show that the second open shared the first start
    // instead of asking the host again.
    expect(await calls(page, "terminal.startSession")).toBe(before + 1);
    expect((await seen(page)).busy).toBe(true);
    await stopHolding(page, "terminal.startSession");
    await release(page, "terminal.startSession");
    await opening;
    const opened = await seen(page);
    const terminalKey = opened.activeItemKey!;
    expect(terminalKey).toMatch(/^terminal:/);
    // Two opens leave a single terminal tab, and it is the active one.
    expect(opened.keys.filter((key) => key.startsWith("terminal:"))).toEqual([terminalKey]);
    expect(opened.busy).toBe(false);
    // A terminal tab cannot be resized and takes the default width, whatever width the file tabs keep.
    await page.evaluate(() => window.__canvas!.resize(500));
    const host = page.locator("#workspace-canvas-under-test .workspace-canvas-host");
    expect(await host.getByRole("separator").count()).toBe(0);
    // The resize to 500 came while the terminal tab was active: the panel stays at 900, yet 500 is
    // remembered and appears once a file tab is shown. Rounding absorbs fractions of a pixel in
    // the box.
    expect(Math.round((await host.boundingBox())!.width)).toBe(900);
    // Relies on the tides.md tab that the preceding test left open.
    await page.evaluate((key) => window.__canvas!.activateItem(key), fileKey("tides.md"));
    expect(Math.round((await host.boundingBox())!.width)).toBe(500);
    await page.evaluate((key) => window.__canvas!.activateItem(key), terminalKey);

    const stops = await calls(page, "terminal.stopSession");
    // Again both calls go out in one evaluate, so the second close arrives while the first may
    // still be running. The stop count may rise by 1, not 2.
    await page.evaluate((key) => Promise.all([window.__canvas!.closeItem(key), window.__canvas!.closeItem(key)]), terminalKey);
    expect(await calls(page, "terminal.stopSession")).toBe(stops + 1);
    expect((await seen(page)).keys).not.toContain(terminalKey);
    // The host knows the session by the tab key without its "terminal:" prefix.
    const status = await bridgeCall(page, "terminal", "getSession", { terminalSessionId: terminalKey.slice("terminal:".length) });
    // An ended session may be refused, come back as null or report a final status; any of these
    // passes. The null check has to come before data.status is read.
    expect(status.ok === false || status.data === null || ["exited", "failed"].includes(status.data.status)).toBe(true);
  });

  it(
    "adds a terminal that finished starting after a switch without showing it, and shows it back in its conversation",
    { timeout: 60_000 },
    async () => {
      await mount(page, conversationA);
      // Starts from a file tab, so a terminal that is active later can only have got there through
      // the late start.
      await page.evaluate((key) => window.__canvas!.activateItem(key), fileKey("tides.md"));
      await hold(page, "terminal.startSession");
      const opening = page.evaluate(([id, cwd]) => window.__canvas!.openTerminal({ sessionId: id, initialCwd: cwd }), [
        conversationA,
        folder,
      ] as const);
      await waitFor(async () => (await heldCount(page, "terminal.startSession")) === 1, "the start held");
      // The switch happens while the start for conversation A is still held, which makes its
      // answer arrive under conversation B.
      await mount(page, conversationB);
      const elsewhere = await seen(page);
      expect(elsewhere.visible).toBe(false);
      await stopHolding(page, "terminal.startSession");
      await release(page, "terminal.startSession");
      await opening;
      const added = await seen(page);
      // The tab list is not split by conversation: A's new terminal appears in the list even
      // though B is mounted.
      const terminalKey = added.keys.find((key) => key.startsWith("terminal:"));
      expect(terminalKey).toBeDefined();
      // Compared with the snapshot taken before the release: the tab list may grow, but
      // visibility, active tab and error must stay as they were.
      expect({ visible: added.visible, active: added.activeItemKey, error: added.errorCode }).toEqual({
        visible: elsewhere.visible,
        active: elsewhere.activeItemKey,
        error: elsewhere.errorCode,
      });

      await mount(page, conversationA);
      // A was left on tides.md, yet it comes back on the terminal, so the late start did become
      // the tab A shows next.
      expect(await seen(page)).toMatchObject({ visible: true, activeItemKey: terminalKey });
      // Each conversation shows the tab it last showed.
      await page.evaluate((key) => window.__canvas!.activateItem(key), fileKey("tides.md"));
      await mount(page, conversationB);
      expect((await seen(page)).visible).toBe(false);
      await mount(page, conversationA);
      expect(await seen(page)).toMatchObject({ visible: true, activeItemKey: fileKey("tides.md") });
      // Removes the terminal so the following tests start without one.
      await page.evaluate((key) => window.__canvas!.closeItem(key), terminalKey!);
    },
  );
});

describe("the canvas panel in the real window", () => {
  it("brings up scroll buttons for 12 tabs and lists them in the new-tab menu", { timeout: 60_000 }, async () => {
    // The narrower mount of 1000 leaves less room for the tab strip, so 12 tabs overflow it.
    await mount(page, conversationA, 1000);
    for (let index = 1; index <= 12; index += 1) {
      await page.evaluate(
        (target) => window.__canvas!.openWorkspaceReference({ target: target as never }),
        fileTarget(`notes/berth-${index}.md`),
      );
    }
    const panel = page.locator("#workspace-canvas-under-test .workspace-canvas-host");
    const left = panel.getByRole("button", { name: "Scroll tabs left" });
    const right = panel.getByRole("button", { name: "Scroll tabs right" });
    await right.waitFor();
    // The newest tab is active and kept in view, so the list sits at its right end.
    await expect.poll(() => right.isDisabled()).toBe(true);
    // At the right end the left button has to work and the right one must not; a single scroll to
    // the left enables the right one again.
    expect(await left.isDisabled()).toBe(false);
    await left.click();
    await expect.poll(() => right.isDisabled()).toBe(false);

    await panel.getByRole("button", { name: "New tab" }).click();
    const openTabs = panel.getByRole("group", { name: "Open tabs" });
    const entries = openTabs.getByRole("menuitemradio");
    // Measured against the controller's own list rather than 12, because tabs from earlier tests,
    // such as tides.md, are listed too.
    expect(await entries.count()).toBe((await seen(page)).keys.length);
    expect(await openTabs.getByRole("menuitemradio", { checked: true }).textContent()).toContain("berth-12.md");
    await openTabs.getByRole("menuitemradio", { name: "berth-3.md", exact: true }).click();
    expect((await seen(page)).activeItemKey).toBe(fileKey("notes/berth-3.md"));
    // Closing the 12 tabs ends the overflow, and the scroll buttons then leave the page instead of
    // merely being disabled.
    for (let index = 1; index <= 12; index += 1)
      await page.evaluate((key) => window.__canvas!.closeItem(key), fileKey(`notes/berth-${index}.md`));
    await expect.poll(() => right.count()).toBe(0);
  });

  it("works the new-tab menu from the keyboard alone", { timeout: 60_000 }, async () => {
    await mount(page, conversationA, 1400);
    await page.evaluate((target) => window.__canvas!.openWorkspaceReference({ target: target as never }), fileTarget("tides.md"));
    const panel = page.locator("#workspace-canvas-under-test .workspace-canvas-host");
    const trigger = panel.getByRole("button", { name: "New tab" });
    // Gives the focused element's trimmed text, or its aria-label when the text is empty. The ||
    // matters here: an empty string has to fall through to the label.
    const focused = () =>
      page.evaluate(() => document.activeElement?.textContent?.trim() || document.activeElement?.getAttribute("aria-label"));
    await trigger.focus();
    await page.keyboard.press("Enter");
    const menu = panel.getByRole("menu", { name: "New tab" });
    await menu.waitFor();
    expect(await focused()).toBe("Built-in browser");
    // Each step continues from the entry the one before it reached. ArrowUp on the first entry
    // wraps to the last, and ArrowDown there wraps back to the first.
    const steps: [string, string][] = [
      ["ArrowUp", "Browse files"],
      ["ArrowDown", "Built-in browser"],
      ["ArrowDown", "Terminal"],
      ["End", "Browse files"],
      ["Home", "Built-in browser"],
    ];
    for (const [key, label] of steps) {
      await page.keyboard.press(key);
      expect(await focused(), key).toBe(label);
    }
    await page.keyboard.press("Escape");
    expect(await menu.count()).toBe(0);
    // Escape returns the focus to the trigger, and the Enter that follows depends on it to open
    // the menu again.
    expect(await focused()).toBe("New tab");

    await page.keyboard.press("Enter");
    await menu.waitFor();
    // The menu opens on "Built-in browser", so one ArrowDown reaches "Terminal" and Enter picks
    // it.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await menu.count()).toBe(0);
    // The terminal starts in the conversation's workspace folder, found through its scope.
    await waitFor(async () => (await seen(page)).activeItemKey?.startsWith("terminal:"), "the terminal tab");
    // The menu gave the focus back to its trigger; the terminal's emulator takes it once connected.
    await waitFor(async () => (await focused()) === "Terminal input", "the emulator focused");
    const terminalKey = (await seen(page)).activeItemKey!;
    await page.evaluate((key) => window.__canvas!.closeItem(key), terminalKey);

    // The browser entry opens a browser session of the conversation on the host: its tab joins the others.
    const keys = (await seen(page)).keys;
    // The terminal had taken the focus before it was closed, so the trigger is focused explicitly.
    await trigger.focus();
    await page.keyboard.press("Enter");
    await menu.waitFor();
    // Picks the entry focused on opening, "Built-in browser", with no arrow key.
    await page.keyboard.press("Enter");
    await waitFor(async () => (await seen(page)).keys.some((key) => key.startsWith("browser:")), "the browser tab", 30_000);
    // Order is left open here: the earlier tabs have to be present, wherever the browser tab was
    // placed.
    expect((await seen(page)).keys).toEqual(expect.arrayContaining(keys));
    expect((await seen(page)).errorCode).toBeNull();
  });
});

describe("the conversation's links with the canvas", () => {
  it("takes picked browser elements into the composer until it holds 12, then refuses", { timeout: 60_000 }, async () => {
    await mount(page, conversationB, 1400);
    // This test needs the conversation page next to the canvas, so it calls __mountCanvas directly
    // with a third argument that the mount helper does not pass.
    await page.evaluate(([id, width]) => window.__mountCanvas(id as string, width as number, true), [conversationB, 1400] as const);
    const composer = page.locator("#workspace-canvas-under-test .conversation-page");
    await composer.getByRole("textbox").first().waitFor();
    // All attachments are added in one synchronous run, so the limit of 12 has to hold without a
    // render between the calls.
    const answers = await page.evaluate((id) => {
      const answered: boolean[] = [];
      for (let index = 1; index <= 13; index += 1) {
        answered.push(
          window.__canvas!.addBrowserElementAttachment(id, {
            id: `element-${index}`,
            type: "url",
            name: `Element ${index}`,
            url: `https://example.com/#${index}`,
          }),
        );
      }
      // One already attached is accepted without a second chip; another conversation is refused outright.
      answered.push(window.__canvas!.addBrowserElementAttachment(id, { id: "element-1", type: "url", name: "Element 1" }));
      return answered;
    }, conversationB);
    // Elements 1 to 12 return true and element 13 returns false. The last value belongs to the
    // repeated element-1, which returns false as well.
    expect(answers).toEqual([...Array(12).fill(true), false, false]);
    await expect
      .poll(() =>
        composer
          .locator(".composer-chip")
          .filter({ hasText: /^Element \d+/ })
          .count(),
      )
      .toBe(12);
    // Conversation A is not the one mounted, so even an id that was not used before is turned
    // down.
    expect(
      await page.evaluate((id) => window.__canvas!.addBrowserElementAttachment(id, { id: "x", type: "url", name: "X" }), conversationA),
    ).toBe(false);
  });
});
