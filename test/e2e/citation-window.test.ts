/**
 * A knowledge citation opened in the real app, in a real window on a
 * 1024×768 screen: the answer's link to line 61 of a 600-line file opens the
 * preview with that line highlighted and in view, not the file's top or a
 * place far below it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import {
  attach,
  bridgeCall,
  hostsKilledAfterEach,
  makeTempDir,
  readLog,
  saveLoopbackProvider,
  shotsDir,
  waitFor,
  xvfbScreensKilledAfterEach,
} from "./harness";

const SHOTS = shotsDir("citation-window");
const startHost = hostsKilledAfterEach();
const startXvfb = xvfbScreensKilledAfterEach();
let peer: ModelProviderPeer | undefined;
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

const LINES = Array.from({ length: 600 }, (_value, index) => `Lesson line ${index + 1}: move the cursor with h, j, k and l.`);

describe("a knowledge citation in the real window", () => {
  it.each([61, 473])("shows cited line %i of a long file in the preview", async (line) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const folder = makeTempDir("corvane-e2e-citation-");
    fs.writeFileSync(path.join(folder, "vimtutor.en.txt"), `${LINES.join("\n")}\n`);
    peer = await startModelProviderPeer();
    const display = await startXvfb(1024, 768);
    const run = await startHost({
      env: { LANGUAGE: "en_US", LANG: "en_US.UTF-8" },
      display,
      dialogAnswers: [{ kind: "open", filePaths: [folder] }],
    });
    const { page } = await attach(run);
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
    const provider = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"), ["chat", "tool"]);
    expect((await bridgeCall(page, "settings", "update", { momentum: { enabled: false } })).ok).toBe(true);
    expect((await bridgeCall(page, "workspaces", "chooseProjectFolder")).ok).toBe(true);
    const workspace = await waitFor(async () => {
      const listed = await bridgeCall(page, "workspaces", "list");
      return (listed.data as Array<{ id: string; name: string }>).find((entry) => entry.name === path.basename(folder));
    }, "the project workspace");
    const created = await bridgeCall(page, "sessions", "create", {
      title: "Tutor",
      workspaceId: workspace.id,
      clientRequestId: `tutor-${line}`,
    });
    await bridgeCall(page, "sessions", "updateModelSelection", {
      id: created.data.id,
      modelSelection: { providerId: provider.id, model: "peer-model" },
      selectionOrigin: "user_override",
      taskMode: "general",
    });
    peer.enqueue({ kind: "stream", text: [`The lesson is at [vimtutor.en.txt:${line}](vimtutor.en.txt#L${line}).`] });
    await page.reload();
    await page.locator(".session-row-title", { hasText: "Tutor" }).first().click();
    const conversation = page.locator(".conversation-page");
    const field = conversation.getByRole("textbox", { name: "Next message" });
    await field.click();
    await field.fill("Where is the cursor lesson?");
    await field.press("Control+Enter");
    const link = conversation.getByRole("button", { name: `vimtutor.en.txt:${line}`, exact: true });
    await link.waitFor({ timeout: 60_000 });
    await link.click();
    const cited = LINES[line - 1]!;
    await page.locator(".artifact-preview-workbench-layer").getByText(cited, { exact: false }).first().waitFor({ timeout: 30_000 });
    const place = await waitFor(
      () =>
        page.evaluate(() => {
          const highlight = (CSS as unknown as { highlights?: Map<string, Set<Range>> }).highlights?.get(
            "corvane-knowledge-semantic-match",
          );
          const range = highlight ? [...highlight][0] : undefined;
          if (!range) return undefined;
          const box = range.getClientRects()[0] ?? range.getBoundingClientRect();
          // The part of the window every scrolling box around the line leaves visible.
          let top = 0;
          let bottom = window.innerHeight;
          for (let element = range.startContainer.parentElement; element; element = element.parentElement) {
            const style = getComputedStyle(element);
            if (style.overflowY === "auto" || style.overflowY === "scroll" || style.overflowY === "hidden") {
              const frame = element.getBoundingClientRect();
              top = Math.max(top, frame.top);
              bottom = Math.min(bottom, frame.bottom);
            }
          }
          return { text: range.toString(), top: box.top, bottom: box.bottom, visibleTop: top, visibleBottom: bottom };
        }),
      "the cited line's highlight",
    );
    await page.screenshot({ path: path.join(SHOTS, `line-${line}.png`) });
    expect(place.text).toContain(`Lesson line ${line}:`);
    expect(place.top).toBeGreaterThanOrEqual(place.visibleTop);
    expect(place.bottom).toBeLessThanOrEqual(place.visibleBottom);
  });
});
