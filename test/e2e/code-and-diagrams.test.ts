/**
 * Code and diagrams in answers, in the real window: a streamed reply with a
 * TypeScript block and mermaid diagrams that zoom, fit, fold and go full
 * screen; long blocks tokenized by at most two workers that leave when idle;
 * and a worker that never answers, after which the block is highlighted on
 * the page's own thread.
 */
import path from "node:path";
import type { Locator, Page, Worker } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openAppWithPeer, stopAppsAfterEach, type AppWithPeer } from "./app-with-peer";
import { shotsDir } from "./harness";

const SHOTS = shotsDir("highlight");
const fence = (language: string, body: string) => `\`\`\`${language}\n${body}\n\`\`\`\n\n`;

const TS_BLOCK = 'interface Plan {\n  steps: string[];\n}\nexport const plan: Plan = { steps: ["draft", "ship"] }; // two steps';
const FLOWCHART = "flowchart LR\n  A[Start] --> B{Ready?}\n  B -->|yes| C[Ship]\n  B -->|no| D[Fix]";
const MINDMAP = "mindmap\n  root((Release))\n    Research\n      Papers\n      Interviews\n    Build\n      Code\n    Ship";
const BROKEN = "flowchart LR\n  A --> B --> (((";
const LOG_LINE = "PASS 12 tests in 3.5s: build --release ./out/app.log $HOME\n# retry\nFAILED WARNING";
const LOG_CLASSES = {
  string: ["PASS"],
  number: ["12", "3.5s"],
  keyword: ["--release"],
  property: ["./out/app.log"],
  variable: ["$HOME"],
  comment: ["# retry"],
  invalid: ["FAILED"],
  constant: ["WARNING"],
};

/** The texts of each class the command-log grammar gives, in the first lines of a block. */
async function logClasses(code: Locator): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const name of Object.keys(LOG_CLASSES)) {
    const texts = await code.locator(`.syntax-token.syntax-${name}`).allTextContents();
    found[name] = [...new Set(texts)].filter((text) => (LOG_CLASSES as Record<string, string[]>)[name]!.includes(text));
  }
  return found;
}

stopAppsAfterEach();

async function ask(app: AppWithPeer, question: string, text: string[]): Promise<Locator> {
  const { page, peer } = app;
  await page.locator("nav").getByRole("button", { name: "Home", exact: true }).click();
  peer.enqueue({ kind: "stream", text });
  const field = page.getByRole("textbox", { name: "New conversation message" });
  await field.click();
  await field.fill(question);
  await field.press("Control+Enter");
  return page.locator(".conversation-page .conversation-thread-item[data-tone='assistant']").last();
}

function longSource(seed: number): string {
  const lines = Array.from({ length: 520 }, (_, n) => `export const value${seed}_${n}: number = ${n} * ${seed} + 1; // row ${n}`);
  return lines.join("\n");
}

/** Counts the page's live workers and the most that were alive at once. */
function watchWorkers(page: Page) {
  const state = { live: 0, most: 0, started: 0 };
  page.on("worker", (worker: Worker) => {
    state.started += 1;
    state.live += 1;
    state.most = Math.max(state.most, state.live);
    worker.on("close", () => (state.live -= 1));
  });
  return state;
}

