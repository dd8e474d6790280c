/**
 * A terminal tab's view in the real window, over the window's own bridge and
 * real shells: typing, a large paste, a replaced attachment, a reload, a theme
 * switch, the selection menu and the shell's exit, read from the emulator's rows.
 * Screenshots go to CORVANE_SHOTS_DIR when it is set.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { FLOOD_DRAW_INTERVAL_MS } from "../../renderer/canvas/terminal/render-pacing";
import type { TerminalViewHarness } from "./fixtures/terminal-view-harness";
import { bundleTerminalViewHarness, installTerminalViewHarness } from "./fixtures/window-harness-bundle.mjs";
import { attach, bridgeCall, makeTempDir, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const runs: HostRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

type Harnessed = { terminalViewHarness: TerminalViewHarness };
const rows = (page: Page) => page.evaluate(() => (window as unknown as Harnessed).terminalViewHarness.rows());
const portsHanded = (page: Page) => page.evaluate(() => (window as unknown as Harnessed).terminalViewHarness.portsHanded());
const count = (text: string, part: string) => text.split(part).length - 1;

async function rowsShow(page: Page, part: string | RegExp, what: string, timeoutMs = 20_000): Promise<string> {
  return waitFor(
    async () => {
      const text = await rows(page);
      return (typeof part === "string" ? text.includes(part) : part.test(text)) ? text : "";
    },
    what,
    timeoutMs,
    50,
  ).catch(async (error: Error) => {
    throw new Error(`${error.message}; the rows end with ${JSON.stringify((await rows(page)).trimEnd().slice(-600))}`);
  });
}

async function typeLine(page: Page, line: string): Promise<void> {
  await page.locator(".xterm-helper-textarea").focus();
  await page.keyboard.type(line);
  await page.keyboard.press("Enter");
}

const connected = (page: Page) =>
  page.waitForFunction(() => document.querySelector(".workspace-terminal")?.getAttribute("data-connection") === "connected");

describe("terminal view in the real window", () => {
  it("runs a shell, takes a large paste, survives a replaced attachment, a theme switch and a reload, and shows the exit", async () => {
    const workspace = fs.realpathSync(makeTempDir("corvane-e2e-term-view-"));
    // A fresh home: the shell starts from the system's profile only, not the machine user's own.
    const run = await startHost({ env: { HOME: makeTempDir("corvane-e2e-term-home-") } });
    runs.push(run);
    const { page, browser } = await attach(run);
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
    await page.setViewportSize({ width: 1024, height: 760 });
    const bundle = await bundleTerminalViewHarness();
    await installTerminalViewHarness(page, bundle);
    await page.evaluate(() => (window as unknown as Harnessed).terminalViewHarness.theme("light"));

    const started = await bridgeCall(page, "terminal", "startSession", { initialCwd: workspace, cols: 100, rows: 24 });
    expect(started).toMatchObject({ ok: true, data: { status: "running" } });
    const id = started.data.id as string;
    await page.evaluate(
      ([terminal, cwd]) => (window as unknown as Harnessed).terminalViewHarness.open(terminal!, "conversation-1", cwd!),
      [id, workspace],
    );
    await connected(page);
    await page.getByRole("group", { name: "Terminal" }).waitFor();

    await typeLine(page, "echo $((6*7))");
    await rowsShow(page, /^42$/m, "42 from the shell");

    // 200 KiB pasted in one piece; the host takes at most 64 KiB a frame.
    await typeLine(page, "wc -c");
    // Only once the shell has run it, so the paste goes to wc without the prompt's paste brackets.
    await rowsShow(page, /wc -c\n/, "wc running");
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      const line = "p".repeat(99) + "\n";
      const data = new DataTransfer();
      data.setData("text/plain", line.repeat(2048));
      document.querySelector(".xterm-helper-textarea")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true }));
    });
    await waitFor(async () => (await rows(page)).split("\n").filter((row) => /^p{99}$/.test(row)).length > 5, "the pasted lines echoed");
    await page.keyboard.press("Control+D");
    await rowsShow(page, /^204800$/m, "wc counting every pasted byte");

    // A flood of lines is drawn on an interval while it runs, not on every frame, and its last screen in full.
    const countDraws = (what: "start" | "stop") =>
      page.evaluate((step) => (window as unknown as Harnessed).terminalViewHarness.countDraws(step), what);
    await countDraws("start");
    await typeLine(page, "seq 1 400000; echo flood-$((3*3))");
    await rowsShow(page, /^399999\n400000\nflood-9$/m, "the flood's last lines", 60_000);
    const { draws, ms } = await countDraws("stop");
    expect(draws, `${draws} draws in ${Math.round(ms)} ms`).toBeLessThanOrEqual(Math.ceil(ms / FLOOD_DRAW_INTERVAL_MS) + 8);

    // Theme: new colours in place, on the same port.
    await typeLine(page, "clear");
    await page.waitForFunction(() => !document.querySelector(".xterm-rows")?.textContent?.includes("ppp"));
    await typeLine(
      page,
      "printf 'running in %s\\n' \"$PWD\"; printf '\\033[1;32mgreen\\033[0m \\033[34mblue\\033[0m \\033[41m red \\033[0m\\n'",
    );
    await rowsShow(page, `running in ${workspace}`, "the working folder");
    const background = () =>
      page.evaluate(() => {
        const surface = getComputedStyle(document.querySelector(".xterm-scrollable-element")!).backgroundColor;
        const ink = getComputedStyle(document.querySelector(".xterm-rows")!).color;
        return `${surface} ${ink}`;
      });
    const lightBackground = await background();
    const portsBefore = await portsHanded(page);
    const dir = shotsDir("terminal-view");
    fs.mkdirSync(dir, { recursive: true });
    for (const appearance of ["light", "dark"] as const) {
      await page.evaluate((shade) => (window as unknown as Harnessed).terminalViewHarness.theme(shade), appearance);
      for (const width of [1024, 1440]) {
        await page.setViewportSize({ width, height: 760 });
        await page.waitForTimeout(150);
        await page.screenshot({ path: path.join(dir, `terminal-${appearance}-${width}.png`) });
      }
    }
    const darkBackground = await background();
    expect(darkBackground).not.toBe(lightBackground);
    expect(await portsHanded(page)).toBe(portsBefore);
    await page.setViewportSize({ width: 1024, height: 760 });

    // A second attachment replaces the view's port; the view comes back after the last frame it wrote.
    await typeLine(page, "for i in 1 2 3; do echo line-$((i*11)); done");
    await rowsShow(page, /^line-33$/m, "the numbered lines");
    const replaced = await page.evaluate(async (terminalSessionId) => {
      const api = (window as unknown as { corvane: any }).corvane;
      const ticket = await api.terminal.attachSession({ terminalSessionId });
      const answer = await api.terminal.connectStream(ticket.data);
      return { attached: ticket.ok as boolean, connected: answer.ok as boolean };
    }, id);
    expect(replaced.attached).toBe(true);
    await rowsShow(page, "[terminal closed: terminal_replaced_by_new_attachment]", "the replaced port's notice");
    await connected(page);
    await typeLine(page, "echo after-$((1+1))");
    const afterReplace = await rowsShow(page, /^after-2$/m, "typing after the reconnect");
    // The new port starts after the last frame the old one delivered: nothing was sent twice.
    const seqs = (await page.evaluate(() => (window as unknown as Harnessed).terminalViewHarness.streamTally())).outputSeqs.filter(
      (entry) => entry !== null,
    );
    expect(seqs.length).toBeGreaterThanOrEqual(2);
    expect(seqs.at(-1)!.first).toBe(seqs.at(-2)!.last + 1);
    for (const line of ["line-11", "line-22", "line-33", `running in ${workspace}`]) expect(count(afterReplace, line), line).toBe(1);

    // More than the host keeps, then a reload: the tab comes back and replays what was kept, once.
    await typeLine(page, "head -c 1300000 /dev/zero | tr '\\0' '\\r'; echo tail-$((5*5))");
    await rowsShow(page, /^tail-25$/m, "the bulk output's end", 30_000);
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { corvane?: unknown }).corvane === "object");
    await waitFor(
      async () => (await bridgeCall(page, "terminal", "getSession", { terminalSessionId: id })).data?.status === "detached",
      "the terminal to detach",
    );
    await installTerminalViewHarness(page, bundle);
    await page.evaluate(() => (window as unknown as Harnessed).terminalViewHarness.theme("dark"));
    expect(await page.evaluate(() => (window as unknown as Harnessed).terminalViewHarness.restore())).toEqual([id]);
    await connected(page);
    const replayed = await rowsShow(page, /^tail-25$/m, "the kept output replayed");
    expect(replayed).toMatch(/^\[output gap: 1-\d+\]$/m);
    expect(count(replayed, "tail-25")).toBe(1);
    expect(replayed).not.toContain("line-11");
    await typeLine(page, "echo $((8*8))");
    await rowsShow(page, /^64$/m, "typing after the reload");

    // The selection menu, from the keyboard: Shift+F10 opens it inside the area's corner.
    const area = page.getByRole("group", { name: "Terminal" });
    const box = (await area.boundingBox())!;
    const row = page.locator(".xterm-rows > div", { hasText: /^64\s*$/ }).first();
    const rowBox = (await row.boundingBox())!;
    await page.mouse.dblclick(rowBox.x + 4, rowBox.y + rowBox.height / 2);
    await page.locator(".xterm-helper-textarea").focus();
    await page.keyboard.press("Shift+F10");
    const menu = page.getByRole("menu", { name: "Quote and ask" });
    await menu.waitFor();
    const menuBox = (await menu.boundingBox())!;
    expect([Math.round(menuBox.x - box.x), Math.round(menuBox.y - box.y)]).toEqual([8, 8]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Copy");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await menu.waitFor({ state: "detached" });
    expect(await page.evaluate(() => (window as unknown as Harnessed).terminalViewHarness.asked())).toEqual(["64"]);
    // Escape closes it and gives the emulator its focus back; with nothing selected a right click opens no menu.
    await page.locator(".xterm-helper-textarea").focus();
    await page.keyboard.press("Shift+F10");
    await menu.waitFor();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea"))).toBe(true);
    // Scrolling the emulator back closes an open menu.
    await typeLine(page, "seq 101 160");
    await rowsShow(page, /^160$/m, "lines to scroll back over");
    const lastBox = (await page
      .locator(".xterm-rows > div", { hasText: /^160\s*$/ })
      .first()
      .boundingBox())!;
    await page.mouse.dblclick(lastBox.x + 4, lastBox.y + lastBox.height / 2);
    await page.locator(".xterm-helper-textarea").focus();
    await page.keyboard.press("Shift+F10");
    await menu.waitFor();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await menu.waitFor({ state: "detached" });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 20);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 20, { button: "right" });
    await page.waitForTimeout(200);
    expect(await menu.count()).toBe(0);

    // A port that never arrives ends the attempt after 10 s with the generic text; the shell runs on,
    // and the next view of the tab connects.
    await page.evaluate(() => {
      const harness = (window as unknown as Harnessed).terminalViewHarness;
      harness.clear();
      harness.losePorts(true);
    });
    await page.evaluate(
      ([terminal, cwd]) => (window as unknown as Harnessed).terminalViewHarness.open(terminal!, "conversation-1", cwd!),
      [id, workspace],
    );
    await page.getByRole("alert").filter({ hasText: "We couldn't confirm the result of this action." }).waitFor({ timeout: 15_000 });
    expect(await page.locator(".xterm").count()).toBe(0);
    // The shell runs on: still attached, or detached once the page has let go of the port it dropped.
    await expect(bridgeCall(page, "terminal", "getSession", { terminalSessionId: id })).resolves.toMatchObject({
      data: { status: expect.stringMatching(/^(running|detached)$/) },
    });
    await page.evaluate(() => {
      const harness = (window as unknown as Harnessed).terminalViewHarness;
      harness.clear();
      harness.losePorts(false);
    });
    await page.evaluate(
      ([terminal, cwd]) => (window as unknown as Harnessed).terminalViewHarness.open(terminal!, "conversation-1", cwd!),
      [id, workspace],
    );
    await connected(page);
    await typeLine(page, "echo $((9*9))");
    await rowsShow(page, /^81$/m, "typing after the lost port");

    // The shell's own exit: the notice, the ended status, and the output stays.
    await typeLine(page, "exit 3");
    await rowsShow(page, "[terminal closed: terminal_exited]", "the exit notice");
    await page.getByRole("status").filter({ hasText: "Exited" }).waitFor();
    expect(await rows(page)).toMatch(/^81$/m);
    expect(await page.getByRole("alert").count()).toBe(0);
    await expect(bridgeCall(page, "terminal", "getSession", { terminalSessionId: id })).resolves.toMatchObject({
      data: { status: "exited", exitCode: 3 },
    });

    // A tab whose terminal the host does not list shows it as ended and never attaches.
    const handed = await portsHanded(page);
    await page.evaluate(() =>
      (window as unknown as Harnessed).terminalViewHarness.open("workspace_terminal_unknown", "conversation-1", "/"),
    );
    await page.locator('.workspace-terminal[data-status="none"]').getByRole("status").filter({ hasText: "Exited" }).waitFor();
    await page.waitForTimeout(300);
    expect(await portsHanded(page)).toBe(handed);
    expect(await page.locator(".xterm").count()).toBe(0);

    // A start in a folder that has gone is worded as the catalogue words it.
    const gone = makeTempDir("corvane-e2e-term-gone-");
    fs.rmSync(gone, { recursive: true, force: true });
    const failure = await page.evaluate((cwd) => (window as unknown as Harnessed).terminalViewHarness.startFailureText(cwd), gone);
    expect(failure.shown).toBe(failure.catalogue);

    await browser.close();
    fs.rmSync(workspace, { recursive: true, force: true });
  });
});
