// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { INITIAL_APP_STATE, type AppState } from "../shell/app/state";
import {
  allByRole,
  byRole,
  click,
  deferred,
  failure,
  mount,
  ok,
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

// React reads this global to learn that updates are wrapped in act; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const WORKSPACE = { id: "ws-1", name: "Personal", kind: "personal", status: "active" };
/**
 * The settings stay as in the initial state and one workspace is listed, so the screen works in
 * ws-1. Items meant to be accepted must carry that workspace id.
 */
const STATE: AppState = { ...INITIAL_APP_STATE, workspaces: [WORKSPACE] as AppState["workspaces"] };

/**
 * Builds a published, running user bot whose two revision numbers are both 1, which is where the
 * expected revisions in the requests below come from. The overrides are spread last and only one
 * level deep, so passing a definition replaces the whole definition.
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
    rowVersion: 1,
    studioSessionId: `studio-${id}`,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    runtimePreferences: { approvalMode: "ask_when_needed", proactiveEnabled: false },
    definition: {
      identity: { name: `Bot ${id}`, summary: "", suggestedPrompts: [] },
      responsibility: { outcome: "", askUserWhen: [] },
      operatingGuide: { steps: [], constraints: [] },
      capabilityRefs: [],
      completion: { result: "", evidence: [] },
    },
    ...extra,
  };
}

/**
 * Defaults to bot a in workspace ws-1, the scope the tests open. A test makes an item foreign by
 * overriding just one of the two ids.
 */
function item(id: string, extra: Partial<BotWorkItem> = {}): BotWorkItem {
  return {
    id,
    botId: "a",
    workspaceId: "ws-1",
    title: `Item ${id}`,
    summary: "",
    status: "active",
    conversationSessionId: `s-${id}`,
    lastActivityAt: "2026-01-01T00:00:00.000Z",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    rowVersion: 1,
    ...extra,
  };
}

let mounted: Mounted | undefined;
// Unmounting comes first, while the bridge is still on the window, so cleanup code can still reach
// it. Real timers return here and not at the end of the test that fakes them, so a failed
// expectation there does not leave fake timers to the next test.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  delete (window as { corvane?: unknown }).corvane;
  vi.useRealTimers();
});

interface Opened {
  bridge: ScriptedBridge;
  navigate: ReturnType<typeof vi.fn>;
  render(props: Partial<BotsViewProps>): void;
}

/**
 * Mounts the screen against a scripted bridge. The handlers are spread after the defaults, so a
 * test replaces only the channels it cares about. The default answers read the bots array at the
 * time of the call, so a test that swaps an entry in its own array changes what later loads
 * return.
 */
function open(props: Partial<BotsViewProps>, handlers: Record<string, ChannelHandler>, bots: Bot[] = [bot("a"), bot("b")]): Opened {
  const bridge = scriptedBridge({
    "bots:list": (input) => ok(bots.filter((entry) => entry.hasPublished === (input as { hasPublished: boolean }).hasPublished)),
    "bots:get": (input) => {
      // An id outside the array gets a failure envelope, not an empty success.
      const found = bots.find((entry) => entry.id === (input as { botId: string }).botId);
      return found ? ok(found) : failure("bots_not_found");
    },
    "botWorkItems:list": () => ok([]),
    "sessions:list": () => ok([]),
    ...handlers,
  });
  // Must be in place before the mount, because the load sequence starts in an effect of the first
  // render.
  (window as { corvane?: unknown }).corvane = bridge.api;
  const navigate = vi.fn();
  // Holds the props of the last render. The navigate mock changes nothing here, so a test plays
  // the shell's part by calling render with the new selection.
  let current: BotsViewProps = {
    activeBotId: null,
    activeWorkItemId: null,
    initialMode: "workspace",
    locale: "en-US",
    state: STATE,
    onNavigate: navigate,
    onStateChanged: () => undefined,
    ...props,
  };
  mounted = mount(<BotsView {...current} />);
  return {
    bridge,
    navigate,
    // Merges into the previous props, so a change made by one call stays for the next. Rendering a
    // new activeBotId or initialMode starts a new load sequence, as the shell's navigation does.
    render(next) {
      current = { ...current, ...next };
      act(() => mounted!.root.render(<BotsView {...current} />));
    },
  };
}

/**
 * Both helpers query at the time of the call, so they see the screen as it is after the latest
 * settle.
 */
const text = () => mounted!.container.textContent ?? "";
const navigatorTitle = () => mounted!.container.querySelector(".bots-navigator-header h1")?.textContent;

