/*
 * Exercises the app shell controller end to end against a scripted bridge: a test supplies answers
 * per channel, mounts the controller, sends pushes or calls its methods, then reads the snapshot
 * and the recorded requests. Time is controlled in two ways. Promise chains are drained with
 * flush, while the polling tests run on fake timers and advance them by hand. Deferred answers let
 * a test decide which of two racing results lands first. One module-level handle keeps the mounted
 * controller, so it must be set on mount for the cleanup after the test to stop it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { localizeError } from "../i18n/error-localization";
import { translate } from "../i18n/messages";
import type { SidebarSessionItem } from "../presenters/sessions";
import { deferred, failure, ok, scriptedBridge, session, startupHandlers, type ChannelHandler } from "../test-support";
import { RUN_END_REFRESH_DELAYS_MS, createAppShellController } from "./controller";

/**
 * Holds the unmount of the current test's controller. start fills it in; a test that builds its
 * own controller has to assign it too, or that controller's subscriptions and timers would outlive
 * the test.
 */
let running: { unmount(): void } | undefined;
// Unmounting comes before the real timers return, so whatever teardown does to timers still acts
// on the clock the test was using. Restoring real timers is harmless for tests that never faked
// them.
afterEach(() => {
  running?.unmount();
  running = undefined;
  vi.useRealTimers();
});

/**
 * Drains promise chains by awaiting twenty microtask turns, without any timer, so it also works
 * under fake timers. It fires no timeout or interval, and a chain longer than the given rounds
 * would still be pending afterwards.
 */
async function flush(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await Promise.resolve();
}

/**
 * Mounts before returning, so the start-up requests are already recorded but their answers are not
 * yet applied; callers flush to get past the load. The confirm default accepts each prompt. snap
 * reads a new snapshot on each call, whereas a stored result would go stale after the next change.
 */
function start(overrides: Record<string, ChannelHandler> = {}, confirm: (message: string) => boolean = () => true) {
  const bridge = scriptedBridge(startupHandlers(overrides));
  const controller = createAppShellController({ api: bridge.api, systemLanguages: [], confirm });
  running = { unmount: controller.mount() };
  return { bridge, controller, snap: () => controller.getSnapshot() };
}

/**
 * Texts expected while no settings have been applied are Chinese: these tests pass no system
 * languages, and a failed load leaves the controller on zh-CN. The en helper below serves the
 * cases after a successful load has set en-US.
 */
const zh = (code: string) => localizeError("zh-CN", { code, retryable: false });
const en = (key: string, params?: Record<string, string>) => translate("en-US", key, params);

/**
 * Builds a sidebar row with neutral flags; extra is spread last, so a test overrides just the
 * fields it cares about.
 */
function item(id: string, extra: Partial<SidebarSessionItem> = {}): SidebarSessionItem {
  return {
    id,
    title: `Conversation ${id}`,
    activityAt: "",
    active: false,
    pinned: false,
    scheduled: false,
    running: false,
    runStatus: null,
    status: "active",
    ...extra,
  };
}

