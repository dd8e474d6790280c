// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserWorkspaceSnapshot } from "../../shared/contracts/browser-workspace";
import { RendererI18nProvider } from "../shell/i18n/provider";
import { deferred, failure, mount, ok, scriptedBridge, settle, type Mounted } from "../shell/test-support";
import type { CanvasBridge, WorkspaceCanvasController } from "./controller";
import { useOptionalWorkspaceCanvas, useWorkspaceCanvas, WorkspaceCanvasProvider } from "./WorkspaceCanvasProvider";

// Tells React that `act` is supported here; otherwise each test would log warnings about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | null = null;
afterEach(() => {
  // The optional call covers tests that fail before anything is mounted.
  mounted?.unmount();
  mounted = null;
});

/**
 * Builds a snapshot in which the agent has control, at sequence 1, control revision 1 and page
 * revision 3. `fields` is spread last, so a test overrides just the values it is about.
 */
function snapshot(id: string, conversationSessionId: string, fields: Partial<BrowserWorkspaceSnapshot> = {}): BrowserWorkspaceSnapshot {
  return {
    id,
    conversationSessionId,
    sequence: 1,
    title: `Page ${id}`,
    controlState: "agent",
    controlRevision: 1,
    pageRevision: 3,
    ...fields,
  };
}

/**
 * Mounts the provider around a probe that stores the controller on every render, and returns the
 * bridge, a getter for the latest controller and a way to push browser events.
 */
function renderProvider() {
  const bridge = scriptedBridge();
  const seen: { controller: WorkspaceCanvasController | null } = { controller: null };
  function Probe() {
    seen.controller = useWorkspaceCanvas();
    return null;
  }
  mounted = mount(
    <RendererI18nProvider locale="en-US">
      <WorkspaceCanvasProvider api={bridge.api as unknown as CanvasBridge}>
        <Probe />
      </WorkspaceCanvasProvider>
    </RendererI18nProvider>,
  );
  // A getter rather than a value: the controller carries state, so one kept from an earlier render
  // could show outdated tabs. Tests call `canvas()` anew after each update.
  const canvas = () => seen.controller!;
  // Delivers the event and then settles inside `act`, so the work it starts has been applied
  // before the next assertion.
  const push = async (payload: unknown) => {
    act(() => bridge.push("browserWorkspace:event", payload));
    await act(() => settle());
  };
  return { bridge, canvas, push };
}

describe("the canvas hooks", () => {
  it("fail outside the provider with the hook's own message, and the optional one answers nothing", () => {
    // React logs errors thrown while rendering; the spy keeps this expected one out of the test
    // output and is restored at the end.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    function Strict() {
      useWorkspaceCanvas();
      return null;
    }
    let optional: unknown = "unset";
    function Optional() {
      optional = useOptionalWorkspaceCanvas();
      return null;
    }
    expect(() => mount(<Strict />)).toThrow("useWorkspaceCanvas must be used within WorkspaceCanvasProvider");
    // Mounted without a provider as well: the optional hook returns null where the strict one
    // throws.
    mounted = mount(<Optional />);
    expect(optional).toBeNull();
    errors.mockRestore();
  });
});

