/**
 * Work items in the real window: a bot published from the studio names an
 * installed skill, the skill is switched off in the Toolbox, creating a work
 * item offers to enable it with the draft kept, the item then runs on the
 * loopback model and reaches "Completed", items are renamed and deleted
 * through the host's dialogs, and the remaining item and its conversation
 * are still there after a restart.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import {
  attach,
  bridgeCall,
  hookCalls,
  readLog,
  saveLoopbackProvider,
  shotsDir,
  startHost,
  stopHost,
  waitFor,
  type HostRun,
} from "./harness";

const runs: HostRun[] = [];
let peer: ModelProviderPeer | undefined;
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  await peer?.close();
  peer = undefined;
});

const SHOTS = shotsDir("bot-work-items");
const SKILL = "harbour-notes";

const SNAPSHOT = {
  identity: {
    name: "Harbour reporter",
    summary: "Writes the harbour's daily report from the notes.",
    suggestedPrompts: ["Write today's report", "List the delays", "Summarise the week"],
  },
  responsibility: { outcome: "A short daily report of the harbour.", askUserWhen: [] },
  operatingGuide: { steps: ["Read the harbour notes", "Write the report"], constraints: [] },
  capabilityRefs: [{ label: "Harbour notes", target: { kind: "skill", id: `user:${SKILL}` } }],
  completion: { result: "The report is ready.", evidence: [] },
};

async function openBots(page: Page) {
  await page.getByRole("navigation", { name: "Corvane navigation" }).getByRole("button", { name: "Bots", exact: true }).click();
  await page.locator("section[aria-label='Bots home']").waitFor();
}

function card(page: Page, name: string) {
  return page.locator(".bots-card", { has: page.locator(".bots-card-name", { hasText: new RegExp(`^${name}$`) }) });
}

const row = (page: Page, title: string) => page.locator(".bots-item-row", { has: page.locator(".bots-item-title", { hasText: title }) });

async function shoot(page: Page, name: string) {
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 900 });
    // The navigator slides out below 1180 px; the shot waits for it to settle.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
}

describe("bot work items in the real window", () => {
  it("recovers a switched-off skill, runs an item to completion, renames and deletes items and keeps the rest over a restart", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    peer = await startModelProviderPeer();
    // The delete confirmation is the page's own confirm, which the host asks through its (here scripted) dialogs.
    const run = await startHost({
      env: { LANGUAGE: "en_US", LANG: "en_US.UTF-8" },
      dialogAnswers: [
        { kind: "textEntry", text: "  Daily harbour report " },
        { kind: "messageBox", response: 0 },
      ],
    });
    runs.push(run);
    const attached = await attach(run);
    let page = attached.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
    const app = { run, peer, browser: attached.browser };
    await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
    const skillFolder = path.join(app.run.userDataDir, "skills", SKILL);
    fs.mkdirSync(skillFolder, { recursive: true });
    fs.writeFileSync(
      path.join(skillFolder, "SKILL.md"),
      `---\nname: ${SKILL}\ndescription: Reads the harbour's notes.\n---\nRead the notes.\n`,
    );
    const providers = await bridgeCall(page, "modelProviders", "list");
    const providerId = (providers.data as { id: string }[])[0].id;
    expect((await bridgeCall(page, "settings", "update", { model: { defaultSelection: { providerId, model: "peer-model" } } })).ok).toBe(
      true,
    );
    await page.reload();
    try {
      // 1. A bot shaped in the studio and published; its capability names the installed skill.
      await openBots(page);
      await page.getByRole("button", { name: "Create bot" }).click();
      const studio = page.locator(".bots-studio");
      await studio.getByText("Define your bot in one sentence").waitFor({ timeout: 30_000 });
      app.peer.enqueue(
        { kind: "stream", toolCalls: [{ id: "call_1", name: "bot_draft_commit_snapshot", arguments: { snapshot: SNAPSHOT } }] },
        { kind: "stream", text: ["The draft is ready."] },
      );
      const field = studio.getByRole("textbox").first();
      await field.click();
      await field.pressSequentially("A bot that writes the harbour's daily report");
      await field.press("Control+Enter");
      await page.getByRole("complementary", { name: "Bot draft preview" }).getByText("Harbour notes").first().waitFor({ timeout: 30_000 });
      await studio.getByRole("button", { name: "Publish", exact: true }).click();
      await studio.getByText("Bot published. You can now create work items.").waitFor();

      // 2. The skill is switched off in the Toolbox.
      await page.getByRole("navigation", { name: "Corvane navigation" }).getByRole("button", { name: "Toolbox", exact: true }).click();
      const skillCard = page.locator(".skill-card", { hasText: SKILL });
      await skillCard.locator(".skill-switch").click();
      await skillCard.locator("[data-enabled='false']").or(page.locator(".skill-card[data-enabled='false']")).first().waitFor();
      expect((await bridgeCall(page, "settings", "get")).data.skills.disabledSkillIds).toEqual([`user:${SKILL}`]);

      // 3. Creating a work item shows the recovery block; enabling the skill clears it; sending again creates the item.
      await openBots(page);
      await card(page, SNAPSHOT.identity.name).locator(".bots-card-main").click();
      const panel = page.locator(".bots-create-item");
      await panel.getByRole("heading", { name: SNAPSHOT.identity.name }).waitFor();
      await panel.getByRole("button", { name: "Write today's report" }).click();
      await panel.getByRole("button", { name: "Create and start" }).click();
      const recovery = page.locator(".bots-recovery");
      await recovery.getByText("Your message and attachments are still in the composer.").waitFor();
      await recovery.getByRole("button", { name: "Enable required skill" }).waitFor();
      await shoot(page, "recovery");
      await page.setViewportSize({ width: 1440, height: 900 });
      await recovery.getByRole("button", { name: "Enable required skill" }).click();
      await page.getByText("The skill is enabled. Your message and attachments are preserved. Send again to continue.").waitFor();
      await recovery.waitFor({ state: "detached" });
      expect(await panel.getByRole("textbox").first().inputValue()).toBe("Write today's report");
      app.peer.enqueue({ kind: "stream", text: ["Today's report: ", "two ships arrived, ", "no delays."] });
      await panel.getByRole("button", { name: "Create and start" }).click();

      // 4. Its conversation streams the model's answer and the row reaches "Completed".
      await page.getByText("two ships arrived, no delays.").first().waitFor({ timeout: 30_000 });
      const first = row(page, "Write today's report");
      await first.locator(".bots-visually-hidden", { hasText: "Completed" }).waitFor({ state: "attached", timeout: 30_000 });
      await first.getByText("Today's report: two ships arrived, no delays.").waitFor();
      await shoot(page, "item-completed");
      await page.setViewportSize({ width: 1440, height: 900 });

      // A second item, to delete.
      await page.getByRole("button", { name: "New work item" }).click();
      await panel.getByRole("button", { name: "List the delays" }).click();
      app.peer.enqueue({ kind: "stream", text: ["No delays today."] });
      await panel.getByRole("button", { name: "Create and start" }).click();
      const second = row(page, "List the delays");
      await second.locator(".bots-visually-hidden", { hasText: "Completed" }).waitFor({ state: "attached", timeout: 30_000 });

      // 5. Rename through the host's text entry and delete through its confirmation (both scripted here).
      await first.getByRole("button", { name: "More work item actions" }).click();
      await page.getByRole("menu").waitFor();
      await shoot(page, "row-menu");
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.getByRole("menuitem", { name: "Rename" }).click();
      const renamed = row(page, "Daily harbour report");
      await renamed.waitFor();
      await second.getByRole("button", { name: "More work item actions" }).click();
      await page.getByRole("menuitem", { name: "Delete" }).click();
      await second.waitFor({ state: "detached", timeout: 15_000 });
      const asked = hookCalls(run).filter((call) => call.method === "showTextEntry" || call.method === "showMessageBox");
      expect(asked.map((call) => [call.method, call.args.at(-1)])).toEqual([
        ["showTextEntry", { message: "Rename work item", defaultValue: "Write today's report", okLabel: "OK", cancelLabel: "Cancel" }],
        [
          "showMessageBox",
          { type: "question", message: "Delete work item “List the delays”?", buttons: ["OK", "Cancel"], defaultId: 0, cancelId: 1 },
        ],
      ]);

      // 6. After a restart the remaining item is there with its conversation.
      await app.browser.close();
      await stopHost(app.run);
      const again = await startHost({ userDataDir: app.run.userDataDir, env: { LANGUAGE: "en_US", LANG: "en_US.UTF-8" } });
      const reopened = await attach(again);
      page = reopened.page;
      try {
        await page.setViewportSize({ width: 1440, height: 900 });
        await waitFor(() => readLog(again).includes("[corvane:startup] core ready"), "core ready");
        await openBots(page);
        await card(page, SNAPSHOT.identity.name).locator(".bots-card-main").click();
        const kept = row(page, "Daily harbour report");
        await kept.waitFor({ timeout: 30_000 });
        expect(await page.locator(".bots-item-row").count()).toBe(1);
        await kept.locator(".bots-item").click();
        await page.getByText("two ships arrived, no delays.").first().waitFor({ timeout: 30_000 });
        await shoot(page, "after-restart");
      } finally {
        await reopened.browser.close();
        await stopHost(again, "SIGKILL");
      }
    } catch (error) {
      await page.screenshot({ path: path.join(SHOTS, "failure.png") }).catch(() => undefined);
      throw error;
    }
  }, 240_000);
});