describe("start-up load", () => {
  it("issues the seven requests at once, in order, and applies the critical group in one change", async () => {
    const { bridge, snap } = start({ "sessions:list": () => ok([session("a")]) });
    // Checked before any await, so the requests must have been sent synchronously by mount, none
    // of them waiting for another's answer.
    expect(bridge.calls.map((call) => [call.channel, call.input])).toEqual([
      ["app:get-info", undefined],
      ["settings:get", undefined],
      ["workspaces:list", undefined],
      ["sessions:list", { limit: 20 }],
      ["autoUpdate:getStatus", undefined],
      ["scheduledTasks:list", { status: "open", limit: 200 }],
      ["tasks:listActiveSessionRuns", undefined],
    ]);
    // No promise callback has run yet, so even answers that are available immediately must not
    // have ended the loading state.
    expect(snap().state.loading).toBe(true);
    await flush();
    expect(snap().state).toMatchObject({ loading: false, error: null, appInfo: { platform: "linux" }, sessions: [session("a")] });
    expect(snap().locale).toBe("en-US");
  });

  it("before the texts are in asks at once, and takes the answers and a push heard meanwhile only after them, in order", async () => {
    // Stands for the texts the first load has to wait for; while it is pending, answers may arrive
    // but must not show in the state.
    const texts = deferred<void>();
    // Assembled by hand because start offers no way to pass beforeFirstLoad.
    const bridge = scriptedBridge(startupHandlers({ "sessions:list": () => ok([session("a")]) }));
    const controller = createAppShellController({ api: bridge.api, systemLanguages: [], beforeFirstLoad: texts.promise });
    const unmount = controller.mount();
    running = { unmount };
    // Mounting again, as the shell's effect does for a controller made before it, answers the same unmount.
    expect(controller.mount()).toBe(unmount);
    expect(bridge.callsOf("settings:get")).toHaveLength(1);
    bridge.push("app:tray-navigate", { view: "settings" });
    // By now the scripted answers have had time to settle, so the two checks below show that both
    // the load result and the tray push are being held back, not merely late.
    await flush();
    expect(controller.getSnapshot().state.loading).toBe(true);
    expect(controller.getSnapshot().navigation.activeView).toBe("home");
    let loaded = false;
    // Recording the outcome in a flag, not awaiting it here, keeps the test from hanging on a
    // promise that can settle only after texts.resolve below.
    void controller.whenFirstLoaded().then(() => (loaded = true));
    texts.resolve();
    await flush();
    expect(loaded).toBe(true);
    expect(controller.getSnapshot().state).toMatchObject({ loading: false, sessions: [session("a")] });
    // The held push is applied after the load and not dropped: the view goes from home to settings
    // although nothing was pushed after the texts arrived.
    expect(controller.getSnapshot().navigation.activeView).toBe("settings");
  });

  // Each request gets its own error code, so the message in the state reveals which failure was
  // picked.
  const CODES = {
    info: "bots_paused",
    settings: "bots_conflict",
    sessions: "scheduled_task_not_found",
    workspaces: "source_connection_not_found",
  };
  const CHANNELS = { info: "app:get-info", settings: "settings:get", sessions: "sessions:list", workspaces: "workspaces:list" } as const;
  // Together the rows fix the precedence: info, then settings, then sessions, then workspaces. The
  // second row lists the failures in reverse, with info last, and info is still shown, so the
  // order of the list has no influence. One failure in the group is enough to keep the successful
  // answers out of the state.
  it.each([
    [["settings", "sessions"], "settings"],
    [["workspaces", "sessions", "settings", "info"], "info"],
    [["workspaces", "sessions"], "sessions"],
    [["workspaces"], "workspaces"],
  ] as const)("with %j failing shows the %s failure and applies nothing", async (failing, shown) => {
    // Turns the failing names into handlers; for ["workspaces"] this gives a single override for
    // workspaces:list, and the other channels keep their start-up answers.
    const overrides = Object.fromEntries(failing.map((name) => [CHANNELS[name], () => failure(CODES[name])]));
    const { snap } = start(overrides);
    await flush();
    // Account initialisation may read the settings afterwards; the load itself applied nothing.
    expect(snap().state).toMatchObject({ loading: false, error: zh(CODES[shown]), appInfo: null, workspaces: [], sessions: [] });
  });

  // The precedence must come from a fixed ranking and not from whichever failure arrives first, so
  // both arrival orders must give the same message.
  it.each([["sessions first"], ["settings first"]])("shows the settings failure whatever the arrival order (%s)", async (order) => {
    const settings = deferred();
    const sessions = deferred();
    const { snap } = start({ "settings:get": () => settings.promise, "sessions:list": () => sessions.promise });
    const answers = [() => settings.resolve(failure("bots_conflict")), () => sessions.resolve(failure("scheduled_task_not_found"))];
    if (order === "sessions first") answers.reverse();
    for (const answer of answers) {
      answer();
      // Flushing between the answers lets the first one be processed completely before the second
      // arrives, which makes the arrival order real.
      await flush();
    }
    expect(snap().state.error).toBe(zh("bots_conflict"));
  });

  // A thrown error carries no envelope and so no code to translate, which leaves the generic text.
  // It is in Chinese because the failed load applied no settings, and appInfo stays null although
  // only the workspace request failed.
  it("turns a thrown request into the fatal error", async () => {
    const { snap } = start({
      "workspaces:list": () => {
        throw new Error("socket closed");
      },
    });
    await flush();
    expect(snap().state).toMatchObject({ loading: false, error: translate("zh-CN", "error.generic"), appInfo: null });
  });

  // Twenty is the limit of the first request, so a full page suggests more rows while 19 out of 20
  // proves that the list has ended.
  it.each([
    [20, true],
    [19, false],
  ])("%i sessions on the first page mark more: %s", async (count, more) => {
    const { snap } = start({ "sessions:list": () => ok(Array.from({ length: count }, (_, index) => session(`s${index}`))) });
    await flush();
    expect(snap().sidebar.hasMore).toBe(more);
  });

  it("lets a scheduled-task push during the load win over the start-up's later answer", async () => {
    const startupAnswer = deferred();
    let listed = 0;
    const { bridge, snap } = start({
      "scheduledTasks:list": () => {
        listed += 1;
        // The first call is the start-up's and stays open; the second is caused by the push. Its
        // three rows also cover the clean-up of ids: the blank one is dropped and the repeated one
        // kept once, leaving just "pushed".
        return listed === 1 ? startupAnswer.promise : ok([{ sessionId: "pushed" }, { sessionId: " " }, { sessionId: "pushed" }]);
      },
    });
    bridge.push("scheduledTasks:changed", { reason: "created" });
    await flush();
    expect(snap().state.scheduledTaskSessionIds).toEqual(["pushed"]);
    // The older request now answers last. Applying it would replace the fresher list with "stale",
    // so the result of a request overtaken by a push has to be discarded.
    startupAnswer.resolve(ok([{ sessionId: "stale" }]));
    await flush();
    expect(snap().state.scheduledTaskSessionIds).toEqual(["pushed"]);
  });

  // The background requests are independent of each other: the failed run list becomes a status
  // text, and the update phase fetched alongside it is still applied.
  it("records a failed active-run answer of the background group and keeps the update status", async () => {
    const { snap } = start({
      "tasks:listActiveSessionRuns": () => failure("bots_paused"),
      "autoUpdate:getStatus": () => ok({ phase: "available" }),
    });
    await flush();
    expect(snap().backgroundStatus).toBe(en("error.activeSessionRunsRefresh"));
    expect(snap().state.autoUpdateStatus).toEqual({ phase: "available" });
  });

  it("retries from the load-error state and succeeds once the fault is healed; the account starts after each load", async () => {
    const { bridge, controller, snap } = start({ "workspaces:list": () => failure("source_connection_not_found") });
    await flush();
    expect(snap().state.error).toBe(zh("source_connection_not_found"));
    // Account initialisation follows the load even when the load has failed, which is why the
    // count is 1 here and 2 after the retry.
    expect(bridge.callsOf("account:initialize")).toHaveLength(1);
    bridge.answer("workspaces:list", () => ok([{ id: "ws", name: "Personal", kind: "personal", status: "active" }]));
    const retry = controller.loadStartupData();
    // Checked before the retry is awaited: the old error has to disappear and loading begin in the
    // call itself, not when the answers come in.
    expect(snap().state).toMatchObject({ loading: true, error: null });
    await retry;
    await flush();
    expect(snap().state).toMatchObject({ loading: false, error: null, workspaces: [{ id: "ws" }] });
    expect(bridge.callsOf("account:initialize")).toHaveLength(2);
  });
});

