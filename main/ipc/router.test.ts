import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCore, type FakeCore } from "../../core/testing/fake-core";
import type { HostWebContents, IpcHost, IpcInvokeEvent, IpcInvokeHandler, IpcSenderFrame } from "../../platform/ipc-types";
import { BOOTSTRAP_SAFE_CHANNELS, REQUEST_CHANNELS } from "../../shared/ipc/channels";
import { configureCorvaneLogSink, type CorvaneLogRecord } from "../../shared/logger";
import { ok } from "../../shared/result";
import {
  approximateJsonBytes,
  isTrustedRendererUrl,
  logIpcPerformance,
  registerIpc,
  registerTrustedRenderer,
  sendScheduledTasksChanged,
  type IpcRequestHandler,
  type RegisterIpcOptions,
  type RequestHandlerTable,
  type RouterCore,
} from "./router";
import { coreCheckedChannels, handlerChecks, noInputChannels, requestValidators } from "./validators";
import { requestHandlers } from "./handlers";
import { createCorvaneApi } from "../../page-bridge/api";

const ENTRY = "http://127.0.0.1:4100/index.html";

/** In-memory stand-in for the host's request facility. */
function fakeIpcHost() {
  const handlers = new Map<string, IpcInvokeHandler>();
  const host: IpcHost = {
    handle: (channel, handler) => {
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => handlers.delete(channel),
  };
  const invoke = (channel: string, event: IpcInvokeEvent, ...args: [] | [unknown]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler(event, args[0], args.length > 0)) as Promise<any>;
  };
  return { host, handlers, invoke };
}

/** A window's page whose address, frame and life the test controls. */
function fakePage(url = ENTRY) {
  const state = { url, destroyed: false, frame: { url, isMainFrame: true } as IpcSenderFrame | null };
  const received: Array<[string, unknown]> = [];
  const contents: HostWebContents = {
    id: Math.floor(Math.random() * 1e9),
    isDestroyed: () => state.destroyed,
    getURL: () => state.url,
    send: (channel, payload) => received.push([channel, payload]),
    postMessage: () => undefined,
  };
  const event: IpcInvokeEvent = {
    sender: contents,
    get senderFrame() {
      return state.frame;
    },
  };
  return { contents, event, state, received };
}

function trustedPage(url = ENTRY) {
  const page = fakePage(url);
  registerTrustedRenderer(page.contents, ENTRY);
  return page;
}

function gate() {
  let open!: () => void;
  let failWith!: (error: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    failWith = reject;
  });
  promise.catch(() => undefined);
  return { promise, open, fail: failWith };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let logRecords: CorvaneLogRecord[];

/** A table that answers every channel through `plugged`, else with a fixed answer no test expects. */
function pluggableTable(plugged: Map<string, IpcRequestHandler>): RequestHandlerTable {
  const unplugged: IpcRequestHandler = () => ({ ok: true, data: "unplugged" });
  const entries = REQUEST_CHANNELS.map(({ channel }): [string, IpcRequestHandler] => [
    channel,
    (input, context) => (plugged.get(channel) ?? unplugged)(input, context),
  ]);
  return Object.fromEntries(entries) as unknown as RequestHandlerTable;
}

