/**
 * The first screens a new user meets, on a desktop in their language: home,
 * a conversation whose action waits for approval, and the timer panel, at
 * the two common window widths. Texts the core writes are shown in the
 * interface language too.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openAppWithPeer, stopAppsAfterEach } from "./app-with-peer";
import { shotsDir } from "./harness";

const SHOTS = shotsDir("first-use");
const WIDTHS = [1024, 1440] as const;

/**
 * Names and texts the test looks up, one row per locale. `reason` is the one the core writes;
 * finding it in the same language as the buttons shows that both follow the desktop's locale.
 */
const TEXTS = [
  {
    locale: "zh-CN",
    homeField: "新对话消息",
    next: "下一条消息",
    personal: "个人空间",
    reason: "此对话在每次操作前都会询问。",
    reject: "拒绝",
    chooseMode: "选择确认模式",
    alwaysAsk: "每次询问",
    addAttachment: "添加附件",
    addTimer: "添加定时",
    timer: "设置定时",
  },
  {
    locale: "en-US",
    homeField: "New conversation message",
    next: "Next message",
    personal: "Personal",
    reason: "This conversation asks before every action.",
    reject: "Reject",
    chooseMode: "Choose confirmation mode",
    alwaysAsk: "Always ask",
    addAttachment: "Add attachment",
    addTimer: "Add timer",
    timer: "Set timer",
  },
] as const;

stopAppsAfterEach();

describe("first screens in the system's language", () => {
  it.each(TEXTS)(
    "in $locale: home, an approval card with the core's reason, and the timer panel at 1024 and 1440 wide",
    async (texts) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      const { peer, browser, page } = await openAppWithPeer(texts.locale);
      // Takes one picture per width, so "home" in en-US gives home-en-US-1024.png and
      // home-en-US-1440.png. It then sets 1440 by 900 again, so the steps after a shot run in the
      // wide layout whatever the order of WIDTHS.
      const shot = async (name: string) => {
        for (const width of WIDTHS) {
          await page.setViewportSize({ width, height: 900 });
          await page.screenshot({ path: path.join(SHOTS, `${name}-${texts.locale}-${width}.png`) });
        }
        await page.setViewportSize({ width: 1440, height: 900 });
      };
      try {
        const homeField = page.getByRole("textbox", { name: texts.homeField });
        await homeField.waitFor();
        await shot("home");

        // The answer is queued before the message is sent, so the peer has it when the app's
        // request arrives.
        peer.enqueue({ kind: "stream", text: ["Ready."] });
        await homeField.click();
        await homeField.pressSequentially("Hi");
        await homeField.press("Control+Enter");
        const conversation = page.locator(".conversation-page");
        await conversation.getByText("Ready.").waitFor({ timeout: 30_000 });
        await page.locator("nav.sidebar strong", { hasText: texts.personal }).first().waitFor();

        // The user asks to confirm every action.
        await conversation.getByRole("button", { name: texts.chooseMode }).click();
        // The mode must be set before the message that leads to the tool call: the card is
        // expected to give this mode as its reason for asking.
        await conversation.getByRole("menuitemradio", { name: new RegExp(texts.alwaysAsk) }).click();

        // Two answers for one user message: the first asks for the tool, the second is the model's
        // reply once the call has been rejected. Their order in the queue is the order of the
        // requests.
        peer.enqueue(
          {
            kind: "stream",
            toolCalls: [{ id: "call_fetch", name: "web_fetch", arguments: { url: "https://example.com/" } }],
            usage: { input: 5, output: 2 },
          },
          { kind: "stream", text: ["Left it unread."] },
        );
        const field = conversation.getByRole("textbox", { name: texts.next });
        await field.click();
        await field.fill("Read example.com");
        await field.press("Control+Enter");
        const card = conversation.locator(".approval-card");
        await card.locator(".approval-card__reasons", { hasText: texts.reason }).waitFor({ timeout: 30_000 });
        // The picture has to come before the rejection, while the action is still waiting.
        await shot("approval");
        await card.getByRole("button", { name: texts.reject, exact: true }).click();
        await conversation.getByText("Left it unread.").waitFor({ timeout: 30_000 });

        // The panel is opened anew at each width, so its position is worked out for that window
        // size rather than carried over.
        for (const width of WIDTHS) {
          await page.setViewportSize({ width, height: 900 });
          await conversation.getByRole("button", { name: texts.addAttachment }).click();
          await conversation.getByRole("menuitem", { name: texts.addTimer }).click();
          const panel = conversation.getByRole("dialog", { name: texts.timer });
          await panel.waitFor();
          // A box exists only for a visible element, which the wait above ensures.
          const box = (await panel.boundingBox())!;
          // The right edge must stay inside the window: at 1024, a panel at x 700 that is 320 wide
          // ends at 1020 and passes, while one at x 710 ends at 1030 and fails.
          expect(box.x + box.width).toBeLessThanOrEqual(width);
          await page.screenshot({ path: path.join(SHOTS, `timer-${texts.locale}-${width}.png`) });
          await page.keyboard.press("Escape");
          // Without this wait the next round could find the closing panel and measure it in place
          // of the new one.
          await panel.waitFor({ state: "hidden" });
        }
      } finally {
        await browser.close();
      }
    },
    120_000,
  );
});