describe("system languages", () => {
  it("notifies the shell only for languages that differ from the ones it has", async () => {
    const bridge = scriptedBridge(startupHandlers());
    const controller = createAppShellController({ api: bridge.api, systemLanguages: ["en-US", "ja-JP"] });
    running = { unmount: controller.mount() };
    await flush();
    let notified = 0;
    // Subscribed after the load has settled, so its notifications are not counted.
    controller.subscribe(() => (notified += 1));
    // The steps build on each other: each list is compared with the one the previous step left
    // behind. Order counts as a difference, so the swapped pair notifies once and then, handed
    // over again, does not.
    const cases: [step: string, languages: string[], notifies: boolean][] = [
      ["the ones it was made with, as the shell's mount hands them", ["en-US", "ja-JP"], false],
      ["the same languages in another order", ["ja-JP", "en-US"], true],
      ["that order again", ["ja-JP", "en-US"], false],
      ["one language fewer", ["ja-JP"], true],
    ];
    for (const [step, languages, notifies] of cases) {
      const before = controller.getSnapshot();
      notified = 0;
      controller.setSystemLanguages(languages);
      await flush();
      // An unchanged list must also keep the very same snapshot object, since a new object with
      // equal content would still look like a change to a subscriber comparing by identity. The
      // step name is included so that a failing comparison says which case it was.
      expect({ step, notified: notified > 0, same: controller.getSnapshot() === before }).toEqual({
        step,
        notified: notifies,
        same: !notifies,
      });
    }
  });
});

describe("account initialisation", () => {
  it("falls back to the stored account after a failed initialisation, and re-reads the settings after a good one", async () => {
    const { bridge, controller, snap } = start({
      "account:initialize": () => failure("bots_conflict"),
      "account:get": () => ok({ email: "someone@example.com" }),
    });
    // Both outcomes are visible at once: the stored account is shown, and the initialisation error
    // stays beside it.
    await flush();
    expect(snap().account).toMatchObject({
      accountLoading: false,
      accountError: localizeError("en-US", { code: "bots_conflict", retryable: false }),
      account: { email: "someone@example.com" },
    });
    bridge.answer("account:initialize", () => ok({ email: "guest@example.com" }));
    // Replaced only after start-up has read the settings, so the Japanese locale at the end can
    // come from nothing but a second read following the successful initialisation.
    bridge.answer("settings:get", () => ok({ locale: { locale: "ja-JP", source: "user" } }));
    controller.retryAccount();
    await flush();
    expect(snap().account).toMatchObject({
      accountLoading: false,
      accountError: "",
      accountRetry: 1,
      account: { email: "guest@example.com" },
    });
    expect(snap().locale).toBe("ja-JP");
  });

  // Meets the conditions for the user's own chat model: a ready status, chat support and an id
  // other than the cloud's. The table below breaks exactly one of them per row.
  const own = { id: "local-llm", displayName: "Local", provider: "local", status: "ready", supportsChat: true };
  const freeModelLine = localizeError("en-US", { code: "account.free_model_unavailable", retryable: false });

  it.each([
    ["a provider whose key is missing", { ...own, status: "not_configured" }],
    ["a provider without chat", { ...own, supportsChat: false }],
    ["the cloud's own provider", { ...own, id: "corvane_cloud_free" }],
  ])("keeps the free-model line with only %s", async (_what, provider) => {
    const { controller, snap } = start({
      "account:initialize": () => failure("account.free_model_unavailable"),
      "modelProviders:list": () => ok([provider]),
    });
    await flush();
    // Coming back from Settings triggers the check of the providers, so the line survives here
    // because the provider does not qualify, not because nobody looked.
    controller.navigate("settings");
    controller.navigate("home");
    await flush();
    expect(snap().account.accountError).toBe(freeModelLine);
  });

  it("drops the free-model line once the user's own chat model is ready, on the way back from Settings", async () => {
    const { bridge, controller, snap } = start({ "account:initialize": () => failure("account.free_model_unavailable") });
    await flush();
    expect(snap().account).toMatchObject({ accountLoading: false, accountError: freeModelLine });
    controller.navigate("settings");
    bridge.answer("modelProviders:list", () => ok([own]));
    await flush();
    // The provider already qualifies at this point, but the line stays until the user leaves
    // Settings; the navigation home is what clears it.
    expect(snap().account.accountError).toBe(freeModelLine);
    controller.navigate("home");
    await flush();
    expect(snap().account.accountError).toBe("");
  });

  // This code is treated as a state and not as an error: cloudConfigured becomes false, the error
  // text stays empty, and the fallback to account:get used for other failures is skipped.
  it("takes a build without a cloud address as having no cloud: no account line, no stored account asked for", async () => {
    const { bridge, snap } = start({ "account:initialize": () => failure("account.cloud_not_configured") });
    await flush();
    expect(snap().account).toMatchObject({ accountLoading: false, accountError: "", account: null, cloudConfigured: false });
    expect(bridge.callsOf("account:get")).toHaveLength(0);
  });

  // The providers are consulted when initialisation fails as well, so no navigation is needed for
  // the line to be suppressed.
  it("shows no free-model line on a start where the user's own model is already there", async () => {
    const { snap } = start({
      "account:initialize": () => failure("account.free_model_unavailable"),
      "modelProviders:list": () => ok([own]),
    });
    await flush();
    expect(snap().account).toMatchObject({ accountLoading: false, accountError: "" });
  });
});

