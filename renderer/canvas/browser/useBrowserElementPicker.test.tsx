// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWorkspaceSnapshot } from "../../../shared/contracts/browser-workspace";
import { deferred, failure, mount, ok, scriptedBridge, settle, type Mounted, type ScriptedBridge } from "../../shell/test-support";
import { useBrowserElementPicker, type BrowserElementPicker } from "./useBrowserElementPicker";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Snapshot = BrowserWorkspaceSnapshot;

let mounted: Mounted | null = null;
let bridge: ScriptedBridge;

beforeEach(() => {
  bridge = scriptedBridge();
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  delete (globalThis as { corvane?: unknown }).corvane;
  vi.useRealTimers();
});

function snapshot(controlState: string, controlRevision: number, pageRevision = 4, id = "bw-1"): Snapshot {
  return { id, conversationSessionId: "s1", sequence: controlRevision, controlState, controlRevision, pageRevision } as Snapshot;
}

/** A control bridge that moves the session to the given state with the next revision, as the core does. */
function answersControl(member: string, state: string) {
  bridge.answer(`browserWorkspace:${member}`, (input) =>
    ok(snapshot(state, (input as { expectedControlRevision: number }).expectedControlRevision + 1)),
  );
}

/** The hook under a probe the test drives like the toolbar: the snapshot it shows follows onSnapshot. */
function renderPicker(initial: Snapshot, composer: { accept?: () => boolean } = {}) {
  const seen: { picker: BrowserElementPicker | null } = { picker: null };
  const log = { snapshots: [] as Snapshot[], attachments: [] as unknown[], focused: [] as string[] };
  let shown = initial;
  function Probe({ current }: { current: Snapshot }) {
    seen.picker = useBrowserElementPicker(
      current,
      "en-US",
      (next) => {
        log.snapshots.push(next);
        show(next);
      },
      (conversationSessionId, attachment) => {
        log.attachments.push({ conversationSessionId, attachment });
        return composer.accept?.() ?? true;
      },
      (conversationSessionId) => log.focused.push(conversationSessionId),
    );
    return null;
  }
  const show = (next: Snapshot) => {
    shown = next;
    if (mounted) mounted.root.render(<Probe current={shown} />);
  };
  mounted = mount(<Probe current={shown} />);
  return {
    picker: () => seen.picker!,
    log,
    show: (next: Snapshot) => act(() => show(next)),
    shown: () => shown,
    calls: () => bridge.calls.filter((call) => call.channel.startsWith("browserWorkspace:")),
  };
}

const attachment = (id: string) => ({ id, type: "browser_element", name: id, metadata: {} });

