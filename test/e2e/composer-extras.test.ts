/**
 * The composer's extras in the real app, as a user meets them: a project
 * folder added as a workspace from the sidebar, two of its files picked from
 * the "@" menu and sent as references, a file attached through the (scripted)
 * open dialog, and a changed approval mode that the next turn carries. The
 * composer's menus and panels are photographed open.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import {
  bridgeCall,
  attach,
  hookCalls,
  makeTempDir,
  readLog,
  startHost,
  stopHost,
  waitFor,
  type HostRun,
  saveLoopbackProvider,
  shotsDir,
} from "./harness";

const SHOTS = shotsDir("composer");

type RunEvent = { runId: string; type: string; payload: Record<string, any> };

/**
 * Asks the bridge for the session's runtime events and keeps the run starts in snapshot order.
 * Callers index the result by turn: after three sent messages, [0] is the one from home, [1] the
 * one with references and [2] the one with the attachment.
 */
async function runStartedEvents(page: Page, sessionId: string): Promise<RunEvent[]> {
  const events = await bridgeCall(page, "tasks", "getRuntimeEventsSnapshot", { sessionId });
  expect(events.ok).toBe(true);
  return (events.data.events as RunEvent[]).filter((event) => event.type === "runtime.run.started");
}

/**
 * Both lists are filled right after each start, before any step that could throw, so the teardown
 * hook can stop what a failed test left running.
 */
const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a later teardown cannot stop the
  // same host twice. Hosts go before the peers they send requests to.
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

