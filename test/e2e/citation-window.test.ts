/**
 * A knowledge citation opened in the real app, in a real window on a
 * 1024×768 screen: the answer's link to line 61 of a 600-line file opens the
 * preview with that line highlighted and in view, not the file's top or a
 * place far below it.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openWorkspaceConversation, stopAppsAfterEach } from "./app-with-peer";
import { makeTempDir, shotsDir, waitFor, xvfbScreensKilledAfterEach } from "./harness";

const SHOTS = shotsDir("citation-window");
const startXvfb = xvfbScreensKilledAfterEach();
stopAppsAfterEach();

const LINES = Array.from({ length: 600 }, (_value, index) => `Lesson line ${index + 1}: move the cursor with h, j, k and l.`);

describe("a knowledge citation in the real window", () => {
  it.each([61, 473])("shows cited line %i of a long file in the preview", async (line) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const folder = makeTempDir("corvane-e2e-citation-");
    fs.writeFileSync(path.join(folder, "vimtutor.en.txt"), `${LINES.join("\n")}\n`);
    const { page, peer, conversation, send } = await openWorkspaceConversation(await startXvfb(1024, 768), folder, `Tutor ${line}`);
    peer.enqueue({ kind: "stream", text: [`The lesson is at [vimtutor.en.txt:${line}](vimtutor.en.txt#L${line}).`] });
    await send("Where is the cursor lesson?");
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