describe("the agent's browser sessions", () => {
  it("open their tab without showing it for another conversation, and show it on return there", async () => {
    const { canvas, push } = renderProvider();
    act(() => canvas().syncSession("s1"));
    // The current conversation is s1, so a page belonging to s2 gets its tab but must not open the
    // panel over s1.
    await push({ type: "snapshot", snapshot: snapshot("b2", "s2") });
    expect(canvas().state.canvas.items.map((item) => item.key)).toEqual(["browser:b2"]);
    expect(canvas().state.canvas.visible).toBe(false);
    // This page belongs to the current conversation, so it both gets a tab and opens the panel on
    // it.
    await push({ type: "snapshot", snapshot: snapshot("b1", "s1") });
    expect(canvas().state.canvas).toMatchObject({ visible: true, activeItemKey: "browser:b1" });
    // Switching to s2 brings up the tab that arrived for it earlier, although it was never shown
    // until now.
    act(() => canvas().syncSession("s2"));
    expect(canvas().state.canvas).toMatchObject({ visible: true, activeItemKey: "browser:b2" });
    expect(canvas().activeBrowserSnapshot?.id).toBe("b2");

    // A closed session's tab goes; the next visit finds its memory stale and hides the panel.
    await push({ type: "closed", browserWorkspaceSessionId: "b2" });
    expect(canvas().state.canvas.items.map((item) => item.key)).toEqual(["browser:b1"]);
    // Going to s1 and back makes the provider look up what it remembers for s2. That tab is gone,
    // so the panel hides instead of falling back to b1, which belongs to s1.
    act(() => canvas().syncSession("s1"));
    act(() => canvas().syncSession("s2"));
    expect(canvas().state.canvas.visible).toBe(false);
  });

  it("point at elements only on the shown page of the current conversation, numbering accepted requests", async () => {
    const { canvas, push } = renderProvider();
    act(() => canvas().syncSession("s1"));
    await push({ type: "snapshot", snapshot: snapshot("b1", "s1") });
    // Matches the pushed snapshot in conversation, browser session and page revision; each refused
    // call below changes one of these.
    const reference = { conversationSessionId: "s1", browserWorkspaceSessionId: "b1", pageRevision: 3 };
    const answers: boolean[] = [];
    // All five calls run in one `act` on purpose: the numbering has to advance from call to call
    // without waiting for a render in between.
    act(() => {
      // Page revision 2 is behind the shown page's 3, so the element may no longer be there and
      // the request is refused.
      answers.push(canvas().locateBrowserElementReference({ ...reference, pageRevision: 2 }));
      answers.push(canvas().locateBrowserElementReference({ ...reference, conversationSessionId: "s2" }));
      for (let count = 0; count < 3; count += 1) answers.push(canvas().locateBrowserElementReference(reference));
    });
    expect(answers).toEqual([false, false, true, true, true]);
    // Three of the five calls were accepted, so the sequence is 3; the two refusals didn't use up
    // a number.
    expect(canvas().browserElementLocateRequest?.sequence).toBe(3);
    // Sequence 2 is higher than the 1 already held, so the snapshot is applied. The same reference
    // is then refused, because the page is in private input.
    await push({ type: "snapshot", snapshot: snapshot("b1", "s1", { sequence: 2, controlState: "private_input" }) });
    expect(canvas().locateBrowserElementReference(reference)).toBe(false);
  });
});

