/**
 * The conversation page in the real window: a session with a history of
 * turns answered by the loopback model peer, a new turn whose Markdown answer
 * streams in and is drawn formatted and safe, and a reload that keeps the
 * composer draft.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { attach, makeTempDir, readLog, repoRoot, startHost, stopHost, waitFor, type HostRun, saveLoopbackProvider } from "./harness";

const PEER_MODULE = path.join(repoRoot, "test", "peers", "model-provider", "index.ts");
const SHOTS = path.join(os.tmpdir(), "corvane-conversation-view-shots");

async function mountScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(repoRoot, "test", "e2e", "fixtures", "conversation-page-mount.tsx")],
    bundle: true,
    format: "iife",
    write: false,
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    // The fixture brings its own styles; the page's stylesheets and fonts stay out of the script.
    loader: { ".css": "empty", ".woff2": "empty", ".woff": "empty", ".ttf": "empty", ".webp": "empty", ".png": "empty", ".svg": "empty" },
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

const MARKDOWN_PIECES = [
  "## Results\n\nHere is **the table** you asked for:\n\n",
  "| Name | Score |\n|:--|--:|\n| alpha | 1 |\n",
  "| beta | 2 |\n\n",
  "```ts\nconst total = 1 + 2;\n```\n\n",
  "The area is \\(\\pi r^2\\) and\n\n$$\nE = mc^2\n$$\n\n",
  "See [docs](https://example.com/docs) or [bad](javascript:alert(1)). <img src=x onerror=alert(1)>",
];

const runs: HostRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

describe("the conversation page in the real window", () => {
  const closers: Array<() => Promise<unknown> | unknown> = [];
  afterAll(async () => {
    for (const close of closers.splice(0)) await close();
  });

  it("streams a Markdown answer into a long conversation and keeps the draft across a reload", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const { startModelProviderPeer } = (await import(/* @vite-ignore */ PEER_MODULE)) as typeof import("../peers/model-provider");
    const peer = await startModelProviderPeer();
    closers.push(() => peer.close());
    const script = await mountScript();
    const savedAnswer = path.join(makeTempDir("corvane-e2e-view-save-"), "answer.md");
    const run = await startHost({
      userDataDir: makeTempDir("corvane-e2e-view-"),
      dialogAnswers: [{ kind: "save", filePath: savedAnswer }],
    });
    runs.push(run);
    const { browser, page } = await attach(run);
    closers.push(() => browser.close());
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");

    const saved = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
    const providerId = saved.id;
    const created = await page.evaluate(() =>
      (window as any).corvane.sessions.create({ title: "Long conversation", clientRequestId: "view-session-1" }),
    );
    const sessionId = created.data.id as string;

    const startTurn = (message: string, clientRequestId: string) =>
      page.evaluate(
        (input) =>
          (window as any).corvane.tasks.startConversationTurn({
            sessionId: input.sessionId,
            message: input.message,
            clientRequestId: input.clientRequestId,
            modelSelection: { providerId: input.providerId, model: "peer-model" },
          }),
        { sessionId, providerId, message, clientRequestId },
      );
    const runEnded = (runId: string) =>
      waitFor(
        async () => {
          const reply = await page.evaluate((id) => (window as any).corvane.tasks.getRuntimeEventsSnapshot({ sessionId: id }), sessionId);
          return (reply.data.events as Array<{ runId: string; type: string }>).some(
            (event) => event.runId === runId && event.type === "runtime.run.completed",
          );
        },
        "the run to end",
        60_000,
      );

    // A history of earlier turns.
    for (let turn = 1; turn <= 5; turn += 1) {
      peer.enqueue({
        kind: "stream",
        text: [`Answer number ${turn}. `, "Lorem ipsum dolor sit amet. ".repeat(12)],
        usage: { input: 100 * turn, output: 20 },
      });
      const started = await startTurn(`Question number ${turn}?`, `view-turn-${turn}`);
      expect(started).toMatchObject({ ok: true });
      await runEnded(started.data.run.id);
    }

    await page.evaluate(script);
    await page.evaluate((id) => window.__mountConversation(id), sessionId);
    const view = page.locator("#conversation-under-test");
    await view.getByText("Answer number 5.").waitFor();
    expect(await view.locator(".conversation-turn-block").count()).toBe(5);
    expect(await view.locator(".conversation-question-bar").count()).toBe(5);

    // The Markdown turn, held by the peer halfway so it can be seen streaming.
    peer.enqueue({ kind: "stream", text: MARKDOWN_PIECES, usage: { input: 1500, output: 320, cacheRead: 1200 } });
    const markdownTurn = await startTurn("Show me a table, code and math.", "view-turn-md");
    expect(markdownTurn).toMatchObject({ ok: true });
    await view.locator("table.conversation-markdown-table").waitFor({ timeout: 30_000 });
    await runEnded(markdownTurn.data.run.id);
    const answer = view.locator(".conversation-thread-item[data-tone='assistant']").last();
    await answer
      .getByText("See docs")
      .waitFor({ timeout: 15_000 })
      .catch(() => undefined);
    await answer.locator("a[href='https://example.com/docs']").waitFor({ timeout: 15_000 });

    expect(await answer.locator("h3").textContent()).toBe("Results");
    expect(await answer.locator("strong").first().textContent()).toBe("the table");
    expect(await answer.locator("td").allTextContents()).toEqual(["alpha", "1", "beta", "2"]);
    expect(await answer.locator("td.align-right").count()).toBe(2);
    expect(await answer.locator("pre.conversation-markdown-code code").textContent()).toContain("const total = 1 + 2;");
    expect(await answer.locator(".conversation-markdown-math.display").textContent()).toContain("E = mc^2");
    expect(await answer.locator(".conversation-markdown-math.inline").textContent()).toContain("\\pi r^2");
    expect(await answer.locator("img, script").count()).toBe(0);
    expect(await answer.locator("a").count()).toBe(1);
    expect(await answer.locator("span", { hasText: /^bad$/ }).count()).toBe(1);
    expect(await answer.textContent()).toContain("<img src=x onerror=alert(1)>");
    await page.screenshot({ path: path.join(SHOTS, "answered.png") });

    // The meta bar: model and usage, then copy and save as .md through the scripted dialog.
    const meta = answer.locator(".message-meta-bar");
    expect(await meta.locator(".message-meta-model").textContent()).toBe("peer-model");
    expect(await meta.locator("summary").textContent()).toMatch(/^Input \S+ · Output 320 · Cache hit 1\.2K$/);
    await meta.getByRole("button", { name: "Copy full response" }).click();
    await meta.getByText(/^(Copied|Copy failed)$/).waitFor();
    await meta.getByRole("button", { name: "Save as Markdown" }).click();
    await meta.getByText("Saved").waitFor();
    expect(fs.readFileSync(savedAnswer, "utf8")).toBe(MARKDOWN_PIECES.join(""));

    // A place above the bottom and a draft, then a reload of the window.
    await view.locator("textarea").fill("A draft that survives");
    await page.waitForTimeout(300);
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).corvane === "object");
    await page.evaluate(script);
    await page.evaluate((id) => window.__mountConversation(id), sessionId);
    await view.getByText("Answer number 1.").waitFor();
    expect(await view.locator("textarea").inputValue()).toBe("A draft that survives");
    await page.screenshot({ path: path.join(SHOTS, "after-reload.png") });

    // A last answer that the peer holds after its table: what has arrived is drawn, formatted, while the run goes on.
    peer.enqueue({ kind: "stream", text: MARKDOWN_PIECES, stallAfterPieces: 2 });
    expect(await startTurn("Once more, please.", "view-turn-stall")).toMatchObject({ ok: true });
    await view
      .getByRole("button", { name: "Back to latest" })
      .click()
      .catch(() => undefined);
    const streaming = view.locator(".conversation-turn-block", { hasText: "Once more, please." });
    await streaming.locator("table.conversation-markdown-table td", { hasText: "alpha" }).waitFor({ timeout: 30_000 });
    expect(await streaming.locator("pre").count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, "streaming.png") });
    const distanceFromBottom = () =>
      page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>("#conversation-under-test .conversation-timeline")!;
        return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      });
    await page.waitForFunction(() => {
      const scroller = document.querySelector<HTMLElement>("#conversation-under-test .conversation-timeline")!;
      return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= 64;
    });

    // A wheel turn up stops following; the back-to-latest control returns to the bottom.
    await page.mouse.move(640, 300);
    await page.mouse.wheel(0, -400);
    const backToLatest = view.getByRole("button", { name: "Back to latest" });
    await backToLatest.waitFor();
    // Let the wheel's own scrolling settle before asking for the bottom.
    await page.waitForTimeout(1200);
    await backToLatest.click();
    await page.waitForFunction(() => {
      const scroller = document.querySelector<HTMLElement>("#conversation-under-test .conversation-timeline")!;
      return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= 64;
    });
    await view.getByRole("button", { name: "Back to latest" }).waitFor({ state: "detached" });

    // A question bar jumps to its turn and the view stops following.
    await view.locator(".conversation-question-bar").first().click();
    await page.waitForFunction(() => {
      const scroller = document.querySelector<HTMLElement>("#conversation-under-test .conversation-timeline")!;
      const block = scroller.querySelector<HTMLElement>(".conversation-turn-block")!;
      return Math.abs(block.getBoundingClientRect().top - scroller.getBoundingClientRect().top) <= 24;
    });
    await view.getByRole("button", { name: "Back to latest" }).waitFor();
    expect(await distanceFromBottom()).toBeGreaterThan(64);
    await page.screenshot({ path: path.join(SHOTS, "question-jump.png") });
  }, 240_000);
});