describe("update actions", () => {
  it.each([
    ["a failed envelope", () => failure("bots_paused")],
    [
      "a rejected request",
      () => {
        throw new Error("bridge closed");
      },
    ],
  ])("clear the foreground action after %s and show the error", async (_what, answer) => {
    const { controller, snap } = start({ "autoUpdate:check": answer });
    await flush();
    const check = controller.checkForUpdates();
    // The action is set synchronously by the call, before any answer; if it were not cleared on
    // both kinds of failure, the check would appear to run forever.
    expect(snap().foregroundAction).toBe("check");
    await check;
    expect(snap().foregroundAction).toBeNull();
    expect(snap().state.error).not.toBeNull();
  });

  it("keeps the check open on an outcome the notice presents, and answers false when the install fails", async () => {
    const { controller, snap } = start({
      "autoUpdate:check": () => ok({ phase: "not_available" }),
      "autoUpdate:quitAndInstall": () => failure("auto_update.running_tasks_require_confirmation"),
      "app:open-external-url": (input) => ok(input),
    });
    await flush();
    await controller.checkForUpdates();
    // Unlike a failure, this outcome leaves the action in place after the promise has settled, and
    // it ends only when completeForegroundAction is called.
    expect(snap()).toMatchObject({ foregroundAction: "check", state: { autoUpdateStatus: { phase: "not_available" } } });
    controller.completeForegroundAction();
    expect(snap().foregroundAction).toBeNull();
    // A refused install resolves to false instead of rejecting, so a caller has to look at the
    // value.
    await expect(controller.quitAndInstall(false)).resolves.toBe(false);
  });

  it("opens the manual download without a platform suffix on Linux", async () => {
    const { bridge, controller } = start({ "app:open-external-url": (input) => ok(input) });
    await flush();
    await controller.openManualDownload();
    expect(bridge.callsOf("app:open-external-url")).toEqual([{ url: "https://corvane.invalid/download" }]);
  });
});

