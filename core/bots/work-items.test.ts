/*
 * Drives the bots service's work items end to end on a core fixture whose model answers are queued
 * on a scripted peer, then checks the title and status rules on their own. Each integration test
 * publishes a bot, queues the replies its run will ask for, creates an item, and polls until the
 * run's events have moved the item to the expected status. The `events` array collects what the
 * service announces, so a test can check the order of statuses as well as the last one. Replies
 * must be queued before the call that starts the turn, because the run goes on in the background.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPublicAppErrorShape } from "../../shared/errors";
import { createHandlerHarness } from "../../main/ipc/handlers/test-support";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import type { ModelProviderRecord } from "../model-providers";
import type { Bot, BotDefinition, BotsChangeEvent } from ".";
import { statusAfterEvent, workItemTitle } from "./work-items";

let f: CoreFixture;
let events: BotsChangeEvent[];
let provider: ModelProviderRecord;
// The subscription is made before a test touches the service, so `events` starts with the first
// announcement the test causes. The provider has to exist too, as `selection()` names it by id.
beforeEach(async () => {
  f = await createCoreFixture();
  events = [];
  f.core.bots.subscribe((event) => events.push(event));
  provider = await f.provider("openai-completions");
});
afterEach(async () => {
  await f.close();
});

/**
 * Read through `f` at call time: the fixture is assigned in `beforeEach`, so nothing exists yet
 * when this line runs.
 */
const bots = () => f.core.bots;
/**
 * Not reset between tests, so an id is used once in the whole file. The replay test rebuilds the
 * last id from this number.
 */
let requestNumber = 0;
const requestId = () => `req-${++requestNumber}`;
const WORKSPACE = "ws-main";

/**
 * It names no capability refs, so creating an item from it has no skill to check. Tests that need
 * a required skill spread it and replace `capabilityRefs`.
 */
const DEFINITION: BotDefinition = {
  identity: { name: "Weekly digest", summary: "Sums up the week.", suggestedPrompts: ["Digest", "Top issues", "Trends"] },
  responsibility: { outcome: "A short digest of the week's feedback.", askUserWhen: [] },
  operatingGuide: { steps: ["Read the feedback", "Group it by theme"], constraints: [] },
  capabilityRefs: [],
  completion: { result: "The digest is written.", evidence: [] },
};

/**
 * Writes the folder and its SKILL.md straight to disk; capability refs then name the skill as
 * `user:` plus the folder name.
 */
function installSkill(name: string): void {
  const folder = path.join(f.core.appPaths.userSkillsDir, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "SKILL.md"), `---\nname: ${name}\ndescription: The ${name} skill.\n---\nbody\n`);
}

/**
 * The definition is written into the draft's row by hand, with both counters raised as an edit
 * would. The bot is read again before publishing because publish is given both the row version and
 * the draft revision, and the values in `draft` are one behind by then.
 */
async function publishedBot(definition: BotDefinition = DEFINITION): Promise<Bot> {
  const draft = await bots().createDraft({ clientRequestId: requestId() });
  f.core.database
    .prepare("UPDATE bots SET definition = ?, draft_revision = draft_revision + 1, row_version = row_version + 1 WHERE id = ?")
    .run(JSON.stringify(definition), draft.id);
  const bot = await bots().getBot(draft.id);
  const done = await bots().publish({ botId: bot.id, expectedRowVersion: bot.rowVersion, expectedDraftRevision: bot.draftRevision });
  expect(done.status).toBe("published");
  return done.bot;
}

/**
 * A function and not a constant, since `provider` is replaced before each test.
 */
const selection = () => ({ providerId: provider.id, model: "peer-model" });

/**
 * `extra` is spread last, so a test can override a default, for example `modelSelection`, as well
 * as add fields such as `duplicateDecision`.
 */
function create(bot: Bot, message: string, extra: Record<string, unknown> = {}) {
  return bots().createWorkItem({
    botId: bot.id,
    workspaceId: WORKSPACE,
    message,
    modelSelection: selection(),
    clientRequestId: requestId(),
    ...extra,
  });
}

/**
 * Narrows the reply to an item; a duplicate candidate fails here with its status instead of
 * confusing a later assertion.
 */
