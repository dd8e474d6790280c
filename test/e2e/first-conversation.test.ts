/**
 * A new user's first conversation in the real app: a model provider pointed
 * at the loopback peer, a message typed on home and sent with the send key,
 * the session in the sidebar and the answer streaming in, a long answer
 * stopped halfway, a follow-up that waits while a run is active, and a
 * reload that keeps the conversation.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { bridgeCall, attach, readLog, startHost, stopHost, waitFor, type HostRun, saveLoopbackProvider } from "./harness";

const SHOTS = path.join(os.tmpdir(), "corvane-first-conversation-shots");

interface Texts {
  locale: "zh-CN" | "en-US";
  homeField: string;
  send: string;
  next: string;
  stop: string;
  cancelled: string;
  stopped: string;
  waiting: RegExp;
  greeting: string;
}

const TEXTS: Texts[] = [
  {
    locale: "zh-CN",
    homeField: "新对话消息",
    send: "发送",
    next: "下一条消息",
    stop: "停止生成",
    cancelled: "已取消。",
    stopped: "本次运行已停止",
    waiting: /^等待插入 · 1$/,
    greeting: "你好",
  },
  {
    locale: "en-US",
    homeField: "New conversation message",
    send: "Send",
    next: "Next message",
    stop: "Stop generating",
    cancelled: "Cancelled.",
    stopped: "This run stopped",
    waiting: /^Waiting to insert · 1$/,
    greeting: "Hello",
  },
];

const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

describe("a first conversation in the real app", () => {
  it.each(TEXTS)("in $locale: send from home, watch it stream, stop, queue a follow-up, reload", async (texts) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${texts.locale}-${name}.png`) });
    const peer = await startModelProviderPeer();
    peers.push(peer);
    const run = await startHost();
    runs.push(run);
    const { browser, page } = await attach(run);
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");

      // The provider and the language are set through the bridge: the settings screen comes later.
      await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
      expect((await bridgeCall(page, "settings", "update", { locale: { locale: texts.locale, source: "user" } })).ok).toBe(true);
      await page.reload();

      // 1. From home, type the greeting and press the send key.
      peer.enqueue({ kind: "stream", text: ["**Hi!** ", "How can I help you today?"], usage: { input: 12, output: 8 } });
      const homeField = page.getByRole("textbox", { name: texts.homeField });
      await homeField.waitFor();
      await homeField.click();
      await homeField.pressSequentially(texts.greeting);
      await homeField.press("Control+Enter");

      // 2. The session appears in the sidebar and the answer streams in as formatted Markdown.
      const conversation = page.locator(".conversation-page");
      await conversation.waitFor();
      await conversation.locator("strong", { hasText: "Hi!" }).waitFor({ timeout: 30_000 });
      await conversation.getByText("How can I help you today?").waitFor();
      await shot("answered");
      await page.locator(".session-row-title", { hasText: texts.greeting }).first().waitFor();

      // 3. A long answer stopped halfway with the stop button.
      peer.enqueue({ kind: "stream", text: ["Part one of a long answer. ", "Part two. ", "Part three."], stallAfterPieces: 1 });
      const field = conversation.getByRole("textbox", { name: texts.next });
      await field.click();
      await field.pressSequentially("Tell me a long story");
      await field.press("Enter");
      await field.pressSequentially("in three parts");
      // Plain Enter breaks the line; the send shortcut is Ctrl+Enter.
      expect(await field.inputValue()).toBe("Tell me a long story\nin three parts");
      await field.press("Control+Enter");
      await conversation.getByText("Part one of a long answer.").waitFor({ timeout: 30_000 });
      await shot("streaming");
      await page.getByRole("button", { name: texts.stop }).click();
      await conversation.getByText(texts.stopped).waitFor({ timeout: 30_000 });
      await conversation.getByText(texts.cancelled, { exact: true }).first().waitFor({ state: "visible", timeout: 30_000 });
      await page.getByRole("button", { name: texts.stop }).waitFor({ state: "detached", timeout: 15_000 });
      await shot("stopped");

      // 4. A follow-up sent while a run is active waits in the queue until that run lets it in.
      peer.enqueue({ kind: "stream", text: ["Another slow answer begins. ", "and goes on."], stallAfterPieces: 1 });
      await field.click();
      await field.pressSequentially("One more question");
      await field.press("Control+Enter");
      await conversation.getByText("Another slow answer begins.").waitFor({ timeout: 30_000 });
      await field.click();
      await field.pressSequentially("And a follow-up");
      await field.press("Control+Enter");
      await conversation.getByText(texts.waiting).waitFor({ timeout: 15_000 });
      expect(await field.inputValue()).toBe("");
      await shot("waiting");

      // 5. A reload keeps the conversation: it is in the sidebar and opens with its history.
      await page.reload();
      await page.locator(".session-row-title", { hasText: texts.greeting }).first().click();
      await page.locator(".conversation-page").getByText("How can I help you today?").waitFor({ timeout: 30_000 });
      await page.locator(".conversation-page").getByText("Part one of a long answer.").waitFor();
      await shot("reloaded");
    } catch (error) {
      await shot("failure").catch(() => undefined);
      throw error;
    } finally {
      await browser.close();
    }
  });
});
