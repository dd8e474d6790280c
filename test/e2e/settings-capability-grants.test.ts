/**
 * Capability permissions in the real app, on the conversation road: a
 * folder listing approved for this task (the grant expires with the run) and
 * then for this conversation, after which the same listing runs without
 * asking; the settings screen shows only the active grant, revoking it removes
 * the row, and the same listing asks again.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { translate } from "../../renderer/shell/i18n";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import {
  attach,
  bridgeCall,
  makeTempDir,
  readLog,
  saveLoopbackProvider,
  startHost,
  stopHost,
  waitFor,
  type HostRun,
  shotsDir,
} from "./harness";

const SHOTS = shotsDir("settings-grants");
const t = (key: string, params?: Record<string, string | number>) => translate("en-US", key, params);

const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  // Hosts stop before the peers, so no running app is left calling a model endpoint that has
  // closed.
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

async function shoot(page: Page, name: string) {
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 900 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`), fullPage: true });
  }
}

describe("capability permissions from a conversation to the settings screen", () => {
  it("lists the active grant, revokes it, and the same tool call asks again", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const peer = await startModelProviderPeer();
    peers.push(peer);
    const notes = makeTempDir("corvane-e2e-notes-");
    fs.writeFileSync(path.join(notes, "tide-table.txt"), "high water 06:12\n");
    // Supplies the answer to the folder dialog in advance; the single entry serves the one
    // chooseDirectory call below.
    const run = await startHost({ dialogAnswers: [{ kind: "open", filePaths: [notes] }] });
    runs.push(run);
    const { browser, page } = await attach(run);
    try {
      await page.setViewportSize({ width: 1280, height: 900 });
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
      const { id: providerId } = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
      // Access to the folder is separate from approval of an action: with this grant in place the
      // first listing still brings up a card, and the grant does not appear among the approvals
      // listed later.
      const folderGrant = await bridgeCall(page, "fileGrants", "chooseDirectory", {
        sourceConnectionId: "notes-folder",
        access: "read",
        recursive: true,
      });
      expect(folderGrant.ok).toBe(true);
      const created = await bridgeCall(page, "sessions", "create", { title: "Tide notes", clientRequestId: "grants-session" });
      const sessionId = created.data.id as string;
      expect(
        (
          await bridgeCall(page, "sessions", "updateModelSelection", {
            id: sessionId,
            modelSelection: { providerId, model: "peer-model" },
            selectionOrigin: "user_override",
            taskMode: "general",
          })
        ).ok,
      ).toBe(true);
      // Every action asks first, unless a grant covers it.
      expect((await bridgeCall(page, "sessions", "updateApprovalMode", { id: sessionId, approvalMode: "ask_every_time" })).ok).toBe(true);
      // The conversation was created and set up over the bridge, not by clicks, so the page is
      // loaded afresh before its row is looked for.
      await page.reload();

      // Used twice: after the reload, and again in step 6 to come back from settings.
      const openConversation = async () => {
        await page.locator(".session-row-title", { hasText: "Tide notes" }).first().click();
        await page.locator(".conversation-page").waitFor();
      };
      await openConversation();
      const conversation = page.locator(".conversation-page");
      // Resolved on each use, so card and field keep working when the conversation is reopened
      // later.
      const card = conversation.locator(".approval-card");
      const field = conversation.getByRole("textbox", { name: "Next message" });
      let turn = 0;
      /** The same listing of the notes folder, then a closing line. */
      const listNotes = async (closing: string) => {
        // Gives each round its own call id and prompt, call_ls_1 and then call_ls_2, while the
        // tool and the path stay the same, so a grant has the same action to match.
        turn += 1;
        // Queued before the message is sent, one reply per model request: the first asks for the
        // listing, the second answers once the tool result is in. The closing text therefore shows
        // that the listing got past approval.
        peer.enqueue(
          {
            kind: "stream",
            toolCalls: [{ id: `call_ls_${turn}`, name: "ls", arguments: { path: notes } }],
            usage: { input: 5, output: 2 },
          },
          { kind: "stream", text: [closing] },
        );
        await field.click();
        await field.fill(`List my notes folder (${turn})`);
        await field.press("Control+Enter");
      };
      const approveWith = async (scopeLabel: string) => {
        // Waits for a card to appear, so this also fails when an earlier grant wrongly covers the
        // listing. In step 2 that proves the task grant did not outlive its run.
        await card.locator(".approval-card__title").waitFor({ timeout: 30_000 });
        await card.getByRole("combobox").selectOption({ label: scopeLabel });
        await card.getByRole("button", { name: "Approve and authorize" }).click();
      };

      // 1. Approved for this task: the grant ends with the run.
      await listNotes("Listed for this task.");
      await approveWith("Allow similar actions for this task");
      await conversation.getByText("Listed for this task.").waitFor({ timeout: 30_000 });
      // 2. Approved for this conversation.
      await listNotes("Listed for this conversation.");
      await approveWith("Allow similar actions in this conversation");
      await conversation.getByText("Listed for this conversation.").waitFor({ timeout: 30_000 });
      // 3. The same listing runs at once under the grant.
      await listNotes("Listed without asking.");
      // Nobody answers a card in this round, so a listing that asked would hold back the closing
      // text and time out here.
      await conversation.getByText("Listed without asking.").waitFor({ timeout: 30_000 });
      expect(await card.count()).toBe(0);

      const grants = (await bridgeCall(page, "approvals", "listGrants")).data as { scope: string; status: string }[];
      // Sorted so that the order of the answer does not matter. Three listings leave two grants:
      // the third ran under the session grant and added none.
      expect(grants.map(({ scope, status }) => `${scope}:${status}`).sort()).toEqual(["session:active", "task:expired"]);

      // 4. The settings screen lists only the active grant.
      await page
        .getByRole("navigation", { name: t("shell.navigation") })
        .getByRole("button", { name: t("nav.settings"), exact: true })
        .click();
      await page.locator("#settings-tab-workspace").click();
      const section = page.locator('[aria-labelledby="settings-grants-title"]');
      const rows = section.getByRole("listitem");
      await rows.first().waitFor({ timeout: 20_000 });
      // The parts of a row are joined without spaces because textContent adds none between
      // elements. Comparing the whole array also proves that the expired task grant has no row.
      expect(await rows.allTextContents()).toEqual([
        `local_files.readResource boundary applied · This conversationConversation: ${sessionId}Revoke`,
      ]);
      await shoot(page, "grant-listed");

      // 5. Revoking removes the row and says a similar action will ask again.
      await rows
        .first()
        .getByRole("button", { name: t("settings.grants.revoke") })
        .click();
      // The notice has to come first, because count() below reads the rows at once and does not
      // wait for the removal.
      await section
        .getByRole("status")
        .filter({ hasText: t("settings.grants.revoked") })
        .waitFor({ timeout: 20_000 });
      expect(await rows.count()).toBe(0);
      await section.getByText(t("settings.grants.empty")).waitFor();
      await shoot(page, "grant-revoked");

      // 6. Back in the conversation, the same listing asks again.
      await openConversation();
      // Fourth round, call_ls_4, with the same path as before; only the revoked grant makes it
      // differ from step 3.
      await listNotes("Listed after asking again.");
      await card.locator(".approval-card__title").waitFor({ timeout: 30_000 });
      // Approves without choosing a scope, unlike the rounds that went through approveWith.
      await card.getByRole("button", { name: "Approve once" }).click();
      await conversation.getByText("Listed after asking again.").waitFor({ timeout: 30_000 });
    } catch (error) {
      // A screenshot that fails is swallowed, so the error that broke the test is the one
      // reported.
      await page.screenshot({ path: path.join(SHOTS, "failure.png"), fullPage: true }).catch(() => undefined);
      throw error;
    } finally {
      // Runs on success and on failure alike, before afterEach stops the host that this browser is
      // attached to.
      await browser.close();
    }
  }, 240_000);
});
