import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CorvaneCore } from "../core";
import type { BrowserWindow } from "../platform/windows";
import { configureCorvaneLogSink, type CorvaneLogRecord } from "../shared/logger";
import {
  resetCoreReady,
  scheduleCoreStartupAfterFirstWindow,
  scheduleStartupAutoUpdateCheck,
  shutdownApplication,
  startCoreAfterFirstWindow,
  waitForCoreReady,
  type CoreStartServices,
  type LifecycleDeps,
} from "./core-lifecycle";
import type { HostPlatform } from "./host-platform";
import type { AutoUpdateFacadeHandle, ConnectorSupervisorHandle, InboundBridgeServerHandle } from "./host-services";
import { AUTO_UPDATE_CHECK_INTERVAL_MS, AUTO_UPDATE_INITIAL_CHECK_DELAY_MS, createHostState, type HostState } from "./host-state";
import { resolveTestHooks } from "./test-hooks";

const STARTUP_FAILED = "Corvane failed to start";
const SEE_LOG = "Details are in the log: /srv/corvane-data/logs/main.log";

let records: CorvaneLogRecord[];

beforeEach(() => {
  records = [];
  configureCorvaneLogSink((record) => records.push(record));
  for (const method of ["debug", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(() => {
  configureCorvaneLogSink(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const errorLines = () => records.filter((record) => record.level === "error").map((record) => record.message);

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Settles when the promise does; `"pending"` when it has not after the queued work ran. */
async function gateState(promise: Promise<void>): Promise<"open" | "failed" | "pending"> {
  let result: "open" | "failed" | "pending" = "pending";
  promise.then(
    () => (result = "open"),
    () => (result = "failed"),
  );
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  return result;
}

interface Harness {
  deps: LifecycleDeps;
  state: HostState;
  calls: string[];
  errorBoxes: Array<[string, string]>;
  spans: string[];
}

function supervisor(
  calls: string[],
  name: string,
  startResult: () => Promise<unknown> = () => Promise.resolve(),
): ConnectorSupervisorHandle {
  return {
    start: () => {
      calls.push(`${name}.start`);
      return startResult();
    },
    stop: () => void calls.push(`${name}.stop`),
    reconcileConnection: () => Promise.resolve(),
    stopConnection: () => undefined,
    getStatus: () => undefined,
  };
}

function harness(services: Partial<CoreStartServices> = {}): Harness {
  const state = createHostState(0);
  const calls: string[] = [];
  const errorBoxes: Array<[string, string]> = [];
  const spans: string[] = [];
  const platform = {
    dialog: { showErrorBox: (title: string, content: string) => errorBoxes.push([title, content]) },
    testHooks: null,
    app: {
      quit: () => calls.push("app.quit"),
      isPackaged: false,
      resourcesPath: "/nonexistent/resources",
      env: { LANGUAGE: "en_US" },
      getPath: () => "/srv/corvane-data",
    },
    scriptDir: "/nonexistent/dist/main",
  } as unknown as HostPlatform;
  const bridge: InboundBridgeServerHandle = {
    start: () => {
      calls.push("bridge.start");
      return Promise.resolve();
    },
    stop: () => Promise.resolve(),
  };
  const deps: LifecycleDeps = {
    state,
    platform,
    reportSpan: (milestone) => spans.push(milestone),
    services: {
      createEnterpriseConnectorStreamSupervisor: () => supervisor(calls, "enterprise"),
      createDiscordGatewaySupervisor: () => supervisor(calls, "discord"),
      createConnectorInboundBridgeServer: () => bridge,
      ...services,
    },
  };
  return { deps, state, calls, errorBoxes, spans };
}

interface FakeCore {
  core: CorvaneCore;
  emitMomentum(event: { type?: string }): void;
}

function fakeCore(calls: string[], options: { start?: () => Promise<void>; shutdown?: () => Promise<void> } = {}): FakeCore {
  const listeners: Array<(event: { type?: string }) => void> = [];
  const core = {
    start: () => {
      calls.push("core.start");
      return options.start ? options.start() : Promise.resolve();
    },
    shutdown: () => {
      calls.push("core.shutdown");
      return options.shutdown ? options.shutdown() : Promise.resolve();
    },
    momentum: { subscribe: (listener: (event: { type?: string }) => void) => listeners.push(listener) },
    // The tray and the Momentum loop read the settings.
    settings: { get: () => Promise.resolve({}), update: () => Promise.resolve({}) },
  };
  return { core: core as unknown as CorvaneCore, emitMomentum: (event) => listeners.forEach((listener) => listener(event)) };
}

function fakeWindow(): BrowserWindow & { webContents: EventEmitter } {
  return Object.assign(new EventEmitter(), { webContents: new EventEmitter() }) as unknown as BrowserWindow & {
    webContents: EventEmitter;
  };
}

// ---------------------------------------------------------------------------

describe("shutdownApplication", () => {
  type Step =
    "monitor" | "momentum" | "poll" | "scheduled" | "enterprise" | "discord" | "broker" | "terminals" | "bridge" | "tray" | "core";
  const ORDER: Step[] = [
    "monitor",
    "momentum",
    "poll",
    "scheduled",
    "enterprise",
    "discord",
    "broker",
    "terminals",
    "bridge",
    "tray",
    "core",
  ];

  /** Every service handle in place; each records its step and whether the state still held it while it ran. */
  function fullState(fail: Partial<Record<Step, Error>> = {}) {
    const h = harness();
    const { state } = h;
    const stillHeld: Step[] = [];
    const run = (step: Step, isHeld: () => boolean, async: boolean) => () => {
      h.calls.push(step);
      if (isHeld()) stillHeld.push(step);
      const error = fail[step];
      if (async) return error ? Promise.reject(error) : Promise.resolve();
      if (error) throw error;
      return undefined;
    };
    // The monitor's stop is not waited for, so it may be forgotten after it.
    state.eventLoopStallMonitor = { stop: run("monitor", () => false, false) } as HostState["eventLoopStallMonitor"];
    state.momentumLoopScheduler = {
      start: () => undefined,
      stop: run("momentum", () => state.momentumLoopScheduler !== null, true),
      lastNotificationError: null,
    };
    state.connectorMessagePollScheduler = {
      start: () => undefined,
      stop: run("poll", () => state.connectorMessagePollScheduler !== null, true),
    };
    state.scheduledTaskScheduler = { start: () => undefined, stop: run("scheduled", () => state.scheduledTaskScheduler !== null, true) };
    state.enterpriseConnectorStreamSupervisor = {
      ...supervisor(h.calls, "enterprise"),
      stop: run("enterprise", () => state.enterpriseConnectorStreamSupervisor !== null, false) as () => void,
    };
    state.discordGatewaySupervisor = {
      ...supervisor(h.calls, "discord"),
      stop: run("discord", () => state.discordGatewaySupervisor !== null, false) as () => void,
    };
    state.browserWorkspaceSurfaceBroker = {
      closeAll: run("broker", () => state.browserWorkspaceSurfaceBroker !== null, true) as () => Promise<void>,
    };
    state.workspaceTerminalSessionManager = {
      recoverInterrupted: () => Promise.resolve(),
      shutdown: run("terminals", () => state.workspaceTerminalSessionManager !== null, true) as () => Promise<void>,
    };
    state.connectorInboundBridgeServer = {
      start: () => Promise.resolve(),
      stop: run("bridge", () => state.connectorInboundBridgeServer !== null, true) as () => Promise<void>,
    };
    state.tray = { refresh: () => undefined, destroy: run("tray", () => state.tray !== null, false) as () => void };
    state.core = { shutdown: run("core", () => state.core !== null, true) } as unknown as CorvaneCore;
    state.autoUpdateFacade = { getStatus: vi.fn(), checkForUpdates: vi.fn() } as unknown as AutoUpdateFacadeHandle;
    return { ...h, stillHeld };
  }

  it("runs every step in order, forgetting each service before waiting for it", async () => {
    vi.useFakeTimers();
    const h = fullState();
    const coreStart = vi.fn();
    const updateCheck = vi.fn();
    h.state.coreStartupTimer = setTimeout(coreStart, 0) as unknown as NodeJS.Timeout;
    h.state.autoUpdateStartupTimer = setTimeout(updateCheck, 20_000) as unknown as NodeJS.Timeout;

    await shutdownApplication(h.deps);

    expect(h.calls).toEqual(ORDER);
    expect(h.stillHeld).toEqual([]);
    expect(errorLines()).toEqual([]);
    expect(h.state.shutdownRequested).toBe(true);
    const forgotten = [
      "eventLoopStallMonitor",
      "momentumLoopScheduler",
      "connectorMessagePollScheduler",
      "scheduledTaskScheduler",
      "enterpriseConnectorStreamSupervisor",
      "discordGatewaySupervisor",
      "autoUpdateFacade",
      "browserWorkspaceSurfaceBroker",
      "workspaceTerminalSessionManager",
      "connectorInboundBridgeServer",
      "tray",
      "core",
      "coreStartupTimer",
      "autoUpdateStartupTimer",
    ] as const;
    for (const key of forgotten) expect(h.state[key], key).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(coreStart).not.toHaveBeenCalled();
    expect(updateCheck).not.toHaveBeenCalled();
  });

  it.each<{ name: string; fail: Step; line: string; ran: Step[] }>([
    {
      name: "a failing terminal shutdown is logged and the bridge, tray and core still stop",
      fail: "terminals",
      line: "[corvane:workspace-terminal] failed to shut down: pty gone",
      ran: ORDER,
    },
    {
      name: "a failing inbound-bridge stop is logged and the tray and core still stop",
      fail: "bridge",
      line: "[corvane:connector-bridge] failed to shut down: pty gone",
      ran: ORDER,
    },
    {
      name: "a failing scheduler stop ends the sequence",
      fail: "poll",
      line: "[corvane:shutdown] failed: pty gone",
      ran: ["monitor", "momentum", "poll"],
    },
    { name: "a failing monitor stop ends the sequence", fail: "monitor", line: "[corvane:shutdown] failed: pty gone", ran: ["monitor"] },
    {
      name: "a failing supervisor stop ends the sequence",
      fail: "enterprise",
      line: "[corvane:shutdown] failed: pty gone",
      ran: ORDER.slice(0, ORDER.indexOf("enterprise") + 1),
    },
    {
      name: "a failing surface close ends the sequence",
      fail: "broker",
      line: "[corvane:shutdown] failed: pty gone",
      ran: ORDER.slice(0, ORDER.indexOf("broker") + 1),
    },
    {
      name: "a failing tray removal ends the sequence",
      fail: "tray",
      line: "[corvane:shutdown] failed: pty gone",
      ran: ORDER.slice(0, -1),
    },
    { name: "a failing core shutdown is logged", fail: "core", line: "[corvane:shutdown] failed: pty gone", ran: ORDER },
  ])("$name", async ({ fail, line, ran }) => {
    const h = fullState({ [fail]: new Error("pty gone") });
    await expect(shutdownApplication(h.deps)).resolves.toBeUndefined();
    expect(h.calls).toEqual(ran);
    expect(errorLines()).toEqual([line]);
  });

  it("does nothing for services that were never built", async () => {
    const h = harness();
    await expect(shutdownApplication(h.deps)).resolves.toBeUndefined();
    expect(h.state.shutdownRequested).toBe(true);
    expect(records).toEqual([]);
  });

  it("waits for a running core start before stopping anything, and logs a start that failed", async () => {
    const h = fullState();
    const start = deferred();
    h.state.coreStartupPromise = start.promise;
    const shutdown = shutdownApplication(h.deps);
    await Promise.resolve();
    expect(h.calls).toEqual(["monitor"]);
    start.reject(new Error("migration failed"));
    await shutdown;
    expect(h.calls).toEqual(ORDER);
    expect(errorLines()).toEqual(["[corvane:bootstrap] startup did not settle cleanly: migration failed"]);
  });
});

// ---------------------------------------------------------------------------

describe("core start", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  function scheduled(services: Partial<CoreStartServices> = {}, coreOptions: Parameters<typeof fakeCore>[1] = {}) {
    const h = harness(services);
    const fake = fakeCore(h.calls, coreOptions);
    h.state.core = fake.core;
    h.state.workspaceTerminalSessionManager = {
      recoverInterrupted: () => {
        h.calls.push("terminals.recover");
        return Promise.resolve();
      },
      shutdown: () => Promise.resolve(),
    };
    resetCoreReady(h.state);
    const window = fakeWindow();
    scheduleCoreStartupAfterFirstWindow(h.deps, window, fake.core);
    return { ...h, ...fake, window };
  }

  it("starts the core once on a 0 ms timer, whatever the later triggers do", async () => {
    const h = scheduled();
    expect(h.calls).toEqual([]);
    h.window.emit("ready-to-show");
    h.window.webContents.emit("did-finish-load");
    scheduleCoreStartupAfterFirstWindow(h.deps, h.window, h.core);
    await vi.advanceTimersByTimeAsync(5000);

    expect(h.calls.filter((call) => call === "core.start")).toHaveLength(1);
    expect(h.spans).toEqual(["window-did-finish-load", "core-ready"]);
    expect(await gateState(waitForCoreReady(h.state))).toBe("open");
    expect(h.calls).toEqual(["core.start", "terminals.recover", "enterprise.start", "discord.start", "bridge.start"]);
    expect(h.state.momentumLoopScheduler).not.toBeNull();
    expect(h.state.connectorMessagePollScheduler).not.toBeNull();
    expect(h.state.scheduledTaskScheduler).not.toBeNull();
    expect(h.state.tray).not.toBeNull();
    expect(h.state.coreStartupPromise).toBeNull();
    expect(records.some((record) => record.message === "[corvane:startup] core ready")).toBe(true);
  });

  it("a quit before the 0 ms timer fires never starts the core; the gate stays pending and the core is shut down", async () => {
    const h = scheduled();
    await shutdownApplication(h.deps);
    await vi.advanceTimersByTimeAsync(5000);

    expect(h.calls).toEqual(["core.shutdown"]);
    expect(await gateState(waitForCoreReady(h.state))).toBe("pending");
    expect(h.errorBoxes).toEqual([]);
  });

  it.each([
    ["the core's start()", "core.start"],
    ["the terminal recovery", "terminals.recover"],
  ])("a quit during %s starts no services and the shutdown then stops the core", async (_name, pausedAt) => {
    const pause = deferred();
    const h = scheduled();
    if (pausedAt === "core.start") {
      h.core.start = () => {
        h.calls.push("core.start");
        return pause.promise;
      };
    } else {
      h.state.workspaceTerminalSessionManager = {
        recoverInterrupted: () => {
          h.calls.push("terminals.recover");
          return pause.promise;
        },
        shutdown: () => Promise.resolve(),
      };
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.at(-1)).toBe(pausedAt);

    const shutdown = shutdownApplication(h.deps);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).not.toContain("core.shutdown");
    pause.resolve();
    await shutdown;

    expect(h.calls).toEqual([...h.calls.slice(0, h.calls.indexOf(pausedAt) + 1), "core.shutdown"]);
    expect(h.state.enterpriseConnectorStreamSupervisor).toBeNull();
    expect(h.state.momentumLoopScheduler).toBeNull();
    expect(h.state.tray).toBeNull();
    expect(await gateState(waitForCoreReady(h.state))).toBe("pending");
    expect(errorLines()).toEqual([]);
  });

  it.each([
    ["the core's start()", { start: () => Promise.reject(new Error("database locked")) }, {}],
    [
      "the first supervisor's builder",
      {},
      {
        createEnterpriseConnectorStreamSupervisor: () => {
          throw new Error("database locked");
        },
      },
    ],
  ])("a failure of %s fails the gate for every waiter and shows the error box", async (_name, coreOptions, services) => {
    const h = scheduled(services, coreOptions);
    const early = [waitForCoreReady(h.state), waitForCoreReady(h.state)];
    for (const waiter of early) waiter.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);

    for (const waiter of [...early, waitForCoreReady(h.state)]) await expect(waiter).rejects.toThrow("database locked");
    expect(h.errorBoxes).toEqual([[STARTUP_FAILED, `database locked\n\n${SEE_LOG}`]]);
    expect(errorLines()).toEqual(["[corvane:bootstrap] core startup failed: database locked"]);
    expect(h.state.coreStartupPromise).toBeNull();
    expect(h.state.momentumLoopScheduler).toBeNull();
    expect(h.state.tray).toBeNull();
  });

  it("a start that fails while a shutdown is requested fails the gate without an error box", async () => {
    const pause = deferred();
    const h = scheduled({}, { start: () => pause.promise });
    await vi.advanceTimersByTimeAsync(0);
    const shutdown = shutdownApplication(h.deps);
    pause.reject(new Error("interrupted"));
    await shutdown;

    expect(await gateState(waitForCoreReady(h.state))).toBe("failed");
    expect(h.errorBoxes).toEqual([]);
    expect(errorLines()).toEqual([
      "[corvane:bootstrap] core startup failed: interrupted",
      "[corvane:bootstrap] startup did not settle cleanly: interrupted",
    ]);
    expect(h.calls.at(-1)).toBe("core.shutdown");
  });

  it("a failure after the gate opened is logged and shown, and the gate stays open", async () => {
    const h = scheduled({
      createConnectorInboundBridgeServer: () => {
        throw new Error("port in use");
      },
    });
    await vi.advanceTimersByTimeAsync(0);

    expect(await gateState(waitForCoreReady(h.state))).toBe("open");
    expect(errorLines()).toEqual(["[corvane:bootstrap] core startup failed: port in use"]);
    expect(h.errorBoxes).toEqual([[STARTUP_FAILED, `port in use\n\n${SEE_LOG}`]]);
    // The supervisors were already up; what comes after the bridge stays absent.
    expect(h.state.enterpriseConnectorStreamSupervisor).not.toBeNull();
    expect(h.state.connectorInboundBridgeServer).toBeNull();
    expect(h.state.momentumLoopScheduler).toBeNull();
    expect(h.state.tray).toBeNull();
  });

  it.each<[string, Partial<CoreStartServices>, string]>([
    [
      "enterprise supervisor",
      { createEnterpriseConnectorStreamSupervisor: () => supervisor([], "enterprise", () => Promise.reject(new Error("no route"))) },
      "[corvane:connector-stream] failed to start: no route",
    ],
    [
      "Discord supervisor",
      { createDiscordGatewaySupervisor: () => supervisor([], "discord", () => Promise.reject(new Error("no route"))) },
      "[corvane:discord-gateway] failed to start: no route",
    ],
    [
      "inbound bridge",
      { createConnectorInboundBridgeServer: () => ({ start: () => Promise.reject(new Error("no route")), stop: () => Promise.resolve() }) },
      "[corvane:connector-bridge] failed to start: no route",
    ],
  ])("a background start failure of the %s is only logged", async (_name, services, line) => {
    const h = scheduled(services);
    await vi.advanceTimersByTimeAsync(0);
    expect(await gateState(waitForCoreReady(h.state))).toBe("open");
    expect(errorLines()).toEqual([line]);
    expect(h.errorBoxes).toEqual([]);
    expect(h.state.tray).not.toBeNull();
  });

  it.each([
    [
      "production timers without the hooks",
      null,
      { poll: [1000, 5000], scheduled: [10_000, 30_000], momentum: [60_000], tray: [0, 10_000] },
    ],
    [
      "the timers a test run names",
      "momentum-startup=3000,connector-poll-startup=100,connector-poll-period=200,scheduled-tasks-startup=300,scheduled-tasks-period=400,tray-refresh=500",
      { poll: [100, 200], scheduled: [300, 400], momentum: [3000], tray: [0, 500] },
    ],
  ])("the loops and the tray run on %s", async (_name, timers, expected) => {
    const h = harness();
    if (timers) {
      const hooks = resolveTestHooks({ CORVANE_TEST_HOOKS_DIR: "/nonexistent/hooks", CORVANE_TEST_TIMERS: timers });
      (h.deps.platform as { testHooks: unknown }).testHooks = hooks;
    }
    const fake = fakeCore(h.calls);
    const began = Date.now();
    const times = { poll: [] as number[], scheduled: [] as number[], momentum: [] as number[], tray: [] as number[] };
    const stamp = (list: number[]) => () => {
      list.push(Date.now() - began);
      return Promise.resolve({});
    };
    Object.assign(fake.core, {
      messagePlatformAdapters: { pollAll: stamp(times.poll) },
      scheduledTasks: { runDue: stamp(times.scheduled) },
      momentumLoop: { runMomentumOnce: stamp(times.momentum) },
      pendingInteractions: { list: stamp(times.tray) },
    });
    await startCoreAfterFirstWindow(h.deps, fake.core);
    await vi.advanceTimersByTimeAsync(61_000);
    await shutdownApplication(h.deps);

    expect({
      poll: times.poll.slice(0, 2),
      scheduled: times.scheduled.slice(0, 2),
      momentum: times.momentum,
      tray: times.tray.slice(0, 2),
    }).toEqual(expected);
  });

  it.each([
    ["inbox.updated", 1],
    ["run.completed", 1],
    ["run.failed", 1],
    ["run.started", 0],
    ["settings.changed", 0],
    [undefined, 0],
  ])("a Momentum event of type %s refreshes the tray %i time(s)", async (type, refreshes) => {
    const h = harness();
    const fake = fakeCore(h.calls);
    await startCoreAfterFirstWindow(h.deps, fake.core);
    let count = 0;
    h.state.tray = { refresh: () => (count += 1), destroy: () => undefined };
    fake.emitMomentum({ type });
    expect(count).toBe(refreshes);

    // Without a tray the event is dropped quietly.
    h.state.tray = null;
    expect(() => fake.emitMomentum({ type })).not.toThrow();
  });
});

// ---------------------------------------------------------------------------

describe("scheduleStartupAutoUpdateCheck", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  type Status = Awaited<ReturnType<AutoUpdateFacadeHandle["getStatus"]>>;

  function facadeWith(status: () => Promise<Status>, check: () => Promise<unknown> = () => Promise.resolve({ ok: true })) {
    const state = createHostState(0);
    const facade = { getStatus: vi.fn(status), checkForUpdates: vi.fn(check) };
    state.autoUpdateFacade = facade;
    scheduleStartupAutoUpdateCheck(state, facade);
    return { state, facade };
  }
  const ok = (mode: string, canCheck = true, phase = "idle"): Status => ({ ok: true, data: { mode, canCheck, phase } });

  it('a facade whose mode is not "release" gets one status look-up after 20 s and no later checks', async () => {
    const { facade, state } = facadeWith(() => Promise.resolve(ok("development")));
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_INITIAL_CHECK_DELAY_MS - 1);
    expect(facade.getStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(facade.getStatus).toHaveBeenCalledTimes(1);
    expect(facade.checkForUpdates).toHaveBeenCalledWith({ userInitiated: false });

    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_INTERVAL_MS * 3);
    expect(facade.getStatus).toHaveBeenCalledTimes(1);
    expect(state.autoUpdateStartupTimer).toBeNull();
  });

  it('"release" checks again every 6 hours until the facade is forgotten', async () => {
    const { facade, state } = facadeWith(() => Promise.resolve(ok("release")));
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_INITIAL_CHECK_DELAY_MS);
    expect(facade.getStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_INTERVAL_MS - 1);
    expect(facade.getStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(facade.getStatus).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_INTERVAL_MS);
    expect(facade.getStatus).toHaveBeenCalledTimes(3);
    expect(facade.checkForUpdates).toHaveBeenCalledTimes(3);

    // The shutdown forgets the facade; the check already armed finds it gone and stops the schedule.
    state.autoUpdateFacade = null;
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_INTERVAL_MS * 2);
    expect(facade.getStatus).toHaveBeenCalledTimes(4);
  });

  it.each([
    [true, "idle", true],
    [true, "available", true],
    [false, "idle", false],
    [true, "checking", false],
    [true, "downloading", false],
    [true, "downloaded", false],
  ])("canCheck %s in phase %s: check started %s", async (canCheck, phase, expected) => {
    const { facade } = facadeWith(() => Promise.resolve(ok("release", canCheck, phase)));
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_INITIAL_CHECK_DELAY_MS);
    expect(facade.checkForUpdates).toHaveBeenCalledTimes(expected ? 1 : 0);
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_INTERVAL_MS);
    expect(facade.getStatus).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => Promise<Status>, () => Promise<unknown>, string[]]>([
    ["a failure envelope", () => Promise.resolve({ ok: false, error: { code: "x" } }), () => Promise.resolve(), []],
    [
      "a throwing status call",
      () => Promise.reject(new Error("feed unreachable")),
      () => Promise.resolve(),
      ["[corvane:auto-update] scheduled check failed: feed unreachable"],
    ],
    [
      "a throwing check",
      () => Promise.resolve(ok("release")),
      () => Promise.reject(new Error("signature mismatch")),
      ["[corvane:auto-update] scheduled check failed: signature mismatch"],
    ],
  ])("%s keeps the 6-hour schedule", async (_name, status, check, lines) => {
    const { facade } = facadeWith(status, check);
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_INITIAL_CHECK_DELAY_MS);
    expect(errorLines()).toEqual(lines);
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_INTERVAL_MS);
    expect(facade.getStatus).toHaveBeenCalledTimes(2);
  });

  it("scheduling again replaces the pending first check", async () => {
    const { facade, state } = facadeWith(() => Promise.resolve(ok("development")));
    await vi.advanceTimersByTimeAsync(10_000);
    scheduleStartupAutoUpdateCheck(state, facade);
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_INITIAL_CHECK_DELAY_MS * 2);
    expect(facade.getStatus).toHaveBeenCalledTimes(1);
  });
});