describe("the browser tab's requests", () => {
  // Starts from a shown page with sequence 5, control revision 4 and page revision 3. The three
  // differ, so a request that sends the wrong one fails the input check.
  async function shownBrowser() {
    const provider = renderProvider();
    act(() => provider.canvas().syncSession("s1"));
    await provider.push({ type: "snapshot", snapshot: snapshot("b1", "s1", { sequence: 5, controlRevision: 4, pageRevision: 3 }) });
    return provider;
  }

  it("keep the newer snapshot when an older one comes late", async () => {
    const { canvas } = await shownBrowser();
    // Sequence 4 is behind the held 5, so the snapshot is dropped and the title stays "Page b1".
    act(() => canvas().updateBrowserSnapshot(snapshot("b1", "s1", { sequence: 4, title: "Older" })));
    expect(canvas().activeBrowserSnapshot?.title).toBe("Page b1");
    // Sequence 6 is ahead of 5, so this one replaces the held snapshot, and the tab's title in the
    // strip follows it.
    act(() => canvas().updateBrowserSnapshot(snapshot("b1", "s1", { sequence: 6, title: "Newer" })));
    expect(canvas().activeBrowserSnapshot?.title).toBe("Newer");
    expect(canvas().state.canvas.items[0]?.title).toBe("Newer");
  });

  // In order: the test's name, the controller call, the channel it must use, the exact input it
  // must send, the host's answer and the error code left in the state, undefined when it works.
  type Case = [string, (canvas: WorkspaceCanvasController) => Promise<void>, string, unknown, () => unknown, string | undefined];
  // What navigation, history steps and reload send: both revisions, so the host can refuse a
  // request made against an outdated page. The control change below sends only the control
  // revision, and opening externally sends neither.
  const pageInput = { browserWorkspaceSessionId: "b1", expectedControlRevision: 4, expectedPageRevision: 3 };
  it.each<Case>([
    [
      "a navigation applies the snapshot it gets back",
      (canvas) => canvas.navigateBrowser("example.com"),
      "browserWorkspace:navigate",
      { ...pageInput, address: "example.com" },
      () => ok(snapshot("b1", "s1", { sequence: 7, title: "Example" })),
      undefined,
    ],
    [
      "a refused step back shows the host's code",
      (canvas) => canvas.navigateBrowserHistory("back"),
      "browserWorkspace:back",
      pageInput,
      () => failure("browser_workspace_page_changed"),
      "browser_workspace_page_changed",
    ],
    [
      "an unexpected failure of reload reads as the browser's own",
      (canvas) => canvas.navigateBrowserHistory("reload"),
      "browserWorkspace:reload",
      pageInput,
      () => failure("desktop.unexpected_error"),
      "browser_workspace_runtime_failed",
    ],
    [
      "a take-over whose request fails outright reads as the browser's own",
      (canvas) => canvas.transitionBrowserControl("requestTakeover"),
      "browserWorkspace:requestTakeover",
      { browserWorkspaceSessionId: "b1", expectedControlRevision: 4 },
      () => {
        // Thrown inside the `then` callback, so the controller gets a rejected promise rather than
        // an answer that reports a failure.
        throw new Error("socket closed");
      },
      "browser_workspace_runtime_failed",
    ],
    [
      "opening in the system browser changes nothing when it works",
      (canvas) => canvas.openActiveBrowserExternal(),
      "browserWorkspace:openExternal",
      { browserWorkspaceSessionId: "b1" },
      () => ok({ displayUrl: "https://example.com/" }),
      undefined,
    ],
    [
      "opening in the system browser shows its failure",
      (canvas) => canvas.openActiveBrowserExternal(),
      "browserWorkspace:openExternal",
      { browserWorkspaceSessionId: "b1" },
      () => ({ ok: false, error: { category: "internal" } }),
      "browser_workspace_runtime_failed",
    ],
  ])("%s", async (_, request, channel, input, answer, errorCode) => {
    const { bridge, canvas } = await shownBrowser();
    const pending = deferred<unknown>();
    // Holds the answer back until the test resolves `pending`, which leaves time to see the busy
    // state. The answer function runs only then, so a throwing case rejects at that point too.
    bridge.answer(channel, () => pending.promise.then(answer));
    let running: Promise<void> = Promise.resolve();
    act(() => {
      // The call is started inside `act` without awaiting it, so the busy flag is rendered while
      // the request is still open.
      running = request(canvas());
    });
    expect(canvas().busy).toBe(true);
    pending.resolve(undefined);
    // Awaiting the call also proves that it doesn't reject: failures have to end up in
    // `errorCode`, not reach the caller as an exception.
    await act(() => running);
    expect(bridge.callsOf(channel)).toEqual([input]);
    expect(canvas().busy).toBe(false);
    expect(canvas().state.errorCode).toBe(errorCode);
    // Only the successful navigation returns a new snapshot, so in every other case, failed or
    // not, the page keeps its title.
    expect(canvas().activeBrowserSnapshot?.title).toBe(channel.endsWith("navigate") ? "Example" : "Page b1");
  });
});