async function created(bot: Bot, message: string, extra: Record<string, unknown> = {}) {
  const reply = await create(bot, message, extra);
  if (reply.status !== "created") throw new Error(`expected an item, got ${reply.status}`);
  return reply.workItem;
}

/**
 * The final throw stands outside the `try`: inside it, the "expected a failure" error would be
 * caught and returned as if the work had failed.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/**
 * One entry per announcement, in order, so an announcement that leaves the status alone, such as a
 * rename's, would repeat the previous status.
 */
const statusesOf = (workItemId: string) =>
  events.flatMap((event) => (event.type === "work_item.changed" && event.workItem.id === workItemId ? [event.workItem.status] : []));

/**
 * Looks before it waits, so an item already in that status returns at once. The limit is 200 looks
 * 10 ms apart, about two seconds.
 */
async function itemReaches(workItemId: string, status: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if ((await bots().getWorkItem(workItemId)).status === status) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the item never reached ${status}`);
}

describe("work items run by the run engine", () => {
  it("runs the first turn in the item's own session with the bot's harness, and follows the run to completed", async () => {
    const bot = await publishedBot();
    // The line break between the second and third piece is deliberate: the summary has to come out
    // as one line, with the break turned into a space.
    f.peer.enqueue({ kind: "stream", text: ["Here is ", "the digest:\n", "three themes stood out."], usage: { input: 5, output: 4 } });
    // The title is taken from the first line without its two trailing spaces; the second line must
    // not show up in it.
    const item = await created(bot, "Summarize this week's feedback  \nand list the top three issues");
    expect(item).toMatchObject({ botId: bot.id, workspaceId: WORKSPACE, title: "Summarize this week's feedback", status: "active" });

    await itemReaches(item.id, "completed");
    const done = await bots().getWorkItem(item.id);
    expect(done.summary).toBe("Here is the digest: three themes stood out.");
    // An item starts at version 1. The run's start finds it already active and writes nothing, so
    // the completed event is the write that raises the version.
    expect(done.rowVersion).toBeGreaterThan(item.rowVersion);
    expect(done.lastActivityAt >= item.lastActivityAt).toBe(true);
    // The first "active" is the announcement made by the creation itself. The run's started event
    // adds no second one, because neither status nor summary changed.
    expect(statusesOf(item.id)).toEqual(["active", "completed"]);
    // The count of items needing the user is announced with each status change.
    expect(events.filter((event) => event.type === "bot.changed" && event.bot.id === bot.id).length).toBeGreaterThanOrEqual(2);

    const session = (await f.core.sessions.listSessions()).find((entry) => entry.id === item.conversationSessionId);
    expect(session).toMatchObject({ workspaceId: WORKSPACE });
    const runs = f.notifications.filter((entry) => entry.sessionId === item.conversationSessionId).map((entry) => entry.event);
    expect(runs[0].type).toBe("runtime.run.started");
    expect(runs.at(-1)!.type).toBe("runtime.run.completed");
    const request = f.peer.requests.at(-1)!.body as { messages: { role: string; content: unknown }[] };
    // The outcome from the definition has to reach the model in the first message, which shows
    // that the profile added for item sessions took effect.
    expect(JSON.stringify(request.messages[0])).toContain("A short digest of the week's feedback.");
    expect(JSON.stringify(request.messages.at(-1))).toContain("Summarize this week's feedback");

    // A later turn runs in the same session and takes the item back through active.
    f.peer.enqueue({ kind: "stream", text: ["Done again."] });
    // Names no model, so the turn depends on the selection that creation stored in the session's
    // metadata.
    await bots().startWorkItemTurn({ workItemId: item.id, message: "Once more", clientRequestId: requestId() });
    await itemReaches(item.id, "completed");
    // The second "active" does come from the started event: this time it finds the item completed,
    // which is a real move.
    expect(statusesOf(item.id)).toEqual(["active", "completed", "active", "completed"]);
    expect((await bots().getWorkItem(item.id)).summary).toBe("Done again.");
  });

  it("needs the user while an approval waits under ask_every_time, and raises the bot's count", async () => {
    // Low risk on purpose, so that the wait for approval comes from the bot's approval mode.
    f.core.tools.register({
      name: "send_note",
      capabilityId: "test.note.send",
      title: "Send a note",
      description: "Sends a note",
      inputSchema: { type: "object", properties: { to: { type: "string" } } },
      riskLevel: "low",
      summarizeInput: () => "a note",
      execute: async () => ({ sent: true }),
    });
    let bot = await publishedBot();
    // Set before the item is made, because the turn is started with the approval mode the bot has
    // at that moment.
    bot = await bots().updateRuntimePreferences({
      botId: bot.id,
      preferences: { approvalMode: "ask_every_time", proactiveEnabled: false },
      expectedRowVersion: bot.rowVersion,
    });
    // One queued reply per model call: the first asks for the tool, the second answers once the
    // tool's result has gone back.
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "call_1", name: "send_note", arguments: { to: "me" } }] },
      { kind: "stream", text: ["Sent."] },
    );
    const item = await created(bot, "Send me a note");
    await itemReaches(item.id, "awaiting_user");
    expect((await bots().getBot(bot.id)).needsUserCount).toBe(1);
    const counts = events.flatMap((event) => (event.type === "bot.changed" && event.bot.id === bot.id ? [event.bot.needsUserCount] : []));
    // The count travels with the bot's announcement, which is sent beside the item's when its
    // status moved. The last one must already include this item.
    expect(counts.at(-1)).toBe(1);

    const [approval] = await f.core.approvals.listPending();
    // Approving lets the tool start, and that event takes the item from awaiting_user back to
    // active.
    await f.core.toolGateway.resolveApproval({ approvalId: approval.id, decidedBy: "user", decision: "approve", scope: "once" });
    await itemReaches(item.id, "completed");
    expect((await bots().getBot(bot.id)).needsUserCount).toBe(0);
    expect(statusesOf(item.id)).toEqual(["active", "awaiting_user", "active", "completed"]);
  });

  it("keeps items and their conversations over a restart", async () => {
    const bot = await publishedBot();
    f.peer.enqueue({ kind: "stream", text: ["Kept answer."] });
    const item = await created(bot, "Remember this");
    await itemReaches(item.id, "completed");
    // What follows is read through the restarted core, so the title, status and summary have to
    // come from the stored row.
    await f.restart();
    const [again] = await f.core.bots.listWorkItems({ workspaceId: WORKSPACE, botId: bot.id });
    expect(again).toMatchObject({ id: item.id, status: "completed", summary: "Kept answer.", title: "Remember this" });
    const history = await f.core.taskRuns.listSessionRuntimeEvents(again.conversationSessionId);
    expect(history.map((event) => event.type)).toContain("runtime.run.completed");
  });
});

describe("creating a work item", () => {
  // The middle column selects the setup in the body, the last is the error message expected from
  // it.
  it.each([
    ["an unpublished bot", "unpublished", "bot_work_items_bot_not_published"],
    ["a paused bot", "paused", "bots_paused"],
    ["a context reference of another workspace", "foreign-reference", "bots_workspace_mismatch"],
  ])("refuses %s", async (_name, setup, code) => {
    let bot: Bot;
    const extra: Record<string, unknown> = {};
    if (setup === "unpublished") bot = await bots().createDraft({ clientRequestId: requestId() });
    else bot = await publishedBot();
    if (setup === "paused") bot = await bots().setPaused({ botId: bot.id, paused: true, expectedRowVersion: bot.rowVersion });
    if (setup === "foreign-reference") {
      extra.contextReferences = [
        { id: "ref-1", kind: "workspace_file", workspaceId: "ws-other", relativePath: "notes.md", displayName: "notes.md" },
      ];
    }
    expect(((await failureOf(create(bot, "Do it", extra))) as Error).message).toBe(code);
    // All three refusals come before a session or a row is made, so there is nothing to clean up.
    expect(await bots().listWorkItems({ workspaceId: WORKSPACE })).toEqual([]);
  });

  it("leaves no item and no conversation behind when the first turn cannot start", async () => {
    const bot = await publishedBot();
    const sessionsBefore = (await f.core.sessions.listSessions()).length;
    // An unknown provider fails at the start of the turn, after the session and the row were
    // written, so this covers the undo path and not an early refusal.
    const gone = { providerId: "model_provider_gone", model: "peer-model" };
    const error = (await failureOf(create(bot, "Digest", { modelSelection: gone }))) as { code?: string };
    expect(error.code).toBe("model_provider_not_selectable");
    expect(await bots().listWorkItems({ workspaceId: WORKSPACE })).toEqual([]);
    expect(await f.core.sessions.listSessions()).toHaveLength(sessionsBefore);
    // An item is announced after its first turn has started; one that was undone must not have
    // been seen by subscribers.
    expect(events.filter((event) => event.type === "work_item.changed")).toEqual([]);
  });

  it("names a required skill that is off or not installed, as a public error that survives the bridge", async () => {
    installSkill("feedback");
    installSkill("surveys");
    const bot = await publishedBot({
      ...DEFINITION,
      capabilityRefs: [
        { label: "Feedback reader", target: { kind: "skill", id: "user:feedback" } },
        { label: "Survey export", target: { kind: "skill", id: "user:surveys" } },
      ],
    });
    // Both skills are installed and the first ref is switched off, so the check stops there and
    // names "Feedback reader".
    await f.core.settings.update({ skills: { disabledSkillIds: ["user:feedback"] } });
    // Through the real router and its input check, as the page's call goes.
    const bridge = createHandlerHarness(f.core as never);
    // Passes no model selection: the skill check comes before any turn is started, so none is
    // needed.
    const viaBridge = () =>
      bridge.invoke("botWorkItems:create", { botId: bot.id, workspaceId: WORKSPACE, message: "Digest", clientRequestId: requestId() });
    const off = (await viaBridge()) as { ok: boolean; error?: unknown };
    expect(off.ok).toBe(false);
    const error = off.error;
    expect(error).toEqual({
      code: "bots.required_capability_unavailable",
      category: "configuration",
      retryable: false,
      params: { capability: "Feedback reader", kind: "skill", targetId: "user:feedback" },
    });
    expect(isPublicAppErrorShape(error)).toBe(true);

    // With the first skill on again, the check gets past it and stops at the second ref, whose
    // folder is deleted next.
    await f.core.settings.update({ skills: { disabledSkillIds: [] } });
    fs.rmSync(path.join(f.core.appPaths.userSkillsDir, "surveys"), { recursive: true });
    const missing = (await viaBridge()) as { error: { params: unknown } };
    expect(missing.error.params).toEqual({ capability: "Survey export", kind: "skill", targetId: "user:surveys" });
    expect(await bots().listWorkItems({ workspaceId: WORKSPACE })).toEqual([]);
  });

  it("answers a duplicate candidate in the settings' language unless asked to create a new one", async () => {
    // Fixes the language, because the expected reason below is matched against the English
    // wording.
    await f.core.settings.update({ locale: { locale: "en-US", source: "user" } });
    const bot = await publishedBot();
    f.core.tools.register({
      name: "wait_here",
      capabilityId: "test.wait",
      title: "Wait",
      description: "Waits",
      inputSchema: { type: "object", properties: {} },
      riskLevel: "high",
      summarizeInput: () => "wait",
      execute: async () => ({}),
    });
    // The first item stops at an approval, so it is still open when the same request comes again.
    f.peer.enqueue({ kind: "stream", toolCalls: [{ id: "call_w", name: "wait_here", arguments: {} }] });
    const first = await created(bot, "Digest the feedback");
    await itemReaches(first.id, "awaiting_user");

    // Same bot, workspace and text, within ten minutes, and the first item still waits for the
    // user: all the conditions of a duplicate hold.
    const again = await create(bot, "Digest the feedback");
    expect(again).toMatchObject({ status: "duplicate_candidate" });
    expect((again as { reason: string }).reason).toMatch(/^A work item with the same request .*Digest the feedback/);

    f.peer.enqueue({ kind: "stream", text: ["Second."] });
    // This decision skips the duplicate lookup, so a second item is made beside the open one.
    const forced = await create(bot, "Digest the feedback", { duplicateDecision: "create_new" });
    expect(forced.status).toBe("created");
    // A replay of a request answers the item it made.
    const replay = await bots().createWorkItem({
      botId: bot.id,
      workspaceId: WORKSPACE,
      message: "anything",
      clientRequestId: `req-${requestNumber}`,
    });
    expect(replay).toEqual({
      status: "created",
      workItem: expect.objectContaining({ id: (forced as { workItem: { id: string } }).workItem.id }),
    });
  });
});

describe("changing a work item", () => {
  it("renames, stops, resumes and removes at the version the caller saw", async () => {
    const bot = await publishedBot();
    f.peer.enqueue({ kind: "stream", text: ["Answer."] });
    const item = await created(bot, "Plan the launch");
    await itemReaches(item.id, "completed");
    // Read again because the run's end raised the version after `item` was returned.
    let current = await bots().getWorkItem(item.id);

    expect(
      ((await failureOf(bots().renameWorkItem({ workItemId: item.id, title: "Stale", expectedRowVersion: item.rowVersion }))) as Error)
        .message,
    ).toBe("bots_conflict");
    // Empty, padded, and one character over the limit of 120. A refused title writes nothing, so
    // the same version serves for all three attempts.
    for (const title of ["", " padded ", "x".repeat(121)]) {
      expect(
        ((await failureOf(bots().renameWorkItem({ workItemId: item.id, title, expectedRowVersion: current.rowVersion }))) as Error).message,
      ).toBe("bots_invalid_input");
    }
    current = await bots().renameWorkItem({ workItemId: item.id, title: "Launch plan", expectedRowVersion: current.rowVersion });
    expect(current.title).toBe("Launch plan");
    const session = (await f.core.sessions.listSessions()).find((entry) => entry.id === item.conversationSessionId);
    expect(session?.title).toBe("Launch plan");

    // Each change raises the version, so every call passes on the one returned by the call before.
    current = await bots().setWorkItemStopped({ workItemId: item.id, stopped: true, expectedRowVersion: current.rowVersion });
    expect(current.status).toBe("stopped");
    expect(((await failureOf(bots().startWorkItemTurn({ workItemId: item.id, message: "More" }))) as Error).message).toBe(
      "bot_work_items_already_stopped",
    );
    current = await bots().setWorkItemStopped({ workItemId: item.id, stopped: false, expectedRowVersion: current.rowVersion });
    // A resumed item gets its status from its last run, and that run had completed before the
    // stop.
    expect(current.status).toBe("completed");

    await bots().removeWorkItem({ workItemId: item.id, expectedRowVersion: current.rowVersion });
    expect(events.at(-1)?.type === "work_item.removed" || events.some((event) => event.type === "work_item.removed")).toBe(true);
    expect(((await failureOf(bots().getWorkItem(item.id))) as Error).message).toBe("bot_work_item_not_found");
    expect(await bots().listWorkItems({ workspaceId: WORKSPACE })).toEqual([]);
  });
});

describe("work item rules", () => {
  // The last two cases are about the limit: 130 characters are cut to 120, and an emoji that would
  // straddle position 120 is dropped whole, leaving 119.
  it.each([
    ["  Trim me  ", "Trim me"],
    ["First line\nsecond line", "First line"],
    ["x".repeat(130), "x".repeat(120)],
    [`${"y".repeat(119)}😀tail`, "y".repeat(119)],
  ])("titles %j as %j", (message, title) => {
    expect(workItemTitle(message)).toBe(title);
  });

  // A missing next status means the event moves nothing: a tool starting in an active item, any
  // event on a stopped one, and event types the rules don't list.
  it.each([
    ["runtime.run.started", "completed", "active"],
    ["runtime.run.awaiting_approval", "active", "awaiting_user"],
    ["runtime.user_input.requested", "active", "awaiting_user"],
    ["runtime.tool.started", "awaiting_user", "active"],
    ["runtime.tool.started", "active", undefined],
    ["runtime.run.completed", "active", "completed"],
    ["runtime.run.failed", "active", "awaiting_user"],
    ["runtime.run.cancelled", "active", "awaiting_user"],
    ["runtime.run.completed", "stopped", undefined],
    ["runtime.message.delta", "active", undefined],
  ] as const)("moves %s from %s to %s", (type, current, next) => {
    expect(statusAfterEvent(type, current)).toBe(next);
  });
});
