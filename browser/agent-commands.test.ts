/*
 * Drives page commands such as open, click, fill and wait through a runtime backed by real
 * Chromium, and checks both the answer each command gives and the effect it leaves on the page.
 * Requests are built by one helper and sent to the runtime, while page state is read back over a
 * separate bridge, so a command's own answer is not the sole evidence. A local web fixture serves
 * the pages and records the requests they make. Most tests share one browser rig and one log of
 * automation calls, so they open their own sessions and compare against counts or a cleared log.
 * Two tests start a private rig because they need a different automation wrapper.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebFixture, type WebFixture } from "../test/peers/web-fixture";
import { chromiumPath, startBrowserRig, until, type BrowserRig } from "../test/peers/web-fixture/browser-setup";
import type { BrowserCommandRequest, BrowserCommandResult } from "./types";

/**
 * The takeover tests compare with toEqual, so the code and the full error text must both match,
 * and any added defined field would fail them.
 */
const CONTROL_CHANGED = {
  ok: false,
  code: "browser_workspace_control_held_by_user",
  error: "Browser control changed. Hand control back to the agent, then observe again before retrying.",
};

/**
 * Builds a complete request from a session, a name and arguments. Only "open" asks for
 * "create-page"; other names address the existing page. The extra fields are spread last and so
 * replace the defaults: passing { timeoutMs: 0 } yields 0 rather than 10,000.
 */
function command(sessionId: string, name: string, args: string[] = [], extra: Partial<BrowserCommandRequest> = {}): BrowserCommandRequest {
  return {
    id: `${name}-${Math.random()}`,
    capabilityId: "agent_browser.run",
    browserWorkspace: name === "open" ? "create-page" : "page",
    sessionId,
    action: name,
    command: name,
    args,
    options: {},
    requestedAt: new Date().toISOString(),
    timeoutMs: 10_000,
    maxChars: 20_000,
    fullPage: false,
    ...extra,
  };
}

type Snapshot = { snapshot: string; refs: Record<string, { role: string; name: string }> };

/** The ref of the first snapshot line with that role and name. */
function refFor(output: Snapshot, role: string, name: string): string {
  const entry = Object.entries(output.refs).find(([, value]) => value.role === role && value.name === name);
  if (!entry) throw new Error(`no ${role} "${name}" in the snapshot:\n${output.snapshot}`);
  return entry[0];
}

let web: WebFixture;
beforeAll(async () => {
  web = await startWebFixture();
});
afterAll(async () => {
  // The optional call covers a fixture that failed to start, where web is still undefined and a
  // plain call would hide the first error behind a second.
  await web?.close();
});