describe("composer links", () => {
  it("hand attachments only to the current conversation's handler, and only while it is registered", () => {
    const { canvas } = renderProvider();
    act(() => canvas().syncSession("s1"));
    const handler = vi.fn(() => true);
    // A placeholder that lets the real unregister function be assigned inside the `act` callback
    // and used after it.
    let unregister = () => undefined as void;
    act(() => {
      unregister = canvas().registerBrowserElementAttachmentHandler("s1", handler);
    });
    // s2 isn't the current conversation, so the answer is false and the handler isn't even asked.
    expect(canvas().addBrowserElementAttachment("s2", { id: "e1" })).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    // The true comes from the handler, which reports that it took the attachment.
    expect(canvas().addBrowserElementAttachment("s1", { id: "e1" })).toBe(true);
    act(() => unregister());
    expect(canvas().addBrowserElementAttachment("s1", { id: "e2" })).toBe(false);
    // Only the one accepted attachment reached the handler; neither the one for s2 nor the one
    // after unregistering did.
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("queue references once per key, focus the composer when asked, and keep a newer registration when an older one leaves", () => {
    const { canvas } = renderProvider();
    act(() => canvas().syncSession("s1"));
    const older = vi.fn();
    const newer = vi.fn();
    let leaveOlder = () => undefined as void;
    act(() => {
      leaveOlder = canvas().registerArtifactSelectionAskHandler(older);
      canvas().registerArtifactSelectionAskHandler(newer, "s1");
      // The older registration leaves after the newer has taken its place, as happens when one
      // composer unmounts after its successor mounts. Its cleanup may remove only its own handler.
      leaveOlder();
    });
    expect(canvas()).toMatchObject({ artifactSelectionAskAvailable: true, artifactSelectionAskSessionId: "s1" });
    const reference = { id: "r", kind: "workspace_file" as const, workspaceId: "w", relativePath: "a.ts", displayName: "a.ts" };
    act(() => {
      canvas().addCodingContextReference({ sessionId: "s1", reference, focusComposer: true });
      // Differs from the first reference only in `id`, which isn't part of what makes a reference
      // a duplicate. The queue therefore keeps the first entry, "r", and drops "r2".
      canvas().addCodingContextReference({ sessionId: "s1", reference: { ...reference, id: "r2" } });
      // The registered handler belongs to s1, so a question meant for s2 isn't delivered; the next
      // call names no session and is.
      canvas().askAboutArtifactSelection("quoted", "s2");
      canvas().askAboutArtifactSelection("quoted");
    });
    expect(
      canvas()
        .codingContextReferences.get("s1")
        ?.map((entry) => entry.id),
    ).toEqual(["r"]);
    // Two calls reach the newer handler: one from `focusComposer` and one from the question
    // without a session. The reference added without `focusComposer` causes none.
    expect(newer.mock.calls).toEqual([[""], ["quoted"]]);
    expect(older).not.toHaveBeenCalled();
    act(() => canvas().clearCodingContextReferences("s1"));
    // Clearing removes the session's entry from the map instead of leaving an empty list behind.
    expect(canvas().codingContextReferences.has("s1")).toBe(false);
  });
});

describe("goal factories", () => {
  it("open the redirect in place of a tab when the shell gives one", () => {
    const bridge = scriptedBridge({ "browserWorkspace:ensureSession": () => ok(null) });
    const redirect = vi.fn();
    let controller: WorkspaceCanvasController | null = null;
    function Probe() {
      controller = useWorkspaceCanvas();
      return null;
    }
    // Only the provider is mounted, without the canvas layout, so the redirect seen here can't
    // come from the layout's own effect.
    mounted = mount(
      <RendererI18nProvider locale="en-US">
        <WorkspaceCanvasProvider api={bridge.api as unknown as CanvasBridge} redirectGoalFactory={redirect}>
          <Probe />
        </WorkspaceCanvasProvider>
      </RendererI18nProvider>,
    );
    act(() => controller!.openGoalFactory({ sessionId: "s1" }));
    // The redirect gets the session's id, and no tab is stored, so there is no panel to collapse
    // afterwards.
    expect(redirect).toHaveBeenCalledWith("s1");
    expect(controller!.state.canvas.items).toEqual([]);
    expect(controller!.state.canvas.visible).toBe(false);
  });
});