describe("the bots screen frame", () => {
  it("shows only the newest selection when detail replies come back out of order", async () => {
    // One open promise per bot lets the test choose the order of the replies: b is asked for
    // second but answered first.
    const replies = { a: deferred<unknown>(), b: deferred<unknown>() };
    const view = open({ activeBotId: "a" }, { "bots:get": (input) => replies[(input as { botId: "a" | "b" }).botId].promise });
    await settle();
    view.render({ activeBotId: "b" });
    await settle();
    await act(async () => replies.b.resolve(ok(bot("b"))));
    await settle();
    // The late reply for bot a arrives when b is already shown. Its request is no longer the
    // newest of its kind, so the title must stay Bot b.
    await act(async () => replies.a.resolve(ok(bot("a"))));
    await settle();
    expect(navigatorTitle()).toBe("Bot b");
  });

  // Each row breaks one half of the scope check in the load sequence: the first has the right bot
  // in ws-2, the second has the right workspace but bot b.
  it.each([
    ["another workspace", item("w1", { workspaceId: "ws-2" })],
    ["another bot", item("w1", { botId: "b" })],
  ])("refuses a work item of %s from navigation", async (_name, stray) => {
    open({ activeBotId: "a", activeWorkItemId: "w1" }, { "botWorkItems:get": () => ok(stray) });
    await settle();
    expect(text()).toContain("This work item does not belong to the current bot or workspace. Open it again from the work item list.");
    // Refusing the item also clears the selection and falls back to the new item panel of bot a,
    // so nothing of the foreign item stays on screen.
    expect(mounted!.container.querySelector(".bots-item.is-selected")).toBeNull();
    expect(mounted!.container.querySelector(".bots-create-item h2")?.textContent).toBe("Bot a");
  });

  it("fetches the selected bot once for its change event and drops it without navigating on its removal", async () => {
    const view = open({ activeBotId: "a" }, {});
    await settle();
    // Counts the requests so far. The test compares differences, so it does not depend on how many
    // detail requests the opening makes.
    const gets = () => view.bridge.callsOf("bots:get").length;
    const before = gets();
    // A change of a bot that is not selected must cost no detail request; the change of bot a
    // below must cost exactly one.
    act(() => view.bridge.push("bots:changed", { type: "bot.changed", bot: bot("b", { name: "Other" }) }));
    await settle();
    expect(gets()).toBe(before);
    act(() => view.bridge.push("bots:changed", { type: "bot.changed", bot: bot("a", { name: "Renamed", rowVersion: 2 }) }));
    await settle();
    expect(gets()).toBe(before + 1);

    // Clears earlier calls, so the last expectation speaks only of the removal.
    view.navigate.mockClear();
    act(() => view.bridge.push("bots:changed", { type: "bot.removed", botId: "a" }));
    await settle();
    // The screen drops the selection by itself and shows the home, where the card of bot a is gone
    // too.
    expect(byRole(mounted!.container, "button", "Create bot")).toBeTruthy();
    expect(mounted!.container.querySelector(`[data-bot-id="a"]`)).toBeNull();
    expect(view.navigate).not.toHaveBeenCalled();
  });

  it("turns a studio request for a system bot into its workspace with one navigation", async () => {
    const view = open({ activeBotId: "sys", initialMode: "studio" }, {}, [bot("sys", { origin: "system" })]);
    await settle(8);
    // The complete call list is compared, so a repeated redirect would fail here as well as a
    // wrong one.
    expect(view.navigate.mock.calls).toEqual([["bots", { botId: "sys", botMode: "workspace" }]]);
    // Plays the shell's answer to the redirect. It runs the load sequence once more, and that run
    // must not redirect again.
    view.render({ initialMode: "workspace" });
    await settle(8);
    expect(view.navigate).toHaveBeenCalledTimes(1);
    expect(mounted!.container.querySelector(".bots-studio")).toBeNull();
    expect(navigatorTitle()).toBe("Bot sys");
  });

  it("keeps the list when the unpublished listing fails and shows the failure", async () => {
    const view = open({}, {});
    await settle();
    // From here the published listing answers with an empty list while the other one fails. Taking
    // over the half that succeeded would empty the home, so the two cards still present below show
    // that a partly failed load replaces nothing.
    view.bridge.answer("bots:list", (input) => ((input as { hasPublished: boolean }).hasPublished ? ok([]) : failure("bots_conflict")));
    // A new load sequence without a new selection, as the shell's navigation starts one.
    view.render({ initialMode: "studio" });
    await settle();
    expect(mounted!.container.querySelectorAll(".bots-card")).toHaveLength(2);
    expect(byRole(mounted!.container, "alert").textContent).toBe("This content was just updated elsewhere. Refresh and try again.");
  });

  it("highlights the just-published bot on the home for six seconds", async () => {
    // Only the timeout functions are faked; promises and the other timers keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const draft = bot("a", { status: "draft", hasPublished: false, canCreateWorkItem: false, definition: undefined });
    // This array is the one the default handlers read. Replacing its entry in the publish handler
    // makes the later list and detail calls return the published bot as well.
    const stored = [draft];
    const view = open(
      { activeBotId: "a", initialMode: "studio" },
      {
        "bots:publish": () => {
          stored[0] = { ...draft, status: "published", hasPublished: true, rowVersion: 2 };
          return ok({ status: "published", bot: stored[0], actions: [] });
        },
      },
      stored,
    );
    await settle();
    click(byRole(mounted!.container, "button", "Publish"));
    await settle();
    expect(text()).toContain("Bot published. You can now create work items.");
    // No earlier step went through the bot's workspace, so this button leads to the home in spite
    // of its label. Only there does the highlight timer start, so the time spent in the studio
    // does not count against the six seconds.
    click(byRole(mounted!.container, "button", "Back to bot workspace"));
    view.render({ activeBotId: null, initialMode: "workspace" });
    await settle();
    expect(mounted!.container.querySelector(".bots-card-status")?.textContent).toBe("Published · Ready for work");
    await act(async () => vi.advanceTimersByTime(6000));
    // A published bot that runs and is not highlighted has no status text, so the element itself
    // is missing and not just its success style.
    expect(mounted!.container.querySelector(".bots-card-status")).toBeNull();
  });
});