beforeEach(() => {
  logRecords = [];
  configureCorvaneLogSink((record) => logRecords.push(record));
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  configureCorvaneLogSink(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function setup(
  options: {
    beforeCoreIpc?: () => Promise<void>;
    core?: FakeCore<RouterCore>;
    coreRequestChecks?: RegisterIpcOptions["coreRequestChecks"];
  } = {},
) {
  const ipc = fakeIpcHost();
  const audit: unknown[] = [];
  const core = fakeCore<RouterCore>(options.core ?? { auditEvents: { append: (event) => audit.push(event) } });
  const plugged = new Map<string, IpcRequestHandler>();
  // The router reads none of the host's services; the stand-in handlers need none.
  registerIpc(core, pluggableTable(plugged), {
    ipc: ipc.host,
    beforeCoreIpc: options.beforeCoreIpc,
    coreRequestChecks: options.coreRequestChecks,
  } as RegisterIpcOptions);
  const calls: Array<{ input: unknown; hasInput: boolean }> = [];
  const handler = vi.fn((input: unknown, context: { hasInput: boolean }) => {
    calls.push({ input, hasInput: context.hasInput });
    return { ok: true, data: "handled" };
  });
  const plug = (channels: string[], impl: (input: unknown, context: any) => unknown = handler) => {
    for (const channel of channels) plugged.set(channel, impl as IpcRequestHandler);
  };
  return { ...ipc, audit, calls, handler, plug };
}

describe("router registration", () => {
  it("registers every request channel of the table, the host-only ones included, and no push or port", () => {
    const { handlers } = setup();
    expect([...handlers.keys()].sort()).toEqual(REQUEST_CHANNELS.map(({ channel }) => channel).sort());
    expect(handlers.has("themes:setCodingTheme")).toBe(true);
    expect(handlers.has("bots:changed")).toBe(false);
  });

  it("has, for every request channel of the table, its handler, exactly one kind of input check and, unless host-only, its bridge member", () => {
    const kinds = (channel: string) =>
      [channel in requestValidators, noInputChannels.includes(channel), channel in handlerChecks, channel in coreCheckedChannels].filter(
        Boolean,
      ).length;
    const bridge = createCorvaneApi({
      invoke: () => Promise.resolve(ok(undefined)),
      subscribe: () => () => undefined,
    }) as unknown as Record<string, Record<string, unknown>>;
    const handlerTable: Record<string, unknown> = requestHandlers;
    const gaps = REQUEST_CHANNELS.flatMap(({ channel, namespace, member, onPageBridge }) => [
      ...(typeof handlerTable[channel] === "function" ? [] : [`${channel} has no handler`]),
      ...(kinds(channel) === 1 ? [] : [`${channel} has ${kinds(channel)} kinds of input check`]),
      ...(!onPageBridge || typeof bridge[namespace]?.[member] === "function" ? [] : [`${channel} has no bridge member`]),
    ]);
    expect(gaps).toEqual([]);
  });

  it("refuses a table without a channel's handler, or with a channel that is none, naming the channel", () => {
    const full = pluggableTable(new Map());
    const { "skills:list": _left, ...withoutOne } = full;
    const host = fakeIpcHost().host;
    expect(() => registerIpc(fakeCore<RouterCore>({}), withoutOne as RequestHandlerTable, { ipc: host } as RegisterIpcOptions)).toThrow(
      "ipc_handler_missing: skills:list",
    );
    const withPush = { ...full, "bots:changed": () => ok(undefined) } as RequestHandlerTable;
    expect(() => registerIpc(fakeCore<RouterCore>({}), withPush, { ipc: host } as RegisterIpcOptions)).toThrow(
      "ipc_unknown_channel: bots:changed",
    );
  });
});

describe("sender checks", () => {
  const untrustedCases: Array<
    [string, () => { event: IpcInvokeEvent; whileWaiting?: (page: ReturnType<typeof fakePage>) => void; page: ReturnType<typeof fakePage> }]
  > = [
    [
      "an unregistered window",
      () => {
        const page = fakePage();
        return { event: page.event, page };
      },
    ],
    [
      "a sub-frame of the trusted window",
      () => {
        const page = trustedPage();
        page.state.frame = { url: ENTRY, isMainFrame: false };
        return { event: page.event, page };
      },
    ],
    [
      "a window whose main frame shows another query",
      () => {
        const page = trustedPage(`${ENTRY}?other=1`);
        return { event: page.event, page };
      },
    ],
    [
      "a destroyed window",
      () => {
        const page = trustedPage();
        page.state.destroyed = true;
        return { event: page.event, page };
      },
    ],
    [
      "a frame gone while waiting for the core",
      () => {
        const page = trustedPage();
        return { event: page.event, page, whileWaiting: (p) => (p.state.frame = null) };
      },
    ],
    [
      "a window that navigated away while waiting",
      () => {
        const page = trustedPage();
        return {
          event: page.event,
          page,
          whileWaiting: (p) => {
            p.state.url = "https://elsewhere.example/";
            p.state.frame = { url: p.state.url, isMainFrame: true };
          },
        };
      },
    ],
  ];

  it.each(untrustedCases)("refuses %s without calling anything", async (_name, make) => {
    const ready = gate();
    const { invoke, plug, handler } = setup({ beforeCoreIpc: () => ready.promise });
    plug(["sessions:list"]);
    const { event, page, whileWaiting } = make();
    const answer = invoke("sessions:list", event, { limit: 20 });
    await flush();
    whileWaiting?.(page);
    ready.open();
    await expect(answer).resolves.toEqual({
      ok: false,
      error: { code: "desktop.ipc_untrusted_sender", category: "authorization", retryable: false },
    });
    expect(handler).not.toHaveBeenCalled();
    expect(logRecords.some((r) => r.level === "warn" && r.message.endsWith("Rejected untrusted IPC sender"))).toBe(true);
    expect(logRecords.some((r) => r.message.includes("slow channel"))).toBe(false);
  });

  it("answers the main frame of the trusted window, whatever its fragment", async () => {
    const { invoke, plug } = setup();
    plug(["sessions:list"]);
    const page = trustedPage(`${ENTRY}#/settings`);
    await expect(invoke("sessions:list", page.event, {})).resolves.toEqual({ ok: true, data: "handled" });
  });

  it.each(["javascript:alert(1)", "ftp://127.0.0.1/", "http://user:pw@127.0.0.1/", "index.html"])(
    "refuses %s as an entry address",
    (url) => {
      expect(() => registerTrustedRenderer(fakePage().contents, url)).toThrow("Invalid renderer entry URL");
    },
  );

  it("compares addresses with their query and without their fragment", () => {
    const page = trustedPage();
    expect(isTrustedRendererUrl(page.contents, `${ENTRY}#x`)).toBe(true);
    expect(isTrustedRendererUrl(page.contents, `${ENTRY}?a=1`)).toBe(false);
    expect(isTrustedRendererUrl(fakePage().contents, ENTRY)).toBe(false);
  });
});

describe("readiness wait", () => {
  it("answers only the start-up channels before the core is ready", async () => {
    const ready = gate();
    const { invoke } = setup({ beforeCoreIpc: () => ready.promise });
    const page = trustedPage();
    const settled = new Set<string>();
    const answers = REQUEST_CHANNELS.map(({ channel }) => invoke(channel, page.event).then(() => settled.add(channel)));
    await flush();
    expect([...settled].sort()).toEqual([...BOOTSTRAP_SAFE_CHANNELS].sort());
    ready.open();
    await Promise.all(answers);
    expect(settled.size).toBe(REQUEST_CHANNELS.length);
  });

  it.each([
    ["a catalogue code", new Error("auth_unavailable"), { code: "auth_unavailable", category: "availability", retryable: true }],
    ["any other failure", new Error("database is locked"), { code: "desktop.ipc_failed", category: "internal", retryable: false }],
  ])("answers waiting and later requests with the mapped start failure: %s", async (_name, failure, expected) => {
    const ready = gate();
    const { invoke, plug, handler, audit } = setup({ beforeCoreIpc: () => ready.promise });
    plug(["sessions:list", "autoUpdate:getStatus"]);
    const page = trustedPage();
    const waiting = invoke("sessions:list", page.event, {});
    ready.fail(failure);
    const later = invoke("sessions:list", page.event, {});
    for (const answer of [await waiting, await later]) {
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatchObject(expected);
    }
    expect(handler).toHaveBeenCalledTimes(0);
    expect(audit).toHaveLength(expected.code === "desktop.ipc_failed" ? 2 : 0);
    await expect(invoke("autoUpdate:getStatus", page.event)).resolves.toEqual({ ok: true, data: "handled" });
  });

  it("lets a malformed request on a core-backed channel wait, then answers its rejection code", async () => {
    const ready = gate();
    const { invoke, plug, handler } = setup({ beforeCoreIpc: () => ready.promise });
    plug(["workspaces:setActive"]);
    const page = trustedPage();
    let settled = false;
    const answer = invoke("workspaces:setActive", page.event, { id: "" }).finally(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    ready.open();
    const { rejectionCode } = (requestValidators as Record<string, { rejectionCode: string }>)["workspaces:setActive"];
    await expect(answer).resolves.toMatchObject({ ok: false, error: { code: rejectionCode, retryable: false } });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("handlers", () => {
  it("hands the handler the input and whether the page sent one", async () => {
    const { invoke, plug, calls } = setup();
    plug(["sessions:list"]);
    const page = trustedPage();
    await invoke("sessions:list", page.event);
    await invoke("sessions:list", page.event, { limit: 20 });
    expect(calls).toEqual([
      { input: undefined, hasInput: false },
      { input: { limit: 20 }, hasInput: true },
    ]);
  });

  it("answers a handler that throws with an incident", async () => {
    const { invoke, plug, audit } = setup();
    plug(["settings:get"], () => {
      throw new TypeError("boom");
    });
    const page = trustedPage();
    expect(await invoke("settings:get", page.event)).toEqual({
      ok: false,
      error: { code: "desktop.ipc_failed", category: "internal", retryable: false, incidentId: expect.stringMatching(/^incident_/) },
    });
    expect(audit).toMatchObject([{ type: "desktop_ipc_unexpected_error", payload: { causeType: "TypeError" } }]);
  });

  it("leaves handler-checked channels to their handler and refuses core-checked ones without the core's check", async () => {
    const page = trustedPage();
    const withoutChecks = setup();
    withoutChecks.plug(["account:setRegion", "developmentBoard:getTask"]);
    await expect(withoutChecks.invoke("account:setRegion", page.event, 42)).resolves.toEqual({ ok: true, data: "handled" });
    await expect(withoutChecks.invoke("developmentBoard:getTask", page.event, { id: "t" })).resolves.toEqual({
      ok: false,
      error: { code: "development_board_input_invalid", category: "validation", retryable: false },
    });
    const withChecks = setup({
      coreRequestChecks: { isGetDevelopmentSessionTaskInput: (value) => (value as { id?: unknown }).id === "t" },
    });
    withChecks.plug(["developmentBoard:getTask"]);
    await expect(withChecks.invoke("developmentBoard:getTask", page.event, { id: "t" })).resolves.toEqual({ ok: true, data: "handled" });
    await expect(withChecks.invoke("developmentBoard:getTask", page.event, { id: "u" })).resolves.toMatchObject({ ok: false });
  });

  it("maps the account client's codes on the login channel", async () => {
    const { invoke, plug } = setup();
    plug(["account:login"], () => {
      throw Object.assign(new Error("nope"), { code: "invalid_credentials" });
    });
    const answer = await invoke("account:login", trustedPage().event, { email: "a@example.com", password: "pw" });
    expect(answer.error).toMatchObject({ code: "account.invalid_credentials", category: "authentication" });
  });
});

describe("pushes", () => {
  it("sends core events and scheduled-task changes to trusted windows only", () => {
    const listeners: Array<(event: unknown) => void> = [];
    setup({ core: { bots: { subscribe: (listener) => void listeners.push(listener) } } });
    const trusted = trustedPage();
    const stranger = fakePage();
    const wandered = trustedPage();
    wandered.state.url = "https://elsewhere.example/";
    for (const listener of listeners) listener({ type: "bot.removed", botId: "b" });
    sendScheduledTasksChanged({ reason: "created" });
    expect(trusted.received).toEqual([
      ["bots:changed", { type: "bot.removed", botId: "b" }],
      ["scheduledTasks:changed", { reason: "created" }],
    ]);
    expect(stranger.received).toEqual([]);
    expect(wandered.received).toEqual([]);
  });
});

describe("slow-request line", () => {
  function lines() {
    return logRecords.filter((record) => record.message.includes("slow channel"));
  }

  it.each([
    ["sessions:list", 99, undefined],
    ["sessions:list", 100, "info"],
    ["sessions:list", 499, "info"],
    ["sessions:list", 500, "warn"],
    ["fileGrants:chooseDirectory", 10_000, "info"],
  ])("%s taking %i ms is logged at %s", (channel, durationMs, level) => {
    vi.useFakeTimers();
    logIpcPerformance(channel, performance.now() - durationMs, { limit: 20 }, { ok: true, data: [] });
    const written = lines();
    if (level === undefined) {
      expect(written).toHaveLength(0);
      return;
    }
    expect(written).toHaveLength(1);
    expect(written[0].level).toBe(level);
    expect(written[0].message).toBe(`[corvane:ipc] slow channel=${channel} durationMs=${durationMs} inputBytes=12 resultBytes=21`);
    if (level === "warn") expect((written[0].context as { stack: string }).stack).toMatch(/\bat /);
    else expect(written[0].context).toBeUndefined();
  });

  it("names the error of a failed request", () => {
    vi.useFakeTimers();
    logIpcPerformance("sessions:list", performance.now() - 150, undefined, undefined, new RangeError("x"));
    logIpcPerformance("sessions:list", performance.now() - 150, undefined, undefined, "text");
    expect(lines().map((r) => r.message)).toEqual([
      "[corvane:ipc] slow channel=sessions:list durationMs=150 inputBytes=0 resultBytes=0 error=RangeError",
      "[corvane:ipc] slow channel=sessions:list durationMs=150 inputBytes=0 resultBytes=0 error=string",
    ]);
  });

  it("counts the readiness wait into a request's time", async () => {
    vi.useFakeTimers();
    const ready = gate();
    const { invoke, plug } = setup({ beforeCoreIpc: () => ready.promise });
    plug(["sessions:list"]);
    const answer = invoke("sessions:list", trustedPage().event, {});
    await vi.advanceTimersByTimeAsync(600);
    ready.open();
    await answer;
    expect(lines()).toMatchObject([{ level: "warn", message: expect.stringContaining("channel=sessions:list durationMs=600 ") }]);
  });
});

describe("approximateJsonBytes", () => {
  const shared = { a: 1 };
  const looped: Record<string, unknown> = {};
  looped.self = looped;
  it.each([
    ["no value", undefined, 0],
    ["null", null, 4],
    ["é", "é", 4],
    ["an escaped quote and line feed", '"\n', 6],
    ["a lone surrogate", "\ud800", 8],
    ["[1, 2]", [1, 2], 5],
    ["{a: 1}", { a: 1 }, 7],
    ["a key without value", { a: undefined }, 6],
    ["non-finite numbers", [NaN, Infinity], 11],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ["a list with a hole", [1, , 2], 10],
    ["one record under two keys", { x: shared, y: shared }, -1],
    ["a record that holds itself", looped, -1],
    ["a big integer", { n: 1n }, -1],
    ["5,000 numbers", Array.from({ length: 5000 }, (_, i) => i % 10), 262145],
    ["a 300 KiB text", "x".repeat(300 * 1024), 262145],
  ])("%s measures %i", (_name, value, expected) => {
    expect(approximateJsonBytes(value)).toBe(expected);
  });

  it("honours a smaller limit", () => {
    expect(approximateJsonBytes({ text: "x".repeat(100) }, 50)).toBe(51);
  });
});
