/**
 * A follow-up sent while a long answer streams, withdrawn while it waits, and
 * the run stopped afterwards, in the real window: the answer stays one block,
 * not split around the withdrawn message even where the stream broke mid-word,
 * and the stopped run's notice says it was cancelled.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openAppWithPeer, stopAppsAfterEach } from "./app-with-peer";
import { waitFor, shotsDir } from "./harness";

const SHOTS = shotsDir("ui");

const TEXTS = [
  {
    locale: "zh-CN",
    homeField: "新对话消息",
    next: "下一条消息",
    waiting: /^等待插入 · 1$/,
    withdraw: "撤回",
    stop: "停止生成",
    stopped: "本次运行已停止",
    cancelled: "已取消。",
    completed: "已完成",
    followUpCancelled: "这条追加消息已取消，可作为新任务继续。",
  },
  {
    locale: "en-US",
    homeField: "New conversation message",
    next: "Next message",
    waiting: /^Waiting to insert · 1$/,
    withdraw: "Withdraw",
    stop: "Stop generating",
    stopped: "This run stopped",
    cancelled: "Cancelled.",
    completed: "Completed",
    followUpCancelled: "This follow-up was cancelled and can be continued as a new task.",
  },
] as const;

// The stream breaks inside "lighthouse" while the follow-up waits.
const PIECES = ["The harbour fox lived by the li", "ghthouse and counted the ships ", "that came home at dusk."];
const WHOLE = PIECES.join("");

stopAppsAfterEach();

describe("a follow-up withdrawn during a run in the real window", () => {
  it.each(TEXTS)(
    "in $locale: the answer stays whole and the stopped run reads as cancelled",
    async (texts) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      const { peer, browser, page } = await openAppWithPeer(texts.locale);
      const shot = async (name: string) => {
        for (const width of [1024, 1440]) {
          await page.setViewportSize({ width, height: 900 });
          await page.screenshot({ path: path.join(SHOTS, `${name}-${texts.locale}-${width}.png`) });
        }
      };
      try {
        peer.enqueue({ kind: "stream", text: PIECES, holdAfterPieces: 1, stallAfterPieces: 3 });
        const homeField = page.getByRole("textbox", { name: texts.homeField });
        await homeField.click();
        await homeField.pressSequentially("Tell me a long story");
        await homeField.press("Control+Enter");
        const conversation = page.locator(".conversation-page");
        await conversation.getByText(PIECES[0].trim()).waitFor({ timeout: 30_000 });
        await waitFor(() => peer.holding(), "the stream held after its first piece");

        // A follow-up waits in the queue; the user takes it back.
        const field = conversation.getByRole("textbox", { name: texts.next });
        await field.click();
        await field.pressSequentially("Make it short");
        await field.press("Control+Enter");
        const queue = conversation.getByRole("status").filter({ hasText: texts.waiting });
        await queue.waitFor({ timeout: 15_000 });
        await conversation.getByRole("button", { name: texts.withdraw, exact: true }).click();
        await queue.waitFor({ state: "detached", timeout: 15_000 });
        await waitFor(async () => (await field.inputValue()) === "Make it short", "the withdrawn text back in the composer");

        // The rest of the answer arrives after the withdrawal; then the run is stopped.
        peer.release();
        const answers = conversation.locator(".conversation-thread-item[data-tone='assistant']");
        await answers.filter({ hasText: "that came home at dusk." }).waitFor({ timeout: 30_000 });
        await shot("withdrawn-streaming");
        await page.getByRole("button", { name: texts.stop }).click();
        const notice = conversation.locator("[data-run-notice]");
        await notice.getByRole("status").filter({ hasText: texts.stopped }).waitFor({ timeout: 30_000 });

        expect(await answers.count()).toBe(1);
        expect((await answers.locator(".conversation-markdown").innerText()).trim()).toBe(WHOLE);
        const followUp = conversation.locator(".conversation-thread-item[data-tone='user']", { hasText: "Make it short" });
        expect(await followUp.innerText()).toContain(texts.followUpCancelled);
        // The withdrawn message stands after the whole answer, not inside it.
        const order = await conversation
          .locator(".conversation-thread-item")
          .evaluateAll((items) => items.map((item) => (item.textContent ?? "").slice(0, 24)));
        expect(order.findIndex((text) => text.startsWith("The harbour fox"))).toBeLessThan(
          order.findIndex((text) => text.startsWith("Make it short")),
        );
        expect((await notice.locator(".timeline-item-detail").innerText()).trim()).toBe(texts.cancelled);
        expect(await notice.innerText()).not.toContain(texts.completed);
        await shot("withdrawn-stopped");
      } catch (error) {
        await page.screenshot({ path: path.join(SHOTS, `withdrawn-failure-${texts.locale}.png`) }).catch(() => undefined);
        throw error;
      } finally {
        await browser.close();
      }
    },
    180_000,
  );
});
