/**
 * The page's own questions on a run without desktop dialogs, where the window
 * draws them itself: the sidebar's delete confirm is answered Cancel and then
 * OK, and a text entry gives back the text typed on Enter and nothing on
 * Escape. Both are photographed at two widths in English and Chinese.
 */
import path from "node:path";
import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { attach, bridgeCall, makeTempDir, readLog, startHost, stopHost, waitFor, type HostRun, shotsDir } from "./harness";

const SHOTS = shotsDir("page-questions");

const runs: HostRun[] = [];
// splice(0) empties the list while handing over its hosts, so a host is stopped once and a later
// test starts with none. Doing it here rather than in the test also covers a test that throws
// halfway.
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

/**
 * Leaves the window at the last width, 1440 by 800, so a caller that needs another size must set
 * it again. The width is part of the file name: "confirm-en" gives confirm-en-1024.png and
 * confirm-en-1440.png.
 */
async function shoot(page: Page, name: string) {
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
}

/** Asks for a text entry as a view would, leaving the answer to come. */
function askText(page: Page, labels: { ok: string; cancel: string; message: string }) {
  // The promise settles only when the question in the page is answered. A caller must therefore
  // keep it, work the dialog, and await it afterwards; awaiting it straight away would wait for an
  // answer nobody gives.
  return page.evaluate(
    (labels) =>
      (
        window as unknown as { corvane: { dialogs: { ask(input: unknown): Promise<{ ok: boolean; data?: unknown }> } } }
      ).corvane.dialogs.ask({
        kind: "text",
        message: labels.message,
        defaultValue: "Write today's report",
        okLabel: labels.ok,
        cancelLabel: labels.cancel,
      }),
    labels,
  );
}

describe("questions the window draws itself", () => {
  it("asks before deleting a conversation and takes typed text, in English and Chinese", { timeout: 120_000 }, async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const run = await startHost({ testHooks: false, env: { HOME: makeTempDir("corvane-e2e-home-") } });
    // Registered before attaching, so the host is stopped even when attach or a later step fails.
    runs.push(run);
    const { page, browser } = await attach(run);
    try {
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
      expect((await bridgeCall(page, "sessions", "create", { title: "Old moorings" })).ok).toBe(true);
      // The conversation was made over the bridge and not through the sidebar, so the page is
      // loaded again to start with it in its list.
      await page.reload();
      await page.setViewportSize({ width: 1280, height: 800 });

      // A locator is looked up anew at each use, so this one and the question below serve both
      // rounds, although the dialog is removed and drawn again in between.
      const row = page.locator(".session-row", { hasText: "Old moorings" });
      const deleteFromSidebar = async () => {
        await row.hover();
        await page.getByRole("button", { name: "Old moorings actions" }).click();
        await page.getByRole("menuitem", { name: "Delete" }).click();
      };
      const question = page.getByRole("dialog").filter({ hasText: "Delete “Old moorings”?" });

      // Before, the page's own confirm held its script, so the dialog it was to draw never came.
      await deleteFromSidebar();
      await question.waitFor();
      await shoot(page, "confirm-en");
      await question.getByRole("button", { name: "Cancel" }).click();
      await question.waitFor({ state: "detached" });
      // isVisible answers at once without waiting, which is why the dialog has to be gone before
      // the row is checked.
      expect(await row.isVisible()).toBe(true);
      await deleteFromSidebar();
      await question.getByRole("button", { name: "OK" }).click();
      await row.waitFor({ state: "detached", timeout: 15_000 });
      // A row missing from the sidebar shows only what the page draws; the list read over the
      // bridge shows that the conversation itself is gone.
      const listed = await bridgeCall(page, "sessions", "list");
      expect((listed.data as Array<{ title: string }>).map((session) => session.title)).not.toContain("Old moorings");

      const entry = page.getByRole("dialog").filter({ has: page.locator("input[type=text]") });
      const typed = askText(page, { ok: "OK", cancel: "Cancel", message: "Rename work item" });
      await entry.waitFor();
      const field = entry.locator("input[type=text]");
      expect(await field.inputValue()).toBe("Write today's report");
      await expect(field.evaluate((input) => input === document.activeElement)).resolves.toBe(true);
      await shoot(page, "text-entry-en");
      // The current text is selected, so typing replaces it.
      await page.keyboard.type("Daily harbour report");
      await page.keyboard.press("Enter");
      expect(await typed).toEqual({ ok: true, data: { text: "Daily harbour report" } });
      await entry.waitFor({ state: "detached" });

      const cancelled = askText(page, { ok: "OK", cancel: "Cancel", message: "Rename work item" });
      await entry.waitFor();
      await page.keyboard.type("never sent");
      await page.keyboard.press("Escape");
      // Escape is still a successful answer: ok stays true and the text is null, which differs
      // from an empty string. The typed "never sent" is dropped.
      expect(await cancelled).toEqual({ ok: true, data: { text: null } });

      // In Chinese the page words the buttons itself.
      expect((await bridgeCall(page, "settings", "update", { locale: { locale: "zh-CN", source: "user" } })).ok).toBe(true);
      expect((await bridgeCall(page, "sessions", "create", { title: "旧泊位" })).ok).toBe(true);
      await page.reload();
      await page.setViewportSize({ width: 1280, height: 800 });
      const zhRow = page.locator(".session-row", { hasText: "旧泊位" });
      await zhRow.hover();
      // More than one button carries the title in its name, and the last in document order is the
      // one that opens the actions menu. Matching by title keeps the test free of that button's
      // Chinese wording.
      await page
        .getByRole("button", { name: /旧泊位/ })
        .last()
        .click();
      await page.getByRole("menuitem", { name: "删除" }).click();
      const zhQuestion = page.getByRole("dialog").filter({ hasText: "旧泊位" });
      await zhQuestion.waitFor();
      expect(await zhQuestion.getByRole("button").allInnerTexts()).toEqual(["确定", "取消"]);
      await shoot(page, "confirm-zh");
      await zhQuestion.getByRole("button", { name: "取消" }).click();
      await zhQuestion.waitFor({ state: "detached" });
      const zhTyped = askText(page, { ok: "确定", cancel: "取消", message: "重命名事项" });
      await entry.waitFor();
      await shoot(page, "text-entry-zh");
      await entry.getByRole("button", { name: "确定" }).click();
      // Nothing was typed this time, so OK hands back the default, which askText passes in English
      // whatever the labels are.
      expect(await zhTyped).toEqual({ ok: true, data: { text: "Write today's report" } });
    } finally {
      // A failure to close the browser is swallowed so that it can't replace the error that ended
      // the test.
      await browser.close().catch(() => undefined);
    }
  });
});