describe.skipIf(!chromiumPath)("agent browser commands on real Chromium", () => {
  let rig: BrowserRig;
  // What reached the automation runtime, by command.
  const automated: string[] = [];
  beforeAll(async () => {
    rig = await startBrowserRig(undefined, true, {
      automation: {
        execute: (request) => {
          automated.push(request.command);
          // Reads rig when a command arrives, not when the wrapper is created; rig is not assigned
          // until startBrowserRig has resolved. The call is logged before it is forwarded, so a
          // failing one is still listed.
          return rig.agent.execute(request);
        },
      },
    });
  });
  afterAll(async () => {
    await rig?.close();
  });

  const run = (request: BrowserCommandRequest) => rig.runtime.execute(request);

  /** A page under agent control showing the address, loaded. */
  const openPage = async (address: string) => {
    // The random conversation name keeps tests that share the rig from asking for the same
    // conversation. Opening and waiting for load are both asserted here, so a page that never
    // loads fails at this point and not in a later step.
    const session = await rig.core.browserWorkspace.openAgentSession(`conversation-${Math.random()}`);
    const id = session.id;
    expect(await run(command(id, "open", [address]))).toMatchObject({ ok: true, output: { url: address } });
    expect(await run(command(id, "wait", ["--load", "load"]))).toMatchObject({ ok: true });
    return id;
  };

  const snapshot = async (id: string): Promise<Snapshot> => {
    const result = await run(command(id, "snapshot"));
    if (!result.ok) throw new Error(`snapshot failed: ${result.code} ${result.error}`);
    return result.output as unknown as Snapshot;
  };

  // Goes through the page's bridge rather than run, so it adds nothing to the automation log.
  // returnByValue brings back the value itself instead of a remote object handle, which limits
  // expressions to serialisable results.
  const evaluate = async (id: string, expression: string) => {
    const bridge = await rig.runtime.bridge(rig.runtime.page(id));
    const answer = await bridge.send("Runtime.evaluate", { expression, returnByValue: true });
    return (answer.result as { value?: unknown }).value;
  };

  const takeOver = async (id: string) => {
    const current = rig.core.browserWorkspace.getSnapshot(id);
    // The control revision is read immediately before the request, so the takeover names the state
    // it expects to replace.
    return rig.core.browserWorkspace.requestTakeover({ browserWorkspaceSessionId: id, expectedControlRevision: current.controlRevision });
  };

  it("clicks a button by its snapshot ref, and the page records the click", async () => {
    const id = await openPage(`${web.origin}/clicks`);
    const observed = await snapshot(id);
    expect(observed.snapshot).toContain('button "Press me"');
    // The fixture's request list is shared by the whole run, so the test counts earlier clicks and
    // then waits for exactly one more.
    const before = web.requests.main.filter((entry) => entry === "/record?what=click").length;
    expect(await run(command(id, "click", [`@${refFor(observed, "button", "Press me")}`]))).toEqual({ ok: true, output: {} });
    await until(() => web.requests.main.filter((entry) => entry === "/record?what=click").length === before + 1, "the recorded click");
    expect(await run(command(id, "check", [`@${refFor(observed, "checkbox", "Agree")}`]))).toMatchObject({ ok: true });
    expect(await evaluate(id, "document.getElementById('agree').checked")).toBe(true);
  });

  it("runs the automation runtime's own commands on the page", async () => {
    const id = await openPage(`${web.origin}/clicks`);
    const observed = await snapshot(id);
    // Each row holds the command, its arguments, the exact output expected, an expression to
    // evaluate in the page and the value that expression must reach. The rows run in order on one
    // page, so effects accumulate: keys.join() equals "Enter" only if no earlier row added a key.
    const cases: Array<[string, string[], unknown, string, unknown]> = [
      ["hover", [`@${refFor(observed, "button", "Press me")}`], {}, "document.getElementById('hovered').textContent", "yes"],
      ["select", [`@${refFor(observed, "combobox", "Size")}`, "l"], { selected: ["l"] }, "document.getElementById('size').value", "l"],
      ["press", ["Enter", `@${refFor(observed, "textbox", "Query")}`], {}, "keys.join()", "Enter"],
      ["scroll", ["down", "page"], {}, "scrollY > 500", true],
      ["set", ["viewport", "1024", "700"], { width: 1024, height: 700 }, "innerWidth", 1024],
      ["get", ["title"], { title: "Clicks" }, "document.title", "Clicks"],
    ];
    for (const [name, args, output, probe, expected] of cases) {
      expect(await run(command(id, name, args)), name).toEqual({ ok: true, output });
      // Polls because the effect may become visible after the command has answered; the name tells
      // which row failed.
      await until(async () => (await evaluate(id, probe)) === expected, `${name} on the page`);
    }
  });

  it("refuses an unconfirmed click under a transparent overlay, and counts a navigating click as confirmed", async () => {
    const blocked = await openPage(`${web.origin}/overlay`);
    const ref = refFor(await snapshot(blocked), "button", "Covered");
    // The button is present in the snapshot with a usable ref, so the refusal concerns the click
    // itself and not a failed lookup.
    expect(await run(command(blocked, "click", [`@${ref}`]))).toMatchObject({ ok: false, code: "browser_workspace_action_blocked" });

    const navigating = await openPage(`${web.origin}/overlay?navigate=1`);
    const covered = refFor(await snapshot(navigating), "button", "Covered");
    expect(await run(command(navigating, "click", [`@${covered}`]))).toEqual({ ok: true, output: {} });
    await until(() => rig.core.browserWorkspace.getSnapshot(navigating).title === "Elsewhere", "the navigation the click started");
  });

  it("answers a ref whose element left the page as changed", async () => {
    const id = await openPage(`${web.origin}/clicks`);
    const observed = await snapshot(id);
    // The elements are removed after the snapshot, so the refs held in observed still exist while
    // their nodes do not. Click, fill and wait must all give the same answer for them.
    await evaluate(id, "document.getElementById('go').remove(); document.getElementById('query').remove()");
    const stale = { ok: false, code: "browser_workspace_element_ref_stale", error: "Browser element changed. Observe again." };
    expect(await run(command(id, "click", [`@${refFor(observed, "button", "Press me")}`]))).toEqual(stale);
    expect(await run(command(id, "fill", [`@${refFor(observed, "textbox", "Query")}`, "late"]))).toEqual(stale);
    expect(await run(command(id, "wait", [`@${refFor(observed, "textbox", "Query")}`]))).toEqual(stale);
  });

  it("fills a text field with one insertion, no key events and no automation call", async () => {
    const calls: string[] = [];
    const counting = await startBrowserRig(undefined, true, {
      automation: {
        execute: async (request) => {
          calls.push(request.command);
          // rigAgent is declared below, after the rig has started. That works because this body
          // runs only when a command is executed; a call during start-up would hit the
          // uninitialised constant and throw.
          return rigAgent().execute(request);
        },
      },
    });
    const rigAgent = () => counting.agent;
    try {
      const session = await counting.core.browserWorkspace.openAgentSession("conversation-fill");
      const exec = (request: BrowserCommandRequest) => counting.runtime.execute(request);
      await exec(command(session.id, "open", [`${web.origin}/fill`]));
      await exec(command(session.id, "wait", ["--load", "load"]));
      const observed = (await exec(command(session.id, "snapshot"))) as { ok: true; output: Snapshot };
      const ref = refFor(observed.output, "textbox", "Name");
      // Drops the calls made by the open, wait and snapshot steps, so the empty list asserted
      // below speaks for the fill alone.
      calls.length = 0;
      expect(await exec(command(session.id, "fill", [`@${ref}`, "Ada Lovelace"]))).toEqual({ ok: true, output: {} });
      expect(calls).toEqual([]);
      const bridge = await counting.runtime.bridge(counting.runtime.page(session.id));
      const answer = await bridge.send("Runtime.evaluate", {
        expression: "({ value: document.getElementById('name').value, counts })",
        returnByValue: true,
      });
      // The twelve characters of "Ada Lovelace" must produce one input event and no key events;
      // typing them one at a time would raise the counts.
      expect((answer.result as { value: unknown }).value).toEqual({ value: "Ada Lovelace", counts: { key: 0, input: 1 } });
    } finally {
      await counting.close();
    }
  });

  it("gives 500 identities for 600 refs, none for malformed refs, and the identities name the snapshot's nodes", async () => {
    let extra: Record<string, unknown> = {};
    const wrapping = await startBrowserRig(undefined, true, {
      automation: {
        execute: async (request) => {
          const result: BrowserCommandResult = await wrapping.agent.execute(request);
          if (request.command !== "snapshot" || !result.ok) return result;
          // Adds the extra refs to successful snapshots only. They are spread first, so they
          // precede the real refs in key order, and a real ref of the same name would win.
          return { ok: true, output: { ...result.output, refs: { ...extra, ...(result.output.refs as object) } } };
        },
      },
    });
    try {
      const session = await wrapping.core.browserWorkspace.openAgentSession("conversation-refs");
      const exec = (request: BrowserCommandRequest) => wrapping.runtime.execute(request);
      await exec(command(session.id, "open", [`${web.origin}/buttons?n=600`]));
      await exec(command(session.id, "wait", ["--load", "load"]));
      // Set only now, just before the snapshot. Neither key may receive an identity, although both
      // reach the runtime in the refs.
      extra = { "1st": { role: "button" }, "has space": { role: "button" } };
      const result = await exec(command(session.id, "snapshot", [], { maxChars: 200_000 }));
      expect(result.ok).toBe(true);
      const refs = (result as unknown as { output: Snapshot }).output.refs;
      expect(Object.keys(refs)).toHaveLength(602);
      const elements = wrapping.runtime.page(session.id).elements;
      const identified = Object.keys(refs).filter((ref) => elements.nodeId(ref) !== undefined);
      // The output keeps all 602 refs, 600 buttons plus the two injected ones, but identities stop
      // at 500. The malformed refs come first and still use up none of the 500.
      expect(identified).toHaveLength(500);
      expect(elements.nodeId("1st")).toBeUndefined();
      expect(elements.nodeId("has space")).toBeUndefined();
      // Each identity is the node the snapshot named: its text is the ref's name.
      const bridge = await wrapping.runtime.bridge(wrapping.runtime.page(session.id));
      // Samples the first, a middle and the last identity, so a shift anywhere along the list
      // would show up as a text that differs from the ref's name.
      for (const ref of [identified[0]!, identified[250]!, identified[499]!]) {
        const node = await bridge.send("DOM.resolveNode", { backendNodeId: elements.nodeId(ref) });
        const text = await bridge.send("Runtime.callFunctionOn", {
          objectId: (node.object as { objectId: string }).objectId,
          functionDeclaration: "function() { return this.textContent; }",
          returnByValue: true,
        });
        expect((text.result as { value: string }).value).toBe(refs[ref]!.name);
      }
    } finally {
      await wrapping.close();
    }
  });

  it("answers waits: a zero time-out, network quiet of 500 ms and a recorded refusal", async () => {
    const id = await openPage(`${web.origin}/page?title=Waits`);
    // The page has already loaded, yet a zero time-out still answers with the time-out error and
    // not with success.
    expect(await run(command(id, "wait", ["--load", "load"], { timeoutMs: 0 }))).toEqual({
      ok: false,
      code: "browser_workspace_wait_timeout",
      error: "The requested page condition did not become ready before timeout. Observe the page before retrying.",
    });

    await run(command(id, "open", [`${web.origin}/idle`]));
    expect(await run(command(id, "wait", ["--load", "networkidle"]))).toMatchObject({ ok: true });
    // The page's late request came 300 ms after the load; quiet counts from its end.
    expect(web.requests.main).toContain("/record?what=idle");
    const page = rig.runtime.page(id);
    // With the late request at about 300 ms after load, the wait cannot succeed before roughly 800
    // ms. A quiet period counted from the load itself would end too early.
    expect(Date.now() - page.lastNetworkActivity).toBeGreaterThanOrEqual(500);

    // A refused main-frame request answers every non-navigation command until the next navigation.
    const refused = { code: "browser_workspace_navigation_blocked", error: "Browser navigation was blocked." };
    page.blockedNavigation = refused;
    // With a zero time-out the wait would otherwise report a time-out, as above, so this also
    // shows that the recorded refusal takes precedence.
    for (const name of ["wait", "snapshot", "click"]) {
      expect(await run(command(id, name, name === "wait" ? ["--load", "load"] : ["@e1"], { timeoutMs: 0 }))).toEqual({
        ok: false,
        ...refused,
      });
    }
    expect(await run(command(id, "reload"))).toMatchObject({ ok: true });
    expect(page.blockedNavigation).toBeUndefined();
  });

  it("gives the unchanged state for back without history", async () => {
    const session = await rig.core.browserWorkspace.openAgentSession("conversation-back");
    const opened = await run(command(session.id, "open"));
    expect(opened).toMatchObject({ ok: true, output: { url: "about:blank", canGoBack: false } });
    const back = await run(command(session.id, "back"));
    // The output must equal the whole state returned by open, so back with no history is a success
    // that changes nothing.
    expect(back).toEqual({ ok: true, output: { ...(opened as { output: object }).output, url: "about:blank" } });
  });

  it("stops a queued command when the user takes control, and still runs a queued close", async () => {
    // The page's late request keeps the network busy for a while, so the wait is still running at the takeover.
    const id = await openPage(`${web.origin}/idle`);
    // None of the three is awaited here, so the snapshot and the close line up behind the running
    // wait. Awaiting the first would let it finish before the takeover.
    const running = run(command(id, "wait", ["--load", "networkidle"], { timeoutMs: 5000 }));
    const queued = run(command(id, "snapshot"));
    const closing = run(command(id, "close"));
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The log is shared with earlier tests, which took snapshots; without clearing it the check
    // below would find theirs.
    automated.length = 0;
    await takeOver(id);
    expect(await running).toEqual(CONTROL_CHANGED);
    expect(await queued).toEqual(CONTROL_CHANGED);
    expect(automated).not.toContain("snapshot");
    expect(await closing).toEqual({ ok: true, output: {} });
    // The close took effect even though control had changed: looking the page up now throws.
    expect(() => rig.runtime.page(id)).toThrow("Browser page is closed.");
  });

  it("answers a changed control, not a failure, when the takeover cuts off a call the command has in flight", async () => {
    // From 300 ms after its load the page's script holds the renderer for 3 s, so the wait's next look at the page is still unanswered at the takeover.
    const id = await openPage(`${web.origin}/spin?key=takeover-${Math.random()}&title=Busy&after=300&for=3000`);
    const running = run(command(id, "wait", ["--load", "networkidle"], { timeoutMs: 4000 }));
    // At least 900 ms after load falls inside the busy stretch from 300 to 3,300 ms, and before
    // the wait's own limit of 4,000 ms, so the takeover is what ends the command.
    await new Promise((resolve) => setTimeout(resolve, 900));
    await takeOver(id);
    expect(await running).toEqual(CONTROL_CHANGED);
  });
});
