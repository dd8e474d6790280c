/**
 * The conversation's interactions in the real app, as a user meets them: an
 * approval approved once and one rejected, a structured question answered
 * after a first empty try, a follow-up that waits during the run and is
 * withdrawn back into the composer, a directory request whose folder
 * dialog the user cancels, and a named folder authorized, then denied, on
 * its card.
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
  lastWarnings,
  makeTempDir,
  readLog,
  startHost,
  stopHost,
  waitFor,
  type HostRun,
  saveLoopbackProvider,
  shotsDir,
} from "./harness";

/**
 * Both tests write here; each file name begins with the locale, so runs in different languages do
 * not overwrite each other.
 */
const SHOTS = shotsDir("interactions");

/**
 * Each entry drives one run of the first test, so its strings must equal what the app shows in
 * that locale. The confirm pattern is anchored at the start alone, because the rest of the title
 * varies with the action. The waiting pattern is anchored at both ends and so also demands a count
 * of exactly 1. "Version" stays the same in both entries since it comes from the form, not from
 * the translations.
 */
const TEXTS = [
  {
    locale: "zh-CN",
    next: "下一条消息",
    confirm: /^请确认：/,
    approveOnce: "仅批准本次",
    reject: "拒绝",
    rejected: "已拒绝。此操作不会继续。",
    fieldInvalid: "请检查“Version”：填写必填内容，并使用有效的格式或选项。",
    submit: "提交并继续",
    submitted: "已提交",
    waiting: /^等待插入 · 1$/,
    withdraw: "撤回",
    chooseDirectory: "选择目录并授权",
  },
  {
    locale: "en-US",
    next: "Next message",
    confirm: /^Confirm: /,
    approveOnce: "Approve once",
    reject: "Reject",
    rejected: "Rejected. This action will not continue.",
    fieldInvalid: "Check “Version”: complete required values and use a valid format or option.",
    submit: "Submit and continue",
    submitted: "Submitted",
    waiting: /^Waiting to insert · 1$/,
    withdraw: "Withdraw",
    chooseDirectory: "Choose directory and authorize",
  },
] as const;

/**
 * The model peer sends this object as the arguments of its question. Version is required and
 * Channel is not, so submitting the untouched form must complain about Version, and filling in
 * Version alone is enough to pass.
 */
const RELEASE_FORM = {
  title: "Release details",
  fields: [
    { id: "version", type: "text", label: "Version", required: true },
    {
      id: "channel",
      type: "choice",
      label: "Channel",
      options: [
        { label: "Stable", value: "stable" },
        { label: "Beta", value: "beta" },
      ],
    },
  ],
};

/** A general conversation on the peer's model, opened in the sidebar in `locale`, with its composer. */
async function openGeneralConversation(
  page: Page,
  options: { providerId: string; title: string; locale: string; next: string; approvalMode?: string },
) {
  // Title and locale make the request id distinct for each conversation, for example
  // "interactions-Shelf-zh-CN".
  const created = await bridgeCall(page, "sessions", "create", {
    title: options.title,
    clientRequestId: `interactions-${options.title}-${options.locale}`,
  });
  const sessionId = created.data.id as string;
  // The conversation is tied to the peer's model explicitly, so its turns are answered by the
  // scripted replies.
  const chosen = await bridgeCall(page, "sessions", "updateModelSelection", {
    id: sessionId,
    modelSelection: { providerId: options.providerId, model: "peer-model" },
    selectionOrigin: "user_override",
    taskMode: "general",
  });
  expect(chosen.ok).toBe(true);
  // Without an approvalMode the conversation keeps whatever mode it was created with; the folder
  // test relies on that.
  if (options.approvalMode) {
    expect((await bridgeCall(page, "sessions", "updateApprovalMode", { id: sessionId, approvalMode: options.approvalMode })).ok).toBe(true);
  }
  // The session was created over the bridge, behind the page's back. The reload lets the sidebar
  // show it and applies the new locale together.
  expect((await bridgeCall(page, "settings", "update", { locale: { locale: options.locale, source: "user" } })).ok).toBe(true);
  await page.reload();
  await page.locator(".session-row-title", { hasText: options.title }).first().click();
  const conversation = page.locator(".conversation-page");
  await conversation.waitFor();
  // The composer is found by its translated label, so options.next has to belong to
  // options.locale.
  const field = conversation.getByRole("textbox", { name: options.next });
  // Resolves once the keys are pressed, not when a reply arrives, so callers wait for the effect
  // they expect. fill replaces what the composer holds, including text left from an earlier step.
  const send = async (text: string) => {
    await field.click();
    await field.fill(text);
    await field.press("Control+Enter");
  };
  return { sessionId, conversation, field, send };
}

