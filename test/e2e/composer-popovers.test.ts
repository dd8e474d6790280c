/**
 * Every menu and panel of the conversation composer opened by a user in the
 * real window, at the narrowest, a common and the widest supported window
 * width, in both interface languages: each must lie wholly inside the window.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openAppWithPeer, stopAppsAfterEach } from "./app-with-peer";
import { shotsDir } from "./harness";

const SHOTS = shotsDir("ui");
/**
 * Visited in this order within one running app. The middle entry is also the size the window opens
 * with, so changing the order changes that too.
 */
const SIZES = [
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
  { width: 2560, height: 1440 },
];

interface Texts {
  locale: "zh-CN" | "en-US";
  homeField: string;
  next: string;
  addAttachment: string;
  addTimer: string;
  chooseSkill: string;
  timer: string;
  approval: string;
  model: string;
}

/**
 * Each entry becomes one test. The strings are accessible names used for lookup, so they must
 * match the interface's wording; chooseSkill names both a menu entry and the dialog it opens.
 */
const TEXTS: Texts[] = [
  {
    locale: "zh-CN",
    homeField: "新对话消息",
    next: "下一条消息",
    addAttachment: "添加附件",
    addTimer: "添加定时",
    chooseSkill: "选择技能",
    timer: "设置定时",
    approval: "选择确认模式",
    model: "选择模型",
  },
  {
    locale: "en-US",
    homeField: "New conversation message",
    next: "Next message",
    addAttachment: "Add attachment",
    addTimer: "Add timer",
    chooseSkill: "Choose skill",
    timer: "Set timer",
    approval: "Choose confirmation mode",
    model: "Choose model",
  },
];

/**
 * open performs the user's steps and returns a locator without waiting for it; the caller waits
 * until it is visible.
 */
interface Popover {
  name: string;
  open: () => Promise<Locator>;
}

/**
 * Locators are resolved on use, so building the list again for each window size costs nothing and
 * holds no stale elements. Each open expects everything else closed and the field empty.
 */
function popovers(page: Page, texts: Texts): Popover[] {
  const conversation = page.locator(".conversation-page");
  const field = conversation.getByRole("textbox", { name: texts.next });
  const fromAttachMenu = async (entry: string) => {
    await conversation.getByRole("button", { name: texts.addAttachment }).click();
    await conversation.getByRole("menuitem", { name: entry }).click();
  };
  // Clears the field, then sends real key presses, so "$" or "@" arrives as typed input rather
  // than as a value set in one go.
  const typed = async (text: string) => {
    await field.click();
    await field.fill("");
    await field.pressSequentially(text);
  };
  return [
    {
      name: "attach-menu",
      open: async () => {
        await conversation.getByRole("button", { name: texts.addAttachment }).click();
        return conversation.locator(".composer-attach-menu");
      },
    },
    {
      name: "timer-panel",
      open: async () => {
        await fromAttachMenu(texts.addTimer);
        return conversation.getByRole("dialog", { name: texts.timer });
      },
    },
    {
      name: "skill-picker",
      open: async () => {
        await fromAttachMenu(texts.chooseSkill);
        return conversation.getByRole("dialog", { name: texts.chooseSkill });
      },
    },
    {
      name: "skill-menu",
      open: async () => {
        await typed("$");
        return conversation.locator(".composer-skill-menu");
      },
    },
    {
      name: "reference-menu",
      open: async () => {
        await typed("@");
        return conversation.locator(".composer-reference-menu");
      },
    },
    {
      name: "approval-menu",
      open: async () => {
        await conversation.getByRole("button", { name: texts.approval }).click();
        return conversation.getByRole("menu", { name: texts.approval });
      },
    },
    {
      name: "model-menu",
      open: async () => {
        await conversation.getByRole("button", { name: texts.model }).click();
        // Searched from the page, not the conversation, so it is found wherever in the page it is
        // rendered.
        return page.locator(".conversation-model-menu");
      },
    },
    {
      name: "context-details",
      open: async () => {
        // This one opens on hover, so it lasts only while the pointer stays there.
        await conversation.locator(".context-usage-ring").hover();
        return conversation.locator(".context-usage-tooltip");
      },
    },
  ];
}

/** Closes whatever is open the way a user would, and leaves the field empty. */
async function closeAll(page: Page, texts: Texts): Promise<void> {
  const field = page.locator(".conversation-page").getByRole("textbox", { name: texts.next });
  await page.keyboard.press("Escape");
  // Moving the pointer to the corner ends the hover that keeps the context details open; the click
  // there then lands away from the composer.
  await page.mouse.move(1, 1);
  await page.mouse.click(1, 1);
  // Removes a leftover "$" or "@" from the two menus opened by typing.
  await field.fill("");
}

stopAppsAfterEach();

describe("composer popovers in the real window", () => {
  it.each(TEXTS)(
    "in $locale: every menu and panel stays inside the window from 1024 to 2560 wide",
    async (texts) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      const { peer, browser, page } = await openAppWithPeer(texts.locale, SIZES[1]);
      try {
        // One exchange is needed first, because the composer under test belongs to the
        // conversation page, which opens after a message from home.
        peer.enqueue({ kind: "stream", text: ["Ready."] });
        const homeField = page.getByRole("textbox", { name: texts.homeField });
        await homeField.click();
        await homeField.pressSequentially("Hi");
        await homeField.press("Control+Enter");
        await page.locator(".conversation-page").getByText("Ready.").waitFor({ timeout: 30_000 });

        // Misplaced panels are collected instead of failing at once, so one run reports every
        // panel and size that overflows.
        const outside: string[] = [];
        for (const size of SIZES) {
          await page.setViewportSize(size);
          for (const popover of popovers(page, texts)) {
            const shown = await popover.open();
            await shown.waitFor({ state: "visible" });
            const box = await shown.boundingBox();
            expect(box, popover.name).not.toBeNull();
            const { x, y, width, height } = box!;
            // Touching an edge is allowed, crossing it is not. At 1024 wide, a panel at x 684 and
            // 340 wide ends at 1024 and passes; at x 700 it ends at 1040 and is recorded.
            if (x < 0 || y < 0 || x + width > size.width || y + height > size.height) {
              outside.push(`${popover.name} at ${size.width}×${size.height}: ${JSON.stringify(box)}`);
            }
            // The timer panel is photographed at 1024 and 1440 wide only, with locale and width in
            // the file name so the two tests do not overwrite each other.
            if (popover.name === "timer-panel" && size.width !== 2560) {
              await page.screenshot({ path: path.join(SHOTS, `timer-panel-${texts.locale}-${size.width}.png`) });
            }
            await closeAll(page, texts);
            // The panel must be gone before the next one opens, or it could cover the next button;
            // "hidden" also holds once the element is removed.
            await shown.waitFor({ state: "hidden" });
          }
        }
        // Comparing with an empty list makes the failure message print each recorded name, size
        // and box.
        expect(outside).toEqual([]);
      } catch (error) {
        await page.screenshot({ path: path.join(SHOTS, `popovers-failure-${texts.locale}.png`) }).catch(() => undefined);
        throw error;
      } finally {
        await browser.close();
      }
    },
    180_000,
  );
});
