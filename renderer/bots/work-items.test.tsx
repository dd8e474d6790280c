// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { INITIAL_APP_STATE, type AppState } from "../shell/app/state";
import {
  answerQuestions,
  allByRole,
  byRole,
  click,
  deferred,
  failure,
  mount,
  ok,
  pointerDown,
  pressKey,
  scriptedBridge,
  settle,
  typeInto,
  type ChannelHandler,
  type Mounted,
  type ScriptedBridge,
} from "../shell/test-support";
import { BotsView, type BotsViewProps } from "./page";
import type { Bot, BotWorkItem } from "./records";
import { workItemTurnRequest } from "./work-items";

// Mounts the whole bots page in jsdom over a scripted bridge and judges it by what it shows and
// which calls reach the bridge. `open` sets up default answers, which a test replaces by channel
// name, and the record builders give known ids and versions for the assertions to count on. Where
// a test must act while a call is running, `deferred` holds the reply back until it is resolved.
// `settle` has to follow an action before its asynchronous results are checked. The flag set here
// tells React that updates are wrapped in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The list requests expect "ws-1"; "ws-2" is there for the test that switches workspaces while a
 * creation runs.
 */
const WORKSPACES = [
  { id: "ws-1", name: "Personal", kind: "personal", status: "active" },
  { id: "ws-2", name: "Harbour", kind: "project", status: "active" },
] as AppState["workspaces"];
const STATE: AppState = { ...INITIAL_APP_STATE, workspaces: WORKSPACES };
/**
 * The constant in work-item-creation.ts is not exported, so this copy has to change together with
 * it.
 */
const REQUIRED = "bots.required_capability_unavailable";

/**
 * Overrides are spread last and replace whole top-level fields, so a changed `runtimePreferences`
 * has to be given complete. The default `rowVersion` of 3 is the version the approval tests expect
 * to be sent.
 */
function bot(id: string, extra: Partial<Bot> = {}): Bot {
  return {
    id,
    name: `Bot ${id}`,
    summary: `Summary of ${id}`,
    origin: "user",
    status: "published",
    hasPublished: true,
    paused: false,
    canCreateWorkItem: true,
    needsUserCount: 0,
    draftRevision: 1,
    rowVersion: 3,
    studioSessionId: `studio-${id}`,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    runtimePreferences: { approvalMode: "ask_when_needed", proactiveEnabled: true },
    definition: {
      identity: { name: `Bot ${id}`, summary: "", suggestedPrompts: ["Weekly digest", "Top issues", "Trends"] },
      responsibility: { outcome: "", askUserWhen: [] },
      operatingGuide: { steps: [], constraints: [] },
      capabilityRefs: [],
      completion: { result: "", evidence: [] },
    },
    ...extra,
  };
}

/**
 * By default an item belongs to bot "a" in "ws-1", the pair that `open` shows without other
 * arguments. Its `rowVersion` of 2 is what the rename and delete requests must carry.
 */
function item(id: string, extra: Partial<BotWorkItem> = {}): BotWorkItem {
  return {
    id,
    botId: "a",
    workspaceId: "ws-1",
    title: `Item ${id}`,
    summary: `Summary ${id}`,
    status: "active",
    conversationSessionId: `s-${id}`,
    lastActivityAt: "2026-01-01T00:00:00.000Z",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    rowVersion: 2,
    ...extra,
  };
}

/**
 * Ids run from w0 to w19 for a count of 20, so the rows stay distinct.
 */
const items = (count: number) => Array.from({ length: count }, (_value, index) => item(`w${index}`));

let mounted: Mounted | undefined;
// Unmounting comes first, so the page's cleanup runs while the bridge is still on `window`. The
// last test mounts nothing, hence the optional call.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  delete (window as { corvane?: unknown }).corvane;
  vi.restoreAllMocks();
});

interface Opened {
  bridge: ScriptedBridge;
  navigate: ReturnType<typeof vi.fn>;
}

/**
 * Handlers given by a test are spread after the defaults and so replace them channel by channel;
 * `props` overrides the view's props in the same way. The given bot is also the active one.
 */