describe("the element picker", () => {
  it("starting under the agent pauses it; one plain pick adds the element, hands back and focuses the composer", async () => {
    answersControl("pauseAutomation", "paused");
    answersControl("handBack", "agent");
    const view = renderPicker(snapshot("agent", 7));
    act(() => view.picker().start());
    expect(view.picker()).toMatchObject({ busy: true, status: "Reading webpage element…" });
    await settle();
    expect(view.picker()).toMatchObject({ active: true, busy: false, status: "" });
    act(() => view.picker().onAttachment(attachment("e1"), false));
    await settle();
    expect(view.log.attachments).toEqual([{ conversationSessionId: "s1", attachment: attachment("e1") }]);
    expect(view.calls()).toEqual([
      { channel: "browserWorkspace:pauseAutomation", input: { browserWorkspaceSessionId: "bw-1", expectedControlRevision: 7 } },
      { channel: "browserWorkspace:handBack", input: { browserWorkspaceSessionId: "bw-1", expectedControlRevision: 8 } },
    ]);
    expect(view.log.snapshots.map((entry) => entry.controlState)).toEqual(["paused", "agent"]);
    expect(view.log.focused).toEqual(["s1"]);
    expect(view.picker()).toMatchObject({ active: false, addedSequence: 1 });
  });

  it("keeps the agent paused across Shift-picks and hands back once, at the exit", async () => {
    answersControl("pauseAutomation", "paused");
    answersControl("handBack", "agent");
    const view = renderPicker(snapshot("agent", 1));
    act(() => view.picker().start());
    await settle();
    act(() => view.picker().onAttachment(attachment("e1"), true));
    act(() => view.picker().onAttachment(attachment("e2"), true));
    await settle();
    expect(view.log.attachments).toHaveLength(2);
    expect(view.picker()).toMatchObject({ active: true, addedSequence: 2 });
    expect(view.calls().map((call) => call.channel)).toEqual(["browserWorkspace:pauseAutomation"]);
    expect(view.log.focused).toEqual([]);
    act(() => view.picker().exit());
    act(() => view.picker().exit());
    await settle();
    expect(view.calls().map((call) => call.channel)).toEqual(["browserWorkspace:pauseAutomation", "browserWorkspace:handBack"]);
  });

  it("says the composer is full and stays on when it refuses", async () => {
    const view = renderPicker(snapshot("human", 1), { accept: () => false });
    act(() => view.picker().start());
    await settle();
    act(() => view.picker().onAttachment(attachment("e13"), false));
    expect(view.picker()).toMatchObject({
      active: true,
      addedSequence: 0,
      status: "Could not add to the composer. Check the active conversation or remove some attachments.",
    });
  });

  it.each([
    ["takeover_pending", false],
    ["handback_pending", false],
    ["paused", true],
    ["human", true],
  ])("in %s it starts: %s, and neither start nor exit calls the bridge", async (state, starts) => {
    const view = renderPicker(snapshot(state, 3));
    act(() => view.picker().start());
    await settle();
    expect(view.picker().active).toBe(starts);
    act(() => view.picker().exit());
    await settle();
    expect(view.calls()).toEqual([]);
  });

  it("from private input returns to the user first and goes back to private input at the exit", async () => {
    answersControl("returnToHuman", "human");
    answersControl("enterPrivateInput", "private_input");
    const view = renderPicker(snapshot("private_input", 5));
    act(() => view.picker().start());
    await settle();
    act(() => view.picker().exit());
    await settle();
    expect(view.calls()).toEqual([
      { channel: "browserWorkspace:returnToHuman", input: { browserWorkspaceSessionId: "bw-1", expectedControlRevision: 5 } },
      { channel: "browserWorkspace:enterPrivateInput", input: { browserWorkspaceSessionId: "bw-1", expectedControlRevision: 6 } },
    ]);
  });

  it("an exit while the pause runs hands back as soon as it completes, and picking never turns on", async () => {
    const pause = deferred<unknown>();
    bridge.answer("browserWorkspace:pauseAutomation", () => pause.promise);
    answersControl("handBack", "agent");
    const view = renderPicker(snapshot("agent", 2));
    act(() => view.picker().start());
    act(() => view.picker().exit());
    expect(view.picker()).toMatchObject({ active: false, busy: false });
    await act(async () => pause.resolve(ok(snapshot("paused", 3))));
    await settle();
    expect(view.calls()[1]).toEqual({
      channel: "browserWorkspace:handBack",
      input: { browserWorkspaceSessionId: "bw-1", expectedControlRevision: 3 },
    });
    expect(view.picker().active).toBe(false);
    expect(view.log.snapshots.map((entry) => entry.controlState)).toEqual(["agent"]);
  });

  it("a refused pause leaves picking off with the unavailable text and nothing to give back", async () => {
    bridge.answer("browserWorkspace:pauseAutomation", () => failure("browser_workspace_control_conflict"));
    const view = renderPicker(snapshot("agent", 2));
    act(() => view.picker().start());
    await settle();
    expect(view.picker()).toMatchObject({
      active: false,
      busy: false,
      status: "Cannot read this page right now. Existing references are saved; exit and select again.",
    });
    act(() => view.picker().exit());
    await settle();
    expect(view.calls()).toHaveLength(1);
  });

  it("ends stale and hands back when the agent's page changes under it; a move to the user keeps it on", async () => {
    answersControl("pauseAutomation", "paused");
    answersControl("handBack", "agent");
    const view = renderPicker(snapshot("agent", 1, 4));
    act(() => view.picker().start());
    await settle();
    view.show(snapshot("human", 3, 4));
    expect(view.picker().active).toBe(true);
    view.show(snapshot("human", 3, 5));
    await settle();
    expect(view.picker()).toMatchObject({
      active: false,
      status: "The page or browser control changed. Select again; existing references are saved.",
    });
    expect(view.calls().map((call) => call.channel)).toEqual(["browserWorkspace:pauseAutomation", "browserWorkspace:handBack"]);
  });

  it("drops a refusal when the user leaves picking, and a text left from picking at the next page", async () => {
    const view = renderPicker(snapshot("human", 1, 4));
    act(() => view.picker().start());
    await settle();
    act(() => view.picker().onError("sensitive"));
    expect(view.picker().status).toBe(view.picker().labels.sensitive);
    act(() => view.picker().exit());
    expect(view.picker()).toMatchObject({ active: false, status: "" });

    // Ended by a page change: the stale text stays on that page, and goes with the next one.
    act(() => view.picker().start());
    await settle();
    view.show(snapshot("human", 1, 5));
    expect(view.picker().status).toBe("The page or browser control changed. Select again; existing references are saved.");
    view.show(snapshot("human", 1, 6));
    expect(view.picker().status).toBe("");
  });

  it("clears the unavailable text of a refused start once the page changes", async () => {
    bridge.answer("browserWorkspace:pauseAutomation", () => failure("browser_workspace_control_conflict"));
    const view = renderPicker(snapshot("agent", 2, 4));
    act(() => view.picker().start());
    await settle();
    expect(view.picker().status).toMatch(/^Cannot read this page right now/);
    view.show(snapshot("agent", 2, 5));
    expect(view.picker().status).toBe("");
  });

  it("says the hand-back failed only while control is still where picking left it", async () => {
    answersControl("pauseAutomation", "paused");
    bridge.answer("browserWorkspace:handBack", () => failure("browser_workspace_control_conflict"));
    const view = renderPicker(snapshot("agent", 1));
    act(() => view.picker().start());
    await settle();
    act(() => view.picker().exit());
    await settle();
    expect(view.picker().status).toMatch(/^Browser control was not handed back automatically/);

    const moved = deferred<unknown>();
    bridge.answer("browserWorkspace:handBack", () => moved.promise);
    view.show(snapshot("agent", 3));
    act(() => view.picker().start());
    await settle();
    act(() => view.picker().exit());
    view.show(snapshot("agent", 9));
    await act(async () => moved.resolve(failure("browser_workspace_control_conflict")));
    await settle();
    expect(view.picker().status).toBe("");
  });

  it("renews the added mark with each addition and clears it 1.4 s after the last", async () => {
    vi.useFakeTimers();
    const view = renderPicker(snapshot("human", 1));
    act(() => view.picker().start());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    act(() => view.picker().onAttachment(attachment("e1"), true));
    act(() => vi.advanceTimersByTime(1000));
    act(() => view.picker().onAttachment(attachment("e2"), true));
    act(() => vi.advanceTimersByTime(1000));
    expect(view.picker().addedSequence).toBe(2);
    act(() => vi.advanceTimersByTime(400));
    expect(view.picker().addedSequence).toBe(0);
  });

  it("gives control back when it goes away while picking", async () => {
    answersControl("pauseAutomation", "paused");
    answersControl("handBack", "agent");
    const view = renderPicker(snapshot("agent", 1));
    act(() => view.picker().start());
    await settle();
    mounted!.unmount();
    mounted = null;
    await settle();
    expect(view.calls().map((call) => call.channel)).toEqual(["browserWorkspace:pauseAutomation", "browserWorkspace:handBack"]);
  });
});
