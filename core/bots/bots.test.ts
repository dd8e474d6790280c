import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveBotAvatarKey } from "../../shared/predicates";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { createAgentProfiles } from "../runtime/profiles";
import { BOT_DRAFT_COMMIT_TOOL_NAME, botListCursor, createBotsService, type Bot, type BotDefinition, type BotsChangeEvent } from ".";

let f: CoreFixture;
let events: BotsChangeEvent[];
let unsubscribe: () => void;
beforeEach(async () => {
  f = await createCoreFixture();
  events = [];
  unsubscribe = f.core.bots.subscribe((event) => events.push(event));
});
afterEach(async () => {
  unsubscribe();
  await f.close();
});

const bots = () => f.core.bots;
let requestNumber = 0;
const requestId = () => `req-${++requestNumber}`;

const COMPLETE: BotDefinition = {
  identity: {
    name: "Release notes",
    summary: "Writes release notes from merged changes.",
    suggestedPrompts: ["Draft notes", "List fixes", "Summarise"],
  },
  responsibility: { outcome: "Notes a user can read.", askUserWhen: ["A change is unclear"] },
  operatingGuide: { steps: ["Read the changes", "Group them"], constraints: [] },
  capabilityRefs: [],
  completion: { result: "The notes are posted.", evidence: [] },
};

/** A skill folder in the core's user skills directory, as an install leaves it. */
function installSkill(name: string): void {
  const folder = path.join(f.core.appPaths.userSkillsDir, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "SKILL.md"), `---\nname: ${name}\ndescription: The ${name} skill.\n---\nbody\n`);
}

/** Writes a draft the way the studio's commit does, without a model. */
function storeDraft(bot: Bot, definition: BotDefinition): void {
  f.core.database
    .prepare("UPDATE bots SET definition = ?, draft_revision = draft_revision + 1, row_version = row_version + 1 WHERE id = ?")
    .run(JSON.stringify(definition), bot.id);
}

async function code(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  return "resolved";
}

