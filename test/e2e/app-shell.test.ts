import { afterEach, describe, expect, it } from "vitest";
import { bridgeCall, attach, startHost, stopHost, type HostRun } from "./harness";

const SCREENSHOT = "/tmp/corvane-home-1280x800.png";

describe("the app shell in the real app", () => {
  let run: HostRun | undefined;
  afterEach(async () => {
    if (run) await stopHost(run, "SIGKILL");
    run = undefined;
  });

  it("opens home in Chinese, keeps the typed draft across a reload, switches to English, and lists and opens a conversation", async () => {
    run = await startHost({ env: { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" } });
    const { browser, page } = await attach(run);
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.getByRole("navigation", { name: "Corvane 导航" }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
      expect(await page.getByRole("button", { name: "首页", exact: true }).getAttribute("aria-current")).toBe("page");

      // Home needs the first load's four answers; each must be there, named when it is not.
      const critical = [
        ["app", "getInfo"],
        ["settings", "get"],
        ["workspaces", "list"],
        ["sessions", "list"],
      ] as const;
      const missing: string[] = [];
      for (const [namespace, member] of critical) {
        const answer = await bridgeCall(page, namespace, member);
        if (!answer.ok) missing.push(`${namespace}.${member} (${answer.error?.code})`);
      }
      expect(missing).toEqual([]);

      await page.getByRole("img", { name: "CORVANE" }).waitFor();
      expect(await page.locator(".home-tagline").innerText()).toBe("解决问题，自我进化，沉淀自己的知识库，全天候协助你。");
      await page.screenshot({ path: SCREENSHOT });

      const field = page.getByRole("textbox", { name: "新对话消息" });
      await field.click();
      await field.pressSequentially("帮我整理本周的会议纪要");
      expect(await page.getByRole("button", { name: "发送" }).isEnabled()).toBe(true);
      await page.reload();
      await page.getByRole("img", { name: "CORVANE" }).waitFor();
      expect(await page.getByRole("textbox", { name: "新对话消息" }).inputValue()).toBe("帮我整理本周的会议纪要");

      // English as the settings page stores it; the shell picks the stored settings up with the next answer that
      // carries them, here the sidebar's own view switch, and the whole window changes language at once.
      const english = await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } });
      expect(english.ok).toBe(true);
      const toggle = page.locator(".sidebar-view-toggle");
      await toggle.click();
      await page.getByRole("navigation", { name: "Corvane navigation" }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
      expect(await page.getByRole("button", { name: "Home", exact: true }).count()).toBe(1);
      expect(await page.getByRole("textbox", { name: "New conversation message" }).inputValue()).toBe("帮我整理本周的会议纪要");

      const created = await bridgeCall(page, "sessions", "create", { title: "Quarterly plan" });
      expect(created).toMatchObject({ ok: true });
      // The list is read at start-up; a conversation made elsewhere shows after the next load.
      await page.reload();
      const row = page.getByRole("button", { name: "Quarterly plan", exact: true });
      await row.waitFor();
      await row.click();
      expect(await row.getAttribute("aria-current")).toBe("page");
      await page.getByRole("heading", { name: "Quarterly plan" }).waitFor();
      expect(await page.locator(".app-shell").getAttribute("class")).toContain("view-session");
      await page.getByRole("button", { name: "Home", exact: true }).click();
      await page.getByRole("img", { name: "CORVANE" }).waitFor();
    } finally {
      await browser.close();
    }
  });

  // No cloud address is set here, so there is no cloud to sign in to: the user is sent to Settings instead.
  it("without a model or a cloud, a message sent from home says where to add a model and stays in the composer", async () => {
    run = await startHost({ env: { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" } });
    const { browser, page } = await attach(run);
    try {
      const field = page.getByRole("textbox", { name: "新对话消息" });
      await field.click();
      await field.pressSequentially("帮我总结今天的日程");
      await page.getByRole("button", { name: "发送" }).click();
      await page
        .getByRole("status")
        .filter({ hasText: "没有可用于此消息的对话模型。你的输入已保留。请在“设置 → 模型”中添加模型服务，或选择其他模型。" })
        .waitFor();
      expect(await page.getByText("请在“账户”页面登录后继续使用云端模型").count()).toBe(0);
      expect(await field.inputValue()).toBe("帮我总结今天的日程");
    } finally {
      await browser.close();
    }
  });
});