describe("active-run poll and the end of runs", () => {
  function pollingStart(overrides: Record<string, ChannelHandler> = {}) {
    // The fake clock must be installed before start mounts the controller, otherwise its timers
    // would be created on the real one and advancing would not reach them.
    vi.useFakeTimers();
    let runs: { runId: string; sessionId: string; status: string; updatedAt: string }[] = [];
    // The handler reads runs at the time of each request, so setRuns changes what the next poll
    // sees. Overrides are spread last; a test that replaces the run list handler thereby makes
    // setRuns ineffective.
    const started = start({
      "tasks:listActiveSessionRuns": () => ok(runs),
      "momentum:listThread": () => ok({ thread: { id: "thread" }, messages: [] }),
      "momentum:listInbox": () => ok([]),
      "momentum:runOnce": () => ok({}),
      ...overrides,
    });
    const setRuns = (...ids: string[]) => {
      // The fixed updatedAt keeps a run identical from one poll to the next, so only a run
      // appearing or disappearing counts as a change.
      runs = ids.map((runId) => ({ runId, sessionId: `s-${runId}`, status: "running", updatedAt: "2026-01-01T00:00:00.000Z" }));
    };
    return { ...started, setRuns };
  }

  it("turns ten ticks during one slow poll into exactly one further request", async () => {
    const slow = deferred();
    let polls = 0;
    const { bridge } = pollingStart({
      "tasks:listActiveSessionRuns": () => {
        polls += 1;
        return polls === 2 ? slow.promise : ok([]);
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    // The first request belongs to the start-up load and the second follows without any time
    // passing. That second one is left hanging to play the slow poll.
    expect(polls).toBe(2);
    // Ten intervals of 5000 ms pass with the poll still open. None may start a request in
    // parallel; they collapse into a single pending one, which goes out once the slow answer is in
    // and brings the total from 2 to 3.
    for (let tick = 0; tick < 10; tick += 1) await vi.advanceTimersByTimeAsync(5000);
    expect(polls).toBe(2);
    slow.resolve(ok([]));
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.callsOf("tasks:listActiveSessionRuns")).toHaveLength(3);
  });

  // Samples the count at time zero and at each refresh delay up to until. The delays are absolute
  // offsets from the run's end, so only the difference is advanced: 900 ms first, then 1500 ms to
  // reach 2400. They must be in ascending order for the early break and the subtraction to hold.
  async function refreshesOverTime(advance: (ms: number) => Promise<void>, count: () => number, until: number) {
    const seen: number[] = [];
    let elapsed = 0;
    for (const at of [0, ...RUN_END_REFRESH_DELAYS_MS]) {
      if (at > until) break;
      await advance(at - elapsed);
      elapsed = at;
      seen.push(count());
    }
    return seen;
  }

  it("starts one reconcile and six timed refreshes when [A, B] becomes [B], and nothing for a new run", async () => {
    const { bridge, controller, setRuns } = pollingStart();
    setRuns("A");
    await vi.advanceTimersByTimeAsync(0);
    // Momentum has to be the open view, because the end of a run asks for the thread only there.
    // That makes listThread a usable counter for the refreshes.
    controller.navigate("momentum");
    await vi.advanceTimersByTimeAsync(0);
    const threads = () => bridge.callsOf("momentum:listThread").length;
    setRuns("A", "B");
    await vi.advanceTimersByTimeAsync(5000);
    // Going from [A] to [A, B] ends nothing, so a run that merely appears must not start the loop.
    expect(bridge.callsOf("momentum:runOnce")).toHaveLength(0);
    const before = threads();
    setRuns("B");
    // Polling directly, not waiting for the interval, makes the end of A noticed now, so the
    // delays are measured from this moment.
    await controller.refreshActiveSessionRuns();
    const advance = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
    };
    const seen = await refreshesOverTime(advance, threads, 32000);
    expect(bridge.callsOf("momentum:runOnce")).toHaveLength(1);
    // The 1 is the reconcile's own refresh at time zero; each of the six delays then adds one,
    // ending at 7.
    expect(seen.map((value) => value - before)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it("lets a second end 3 s after the first replace the remaining timers", async () => {
    const { bridge, controller, setRuns } = pollingStart();
    setRuns("A", "B", "C");
    await vi.advanceTimersByTimeAsync(0);
    controller.navigate("momentum");
    await vi.advanceTimersByTimeAsync(0);
    const threads = () => bridge.callsOf("momentum:listThread").length;
    // Taken after Momentum has loaded, so its opening request is excluded from the differences
    // below.
    const before = threads();
    setRuns("B", "C");
    await controller.refreshActiveSessionRuns();
    await vi.advanceTimersByTimeAsync(3000);
    // The first end: its reconcile and the timers at 900 and 2400 ms.
    expect(threads() - before).toBe(3);
    setRuns("C");
    await controller.refreshActiveSessionRuns();
    await vi.advanceTimersByTimeAsync(0);
    expect(threads() - before).toBe(4);
    // 2000 ms later the first end's 5000 ms timer would have fired; only the second end's 900 ms timer has.
    await vi.advanceTimersByTimeAsync(2000);
    expect(threads() - before).toBe(5);
    await vi.advanceTimersByTimeAsync(30000);
    // Now 32 seconds after the second end, its whole series is through: 3 from the first end plus
    // 1 + 6 from the second give 10. The first end's four unfired timers, had they survived, would
    // have pushed the count higher.
    expect(threads() - before).toBe(10);
    expect(bridge.callsOf("momentum:runOnce")).toHaveLength(2);
  });

  it("notifies the shell only for a poll that changes something", async () => {
    let answer: () => unknown = () => ok([]);
    // The handler looks up answer anew on each request, so the loop can exchange the poll result
    // without mounting again.
    const { controller } = pollingStart({ "tasks:listActiveSessionRuns": () => answer() });
    await vi.advanceTimersByTimeAsync(0);
    let notified = 0;
    controller.subscribe(() => (notified += 1));
    // Each step is measured against the state left by the one before. The last has the same run as
    // before the failure yet still notifies, because the failure's status has to be removed.
    const cases: [step: string, poll: () => unknown, notifies: boolean][] = [
      ["the same empty list", () => ok([]), false],
      ["a new run", () => ok([{ runId: "A", sessionId: "s-A", status: "running", updatedAt: "2026-01-01T00:00:00.000Z" }]), true],
      ["the same run again", () => ok([{ runId: "A", sessionId: "s-A", status: "running", updatedAt: "2026-01-01T00:00:00.000Z" }]), false],
      ["a failure", () => failure("bots_paused"), true],
      [
        "the run again, clearing the failure's status",
        () => ok([{ runId: "A", sessionId: "s-A", status: "running", updatedAt: "2026-01-01T00:00:00.000Z" }]),
        true,
      ],
    ];
    for (const [step, poll, notifies] of cases) {
      answer = poll;
      const before = controller.getSnapshot();
      notified = 0;
      await controller.refreshActiveSessionRuns();
      expect({ step, notified: notified > 0, same: controller.getSnapshot() === before }).toEqual({
        step,
        notified: notifies,
        same: !notifies,
      });
    }
  });

  it("still runs the Momentum loop when a run ends elsewhere, and requests nothing else", async () => {
    const { bridge, controller, setRuns } = pollingStart();
    setRuns("A");
    await vi.advanceTimersByTimeAsync(0);
    await controller.refreshActiveSessionRuns();
    setRuns();
    await controller.refreshActiveSessionRuns();
    // This goes past all the refresh delays, so a thread request scheduled for later would have
    // shown up. The view is still home, hence the single loop run and no thread requests.
    await vi.advanceTimersByTimeAsync(40000);
    expect(bridge.callsOf("momentum:runOnce")).toHaveLength(1);
    expect(bridge.callsOf("momentum:listThread")).toHaveLength(0);
  });
});

describe("tray navigation", () => {
  it("follows a valid payload, ignores one the bridge refuses, and refreshes Momentum first for a proposal", async () => {
    const { bridge, controller, snap } = start({
      "momentum:listThread": () => ok({ thread: { id: "thread" }, messages: [] }),
      "momentum:listInbox": () => ok([]),
    });
    await flush();
    bridge.push("app:tray-navigate", { view: "settings", settingsFocus: "connections", sourceConnectionId: "c1" });
    expect(snap().navigation).toMatchObject({
      activeView: "settings",
      settingsFocus: { target: "connections", sourceConnectionId: "c1", environmentVariableNames: [] },
    });
    // The refused payloads are checked by revision because the view alone proves little: the first
    // of them names settings, which is already open.
    const revision = snap().navigation.navigationRevision;
    // Here the connection id comes without the settings focus it belongs to, and the next payload
    // names an unknown view; neither may cause a navigation.
    bridge.push("app:tray-navigate", { view: "settings", sourceConnectionId: "c1" });
    bridge.push("app:tray-navigate", { view: "nowhere" });
    expect(snap().navigation.navigationRevision).toBe(revision);

    controller.navigate("momentum");
    await flush();
    // Counted after the view has settled, so the one additional request is due to the proposal. It
    // is checked without a flush, which shows that it goes out during the push itself.
    const threads = bridge.callsOf("momentum:listThread").length;
    bridge.push("app:tray-navigate", { view: "momentum", proposalId: "p1" });
    expect(bridge.callsOf("momentum:listThread")).toHaveLength(threads + 1);
    expect(snap().navigation).toMatchObject({ activeView: "momentum", activeProposalId: "p1" });
  });

  it("clears a warning on navigation but keeps the fatal error", async () => {
    const { controller, snap } = start();
    await flush();
    controller.updateState((state) => ({ ...state, error: "warning" }));
    controller.navigate("help");
    expect(snap().state.error).toBeNull();
    // A null appInfo is what makes an error fatal: nothing was loaded to show instead, so
    // navigating must not wipe the message. With appInfo present, the same field holds a mere
    // warning.
    controller.updateState((state) => ({ ...state, appInfo: null, error: "fatal" }));
    controller.navigate("home");
    expect(snap().state.error).toBe("fatal");
  });
});

describe("session list operations", () => {
  // Returns once the load has been applied, with rows a and b unless an override replaces
  // sessions:list. An omitted confirm arrives as undefined, so start's accepting default takes
  // effect.
  async function withSessions(overrides: Record<string, ChannelHandler> = {}, confirm?: (message: string) => boolean) {
    const started = start({ "sessions:list": () => ok([session("a"), session("b")]), ...overrides }, confirm);
    await flush();
    return started;
  }

  it("puts a conversation opened in the background at the top when its run's events arrive, once, and only if it exists", async () => {
    let asked = 0;
    const { bridge, snap } = await withSessions({
      "sessions:get": (input) => {
        asked += 1;
        const id = (input as { id: string }).id;
        return ok(id === "gone" ? null : session(id, { title: "Telegram · Ines" }));
      },
    });
    bridge.push("tasks:runtimeEventsPushed", [
      { sessionId: "a", events: [{}] },
      { sessionId: "chat", events: [{}] },
      { sessionId: "gone", events: [{}] },
    ]);
    // This second push for chat arrives while its lookup is still open and must not start another.
    bridge.push("tasks:runtimeEventsPushed", [{ sessionId: "chat", events: [{}] }]);
    await flush();
    expect(snap().state.sessions.map((entry) => entry.id)).toEqual(["chat", "a", "b"]);
    // Of the three ids only chat and gone are looked up, since a is already listed. The null
    // answer for gone adds no row.
    expect(asked).toBe(2);
    // The conversation is in the list by now, so further events need no lookup and the count stays
    // at 2.
    bridge.push("tasks:runtimeEventsPushed", [{ sessionId: "chat", events: [{}] }]);
    await flush();
    expect(asked).toBe(2);
  });

  it.each([
    ["a failed envelope", () => failure("bots_paused"), localizeError("en-US", { code: "bots_paused", retryable: false })],
    [
      "a rejection without an envelope",
      () => {
        throw new Error("gone");
      },
      en("error.generic"),
    ],
  ])("a pin answered with %s shows its error and keeps the lists", async (_what, answer, shown) => {
    const { controller, snap } = await withSessions({ "sessions:pin": answer });
    await controller.togglePin(item("a"));
    expect(snap().state.error).toBe(shown);
    expect(snap().state.sessions.map((entry) => entry.pinned)).toEqual([false, false]);
  });

  it("replaces a pinned session by id", async () => {
    const { bridge, controller, snap } = await withSessions({ "sessions:pin": () => ok(session("b", { pinned: true })) });
    await controller.togglePin(item("b"));
    // The request carries the opposite of the row's current flag, here false turned into true. The
    // answered session then takes the place of the old entry, leaving the order a, b as it was.
    expect(bridge.callsOf("sessions:pin")).toEqual([{ id: "b", pinned: true }]);
    expect(snap().state.sessions.map((entry) => [entry.id, entry.pinned])).toEqual([
      ["a", false],
      ["b", true],
    ]);
  });

  it("copies once for two quick presses and opens the copy unless the user moved on", async () => {
    const answer = deferred();
    const { bridge, controller, snap } = await withSessions({ "sessions:clone": () => answer.promise });
    const first = controller.copySession(item("a"));
    // The second press comes while the first clone request is open. It must send nothing, yet its
    // promise has to settle as well, or the Promise.all below would never finish.
    const second = controller.copySession(item("a"));
    expect(bridge.callsOf("sessions:clone")).toEqual([{ id: "a", title: "Conversation a · Copy" }]);
    answer.resolve(ok(session("copy")));
    await Promise.all([first, second]);
    expect(snap().state.sessions[0].id).toBe("copy");
    expect(snap().navigation).toMatchObject({ activeView: "session", activeSessionId: "copy" });

    bridge.answer("sessions:clone", () => ok(session("copy2")));
    const third = controller.copySession(item("b"));
    // Runs before any answer can be handled, so the user has already left when the copy arrives.
    // The copy must then not pull them out of the help view.
    controller.navigate("help");
    await third;
    expect(snap().navigation.activeView).toBe("help");
  });

  it("asks before deleting, deletes nothing on cancel, and returns home after deleting the open session", async () => {
    const prompts: string[] = [];
    let accept = false;
    const { bridge, controller, snap } = await withSessions({ "sessions:delete": () => ok(null) }, (message) => {
      prompts.push(message);
      return accept;
    });
    await controller.deleteSession(item("a"));
    expect(prompts).toEqual(["Delete “Conversation a”?"]);
    expect(bridge.callsOf("sessions:delete")).toHaveLength(0);
    accept = true;
    // The conversation must be the open one when it is deleted, otherwise the return to home would
    // not be tested; the view before this was home anyway.
    controller.navigate("session", { sessionId: "a" });
    await controller.deleteSession(item("a"));
    expect(bridge.callsOf("sessions:delete")).toEqual([{ id: "a" }]);
    expect(snap().state.sessions.map((entry) => entry.id)).toEqual(["b"]);
    expect(snap().navigation.activeView).toBe("home");
  });

  it("renames through the dialog: required name, unchanged name, a vanished session and a success", async () => {
    let answer: unknown = ok(null);
    const { bridge, controller, snap } = await withSessions({ "sessions:updateTitle": () => answer });
    controller.openRename(item("a", { title: "row title" }));
    // The dialog starts from the title in the session list, not from the row it was handed: "row
    // title" is ignored in both the draft and the item.
    expect(snap().renameDialog).toMatchObject({ draft: "Conversation a", item: { title: "Conversation a" } });
    controller.setRenameDraft("   ");
    await controller.submitRename();
    expect(snap().renameDialog?.error).toBe(en("session.menu.renameRequired"));
    // Once trimmed, this equals the current title, so submitting closes the dialog without a
    // request.
    controller.setRenameDraft(" Conversation a ");
    await controller.submitRename();
    expect(snap().renameDialog).toBeNull();
    expect(bridge.callsOf("sessions:updateTitle")).toHaveLength(0);

    controller.openRename(item("a"));
    controller.setRenameDraft("Weekly report");
    await controller.submitRename();
    // A null answer means that the session no longer exists. The dialog stays open with the draft
    // intact and submitting reset, which is what allows the second submitRename below to go
    // through.
    expect(snap().renameDialog).toMatchObject({ submitting: false, error: en("error.notFound") });
    answer = ok(session("a", { title: "Weekly report" }));
    await controller.submitRename();
    expect(snap().renameDialog).toBeNull();
    expect(snap().state.sessions[0].title).toBe("Weekly report");
  });

  it("pages the main list: a full page keeps paging, a short one ends it, a failure keeps the rows", async () => {
    const pages = [
      ok(Array.from({ length: 10 }, (_, index) => session(`p${index}`))),
      failure("bots_paused"),
      ok(Array.from({ length: 9 }, (_, index) => session(`q${index}`))),
    ];
    const first = Array.from({ length: 20 }, (_, index) => session(`s${index}`));
    let call = 0;
    // The first call serves the start-up page of 20; later ones take the prepared pages in turn,
    // so exactly three further requests are covered.
    const { bridge, controller, snap } = await withSessions({ "sessions:list": () => (call++ === 0 ? ok(first) : pages.shift()) });
    await controller.loadMoreSessions();
    expect(snap().sidebar).toMatchObject({ hasMore: true, loadingMore: false, loadError: null });
    await controller.loadMoreSessions();
    expect(snap().sidebar.loadError).toEqual({ message: en("sidebar.loadingConversationsFailed"), workspaceId: null });
    expect(snap().state.sessions).toHaveLength(30);
    // The retry repeats the failed request at offset 30, because the failure did not advance it.
    // Its 9 rows fall short of the limit of 10, which ends the paging with 20 + 10 + 9 = 39 rows.
    await controller.retrySessionListLoad();
    expect(snap().sidebar).toMatchObject({ hasMore: false, loadError: null });
    expect(snap().state.sessions).toHaveLength(39);
    expect(bridge.callsOf("sessions:list").slice(1)).toEqual([
      { limit: 10, offset: 20 },
      { limit: 10, offset: 30 },
      { limit: 10, offset: 30 },
    ]);
  });

  it("writes two quick view switches one after the other and applies only the newer outcome", async () => {
    const firstWrite = deferred();
    let writes = 0;
    const { bridge, controller, snap } = await withSessions({
      "settings:update": () =>
        ++writes === 1 ? firstWrite.promise : ok({ ...snap().state.settings, ui: { sidebarSessionView: "recent" } }),
    });
    const one = controller.switchSidebarSessionView("workspace");
    const two = controller.switchSidebarSessionView("recent");
    // The choice is visible before either write has been answered, so the state is changed ahead
    // of the request.
    expect(snap().state.settings?.ui?.sidebarSessionView).toBe("recent");
    await flush();
    // The second write waits for the first to finish. Sent in parallel, the two could reach the
    // settings in the wrong order and store the older choice.
    expect(bridge.callsOf("settings:update")).toHaveLength(1);
    // The first write fails after a newer choice was made, so its failure must neither show an
    // error nor roll the view back.
    firstWrite.resolve(failure("bots_paused"));
    await Promise.all([one, two]);
    expect(bridge.callsOf("settings:update")).toEqual([
      { ui: { sidebarSessionView: "workspace" } },
      { ui: { sidebarSessionView: "recent" } },
    ]);
    expect(snap().state).toMatchObject({ error: null, settings: { ui: { sidebarSessionView: "recent" } } });
  });

  it("loads each usable workspace's first page in the workspace view and asks again after a failure", async () => {
    const workspaces = [
      { id: "w1", name: "One", status: "active" },
      { id: "w2", name: "Two", status: "archived" },
    ];
    let fail = true;
    const { bridge, controller, snap } = start({
      "settings:get": () => ok({ locale: { locale: "en-US", source: "user" }, ui: { sidebarSessionView: "workspace" } }),
      "workspaces:list": () => ok(workspaces),
      "sessions:list": (input) =>
        (input as { workspaceId?: string }).workspaceId
          ? fail
            ? failure("bots_paused")
            : ok([session("x", { workspaceId: "w1" })])
          : ok([]),
    });
    await flush();
    // Only w1 is asked for, as w2 is archived. The slice leaves out the main list's own start-up
    // request.
    expect(bridge.callsOf("sessions:list").slice(1)).toEqual([{ workspaceId: "w1", limit: 20, offset: 0 }]);
    expect(snap().sidebar.loadError).toEqual({ message: en("sidebar.loadingConversationsFailed"), workspaceId: "w1" });
    fail = false;
    // A new array with the same workspaces is enough to have the missing pages considered again.
    // As w1 never loaded, it is asked for once more; its one row sets the offset to 1 and clears
    // the error.
    controller.updateState((state) => ({ ...state, workspaces: [...workspaces] }));
    await flush();
    expect(snap().sidebar).toMatchObject({ workspaceOffsets: { w1: 1 }, extraWorkspaceSessions: [{ id: "x" }], loadError: null });
  });
});

describe("Momentum inbox pages", () => {
  it("falls back from an emptied page 3 to page 2 and then to page 1", async () => {
    const { bridge, controller, snap } = start({
      "momentum:listInbox": (input) => ok((input as { offset: number }).offset === 0 ? [{ id: "i1", updatedAt: "2026-01-01" }] : []),
    });
    await flush();
    await expect(controller.loadMomentumInboxPage(3)).resolves.toBe(true);
    // Offsets are (page - 1) * 10, so page 3 starts at 20, and each empty answer steps back one
    // page until offset 0 returns a row. The limit is one above the page step, which lets an
    // eleventh row signal a further page; the single row here means there is none.
    expect(bridge.callsOf("momentum:listInbox")).toEqual([
      { limit: 11, offset: 20 },
      { limit: 11, offset: 10 },
      { limit: 11, offset: 0 },
    ]);
    expect(snap()).toMatchObject({ momentumInboxPage: 1, momentumInboxHasMore: false, state: { momentumInbox: [{ id: "i1" }] } });
  });

  it("lets an inbox push win over a page answer in flight", async () => {
    const page = deferred();
    const { bridge, controller, snap } = start({ "momentum:listInbox": () => page.promise });
    await flush();
    const loading = controller.loadMomentumInboxPage(1);
    // Arrives while the page request is open and carries newer knowledge of the inbox than that
    // request can return.
    bridge.push("momentum:subscribe", [
      { botId: null, environmentId: null, events: [{ type: "inbox.updated", inboxItem: { id: "pushed", updatedAt: "2026-02-01" } }] },
    ]);
    page.resolve(ok([{ id: "stale", updatedAt: "2026-01-01" }]));
    // The overtaken page load reports false and leaves the pushed item alone; applying its answer
    // would have replaced it with "stale".
    await expect(loading).resolves.toBe(false);
    expect(snap().state.momentumInbox.map((entry) => entry.id)).toEqual(["pushed"]);
  });
});