async function open(handlers: Record<string, ChannelHandler> = {}, botRecord: Bot = bot("a"), props: Partial<BotsViewProps> = {}) {
  const bridge = scriptedBridge({
    "bots:list": (input) => ok((input as { hasPublished: boolean }).hasPublished ? [botRecord] : []),
    "bots:get": () => ok(botRecord),
    "botWorkItems:list": () => ok([]),
    "sessions:list": () => ok([]),
    "modelProviders:list": () => ok([]),
    ...handlers,
  });
  // Has to be in place before mounting, because the page starts its loads over the bridge as soon
  // as it is shown.
  (window as { corvane?: unknown }).corvane = bridge.api;
  const navigate = vi.fn();
  const current: BotsViewProps = {
    activeBotId: botRecord.id,
    activeWorkItemId: null,
    initialMode: "workspace",
    locale: "en-US",
    state: STATE,
    onNavigate: navigate,
    onStateChanged: () => undefined,
    ...props,
  };
  mounted = mount(<BotsView {...current} />);
  // Lets the first loads land, so a test starts from a filled page.
  await settle();
  return { bridge, navigate } satisfies Opened;
}

/**
 * Looked up anew on each call, as are the helpers below, because a render can replace the
 * elements.
 */
const container = () => mounted!.container;
const text = () => container().textContent ?? "";
const field = () => container().querySelector(".bots-create-item textarea") as HTMLTextAreaElement;
const createButton = () => container().querySelector(".bots-create-item button[type='submit']") as HTMLButtonElement;
const recovery = () => container().querySelector(".bots-recovery");

/**
 * Typing gets its own `act`, so the draft state is up to date before the click submits it.
 */
async function typeAndCreate(message: string) {
  act(() => typeInto(field(), message));
  click(createButton());
  await settle();
}

/**
 * Builds a refusal in the shape the page accepts for recovery. `targetId` is left out when not
 * given, as for a missing configuration.
 */
const capability = (kind: string, targetId?: string) => ({
  ok: false,
  error: {
    code: REQUIRED,
    category: "configuration",
    retryable: false,
    params: { capability: "Feedback reader", kind, ...(targetId ? { targetId } : {}) },
  },
});

