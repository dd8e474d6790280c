/**
 * Bots in the real window, with clicks and typing only: a new bot shaped by
 * the studio agent on the loopback model (which answers with the draft's
 * commit call), published, renamed, re-pictured, paused, a system bot
 * duplicated into a new studio, everything still there after a restart, and
 * the bot deleted after its confirmation.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openAppWithPeer, stopAppsAfterEach } from "./app-with-peer";
import { attach, bridgeCall, readLog, shotsDir, startHost, stopHost, waitFor } from "./harness";

stopAppsAfterEach();

const SHOTS = shotsDir("bots-studio");

const SNAPSHOT = {
  identity: {
    name: "Release notes writer",
    summary: "Turns merged changes into release notes people enjoy reading.",
    suggestedPrompts: ["Draft this week's notes", "List the fixes", "Summarise breaking changes"],
  },
  responsibility: {
    outcome: "Clear release notes grouped by feature and fix.",
    boundary: "Never publishes notes by itself.",
    askUserWhen: [],
  },
  operatingGuide: { steps: ["Read the merged changes", "Group them by theme", "Write the notes"], constraints: [] },
  capabilityRefs: [{ label: "Repository history" }],
  completion: { result: "The notes are ready to paste.", evidence: ["Every change is linked"] },
};

async function openBots(page: Page) {
  await page.getByRole("button", { name: "Bots", exact: true }).first().click();
  await page.getByRole("region", { name: "Bots home" }).or(page.locator("section[aria-label='Bots home']")).first().waitFor();
}

function card(page: Page, name: string) {
  return page.locator(".bots-card", { has: page.locator(".bots-card-name", { hasText: new RegExp(`^${name}$`) }) });
}

describe("bots in the real window", () => {
  it("creates a bot in the studio, publishes, manages it, survives a restart and deletes it", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const app = await openAppWithPeer("en-US", { width: 1440, height: 900 });
    let page = app.page;
    // The model every new conversation starts on, as the settings' model tab would set it.
    const providers = await bridgeCall(page, "modelProviders", "list");
    const providerId = (providers.data as { id: string }[])[0].id;
    expect((await bridgeCall(page, "settings", "update", { model: { defaultSelection: { providerId, model: "peer-model" } } })).ok).toBe(
      true,
    );
    await page.reload();
    const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
    try {
      // 1. Bots → Create bot opens the studio.
      await openBots(page);
      await shot("home-1440");
      await page.setViewportSize({ width: 1024, height: 768 });
      await shot("home-1024");
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.getByRole("button", { name: "Create bot" }).click();
      const studio = page.locator(".bots-studio");
      await studio.getByText("Saved automatically").waitFor();
      await studio.getByText("Define your bot in one sentence").waitFor({ timeout: 30_000 });

      // 2. The description goes to the loopback model, which answers with the commit call; the draft pane shows the five sections.
      app.peer.enqueue(
        {
          kind: "stream",
          toolCalls: [{ id: "call_1", name: "bot_draft_commit_snapshot", arguments: { snapshot: SNAPSHOT } }],
          usage: { input: 9, output: 4 },
        },
        { kind: "stream", text: ["The draft is ready. Press Publish when it looks right."], usage: { input: 12, output: 6 } },
      );
      const field = studio.getByRole("textbox").first();
      await field.click();
      await field.pressSequentially("A bot that writes our release notes from merged changes");
      await field.press("Control+Enter");
      const draft = page.getByRole("complementary", { name: "Bot draft preview" });
      await draft.getByText(SNAPSHOT.responsibility.outcome).waitFor({ timeout: 30_000 });
      for (const heading of ["Who it is", "What it owns", "How it works", "What it can use", "What done means"]) {
        await draft.getByRole("heading", { name: heading }).waitFor();
      }
      await draft.getByText("Group them by theme").waitFor();
      await draft.getByText("Repository history").waitFor();
      await studio.getByRole("heading", { name: SNAPSHOT.identity.name }).waitFor();
      expect(JSON.stringify(app.peer.requests.filter((request) => request.method === "POST")[0].body)).toContain(
        "bot_draft_commit_snapshot",
      );
      await shot("studio-1440");
      await page.setViewportSize({ width: 1024, height: 768 });
      await shot("studio-1024");
      await page.setViewportSize({ width: 1440, height: 900 });

      // 3. Publish, then the home highlights the card for a few seconds.
      await studio.getByRole("button", { name: "Publish", exact: true }).click();
      await studio.getByText("Bot published. You can now create work items.").waitFor();
      await studio.getByRole("button", { name: "Back to bot workspace" }).click();
      const published = card(page, SNAPSHOT.identity.name);
      await published.getByText("Published · Ready for work").waitFor();
      await shot("home-published");
      await published.getByText("Published · Ready for work").waitFor({ state: "detached", timeout: 6_500 });

      // 4. Rename, avatar and pause in the studio.
      await published.getByRole("button", { name: "Edit bot" }).click();
      await studio.getByRole("button", { name: "Edit bot title" }).click();
      const title = studio.getByRole("textbox", { name: "Bot title" });
      await title.fill("");
      await title.pressSequentially("Notes scout");
      await studio.getByRole("button", { name: "Save bot title" }).click();
      await studio.getByRole("heading", { name: "Notes scout" }).waitFor();
      await studio.getByRole("button", { name: "Select bot avatar" }).click();
      await studio.getByRole("button", { name: "Use this avatar 5" }).click();
      await studio.getByRole("group", { name: "System avatars" }).waitFor({ state: "detached" });
      await studio.getByRole("button", { name: "Select bot avatar" }).click();
      await expect.poll(() => studio.getByRole("button", { name: "Use this avatar 5" }).getAttribute("aria-pressed")).toBe("true");
      const chosenPicture = await studio.getByRole("button", { name: "Use this avatar 5" }).locator("img").getAttribute("src");
      await shot("avatar-picker");
      await page.keyboard.press("Escape");
      await studio.getByRole("button", { name: "Pause bot" }).click();
      await studio.locator(".bots-pill", { hasText: "Paused" }).waitFor();
      await studio.getByRole("button", { name: "Resume bot" }).waitFor();
      await studio.getByRole("button", { name: "Back to bot workspace" }).click();
      await card(page, "Notes scout").getByText("Paused").waitFor();

      // Duplicating a system bot opens a new studio on the copy.
      await card(page, "Weekly brief").getByRole("button", { name: "Duplicate" }).click();
      await studio.getByRole("heading", { name: "Weekly brief Copy" }).waitFor();
      await page.getByRole("complementary", { name: "Bot draft preview" }).getByText("Weekly brief", { exact: true }).waitFor();
      await studio.getByRole("button", { name: "Back to bot workspace" }).click();
      await card(page, "Weekly brief Copy").getByText("Draft").waitFor();

      // 5. All of it survives a restart.
      await app.browser.close();
      await stopHost(app.run);
      const again = await startHost({ userDataDir: app.run.userDataDir });
      const reopened = await attach(again);
      page = reopened.page;
      try {
        await page.setViewportSize({ width: 1440, height: 900 });
        await waitFor(() => readLog(again).includes("[corvane:startup] core ready"), "core ready");
        await openBots(page);
        await card(page, "Notes scout").getByText("Paused").waitFor({ timeout: 30_000 });
        await card(page, "Weekly brief Copy").waitFor();
        expect(await card(page, "Notes scout").locator("img").getAttribute("src")).toBe(chosenPicture);

        // 6. Deleting the bot after the confirmation removes its card.
        await card(page, "Notes scout").getByRole("button", { name: "Edit bot" }).click();
        const reopenedStudio = page.locator(".bots-studio");
        await reopenedStudio.getByRole("button", { name: "Delete bot" }).click();
        await reopenedStudio.getByText("You will no longer be able to create work with this bot.", { exact: false }).waitFor();
        await reopenedStudio.locator(".bots-confirm").getByRole("button", { name: "Delete bot" }).click();
        await page.locator("section[aria-label='Bots home']").waitFor();
        await card(page, "Weekly brief Copy").waitFor();
        await card(page, "Notes scout").waitFor({ state: "detached" });
        await shot("after-delete");
      } finally {
        await reopened.browser.close();
        await stopHost(again, "SIGKILL");
      }
    } catch (error) {
      await shot("failure").catch(() => undefined);
      throw error;
    }
  }, 180_000);
});