/**
 * Tests register each host and peer as soon as it has started, so that afterEach can end them even
 * when the test fails early.
 */
const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing back its items, so a later test does not stop the
  // same host again. Hosts go before the peers they talk to.
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

describe("conversation interactions in the real app", () => {
  // Each locale runs with its own peer, host and notes folder, so queued replies and dialog
  // answers cannot leak from one to the other.
  it.each(TEXTS)(
    "in $locale: approve and reject actions, answer a question, withdraw a waiting follow-up, cancel a folder choice",
    async (texts) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      const peer = await startModelProviderPeer();
      peers.push(peer);
      const notes = makeTempDir("corvane-e2e-notes-");
      // The file name is what proves later that the listing reached the model, because neither the
      // prompts nor the scripted replies contain it.
      fs.writeFileSync(path.join(notes, "tide-table.txt"), "high water 06:12\n");
      // The first folder dialog grants the notes folder; the second, the run's directory request, is cancelled.
      const run = await startHost({
        dialogAnswers: [
          { kind: "open", filePaths: [notes] },
          { kind: "open", cancel: true },
        ],
      });
      runs.push(run);
      const { browser, page } = await attach(run);
      const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${texts.locale}-${name}.png`) });
      try {
        await page.setViewportSize({ width: 1280, height: 900 });
        await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");

        const saved = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
        const providerId = saved.id;
        // This call uses up the first scripted dialog answer. It must come before the directory
        // request in step 4, or that step would receive the folder instead of the cancellation.
        expect(
          await bridgeCall(page, "fileGrants", "chooseDirectory", { sourceConnectionId: "notes-folder", access: "read", recursive: true }),
        ).toMatchObject({ ok: true });
        // Every action asks first, so the plain folder listing comes to an approval.
        const { sessionId, conversation, field, send } = await openGeneralConversation(page, {
          providerId,
          title: "Interactions",
          locale: texts.locale,
          next: texts.next,
          approvalMode: "ask_every_time",
        });
        // A function, because requests keep arriving: each at(-1) below looks at the newest chat
        // completion at that moment.
        const modelCalls = () => peer.requests.filter((request) => request.path.endsWith("/chat/completions"));

        // 1. An approval approved once: the listing runs and its result reaches the model.
        peer.enqueue(
          { kind: "stream", toolCalls: [{ id: "call_ls_1", name: "ls", arguments: { path: notes } }], usage: { input: 5, output: 2 } },
          { kind: "stream", text: ["The folder holds the tide table."] },
        );
        // The replies are queued before the message goes out. The first makes the model call ls,
        // and the second answers the request that carries the tool's result.
        await send("List my notes folder");
        // The locator is shared by steps 1 and 2 and is looked up afresh each time, so it finds
        // the card that is present at that point.
        const card = conversation.locator(".approval-card");
        await card.locator(".approval-card__title").filter({ hasText: texts.confirm }).waitFor({ timeout: 30_000 });
        await shot("approval-pending");
        await card.getByRole("button", { name: texts.approveOnce }).click();
        await conversation.getByText("The folder holds the tide table.").waitFor({ timeout: 30_000 });
        // The final text was scripted in advance and proves little by itself. The file name inside
        // the request shows that the folder was really listed.
        expect(JSON.stringify(modelCalls().at(-1)?.body)).toContain("tide-table.txt");

        // 2. An approval rejected: the card's warning, and the tool never runs.
        peer.enqueue(
          { kind: "stream", toolCalls: [{ id: "call_ls_2", name: "ls", arguments: { path: notes } }], usage: { input: 5, output: 2 } },
          { kind: "stream", text: ["Understood, I left the folder alone."] },
        );
        await send("List it once more");
        await card.locator(".approval-card__title").filter({ hasText: texts.confirm }).waitFor({ timeout: 30_000 });
        // exact keeps the short label from also matching a longer button name that contains it.
        await card.getByRole("button", { name: texts.reject, exact: true }).click();
        await conversation.locator(".interaction-status--warning", { hasText: texts.rejected }).first().waitFor({ timeout: 15_000 });
        await shot("approval-rejected");
        await conversation.getByText("Understood, I left the folder alone.").waitFor({ timeout: 30_000 });
        // The rejection is passed to the model as well, so the run goes on to its second scripted
        // reply instead of stopping.
        expect(JSON.stringify(modelCalls().at(-1)?.body)).toContain("The user rejected this action.");

        // 3. A structured question; a follow-up typed meanwhile waits and is withdrawn.
        peer.enqueue(
          {
            kind: "stream",
            toolCalls: [{ id: "call_ask", name: "request_user_input", arguments: RELEASE_FORM }],
            usage: { input: 5, output: 2 },
          },
          { kind: "stream", text: ["Release 2.4.0 is noted."] },
        );
        await send("Prepare the release notes");
        // Narrowing by the form's title ties the locator to this question.
        const form = conversation.locator(".structured-input", { hasText: "Release details" });
        // The visible form means the run is paused on the question, which is the state in which a
        // follow-up has to wait.
        await form.getByRole("button", { name: texts.submit }).waitFor({ timeout: 30_000 });

        await send("Also check the changelog");
        const queue = conversation.getByText(texts.waiting);
        // The follow-up is held back instead of being sent to the model; the peer has a single
        // reply left, and that is meant for the answered question.
        await queue.waitFor({ timeout: 15_000 });
        await shot("follow-up-waiting");
        await conversation.getByRole("button", { name: texts.withdraw }).click();
        // The waiting notice must disappear, and the text must return to the composer unchanged,
        // so that the user can edit or drop it.
        await queue.waitFor({ state: "detached", timeout: 15_000 });
        await waitFor(async () => (await field.inputValue()) === "Also check the changelog", "the withdrawn text in the composer", 15_000);
        await shot("follow-up-withdrawn");

        // Submitted with nothing filled in: the required Version has to stop it, and the form
        // stays open for a second try.
        await form.getByRole("button", { name: texts.submit }).click();
        await form.getByRole("alert").filter({ hasText: texts.fieldInvalid }).waitFor();
        // The faulty field is marked for assistive technology too, apart from the message in the
        // alert.
        expect(await form.getByRole("textbox", { name: "Version" }).getAttribute("aria-invalid")).toBe("true");
        await shot("question-invalid");
        await form.getByRole("textbox", { name: "Version" }).fill("2.4.0");
        await form.getByRole("button", { name: texts.submit }).click();
        // Channel was left unset on purpose, so reaching this state shows that an optional choice
        // may stay empty.
        const submitted = form.locator(".interaction-card__state", { hasText: texts.submitted });
        await submitted.waitFor({ timeout: 15_000 });
        // After submission the card shows the answer itself, here 2.4.0.
        await form.locator(".structured-input__summary", { hasText: "2.4.0" }).waitFor();
        await conversation.getByText("Release 2.4.0 is noted.").waitFor({ timeout: 30_000 });
        await shot("question-submitted");

        // 4. A run asks for a directory; the user cancels the folder dialog and the card stays.
        peer.enqueue({
          kind: "stream",
          toolCalls: [
            {
              id: "call_dir",
              name: "request_directory_access",
              arguments: { reason: "The tests live in the sibling checkout", access: "read_only", pathHint: "sibling checkout" },
            },
          ],
          usage: { input: 5, output: 2 },
        });
        // Started over the bridge instead of the composer, because the response carries the run's
        // id, needed below to pick out its events. One reply is queued, since the run stays
        // waiting on the cancelled request.
        const coding = await bridgeCall(page, "tasks", "startConversationTurn", {
          sessionId,
          message: "Run the sibling checkout's tests",
          clientRequestId: `interactions-directory-${texts.locale}`,
          modelSelection: { providerId, model: "peer-model" },
        });
        expect(coding.error).toBeUndefined();
        const grant = conversation.locator(".directory-grant");
        const choose = grant.getByRole("button", { name: texts.chooseDirectory });
        await choose.waitFor({ timeout: 30_000 });
        await choose.click();
        // The count includes the dialog opened during set-up for the notes folder, so the one
        // opened by this click is the second.
        await waitFor(() => hookCalls(run).filter((call) => call.kind === "dialog").length >= 2, "the folder dialog", 15_000);
        // The button becoming usable again marks the end of the cancelled attempt. The two counts
        // below read once, so they must come after it.
        await waitFor(() => choose.isEnabled(), "the card to be idle again", 15_000);
        expect(await grant.getByRole("alert").count()).toBe(0);
        expect(await grant.locator(".interaction-card__state").count()).toBe(0);
        const events = await bridgeCall(page, "tasks", "getRuntimeEventsSnapshot", { sessionId });
        // The session holds the events of the earlier steps too, the answered question among them,
        // so the list is reduced to this run.
        const types = (events.data.events as Array<{ runId: string; type: string }>)
          .filter((event) => event.runId === coding.data.run.id)
          .map((event) => event.type);
        expect(types).toContain("runtime.user_input.requested");
        // Cancelling the dialog is not an answer: the request stays open, and the user can choose
        // a directory later.
        expect(types).not.toContain("runtime.user_input.submitted");
        await shot("directory-grant-pending");
      } catch (error) {
        // A screenshot that fails as well must not replace the error that is rethrown below.
        await shot("failure").catch(() => undefined);
        console.log(lastWarnings(run));
        throw error;
      } finally {
        // Closes the browser on success and failure alike; the host and the peer are left to
        // afterEach.
        await browser.close();
      }
    },
    240_000,
  );

  // This test is written for one locale, so its labels stand inline instead of coming from TEXTS.
  it("in zh-CN: a general conversation's folder request is authorized on its card, and the run reads that folder", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const peer = await startModelProviderPeer();
    peers.push(peer);
    const shelf = makeTempDir("corvane-e2e-shelf-");
    fs.writeFileSync(path.join(shelf, "inventory.txt"), "seven lanterns\n");
    // No dialog answers are scripted: the request names its directory, so the card can authorize
    // it without a folder chooser.
    const run = await startHost();
    runs.push(run);
    const { browser, page } = await attach(run);
    const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `zh-CN-${name}.png`) });
    try {
      await page.setViewportSize({ width: 1280, height: 900 });
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
      const { id: providerId } = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
      const { conversation, send } = await openGeneralConversation(page, {
        providerId,
        title: "Shelf",
        locale: "zh-CN",
        next: "下一条消息",
      });
      // Both requests ask for the same folder and differ in their call id, which links each result
      // to its call. The const assertion keeps kind a literal type inside the returned object.
      const ask = (id: string) => ({
        kind: "stream" as const,
        toolCalls: [
          {
            id,
            name: "request_directory_access",
            arguments: { reason: "The inventory is kept there", access: "read_only", directoryPath: shelf, directoryLabel: "shelf" },
          },
        ],
        usage: { input: 5, output: 2 },
      });
      const modelCalls = () => peer.requests.filter((request) => request.path.endsWith("/chat/completions"));

      peer.enqueue(
        ask("call_dir_1"),
        { kind: "stream", toolCalls: [{ id: "call_read", name: "read", arguments: { path: path.join(shelf, "inventory.txt") } }] },
        { kind: "stream", text: ["The shelf holds seven lanterns."] },
      );
      // Three replies are waiting for this message: the folder request, the read of the file once
      // access is granted, and the closing text.
      await send("What is on the shelf?");
      // first() keeps this locator on the first card when the second request adds another; that
      // one is taken with nth(1).
      const grant = conversation.locator(".directory-grant").first();
      await grant.getByRole("button", { name: "授权此目录" }).click({ timeout: 30_000 });
      await grant.locator(".interaction-card__state", { hasText: "已授权" }).waitFor({ timeout: 15_000 });
      await conversation.getByText("The shelf holds seven lanterns.").waitFor({ timeout: 30_000 });
      expect(await grant.getByRole("alert").count()).toBe(0);
      // The words occur in the closing reply as well, but this looks at the request sent before
      // it, where they can have come from the file alone.
      expect(JSON.stringify(modelCalls().at(-1)?.body)).toContain("seven lanterns");
      await shot("directory-grant-authorized");

      // A second request denied on its card: the model hears the denial.
      peer.enqueue(ask("call_dir_2"), { kind: "stream", text: ["Understood, I will not open it."] });
      // The earlier grant does not settle this request: a card appears again and waits for its own
      // decision.
      await send("Look once more");
      const second = conversation.locator(".directory-grant").nth(1);
      await second.getByRole("button", { name: "拒绝" }).click({ timeout: 30_000 });
      await conversation.getByText("Understood, I will not open it.").waitFor({ timeout: 30_000 });
      await second.locator(".interaction-card__state", { hasText: "已拒绝" }).waitFor();
      // The run is not broken off by the denial. It goes back to the model, whose next scripted
      // reply is the one awaited above.
      expect(JSON.stringify(modelCalls().at(-1)?.body)).toContain("denied");
    } catch (error) {
      await shot("failure").catch(() => undefined);
      console.log(lastWarnings(run));
      throw error;
    } finally {
      await browser.close();
    }
  }, 240_000);
});