describe("composer extras in the real app", () => {
  it("sends workspace references and an attachment, and carries a changed approval mode into the next turn", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The peer has to be running before the provider is saved, because its endpoint is what gets
    // stored. It answers with the replies queued by enqueue.
    const peer = await startModelProviderPeer();
    peers.push(peer);
    // The folder's base name is later used to find the workspace, both in the bridge's list and in
    // the home page's selector.
    const project = makeTempDir("corvane-e2e-project-");
    fs.mkdirSync(path.join(project, "docs"));
    fs.writeFileSync(path.join(project, "tide-chart.md"), "# Tides\n");
    fs.writeFileSync(path.join(project, "harbour-log.txt"), "moored at 06:12\n");
    fs.writeFileSync(path.join(project, "docs", "pilot.md"), "pilot notes\n");
    // The brief lies in a separate folder, so it is not among the project's files and reaches the
    // composer through the file dialog.
    const outside = makeTempDir("corvane-e2e-outside-");
    const brief = path.join(outside, "crew-brief.txt");
    fs.writeFileSync(brief, "crew of four\n");
    // The sidebar's folder dialog picks the project; the composer's file dialog picks the brief.
    const run = await startHost({
      dialogAnswers: [
        { kind: "open", filePaths: [project] },
        { kind: "open", filePaths: [brief] },
      ],
    });
    runs.push(run);
    const { browser, page } = await attach(run);
    const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
    try {
      await page.setViewportSize({ width: 1280, height: 900 });
      // The bridge calls below need a started core, so the log line is awaited first.
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
      await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
      expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
      // The provider and locale were written through the bridge, not through the page's own
      // controls. Reloading makes the page start again with both in place, and the lookups below
      // depend on the English labels.
      await page.reload();

      // 1. The project folder becomes a workspace from the sidebar.
      const addWorkspace = page.getByRole("button", { name: "Add workspace" });
      // Each attempt first looks for the button and only clicks the switch when it is missing, so
      // a sidebar already showing workspaces is left alone.
      await waitFor(async () => {
        if (await addWorkspace.isVisible()) return true;
        await page.getByRole("button", { name: "Switch to workspaces" }).click();
        return addWorkspace.isVisible();
      }, "the sidebar's workspace view");
      await addWorkspace.click();
      const workspaceName = path.basename(project);
      // Holds a single workspace despite the plural name. find gives undefined until the new
      // folder is listed, which keeps the wait going; its id later identifies the session and the
      // references.
      const workspaces = await waitFor(async () => {
        const listed = await bridgeCall(page, "workspaces", "list");
        return (listed.data as Array<{ id: string; name: string }>).find((workspace) => workspace.name === workspaceName);
      }, "the project workspace");

      // 2. A first message from home in that workspace opens the conversation.
      peer.enqueue({ kind: "stream", text: ["Ready when you are."] });
      await page.getByRole("combobox", { name: "Choose workspace" }).selectOption({ label: workspaceName });
      const homeField = page.getByRole("textbox", { name: "New conversation message" });
      await homeField.click();
      await homeField.pressSequentially("Start the harbour project");
      await homeField.press("Control+Enter");
      const conversation = page.locator(".conversation-page");
      await conversation.getByText("Ready when you are.").waitFor({ timeout: 30_000 });
      // The session is recognised by its workspace id. The optional chaining yields undefined
      // while no session matches, so the wait tries again.
      const sessionId = await waitFor(async () => {
        const listed = await bridgeCall(page, "sessions", "list");
        return (listed.data as Array<{ id: string; workspaceId?: string }>).find((session) => session.workspaceId === workspaces.id)?.id;
      }, "the session in the project workspace");

      // 3. "@" opens the workspace menu; two files are picked and added as references.
      const field = conversation.getByRole("textbox", { name: "Next message" });
      await field.click();
      await field.pressSequentially("Compare @");
      const menu = conversation.locator(".composer-reference-menu");
      // Matches on the file name element alone, so text elsewhere in an option cannot select it.
      // hasText is a substring match: a second file whose name contained "tide-chart.md" would
      // make the locator ambiguous.
      const option = (name: string) =>
        menu.getByRole("option").filter({ has: page.locator(".composer-reference-name", { hasText: name }) });
      await option("tide-chart.md").waitFor({ timeout: 15_000 });
      await option("tide-chart.md").locator(".composer-reference-main").click();
      await option("harbour-log.txt").locator(".composer-reference-main").click();
      // Both picks must be counted before Add is pressed; the menu stays open between the two
      // clicks.
      await menu.getByText("2 selected").waitFor();
      await shot("reference-menu");
      await menu.getByRole("button", { name: "Add", exact: true }).click();
      await menu.waitFor({ state: "detached" });
      const composerChips = conversation.locator(".composer-context-chips .composer-chip[data-kind=reference]");
      // The order is the order of picking, not alphabetical: the tide chart was clicked first, so
      // it precedes the harbour log. allInnerTexts does not wait, hence the wait for the menu to
      // go away before it.
      expect(await composerChips.locator(".composer-chip-text").allInnerTexts()).toEqual(["tide-chart.md", "harbour-log.txt"]);
      // Plain Enter breaks the line; Ctrl+Enter sends.
      await field.press("Enter");
      await field.pressSequentially("and say which is newer");
      // The newline just before the typed words shows that Enter stayed in the field and did not
      // send the message.
      expect(await field.inputValue()).toMatch(/\nand say which is newer$/);
      await shot("references-ready");
      peer.enqueue({ kind: "stream", text: ["The harbour log is newer."] });
      await field.press("Control+Enter");
      await conversation.getByText("The harbour log is newer.").waitFor({ timeout: 30_000 });

      // A function rather than a list, so each use filters the requests received so far and at(-1)
      // is the latest chat completion call.
      const modelCalls = () => peer.requests.filter((request) => request.path.endsWith("/chat/completions"));
      // The referenced files' text reaches the model, not only their names.
      const referencedCall = JSON.stringify(modelCalls().at(-1)?.body);
      // The body was serialised to JSON, so quotes inside the prompt are escaped:
      // path="tide-chart.md" appears as path=\"tide-chart.md\". The doubled backslash in this
      // literal stands for that single one.
      expect(referencedCall).toContain('<workspace_file path=\\"tide-chart.md\\"');
      expect(referencedCall).toContain("# Tides");
      expect(referencedCall).toContain("moored at 06:12");
      // Skips the run started from home; the second run is the one that carried the references.
      const [, referenced] = await runStartedEvents(page, sessionId);
      expect(referenced.payload.userMessage).toMatch(/\nand say which is newer$/);
      // Extra fields on a reference are tolerated, but the array must hold exactly these two, in
      // picking order.
      expect(referenced.payload.conversationTurn.contextReferences).toEqual([
        expect.objectContaining({ workspaceId: workspaces.id, kind: "workspace_file", relativePath: "tide-chart.md" }),
        expect.objectContaining({ workspaceId: workspaces.id, kind: "workspace_file", relativePath: "harbour-log.txt" }),
      ]);
      const sentChips = conversation.locator(".message-reference-list .message-reference-chip");
      // Waits for the count first, because the text read that follows takes whatever is rendered
      // at that moment.
      await waitFor(async () => (await sentChips.count()) === 2, "the reference chips under the sent turn");
      expect(await sentChips.allInnerTexts()).toEqual(["tide-chart.md", "harbour-log.txt"]);
      // Sending must also empty the composer, otherwise the next turn would carry the same
      // references again.
      expect(await composerChips.count()).toBe(0);
      await shot("references-sent");

      // 4. A file attached through the open dialog, the timer panel looked at, and the approval mode changed.
      await conversation.getByRole("button", { name: "Add attachment" }).click();
      await conversation.getByRole("menu", { name: "Attachment type" }).waitFor();
      await shot("attachment-menu");
      await conversation.getByRole("menuitem", { name: "Add file" }).click();
      // Attachments share the chip row with references and differ by data-kind.
      const attachmentChip = conversation.locator(".composer-context-chips .composer-chip[data-kind=attachment]");
      await attachmentChip.filter({ hasText: "crew-brief.txt" }).waitFor({ timeout: 15_000 });

      await conversation.getByRole("button", { name: "Add attachment" }).click();
      await conversation.getByRole("menuitem", { name: "Add timer" }).click();
      const timer = conversation.getByRole("dialog", { name: "Set timer" });
      await timer.waitFor();
      await shot("timer-panel");
      // The panel is closed without setting a timer, so the next message goes out as an ordinary
      // turn.
      await timer.getByRole("button", { name: "Close timer settings" }).click();
      await timer.waitFor({ state: "detached" });

      // The button is found by its accessible name while its visible text shows the current mode,
      // so the same locator works before and after the change.
      const modeButton = conversation.getByRole("button", { name: "Choose confirmation mode" });
      expect(await modeButton.innerText()).toBe("Ask when needed");
      await modeButton.click();
      const modeMenu = conversation.getByRole("menu", { name: "Choose confirmation mode" });
      await modeMenu.waitFor();
      await shot("approval-mode-menu");
      // Anchored at the start only, so the entry is found even when its accessible name continues
      // after the mode's title.
      await modeMenu.getByRole("menuitemradio", { name: /^Always ask/ }).click();
      // The button must show the new mode before the message is sent, since the next run is
      // expected to carry it.
      await waitFor(async () => (await modeButton.innerText()) === "Always ask", "the chosen mode on the button");

      await field.click();
      await field.pressSequentially("Read the crew brief");
      peer.enqueue({ kind: "stream", text: ["Four crew are aboard."] });
      await field.press("Control+Enter");
      await conversation.getByText("Four crew are aboard.").waitFor({ timeout: 30_000 });
      // In the serialised body a line break reads as \n, so this expects the typed text, one blank
      // line, then the attachment tag. The next check covers the file's content.
      expect(JSON.stringify(modelCalls().at(-1)?.body)).toContain('Read the crew brief\\n\\n<attachment name=\\"crew-brief.txt\\"');
      expect(JSON.stringify(modelCalls().at(-1)?.body)).toContain("crew of four");

      const started = await runStartedEvents(page, sessionId);
      // One mode per turn: the first two ran before the change and keep the old value, and only
      // the third has the new one.
      expect(started.map((event) => event.payload.approvalMode)).toEqual(["ask_when_needed", "ask_when_needed", "ask_every_time"]);
      expect(started[2].payload.conversationTurn.attachments).toEqual([expect.objectContaining({ name: "crew-brief.txt", type: "file" })]);
      const stored = await bridgeCall(page, "sessions", "get", { id: sessionId });
      // The choice is also stored on the session, not just on the run that used it.
      expect(stored.data.metadata.approvalMode).toBe("ask_every_time");
      await conversation.locator(".attachment-chip", { hasText: "crew-brief.txt" }).waitFor();
      // Two dialogs in the whole test, matching the two scripted answers: one for the project
      // folder and one for the brief.
      expect(hookCalls(run).filter((call) => call.kind === "dialog")).toHaveLength(2);
      await shot("attachment-sent");
    } catch (error) {
      // A failing screenshot is swallowed so that it cannot replace the error that is rethrown
      // below.
      await shot("failure").catch(() => undefined);
      // Prints the last 15 warning or error lines of the host's log, read before the teardown hook
      // kills the host.
      console.log(
        readLog(run)
          .split("\n")
          .filter((line) => /"level":"(warn|error)"/.test(line))
          .slice(-15)
          .join("\n"),
      );
      throw error;
    } finally {
      // Only the browser connection is closed here; the host and the peer are left to the teardown
      // hook.
      await browser.close();
    }
  }, 240_000);
});
