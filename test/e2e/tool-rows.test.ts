/**
 * Tool calls as the conversation's timeline shows them in the real app: one
 * row per call, each with its outcome (a failed read, a rejected write), and
 * the approval cards of the longest calls inside a 1024-pixel window, the
 * network card with the command line it asks for.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openWorkspaceConversation, stopAppsAfterEach } from "./app-with-peer";
import { makeTempDir, shotsDir, waitFor, xvfbScreensKilledAfterEach } from "./harness";

const SHOTS = shotsDir("tool-rows");
// A long line with a push hidden in it: the card shows all of it.
const NETWORK_COMMAND =
  "npm ci --no-audit && node scripts/fetch-fixtures.mjs --all-harbours --season=summer --format=json --out=fixtures/harbours && x=push; git $x origin main";
const startXvfb = xvfbScreensKilledAfterEach();
stopAppsAfterEach();

describe("tool rows in the timeline", () => {
  it("draws each call once, with its outcome", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const folder = makeTempDir("corvane-e2e-tool-rows-");
    fs.writeFileSync(path.join(folder, "tide.txt"), "high water 06:12\n");
    // A real window on a 1024×768 screen, where a headless page's emulated size could hide a clipped card.
    const { page, peer, conversation, send } = await openWorkspaceConversation(await startXvfb(1024, 768), folder, "Rows");
    const cdp = await page.context().newCDPSession(page);
    peer.enqueue(
      {
        kind: "stream",
        toolCalls: [
          { id: "call_read_ok", name: "read", arguments: { path: path.join(folder, "tide.txt") } },
          { id: "call_read_missing", name: "read", arguments: { path: path.join(folder, "missing.txt") } },
        ],
      },
      { kind: "stream", text: ["Read what there was."] },
    );
    await send("Read the tide file");
    await conversation.getByText("Read what there was.").waitFor({ timeout: 60_000 });
    const rows = conversation.locator(".process-entry");
    // One row for each call; the missing file's row says it failed and why.
    await waitFor(async () => (await rows.count()) === 2 || undefined, "a row for each read");
    expect(await rows.nth(0).getAttribute("data-status")).toBe("completed");
    expect(await rows.nth(1).getAttribute("data-status")).toBe("failed");
    expect(await rows.nth(1).textContent()).toContain("Execution failed");
    await page.screenshot({ path: path.join(SHOTS, "reads-1024.png") });

    // The longest cards, one after another, each rejected.
    const outside = makeTempDir("corvane-e2e-tool-rows-outside-");
    const longPath = path.join(
      outside,
      "a-rather-long-folder-name-for-the-harbour-logs-of-the-whole-northern-coast",
      "another-level-of-folders-kept-by-the-harbour-master-since-the-old-days",
      "tide-table-for-the-whole-season-with-every-high-and-low-water-mark.txt",
    );
    peer.enqueue(
      {
        kind: "stream",
        toolCalls: [
          { id: "call_write_out", name: "write", arguments: { path: longPath, content: "low water 12:30\n" } },
          {
            id: "call_bash_needs",
            name: "bash",
            arguments: {
              command: `curl -sSfo ${path.join(outside, "tides-for-the-whole-coast-and-every-harbour-on-it.json")} https://tides.example.org/api/v2/stations/all-northern-harbours?season=summer&format=json`,
              needs: {
                network: true,
                writeFolders: [outside],
                reason: "Downloads the season's tide tables for every harbour on the coast into the logs folder.",
              },
            },
          },
          {
            id: "call_bash_network",
            name: "bash",
            arguments: {
              command: NETWORK_COMMAND,
              needs: { network: true, reason: "Downloads the test fixtures of every harbour on the coast." },
            },
          },
          {
            id: "call_schedule",
            name: "scheduled_task_create",
            arguments: {
              title: "A morning report of the tides, the winds and the boats expected in every harbour of the northern coast",
              message: "Every morning, read the tide tables and the weather for each harbour, then write a short report. ".repeat(6),
              schedule: { kind: "weekly", timeOfDay: "07:30", dayOfWeek: 1 },
            },
          },
        ],
      },
      { kind: "stream", text: ["Left them alone."] },
    );
    await send("Write the tide table, fetch the tides and schedule a report");
    // The card asked now: those answered before stay in the timeline for a while, with their outcome.
    const card = conversation.locator(".approval-card:not(:has(.interaction-status))");
    let shownCommand: string | null = null;
    const windowWidth = await page.evaluate(() => window.innerWidth);
    for (let index = 0; index < 4; index += 1) {
      const reject = card.getByRole("button", { name: "Reject", exact: true }).first();
      await reject.waitFor({ timeout: 60_000 });
      for (const width of [1024, 1440]) {
        // 1024 is the window itself; 1440 an emulated page, cleared again after (through the same session, so the
        // next card is seen at 1024 again).
        if (width === 1440)
          await cdp.send("Emulation.setDeviceMetricsOverride", { width, height: 900, deviceScaleFactor: 1, mobile: false });
        await page.waitForTimeout(300);
        expect(await page.evaluate(() => window.innerWidth)).toBe(width === 1440 ? width : windowWidth);
        await card.first().scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(SHOTS, `card-${index}-${width}.png`) });
        // Nothing of the card is cut off: no text wider than its box, and the card inside the window.
        const fit = await card.first().evaluate((element) => {
          const box = element.getBoundingClientRect();
          const wide = [...element.querySelectorAll<HTMLElement>("*")].filter(
            (child) => child.scrollWidth > child.clientWidth + 1 && getComputedStyle(child).overflowX === "visible",
          );
          return { right: box.right, window: window.innerWidth, wide: wide.map((child) => child.className) };
        });
        expect(fit.right).toBeLessThanOrEqual(fit.window);
        expect(fit.wide).toEqual([]);
      }
      await cdp.send("Emulation.clearDeviceMetricsOverride");
      // The network card shows the command itself beside the model's reason.
      const command = card.first().locator(".approval-card__command code");
      if ((await command.count()) > 0) shownCommand = await command.first().textContent();
      await reject.click();
    }
    expect(shownCommand).toBe(NETWORK_COMMAND);
    await conversation.getByText("Left them alone.").waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(SHOTS, "rejected-1024.png") });
    // Four calls, four rows more, each saying it was rejected.
    await waitFor(async () => (await rows.count()) === 6 || undefined, "a row for each call");
    for (let index = 2; index < 6; index += 1) {
      expect(await rows.nth(index).getAttribute("data-status")).toBe("blocked");
      expect(await rows.nth(index).textContent()).toContain("Execution rejected");
    }
    // The same after a reload, from the stored events.
    await page.reload();
    await page.locator(".session-row-title", { hasText: "Rows" }).first().click();
    await conversation.getByText("Left them alone.").waitFor({ timeout: 60_000 });
    await waitFor(async () => (await rows.count()) === 6 || undefined, "a row for each call after a reload");
  });
});