/** Records whether a code block's "Loading..." status was ever drawn, across reloads. */
async function watchLoadingStatus(page: Page) {
  await page.addInitScript(() => {
    const seen = window as unknown as { __codeLoadingSeen: number } as { __codeLoadingSeen: number };
    seen.__codeLoadingSeen = 0;
    new MutationObserver(() => {
      for (const status of document.querySelectorAll("p[role=status]")) {
        if (
          status.textContent === "Loading..." &&
          status.nextElementSibling?.matches("pre.conversation-markdown-code[data-markdown-preparing]")
        )
          seen.__codeLoadingSeen += 1;
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const codeTexts = (answer: Locator) =>
  answer.locator("pre.conversation-markdown-code > code").evaluateAll((codes) => codes.map((code) => code.textContent ?? ""));

describe("code and diagrams in answers", () => {
  it("highlights a streamed TypeScript block and draws diagrams that zoom, fit, fold and go full screen", async () => {
    const app = await openAppWithPeer("en-US");
    const { page, browser } = app;
    try {
      const answer = await ask(app, "Show the plan", [
        "Here is the plan.\n\n",
        fence("ts", TS_BLOCK),
        fence("mermaid", FLOWCHART),
        fence("mermaid", MINDMAP),
        fence("mermaid", BROKEN),
        fence("command-log", LOG_LINE),
        "Done.",
      ]);
      await answer.getByText("Done.").waitFor({ timeout: 30_000 });

      const code = answer.locator("pre.conversation-markdown-code > code[data-language=typescript]");
      await expect.poll(() => code.textContent()).toBe(TS_BLOCK);
      expect(await code.locator(".syntax-token.syntax-keyword").allTextContents()).toEqual(
        expect.arrayContaining(["interface", "export", "const"]),
      );
      expect(await code.locator(".syntax-token.syntax-comment").allTextContents()).toEqual(["// two steps"]);
      expect(await code.evaluate((element) => element.lastElementChild!.hasAttribute("data-code-end-marker"))).toBe(true);

      // The broken diagram shows its source; the others render.
      const diagrams = answer.locator(".conversation-markdown-mermaid");
      await expect.poll(() => answer.locator(".conversation-markdown-mermaid-diagram svg").count(), { timeout: 30_000 }).toBe(2);
      expect(await diagrams.count()).toBe(2);
      await expect.poll(() => codeTexts(answer)).toEqual([TS_BLOCK, BROKEN, LOG_LINE]);
      expect(await logClasses(answer.locator("code[data-language=command-log]"))).toEqual(LOG_CLASSES);

      const flow = diagrams.first();
      const scale = flow.locator(".conversation-markdown-mermaid-scale");
      for (let click = 0; click < 5; click += 1) await flow.getByRole("button", { name: "Zoom in" }).click();
      expect(await scale.textContent()).toBe("175%");
      await scale.click();
      expect(await scale.textContent()).toBe("100%");

      const viewport = flow.getByRole("region", { name: "Zoomable and pannable diagram" });
      await viewport.hover();
      const timeline = page.locator(".conversation-timeline").first();
      const scrolledBefore = await timeline.evaluate((element) => element.scrollTop);
      await page.keyboard.down("Control");
      await page.mouse.wheel(0, -120);
      await page.keyboard.up("Control");
      await expect.poll(() => scale.textContent()).toBe("115%");
      expect(await timeline.evaluate((element) => element.scrollTop)).toBe(scrolledBefore);

      for (let click = 0; click < 8; click += 1) await flow.getByRole("button", { name: "Zoom in" }).click();
      await flow.getByRole("button", { name: "Fit to window" }).click();
      await expect
        .poll(() =>
          viewport.evaluate((element) => {
            const diagram = element.querySelector(".conversation-markdown-mermaid-diagram")!.getBoundingClientRect();
            const box = element.getBoundingClientRect();
            const centred = Math.abs(element.scrollLeft - Math.max(0, (element.scrollWidth - element.clientWidth) / 2)) <= 1;
            const inside = diagram.width <= element.clientWidth - 31 && diagram.height <= element.clientHeight - 31;
            const middle = Math.abs(diagram.left + diagram.width / 2 - (box.left + element.clientWidth / 2)) <= 2;
            return centred && inside && middle;
          }),
        )
        .toBe(true);

      // The mindmap first shows its root and branches, the two with leaves folded.
      const mindmap = diagrams.nth(1);
      const nodes = mindmap.locator(".mindmap-node");
      await expect.poll(() => nodes.count()).toBe(4);
      expect(await mindmap.locator(".mindmap-node.is-collapsed .corvane-mindmap-toggle").count()).toBe(2);
      await mindmap.getByRole("button", { name: "Expand all" }).click();
      await expect.poll(() => nodes.count()).toBe(7);
      await expect
        .poll(() => mindmap.locator(".conversation-markdown-mermaid-collapse-all").getAttribute("aria-label"))
        .toBe("Collapse all");
      await mindmap.locator(".mindmap-node", { hasText: "Research" }).click();
      await expect.poll(() => nodes.count()).toBe(5);
      await mindmap.locator(".mindmap-node", { hasText: "Papers" }).waitFor({ state: "detached" });
      await mindmap.locator(".mindmap-node", { hasText: "Ship" }).click();
      expect(await nodes.count()).toBe(5);
      await mindmap.locator(".mindmap-node", { hasText: "Research" }).click();
      await expect.poll(() => nodes.count()).toBe(7);

      for (const width of [1024, 1440]) {
        await page.setViewportSize({ width, height: 900 });
        await mindmap.scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(SHOTS, `diagrams-${width}.png`) });
        await code.scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(SHOTS, `code-${width}.png`) });
      }

      await flow.getByRole("button", { name: "View fullscreen" }).click();
      await page.waitForFunction(() => document.fullscreenElement?.classList.contains("conversation-markdown-mermaid") === true);
      const exit = flow.getByRole("button", { name: "Exit fullscreen" });
      expect(await exit.getAttribute("aria-pressed")).toBe("true");
      await page.screenshot({ path: path.join(SHOTS, "diagram-fullscreen.png") });
      await exit.click();
      await page.waitForFunction(() => document.fullscreenElement === null);
      await flow.getByRole("button", { name: "View fullscreen" }).waitFor();
    } catch (error) {
      await page.screenshot({ path: path.join(SHOTS, "diagrams-failure.png") }).catch(() => undefined);
      throw error;
    } finally {
      await browser.close();
    }
  }, 180_000);

  it("tokenizes long blocks on at most two workers that leave when idle, and falls back when a worker stalls", async () => {
    const app = await openAppWithPeer("en-US");
    const { page, browser } = app;
    try {
      // Four TypeScript files and a command log, each long enough for the workers.
      const sources = [1, 2, 3, 4].map(longSource);
      sources.push(Array.from({ length: 300 }, () => LOG_LINE).join("\n"));
      const answer = await ask(app, "Five long files", [
        ...sources.map((source, at) => fence(at < 4 ? "ts" : "command-log", source)),
        "End of files.",
      ]);
      await answer.getByText("End of files.").waitFor({ timeout: 60_000 });
      await expect.poll(() => codeTexts(answer), { timeout: 30_000 }).toEqual(sources);

      // Opened again, the five blocks mount whole at once and stage.
      const workers = watchWorkers(page);
      await watchLoadingStatus(page);
      await page.reload();
      await page.getByText("Five long files", { exact: true }).first().click();
      const reopened = page.locator(".conversation-page .conversation-thread-item[data-tone='assistant']").last();
      const highlighted = reopened.locator(
        "pre.conversation-markdown-code:not([data-markdown-preparing]) > code:is([data-language=typescript], [data-language=command-log]):not([data-code-highlighting])",
      );
      await expect.poll(() => highlighted.count(), { timeout: 30_000 }).toBe(5);
      expect(await page.evaluate(() => (window as unknown as { __codeLoadingSeen: number }).__codeLoadingSeen)).toBeGreaterThan(0);
      const drawn = await codeTexts(reopened);
      expect(drawn.map((text) => text.split("\n").length)).toEqual(sources.map((source) => source.split("\n").length));
      expect(drawn).toEqual(sources);
      expect(await reopened.locator(".syntax-token.syntax-keyword").count()).toBeGreaterThan(4 * 520);
      expect(await logClasses(reopened.locator("code[data-language=command-log]"))).toEqual(LOG_CLASSES);
      expect(workers.started).toBeGreaterThan(0);
      expect(workers.most).toBeLessThanOrEqual(2);
      await expect.poll(() => workers.live, { timeout: 5_000 }).toBe(0);

      // A worker that never answers: each block times out and is highlighted here.
      const warnings: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "warning") warnings.push(message.text());
      });
      await page.route(/code-tokenizer\.worker-[^/]*\.js$/, (route) =>
        route.fulfill({ contentType: "text/javascript", body: "self.onmessage = () => {};" }),
      );
      await page.reload();
      await page.getByText("Five long files", { exact: true }).first().click();
      const stalled = page.locator(".conversation-page .conversation-thread-item[data-tone='assistant']").last();
      await stalled
        .locator("pre.conversation-markdown-code > code[data-code-highlighting]")
        .first()
        .waitFor({ state: "attached", timeout: 30_000 });
      const fallback = stalled.locator(
        "pre.conversation-markdown-code:not([data-markdown-preparing]) > code:is([data-language=typescript], [data-language=command-log]):not([data-code-highlighting])",
      );
      await expect.poll(() => fallback.count(), { timeout: 40_000 }).toBe(5);
      expect(await codeTexts(stalled)).toEqual(sources);
      expect(await stalled.locator(".syntax-token.syntax-number").count()).toBeGreaterThan(4 * 520);
      const warning = "[corvane:syntax] Background tokenization failed; using synchronous highlighting.";
      // Each view warns once, when its client fails.
      expect(warnings.filter((text) => text.startsWith(warning))).toHaveLength(5);
      await page.unroute(/code-tokenizer\.worker-[^/]*\.js$/);
    } catch (error) {
      await page.screenshot({ path: path.join(SHOTS, "pool-failure.png") }).catch(() => undefined);
      throw error;
    } finally {
      await browser.close();
    }
  }, 240_000);
});