describe("bots on the core's database", () => {
  it("seeds published, read-only system bots that every change but a copy refuses", async () => {
    const system = (await bots().listBots({ hasPublished: true })).filter((bot) => bot.origin === "system");
    expect(system.length).toBeGreaterThanOrEqual(3);
    const seed = system[0];
    expect(seed).toMatchObject({ status: "published", hasPublished: true, canCreateWorkItem: true, paused: false });
    const at = { botId: seed.id, expectedRowVersion: seed.rowVersion };
    const refusals = await Promise.all([
      code(bots().updateName({ ...at, name: "Mine" })),
      code(bots().updateAvatar({ ...at, avatarKey: "avatar-02" })),
      code(bots().setPaused({ ...at, paused: true })),
      code(bots().publish({ ...at, expectedDraftRevision: seed.draftRevision })),
      code(bots().updateRuntimePreferences({ ...at, preferences: { approvalMode: "auto_execute", proactiveEnabled: true } })),
      code(bots().removeBot(at)),
      code(bots().startStudioTurn({ botId: seed.id, message: "Change it" })),
    ]);
    expect(refusals).toEqual(Array(7).fill("bots_system_read_only"));

    const copy = await bots().duplicate({ ...at, name: `${seed.name} Copy`, clientRequestId: requestId() });
    expect(copy).toMatchObject({
      origin: "user",
      status: "draft",
      hasPublished: false,
      name: `${seed.name} Copy`,
      avatarKey: seed.avatarKey,
    });
    expect(copy.definition).toEqual(seed.definition);
    expect(copy.studioSessionId).toBeTruthy();
    expect(await bots().getBot(seed.id)).toEqual(seed);
  });

  it("refuses a stale row version or draft revision and changes nothing", async () => {
    const draft = await bots().createDraft({ clientRequestId: requestId() });
    const renamed = await bots().updateName({ botId: draft.id, name: "Renamed", expectedRowVersion: draft.rowVersion });
    expect(renamed.rowVersion).toBe(draft.rowVersion + 1);
    const stale = { botId: draft.id, expectedRowVersion: draft.rowVersion };
    const refusals = await Promise.all([
      code(bots().updateName({ ...stale, name: "Other" })),
      code(bots().updateAvatar({ ...stale, avatarKey: "avatar-05" })),
      code(bots().setPaused({ ...stale, paused: true })),
      code(bots().removeBot(stale)),
      code(bots().duplicate({ ...stale, name: "Copy", clientRequestId: requestId() })),
      code(bots().publish({ ...stale, expectedDraftRevision: draft.draftRevision })),
      code(bots().publish({ botId: draft.id, expectedRowVersion: renamed.rowVersion, expectedDraftRevision: draft.draftRevision + 1 })),
    ]);
    expect(refusals).toEqual(Array(7).fill("bots_conflict"));
    expect(await bots().getBot(draft.id)).toEqual(renamed);
  });

  it("answers a repeated client request id with the first result", async () => {
    const id = requestId();
    const first = await bots().createDraft({ clientRequestId: id });
    const [again, concurrent] = await Promise.all([
      bots().createDraft({ clientRequestId: id }),
      bots().createDraft({ clientRequestId: id }),
    ]);
    expect(again).toEqual(first);
    expect(concurrent).toEqual(first);

    const copyId = requestId();
    const copy = await bots().duplicate({ botId: first.id, name: "Twin", clientRequestId: copyId, expectedRowVersion: first.rowVersion });
    // The replay answers the copy even though the source's version moved on since.
    await bots().setPaused({ botId: first.id, paused: true, expectedRowVersion: first.rowVersion });
    expect(
      await bots().duplicate({ botId: first.id, name: "Twin", clientRequestId: copyId, expectedRowVersion: first.rowVersion }),
    ).toEqual(copy);

    const users = (await bots().listBots({ hasPublished: false })).filter((bot) => bot.origin === "user");
    expect(users.map((bot) => bot.id).sort()).toEqual([first.id, copy.id].sort());
    const sessions = await f.core.sessions.listSessions({ limit: 100 });
    expect(sessions.map((session) => session.id).sort()).toEqual([first.studioSessionId, copy.studioSessionId].sort());

    // Once the source is gone the copy's replay still answers the copy; the removed draft's own replay is gone with it.
    await bots().removeBot({ botId: first.id, expectedRowVersion: (await bots().getBot(first.id)).rowVersion });
    expect(
      await bots().duplicate({ botId: first.id, name: "Twin", clientRequestId: copyId, expectedRowVersion: first.rowVersion }),
    ).toEqual(copy);
    expect(await code(bots().createDraft({ clientRequestId: id }))).toBe("bots_not_found");
  });

  it.each<[string, (definition: BotDefinition) => BotDefinition, string]>([
    [
      "an empty draft",
      () => JSON.parse(JSON.stringify({ ...COMPLETE, identity: { name: "", summary: "", suggestedPrompts: [] } })),
      "bots_definition_incomplete",
    ],
    [
      "two suggested prompts",
      (d) => ({ ...d, identity: { ...d.identity, suggestedPrompts: ["One", "Two"] } }),
      "bots_definition_incomplete",
    ],
    [
      "blank prompts that do not count",
      (d) => ({ ...d, identity: { ...d.identity, suggestedPrompts: ["One", "Two", "  "] } }),
      "bots_definition_incomplete",
    ],
    ["no step", (d) => ({ ...d, operatingGuide: { steps: [], constraints: [] } }), "bots_definition_incomplete"],
    ["no result", (d) => ({ ...d, completion: { result: " ", evidence: [] } }), "bots_definition_incomplete"],
    ["a blank summary", (d) => ({ ...d, identity: { ...d.identity, summary: " " } }), "bots_definition_incomplete"],
    [
      "a harness over the limit",
      (d) => ({
        ...d,
        responsibility: { outcome: "o".repeat(2000), boundary: "b".repeat(2000), askUserWhen: Array(8).fill("a".repeat(600)) },
        completion: { result: "r".repeat(2000), evidence: [] },
      }),
      "bots_harness_too_large",
    ],
  ])("refuses to publish %s", async (_name, shape, expected) => {
    const draft = await bots().createDraft({ clientRequestId: requestId() });
    storeDraft(draft, shape(COMPLETE));
    const stored = await bots().getBot(draft.id);
    expect(
      await code(bots().publish({ botId: draft.id, expectedRowVersion: stored.rowVersion, expectedDraftRevision: stored.draftRevision })),
    ).toBe(expected);
    expect((await bots().getBot(draft.id)).hasPublished).toBe(false);
  });

  it("publishes a complete draft, and holds it back with one action per skill that is off", async () => {
    installSkill("changelog");
    installSkill("issues");
    const draft = await bots().createDraft({ clientRequestId: requestId() });
    const withSkills: BotDefinition = {
      ...COMPLETE,
      capabilityRefs: [
        { label: "Changelog reader", target: { kind: "skill", id: "user:changelog" } },
        { label: "Changelog again", target: { kind: "skill", id: "user:changelog" } },
        { label: "Issue tracker", target: { kind: "skill", id: "user:issues" } },
        { label: "Web search", target: { kind: "runtime_capability", id: "web.search" } },
      ],
    };
    storeDraft(draft, withSkills);
    await f.core.settings.update({ skills: { disabledSkillIds: ["user:changelog", "user:issues"] } });
    let bot = await bots().getBot(draft.id);
    const held = await bots().publish({ botId: bot.id, expectedRowVersion: bot.rowVersion, expectedDraftRevision: bot.draftRevision });
    expect(held.status).not.toBe("published");
    expect(held.actions).toHaveLength(2);
    expect(held.actions.map((action) => action.label).join(" ")).toMatch(/changelog.*issues/);
    expect(held.bot).toEqual(bot);

    await f.core.settings.update({ skills: { disabledSkillIds: [] } });
    bot = await bots().getBot(draft.id);
    const done = await bots().publish({ botId: bot.id, expectedRowVersion: bot.rowVersion, expectedDraftRevision: bot.draftRevision });
    expect(done).toMatchObject({ status: "published", actions: [] });
    expect(done.bot).toMatchObject({ status: "published", hasPublished: true, canCreateWorkItem: true, rowVersion: bot.rowVersion + 1 });
    const paused = await bots().setPaused({ botId: bot.id, paused: true, expectedRowVersion: done.bot.rowVersion });
    expect(paused.canCreateWorkItem).toBe(false);
  });

  it("words the system bots, a new draft and its studio conversation in the user's language", async () => {
    let locale = "ja-JP";
    const service = createBotsService({
      getDatabase: () => f.core.database,
      sessions: f.core.sessions,
      taskRuns: f.core.taskRuns,
      profiles: createAgentProfiles(),
      locale: async () => locale,
    });
    const systemNames = async () =>
      (await service.listBots())
        .filter((bot) => bot.origin === "system")
        .map((bot) => bot.name)
        .sort();
    expect(await systemNames()).toEqual(["受信箱の仕分け", "議事録", "週次ブリーフ"]);

    const draft = await service.createDraft({ clientRequestId: requestId() });
    expect(draft.name).toBe("新しいボット");
    expect((await f.core.sessions.findActiveSession(draft.studioSessionId!))?.title).toBe("ボットスタジオ");

    locale = "en-US";
    expect(await systemNames()).toEqual(["Inbox triage", "Meeting notes", "Weekly brief"]);
    locale = "zh-CN";
    const brief = await service.getBot("system-weekly-brief");
    expect(brief).toMatchObject({ name: "每周简报", definition: { identity: { name: "每周简报" } } });
    // The harness a work item runs with is the worded one, and a copy starts from it.
    const stored = f.core.database.prepare("SELECT published_harness FROM bots WHERE id = ?").get(brief.id) as {
      published_harness: string;
    };
    expect(stored.published_harness).toContain("每周简报");
    const copy = await service.duplicate({
      botId: brief.id,
      expectedRowVersion: brief.rowVersion,
      name: "我的简报",
      clientRequestId: requestId(),
    });
    expect(copy.definition?.operatingGuide.steps[0]).toBe("确认主题和时间范围");
  });

  it("names a skill that is not installed apart from one that is off", async () => {
    // The registry's answer for each skill; the core facade can only see the switched-off ones yet.
    const states: Record<string, "enabled" | "disabled" | "missing"> = { notes: "enabled", tracker: "missing", mailer: "disabled" };
    const service = createBotsService({
      getDatabase: () => f.core.database,
      sessions: f.core.sessions,
      taskRuns: f.core.taskRuns,
      profiles: createAgentProfiles(),
      skillState: (skillId) => states[skillId] ?? "missing",
    });
    const draft = await service.createDraft({ clientRequestId: requestId() });
    storeDraft(draft, {
      ...COMPLETE,
      capabilityRefs: Object.keys(states).map((id) => ({ label: `Skill ${id}`, target: { kind: "skill", id } })),
    });
    const bot = await service.getBot(draft.id);
    const held = await service.publish({ botId: bot.id, expectedRowVersion: bot.rowVersion, expectedDraftRevision: bot.draftRevision });
    expect(held.status).not.toBe("published");
    expect(held.actions.map((action) => action.label)).toEqual([
      'Install the skill "tracker" (Skill tracker)',
      'Turn on the skill "mailer" (Skill mailer)',
    ]);
  });

  it("announces each change after it is stored, in order, and a removal hides the bot but keeps its conversation", async () => {
    const draft = await bots().createDraft({ clientRequestId: requestId() });
    const renamed = await bots().updateName({ botId: draft.id, name: "Scout", expectedRowVersion: draft.rowVersion });
    const avatar = await bots().updateAvatar({ botId: draft.id, avatarKey: "avatar-09", expectedRowVersion: renamed.rowVersion });
    await bots().removeBot({ botId: draft.id, expectedRowVersion: avatar.rowVersion });
    expect(events).toEqual([
      { type: "bot.changed", bot: draft },
      { type: "bot.changed", bot: renamed },
      { type: "bot.changed", bot: avatar },
      { type: "bot.removed", botId: draft.id },
    ]);
    expect(avatar.avatarKey).toBe("avatar-09");
    expect(draft.avatarKey).toBe(resolveBotAvatarKey(draft.id));
    expect(await code(bots().getBot(draft.id))).toBe("bots_not_found");
    expect((await bots().listBots()).some((bot) => bot.id === draft.id)).toBe(false);
    expect(await f.core.sessions.findActiveSession(draft.studioSessionId!)).not.toBeNull();
  });

  it("derives the waiting count from the bot's work items and lists by version order with a cursor", async () => {
    const system = (await bots().listBots({ hasPublished: true }))[0];
    const insert = f.core.database.prepare(
      `INSERT INTO bot_work_items (id, bot_id, workspace_id, title, summary, status, conversation_session_id, row_version, last_activity_at, created_at, updated_at, removed_at)
       VALUES (?, ?, 'ws-1', ?, '', ?, 's', 1, ?, ?, ?, ?)`,
    );
    const at = "2026-01-01T00:00:00.000Z";
    insert.run("w1", system.id, "One", "awaiting_user", at, at, at, null);
    insert.run("w2", system.id, "Two", "awaiting_user", at, at, at, null);
    insert.run("w3", system.id, "Three", "active", at, at, at, null);
    insert.run("w4", system.id, "Gone", "awaiting_user", at, at, at, at);
    expect((await bots().getBot(system.id)).needsUserCount).toBe(2);
    expect(
      (await bots().listWorkItems({ workspaceId: "ws-1", botId: system.id, statuses: ["awaiting_user"] })).map((item) => item.id).sort(),
    ).toEqual(["w1", "w2"]);
    expect(await bots().listWorkItems({ workspaceId: "ws-2" })).toEqual([]);
    expect(await code(bots().getWorkItem("w4"))).toBe("bot_work_item_not_found");

    const all = await bots().listBots();
    const firstPage = await bots().listBots({ limit: 2 });
    const rest = await bots().listBots({ cursor: botListCursor(firstPage[1]) });
    expect([...firstPage, ...rest]).toEqual(all);
    expect(await code(bots().listBots({ limit: 101 }))).toBe("bots_invalid_input");
  });

  it("keeps bots, drafts and versions across a restart", async () => {
    const draft = await bots().createDraft({ clientRequestId: requestId() });
    storeDraft(draft, COMPLETE);
    const before = await bots().getBot(draft.id);
    await f.restart();
    expect(await f.core.bots.getBot(draft.id)).toEqual(before);
    expect((await f.core.bots.listBots()).filter((bot) => bot.origin === "system").length).toBe(
      (await f.core.bots.listBots({ hasPublished: true })).filter((bot) => bot.origin === "system").length,
    );
  });
});