describe("creating a work item", () => {
  // The third column follows the kind and the fourth the origin: enabling is offered for a skill
  // whoever made the bot, editing for a user's bot whatever is missing. A skill of a system bot
  // therefore gives true and false.
  it.each([
    ["skill", "user", true, true],
    ["skill", "system", true, false],
    ["connector_provider", "user", false, true],
    ["connector_provider", "system", false, false],
    ["configuration", "user", false, true],
    ["configuration", "system", false, false],
  ])("a missing %s of a %s bot offers enable %s and edit %s, and keeps the draft", async (kind, origin, enable, edit) => {
    await open(
      { "botWorkItems:create": () => capability(kind, kind === "configuration" ? undefined : "user:feedback") },
      bot("a", { origin: origin as "user" | "system" }),
    );
    await typeAndCreate("Digest the feedback");
    expect(recovery()).not.toBeNull();
    expect(recovery()!.textContent).toContain("The required capability “Feedback reader” is unavailable");
    expect(recovery()!.textContent).toContain("Your message and attachments are still in the composer.");
    expect(allByRole(recovery()!, "button", "Enable required skill")).toHaveLength(enable ? 1 : 0);
    expect(allByRole(recovery()!, "button", "Edit bot")).toHaveLength(edit ? 1 : 0);
    // The recovery block carries the status text: no second warning line.
    expect(container().querySelectorAll(".bots-main > .bots-warning")).toHaveLength(0);
    expect(field().value).toBe("Digest the feedback");
  });

  it("enables the required skill and lets the same draft create the item", async () => {
    // Holding the reply keeps the enabling state on screen long enough to check the buttons.
    const enabling = deferred<unknown>();
    const view = await open({
      "botWorkItems:create": () => capability("skill", "user:feedback"),
      "skills:setEnabled": () => enabling.promise,
    });
    await typeAndCreate("Digest the feedback");
    click(byRole(recovery()!, "button", "Enable required skill"));
    await settle();
    expect(view.bridge.callsOf("skills:setEnabled")).toEqual([{ skillId: "user:feedback", enabled: true }]);
    // The button's label changes while the call runs, so it has to be found by its pending name.
    expect(byRole(recovery()!, "button", "Loading...")).toHaveProperty("disabled", true);
    expect(byRole(recovery()!, "button", "Edit bot")).toHaveProperty("disabled", true);
    // Creation is blocked too, so no second request can start while the skill is being enabled.
    expect(createButton().disabled).toBe(true);
    enabling.resolve(ok({ skills: [], warnings: [] }));
    await settle();
    // Success clears the capability error, and the recovery block goes with it.
    expect(recovery()).toBeNull();
    expect(text()).toContain("The skill is enabled. Your message and attachments are preserved. Send again to continue.");
    expect(field().value).toBe("Digest the feedback");

    // From here on the same channel accepts the request, standing for the core once the skill is
    // on.
    view.bridge.answer("botWorkItems:create", () => ok({ status: "created", workItem: item("new") }));
    click(createButton());
    await settle();
    // One refused and one accepted request: enabling the skill sent nothing by itself.
    expect(view.bridge.callsOf("botWorkItems:create")).toHaveLength(2);
    // Navigation comes last in a creation, after the reloads, so the last call is the one to
    // check.
    expect(view.navigate).toHaveBeenLastCalledWith("bots", { botId: "a", workItemId: "new", botMode: "workspace" });
  });

  it("opens the studio from Edit bot and comes back to the same draft", async () => {
    const view = await open({ "botWorkItems:create": () => capability("connector_provider", "mail") });
    await typeAndCreate("Digest the feedback");
    click(byRole(recovery()!, "button", "Edit bot"));
    await settle();
    expect(container().querySelector(".bots-studio")).not.toBeNull();
    // The studio opens inside the page here, without a route change to the studio mode.
    expect(view.navigate).not.toHaveBeenCalledWith("bots", expect.objectContaining({ botMode: "studio" }));
    click(byRole(container(), "button", "Back to bot workspace"));
    await settle();
    expect(container().querySelector(".bots-studio")).toBeNull();
    // The draft has to outlive the round trip, although the studio took the composer's place.
    expect(field().value).toBe("Digest the feedback");
  });

  it("says a skill the registry does not know is not installed, and leaves only Edit bot", async () => {
    await open({
      "botWorkItems:create": () => capability("skill", "user:feedback"),
      "skills:setEnabled": () => failure("skills.skill_not_found"),
    });
    await typeAndCreate("Digest the feedback");
    click(byRole(recovery()!, "button", "Enable required skill"));
    await settle();
    // The not-installed text replaces the usual hint; the next check makes sure that both are not
    // shown together.
    expect(recovery()!.textContent).toContain(
      "This skill is not installed. Install it from the toolbox or edit the bot to choose another skill. Your message and attachments are preserved.",
    );
    expect(recovery()!.textContent).not.toContain("Your message and attachments are still in the composer.");
    // Enabling again could not help, yet the capability error is kept, so the block and its edit
    // button remain.
    expect(allByRole(recovery()!, "button", "Enable required skill")).toHaveLength(0);
    expect(allByRole(recovery()!, "button", "Edit bot")).toHaveLength(1);
  });

  // The code matches but the category is "internal", so the record fails the public shape check.
  // What remains is the plain warning, which still names the capability "X".
  it("does not offer recovery for a capability record whose category is not the catalogue's", async () => {
    await open({
      "botWorkItems:create": () => ({
        ok: false,
        error: { code: REQUIRED, category: "internal", retryable: false, params: { capability: "X", kind: "skill", targetId: "s" } },
      }),
    });
    await typeAndCreate("Digest the feedback");
    expect(recovery()).toBeNull();
    expect(container().querySelector(".bots-warning")?.textContent).toContain("“X”");
  });

  it("shows a duplicate candidate's reason, keeps the draft and stays on the panel", async () => {
    const view = await open({
      "botWorkItems:create": () => ok({ status: "duplicate_candidate", reason: "A work item with the same request is still open." }),
    });
    await typeAndCreate("Digest the feedback");
    expect(container().querySelector(".bots-warning")?.textContent).toBe("A work item with the same request is still open.");
    expect(field().value).toBe("Digest the feedback");
    // No item was made, so no route with a work item id may be requested.
    expect(view.navigate).not.toHaveBeenCalledWith("bots", expect.objectContaining({ workItemId: expect.anything() }));
    // An "ok" outcome that ends early also passes the `finally` that releases the pending flag.
    expect(createButton().disabled).toBe(false);
  });

  it("drops a reply that comes after a workspace switch and only releases the pending state", async () => {
    // The reply must come after the switch, so the test decides when it arrives.
    const reply = deferred<unknown>();
    const view = await open({ "botWorkItems:create": () => reply.promise });
    await typeAndCreate("Digest the feedback");
    expect(createButton().disabled).toBe(true);
    const workspace = container().querySelector(".bots-create-item select") as HTMLSelectElement;
    act(() => {
      workspace.value = "ws-2";
      // React listens at the root, so the event has to bubble to reach the select's handler.
      workspace.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await settle();
    // Proves that the switch has taken effect before the reply is let go; otherwise the refusal
    // would still belong to the current scope.
    expect(view.bridge.callsOf("botWorkItems:list").at(-1)).toMatchObject({ workspaceId: "ws-2" });
    // A refusal that would normally open the recovery block, which makes its absence below
    // meaningful.
    reply.resolve(capability("skill", "user:feedback"));
    await settle();
    expect(recovery()).toBeNull();
    expect(container().querySelector(".bots-warning")).toBeNull();
    // The label is back to its idle text, so the pending flag was released although the reply was
    // dropped.
    expect(createButton().getAttribute("aria-label")).toBe("Create and start");
    expect(field().value).toBe("Digest the feedback");
    expect(view.navigate).not.toHaveBeenCalledWith("bots", expect.objectContaining({ workItemId: expect.anything() }));
  });

  it("sends no message with only attachments, and no lists with only a message", async () => {
    // The duplicate answer keeps the draft after the first send, so the same page can send a
    // second, different request.
    const view = await open({
      "botWorkItems:create": () => ok({ status: "duplicate_candidate", reason: "again" }),
      "conversationAttachments:chooseFiles": () => ok([{ id: "att-1", type: "file", name: "plan.md", path: "/home/me/plan.md" }]),
    });
    click(byRole(container(), "button", "Add attachment"));
    click(byRole(container(), "menuitem", "Add file"));
    await settle();
    // Sent with one attachment and an empty message field.
    click(createButton());
    await settle();
    act(() => typeInto(field(), "Digest the feedback"));
    // Accepts either label, the one with the file name or the general one.
    click(byRole(container(), "button", /Remove plan\.md|Remove attachment/));
    await settle();
    click(createButton());
    await settle();
    const [onlyFiles, onlyText] = view.bridge.callsOf("botWorkItems:create") as Record<string, unknown>[];
    // Comparing the keys also catches a field sent as undefined, which `toEqual` on the whole
    // object would let pass.
    expect(Object.keys(onlyFiles).sort()).toEqual(["attachments", "botId", "clientRequestId", "workspaceId"]);
    expect(onlyFiles.attachments).toEqual([expect.objectContaining({ id: "att-1" })]);
    expect(Object.keys(onlyText).sort()).toEqual(["botId", "clientRequestId", "message", "workspaceId"]);
    expect(onlyText.message).toBe("Digest the feedback");
  });

  // The prompt comes from the fixture's `suggestedPrompts`. Text already typed must be gone
  // afterwards, not joined with the prompt.
  it("replaces the draft message with a usage guide prompt", async () => {
    await open();
    act(() => typeInto(field(), "Something else"));
    const guide = container().querySelector("section.bots-guide")!;
    expect(guide.getAttribute("aria-label")).toBe("Try asking me");
    click(byRole(guide, "button", "Top issues"));
    await settle();
    expect(field().value).toBe("Top issues");
  });
});

describe("the bot's approval mode", () => {
  const modeButton = () => container().querySelector(".approval-mode-button") as HTMLButtonElement;
  // Opens the menu, then picks the entry whose label matches exactly; the menu has to be rendered
  // before it can be searched.
  const chooseMode = async (label: string) => {
    click(modeButton());
    await settle();
    const entry = [...container().querySelectorAll("[role='menuitemradio']")].find(
      (element) => element.querySelector(".approval-mode-item-label")?.textContent === label,
    );
    click(entry!);
    await settle();
  };

  it("puts the previous mode back when the save fails", async () => {
    const save = deferred<unknown>();
    const view = await open({ "bots:updatePreferences": () => save.promise });
    await chooseMode("Always ask");
    // `proactiveEnabled` was not touched but is sent along from the fixture, and 3 is the version
    // of the record before the optimistic change.
    expect(view.bridge.callsOf("bots:updatePreferences")).toEqual([
      { botId: "a", preferences: { approvalMode: "ask_every_time", proactiveEnabled: true }, expectedRowVersion: 3 },
    ]);
    // Creating waits for the save, so an item cannot be started while the mode is still unsettled.
    expect(createButton().disabled).toBe(true);
    save.resolve(failure("bots_conflict"));
    await settle();
    // No newer record came in, so id and version 3 still match and the earlier mode returns.
    expect(modeButton().textContent).toBe("Ask when needed");
    expect(container().querySelector(".bots-warning")?.textContent).toBeTruthy();
  });

  it("keeps a newer record that arrived while the save ran", async () => {
    const save = deferred<unknown>();
    const newer = bot("a", { rowVersion: 9, runtimePreferences: { approvalMode: "auto_execute", proactiveEnabled: true } });
    // Reassigned below, so that a later `bots:get` answers with the newer record.
    let detail = bot("a");
    const view = await open({ "bots:updatePreferences": () => save.promise, "bots:get": () => ok(detail) });
    await chooseMode("Always ask");
    // Must happen before the push: the event makes the page fetch the bot again, and that fetch
    // has to find version 9.
    detail = newer;
    act(() => view.bridge.push("bots:changed", { type: "bot.changed", bot: newer }));
    await settle();
    // The save itself succeeds with version 4. As 9 is greater than 4, the reply is not applied
    // and "Auto-execute" stays.
    save.resolve(ok(bot("a", { rowVersion: 4, runtimePreferences: { approvalMode: "ask_every_time", proactiveEnabled: true } })));
    await settle();
    expect(modeButton().textContent).toContain("Auto-execute");
  });
});

describe("the work item list", () => {
  // The first fetch asks for 20 and gets 20, so more may exist. The second asks for 30 and gets
  // 27, which marks the end.
  it("offers Load more for a full page and hides it once a fetch comes back short", async () => {
    const view = await open({
      "botWorkItems:list": (input) => ok(items((input as { limit: number }).limit === 20 ? 20 : 27)),
    });
    expect(container().querySelectorAll(".bots-item-row")).toHaveLength(20);
    click(byRole(container(), "button", "Load more"));
    await settle();
    // The list is fetched again from the start with a larger limit, not continued from an offset.
    expect(view.bridge.callsOf("botWorkItems:list").at(-1)).toEqual({ workspaceId: "ws-1", botId: "a", limit: 30 });
    expect(container().querySelectorAll(".bots-item-row")).toHaveLength(27);
    expect(allByRole(container(), "button", "Load more")).toHaveLength(0);
  });

  it("opens a row's menu with its dots, and closes it on a second press, a press outside or Escape", async () => {
    await open({ "botWorkItems:list": () => ok([item("w1"), item("w2")]) });
    // Two rows give two such buttons; the first one is used throughout.
    const dots = () => allByRole(container(), "button", "More work item actions")[0];
    const menuOpen = () => container().querySelector("[role='menu']") !== null;
    click(dots());
    expect(menuOpen()).toBe(true);
    expect(dots().getAttribute("aria-expanded")).toBe("true");
    click(dots());
    expect(menuOpen()).toBe(false);
    click(dots());
    // A press inside the menu must not count as outside, or the menu would close before its entry
    // could take the click.
    act(() => pointerDown(container().querySelector("[role='menu'] button")!));
    expect(menuOpen()).toBe(true);
    act(() => pointerDown(container().querySelector(".bots-create-item")!));
    expect(menuOpen()).toBe(false);
    click(dots());
    // Sent to the body, so closing must not depend on the focus being inside the menu.
    act(() => pressKey(document.body, "Escape"));
    expect(menuOpen()).toBe(false);
  });

  // Three answers that leave no new title: null, blanks that trim to nothing, and the old title
  // with spaces around it.
  it.each([
    ["a cancelled prompt", null],
    ["an empty answer", "   "],
    ["the same title", " Item w1 "],
  ])("sends no rename for %s", async (_name, answer) => {
    const view = await open({ "botWorkItems:list": () => ok([item("w1")]) });
    const asked = answerQuestions(view.bridge, answer);
    click(byRole(container(), "button", "More work item actions"));
    click(byRole(container(), "menuitem", "Rename"));
    await settle();
    // The question was asked with the current title as its default, so it is the answer that stops
    // the rename.
    expect(asked).toMatchObject([{ kind: "text", message: "Rename work item", defaultValue: "Item w1" }]);
    expect(container().querySelector("[role='menu']")).toBeNull();
    expect(view.bridge.callsOf("botWorkItems:rename")).toEqual([]);
  });

  it("renames the shown item in its row and its detail", async () => {
    // Carries the next version, as a record does after a change; the page takes this reply over as
    // a whole.
    const renamed = item("w1", { title: "Launch plan", rowVersion: 3 });
    const view = await open(
      { "botWorkItems:list": () => ok([item("w1")]), "botWorkItems:get": () => ok(item("w1")), "botWorkItems:rename": () => ok(renamed) },
      bot("a"),
      { activeWorkItemId: "w1" },
    );
    // The spaces around the title have to be gone from the request.
    answerQuestions(view.bridge, "  Launch plan ");
    click(byRole(container(), "button", "More work item actions"));
    click(byRole(container(), "menuitem", "Rename"));
    await settle();
    // The expected version is 2, that of the row before the rename.
    expect(view.bridge.callsOf("botWorkItems:rename")).toEqual([{ workItemId: "w1", title: "Launch plan", expectedRowVersion: 2 }]);
    expect(container().querySelector(".bots-item-title")?.textContent).toBe("Launch plan");
  });

  it("deletes only after the confirmation, and brings up the new item panel when the shown item goes", async () => {
    const view = await open(
      { "botWorkItems:list": () => ok([item("w1")]), "botWorkItems:get": () => ok(item("w1")), "botWorkItems:remove": () => ok({}) },
      bot("a"),
      { activeWorkItemId: "w1" },
    );
    // Answers are used up in order: the first delete is refused, the second confirmed.
    const asked = answerQuestions(view.bridge, false, true);
    click(byRole(container(), "button", "More work item actions"));
    click(byRole(container(), "menuitem", "Delete"));
    await settle();
    expect(asked).toMatchObject([{ kind: "confirm", message: "Delete work item “Item w1”?" }]);
    // A refused confirmation ends before the bridge is called.
    expect(view.bridge.callsOf("botWorkItems:remove")).toEqual([]);

    // Sessions may already have been loaded by now, so the check below compares with this count
    // instead of a fixed number.
    const sessionLoads = view.bridge.callsOf("sessions:list").length;
    click(byRole(container(), "button", "More work item actions"));
    click(byRole(container(), "menuitem", "Delete"));
    await settle();
    // Still a single request after two tries, with the version the row had.
    expect(view.bridge.callsOf("botWorkItems:remove")).toEqual([{ workItemId: "w1", expectedRowVersion: 2 }]);
    expect(container().querySelectorAll(".bots-item-row")).toHaveLength(0);
    // The deleted item was the open one, so the panel for a new item takes its place.
    expect(container().querySelector(".bots-create-item")).not.toBeNull();
    expect(view.bridge.callsOf("sessions:list").length).toBeGreaterThan(sessionLoads);
  });

  it("says so when the clipboard cannot take the reference", async () => {
    await open({ "botWorkItems:list": () => ok([item("w1")]) });
    // A rejected write must lead to the same message as a missing clipboard. `configurable` allows
    // the property to be defined again later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: () => Promise.reject(new Error("denied")) }, configurable: true });
    click(byRole(container(), "button", "More work item actions"));
    click(byRole(container(), "menuitem", "Copy reference"));
    await settle();
    expect(text()).toContain("The clipboard is unavailable in this environment.");
  });
});

describe("the work item conversation", () => {
  it("sends only the item's id and the turn fields of the view's request", () => {
    // `sessionId`, `approvalMode`, `deliveryIntent` and `source` are extra here and must not reach
    // the result.
    const request = {
      sessionId: "s-1",
      message: "More",
      clientRequestId: "c-1",
      attachments: [{ id: "a" }],
      selectedSkillIds: ["user:x"],
      modelSelection: { providerId: "p", model: "m" },
      approvalMode: "auto_execute",
      deliveryIntent: "continue",
      source: { kind: "x" },
    };
    // `toEqual` fails on any further key with a defined value, so the listed fields are also the
    // limit of what may be sent.
    expect(workItemTurnRequest("w1", request)).toEqual({
      workItemId: "w1",
      message: "More",
      clientRequestId: "c-1",
      attachments: [{ id: "a" }],
      selectedSkillIds: ["user:x"],
      modelSelection: { providerId: "p", model: "m" },
    });
  });
});