describe("creating and copying from the home", () => {
  // The open reply keeps the creation pending, which makes the disabled buttons observable before
  // the draft exists.
  it("holds every create and duplicate button while a draft is made, then opens its studio", async () => {
    const reply = deferred<unknown>();
    const view = open({}, { "bots:createDraft": () => reply.promise }, [bot("sys", { origin: "system" })]);
    await settle();
    click(byRole(mounted!.container, "button", "Create bot"));
    await settle();
    expect((byRole(mounted!.container, "button", "Create bot") as HTMLButtonElement).disabled).toBe(true);
    expect((byRole(mounted!.container, "button", "Duplicate") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => reply.resolve(ok(bot("new", { status: "draft", hasPublished: false }))));
    await settle();
    const [request] = view.bridge.callsOf("bots:createDraft") as { clientRequestId: string }[];
    // Accepts 36 characters of hexadecimal digits and hyphens, the length of a UUID's text form
    // with 32 digits and 4 hyphens.
    expect(request.clientRequestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(view.navigate.mock.calls.at(-1)).toEqual(["bots", { botId: "new", botMode: "studio" }]);
    // The props still name no bot here, so the studio appears from the screen's own state, without
    // waiting for the shell.
    expect(mounted!.container.querySelector(".bots-studio")).not.toBeNull();
  });

  it("duplicates a system bot under the locale's copy name and opens the copy's studio", async () => {
    // Row version 4 differs from the default of 1, so the request below proves that the version
    // comes from the source bot.
    const source = bot("sys", { origin: "system", name: "Weekly report", rowVersion: 4 });
    const view = open(
      { locale: "zh-CN" },
      { "bots:duplicate": () => ok(bot("copy", { name: "Weekly report 副本", status: "draft", hasPublished: false })) },
      [source],
    );
    await settle();
    click(byRole(mounted!.container, "button", "复制专员"));
    await settle();
    expect(view.bridge.callsOf("bots:duplicate")).toEqual([
      { botId: "sys", name: "Weekly report 副本", clientRequestId: expect.any(String), expectedRowVersion: 4 },
    ]);
    expect(view.navigate.mock.calls.at(-1)).toEqual(["bots", { botId: "copy", botMode: "studio" }]);
    expect(mounted!.container.querySelector(".bots-title h1")?.textContent).toBe("Weekly report 副本");
  });
});

describe("the studio", () => {
  // Opens the studio directly on one bot, a draft unless the test passes another. The subject is
  // also the only bot in the list, and it must not be a system bot, since that would be sent to
  // its workspace.
  async function studio(handlers: Record<string, ChannelHandler>, subject = bot("a", { status: "draft", hasPublished: false })) {
    const view = open({ activeBotId: subject.id, initialMode: "studio" }, handlers, [subject]);
    await settle();
    return view;
  }

  // The call itself succeeds; the status inside the reply says that the publish did not complete.
  // The labels are joined in the order of the actions array.
  it("shows the labels of a publish that did not complete, in order, and does not highlight the bot", async () => {
    const subject = bot("a", { status: "draft", hasPublished: false });
    const view = await studio({
      "bots:publish": () =>
        ok({ status: "needs_setup", bot: subject, actions: [{ label: "Install skill A" }, { label: "Turn on skill B" }] }),
    });
    click(byRole(mounted!.container, "button", "Publish"));
    await settle();
    expect(mounted!.container.querySelector(".bots-status")?.textContent).toBe("Install skill A · Turn on skill B");
    expect(view.bridge.callsOf("bots:publish")).toEqual([{ botId: "a", expectedDraftRevision: 1, expectedRowVersion: 1 }]);
  });

  // The three saves share one recorded list. The single request at the end therefore also proves
  // that the unchanged and the blank title sent nothing.
  it("saves a changed title, sends nothing for an unchanged or blank one, and Escape restores the name", async () => {
    const view = await studio({ "bots:updateName": (input) => ok(bot("a", { name: (input as { name: string }).name, rowVersion: 2 })) });
    const edit = () => click(byRole(mounted!.container, "button", "Edit bot title"));
    const field = () => byRole(mounted!.container, "textbox", "Bot title") as HTMLInputElement;
    const save = () => click(byRole(mounted!.container, "button", "Save bot title"));

    edit();
    // Spaces around the old name count as no change: trimmed, the text equals Bot a, and the
    // editor closes without a request.
    typeInto(field(), "  Bot a  ");
    save();
    await settle();
    expect(allByRole(mounted!.container, "textbox", "Bot title")).toHaveLength(0);

    edit();
    // A title of spaces only is refused with a message and the editor stays open, so Escape has
    // something to close in the next step.
    typeInto(field(), "   ");
    save();
    await settle();
    expect(text()).toContain("Bot title cannot be empty.");
    pressKey(field(), "Escape");
    expect(allByRole(mounted!.container, "textbox", "Bot title")).toHaveLength(0);

    edit();
    typeInto(field(), "Scout");
    save();
    await settle();
    expect(view.bridge.callsOf("bots:updateName")).toEqual([{ botId: "a", name: "Scout", expectedRowVersion: 1 }]);
    expect(mounted!.container.querySelector(".bots-title h1")?.textContent).toBe("Scout");
  });

  it("lists the 16 avatars in key order with the bot's own pressed", async () => {
    await studio({}, bot("a", { avatarKey: "avatar-07", status: "draft", hasPublished: false }));
    click(byRole(mounted!.container, "button", "Select bot avatar"));
    const options = allByRole(mounted!.container, "button", /^Use this avatar \d+$/);
    expect(options.map((option) => option.getAttribute("aria-label"))).toEqual(
      Array.from({ length: 16 }, (_, index) => `Use this avatar ${index + 1}`),
    );
    // The key avatar-07 belongs to the seventh option, which is index 6. Exactly one of the 16
    // entries is expected to be true.
    expect(options.map((option) => option.getAttribute("aria-pressed"))).toEqual(
      Array.from({ length: 16 }, (_, index) => String(index === 6)),
    );
  });

  // The two rows cover both ways a call can go wrong: a reply that reports a failure, and a
  // promise that rejects. Each must show its message and leave the buttons usable.
  it.each([
    ["a failure envelope", () => failure("bots_conflict"), "This content was just updated elsewhere. Refresh and try again."],
    ["a rejected call", () => Promise.reject(new Error("gone")), "We couldn't confirm the result of this action."],
  ])("ends the busy state of a pause and of a delete after %s, with the error shown", async (_name, answer, shown) => {
    await studio({ "bots:setPaused": answer, "bots:remove": answer });
    click(byRole(mounted!.container, "button", "Pause bot"));
    await settle();
    expect(mounted!.container.querySelector(".bots-status")?.textContent).toContain(shown);
    expect((byRole(mounted!.container, "button", "Pause bot") as HTMLButtonElement).disabled).toBe(false);

    click(byRole(mounted!.container, "button", "Delete bot"));
    // The button that opens the confirmation and the one that confirms share their name, so the
    // second is looked up inside the confirmation.
    const confirm = mounted!.container.querySelector(".bots-confirm")!;
    click(byRole(confirm, "button", "Delete bot"));
    await settle();
    // After a failed delete the confirmation stays open with its button enabled, so the user can
    // try again from there.
    expect(mounted!.container.querySelector(".bots-confirm")).not.toBeNull();
    expect((byRole(confirm, "button", "Delete bot") as HTMLButtonElement).disabled).toBe(false);
  });

  it("sends nothing until the delete is confirmed, and resumes a paused bot", async () => {
    const view = await studio({}, bot("a", { paused: true }));
    click(byRole(mounted!.container, "button", "Delete bot"));
    click(byRole(mounted!.container.querySelector(".bots-confirm")!, "button", "Cancel"));
    expect(mounted!.container.querySelector(".bots-confirm")).toBeNull();
    // Neither opening nor cancelling the confirmation may reach the bridge.
    expect(view.bridge.callsOf("bots:remove")).toEqual([]);
    click(byRole(mounted!.container, "button", "Resume bot"));
    await settle();
    // Resuming uses the same channel as pausing, with paused set to false. The bot starts out
    // paused, so the request must carry the opposite of its current state.
    expect(view.bridge.callsOf("bots:setPaused")).toEqual([{ botId: "a", paused: false, expectedRowVersion: 1 }]);
  });
});