describe("a studio turn on the loopback model", () => {
  async function studioBot() {
    const provider = await f.provider("openai-completions");
    await f.core.settings.update({ model: { defaultSelection: { providerId: provider.id, model: "peer-model" } } });
    return bots().createDraft({ clientRequestId: requestId() });
  }

  it("runs in the bot's studio session, where the model's commit replaces the draft and announces the bot", async () => {
    const draft = await studioBot();
    f.peer.enqueue(
      {
        kind: "stream",
        toolCalls: [{ id: "call_1", name: BOT_DRAFT_COMMIT_TOOL_NAME, arguments: { snapshot: COMPLETE } }],
        usage: { input: 5, output: 2 },
      },
      { kind: "stream", text: ["Drafted. Press Publish when it looks right."], usage: { input: 9, output: 3 } },
    );
    const started = await bots().startStudioTurn({
      botId: draft.id,
      message: "A bot that writes release notes",
      clientRequestId: "turn-1",
    });
    const end = await f.runEnd(started.run!.id);
    expect(end.type).toBe("runtime.run.completed");
    expect(started.run!.sessionId).toBe(draft.studioSessionId);

    const request = JSON.stringify(f.peer.requests.filter((entry) => entry.method === "POST")[0].body);
    expect(request).toContain(BOT_DRAFT_COMMIT_TOOL_NAME);
    expect(request).toContain("bot studio");

    const bot = await bots().getBot(draft.id);
    expect(bot.definition).toEqual(COMPLETE);
    expect(bot).toMatchObject({ name: COMPLETE.identity.name, summary: COMPLETE.identity.summary, status: "draft", hasPublished: false });
    expect(bot.draftRevision).toBe(draft.draftRevision + 1);
    expect(bot.rowVersion).toBe(draft.rowVersion + 1);
    expect(events.at(-1)).toEqual({ type: "bot.changed", bot });
    const completed = f.eventsOf(started.run!.id).find((event) => event.type === "runtime.tool.completed");
    expect(completed?.payload.status).toBe("completed");

    // A name the user chose stays when the studio commits again.
    const renamed = await bots().updateName({ botId: bot.id, name: "My notes", expectedRowVersion: bot.rowVersion });
    f.peer.enqueue(
      {
        kind: "stream",
        toolCalls: [{ id: "call_2", name: BOT_DRAFT_COMMIT_TOOL_NAME, arguments: { snapshot: COMPLETE } }],
        usage: { input: 5, output: 2 },
      },
      { kind: "stream", text: ["Updated."], usage: { input: 9, output: 1 } },
    );
    const second = await bots().startStudioTurn({ botId: bot.id, message: "Keep it" });
    await f.runEnd(second.run!.id);
    expect((await bots().getBot(bot.id)).name).toBe(renamed.name);
  });

  it("refuses a payload with a key outside the snapshot, leaves the draft alone and shows the tool failure", async () => {
    const draft = await studioBot();
    f.peer.enqueue(
      {
        kind: "stream",
        toolCalls: [{ id: "call_1", name: BOT_DRAFT_COMMIT_TOOL_NAME, arguments: { snapshot: COMPLETE, botId: "someone-else" } }],
        usage: { input: 5, output: 2 },
      },
      { kind: "stream", text: ["That did not work."], usage: { input: 9, output: 1 } },
    );
    const started = await bots().startStudioTurn({ botId: draft.id, message: "Write it" });
    await f.runEnd(started.run!.id);
    const ended = f.eventsOf(started.run!.id).find((event) => event.type === "runtime.tool.completed");
    expect(ended?.payload.status).toBe("failed");
    expect(JSON.stringify(ended!.payload)).toContain("botId");
    expect(await bots().getBot(draft.id)).toEqual(draft);
    expect(events.filter((event) => event.type === "bot.changed")).toHaveLength(1);
  });

  it("offers the commit tool only to studio sessions", async () => {
    const provider = await f.provider("openai-completions");
    const sessionId = await f.session(provider);
    f.peer.enqueue({ kind: "stream", text: ["Hi"], usage: { input: 1, output: 1 } });
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Hello" });
    await f.runEnd(started.run!.id);
    expect(JSON.stringify(f.peer.requests.filter((entry) => entry.method === "POST").at(-1)?.body)).not.toContain(
      BOT_DRAFT_COMMIT_TOOL_NAME,
    );
  });
});
