import { describe, expect, it, vi } from "vitest";
import { CHANNEL_DESCRIPTORS, IPC_NAMESPACES, REQUEST_CHANNELS } from "../shared/ipc/channels";
import {
  DROPPED_FILE_PATH_UNAVAILABLE,
  createCorvaneApi,
  handPortToPage,
  isTrayNavigationPayload,
  type BridgeTransport,
  type PortTargetWindow,
} from "./api";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function recordingTransport(overrides: Partial<BridgeTransport> = {}) {
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: (channel, ...args) => {
      calls.push({ channel, args });
      return Promise.resolve({ ok: true, data: channel });
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    ...overrides,
  };
  const push = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { transport, calls, push, listeners };
}

type AnyMember = (...args: unknown[]) => unknown;
const memberOf = (api: object, namespace: string, member: string) => (api as Record<string, Record<string, AnyMember>>)[namespace][member];

describe("bridge request members", () => {
  const bridged = REQUEST_CHANNELS.filter((d) => d.onPageBridge && d.form !== "droppedFiles");

  it.each(bridged.map((d) => [`${d.namespace}.${d.member}`, d] as const))("%s sends on its channel in its value form", async (_name, d) => {
    const { transport, calls } = recordingTransport();
    const member = memberOf(createCorvaneApi(transport), d.namespace, d.member);
    const probe = { probe: d.channel };
    await expect(member(probe, "ignored extra")).resolves.toEqual({ ok: true, data: d.channel });
    expect(calls).toHaveLength(1);
    expect(calls[0].channel).toBe(d.channel);
    const sent = calls[0].args;
    switch (d.form) {
      case "none":
        expect(sent).toEqual([]);
        break;
      case "emptyRecord":
        expect(sent).toEqual([{}]);
        break;
      case "createSession":
        expect(sent).toEqual([{ probe: d.channel, clientRequestId: expect.stringMatching(UUID) }]);
        break;
      default:
        expect(sent).toHaveLength(1);
        expect(sent[0]).toBe(probe);
    }
  });

  it("sends no value when a pass-through member gets no argument, and undefined when it gets undefined", () => {
    const { transport, calls } = recordingTransport();
    const api = createCorvaneApi(transport);
    void api.sessions.list();
    void api.sessions.list(undefined);
    void api.app.getInfo();
    expect(calls.map((call) => call.args)).toEqual([[], [undefined], []]);
  });

  it("sends {} from terminal.listSessions whatever it gets, and the bare string from requestEmailLoginCode", () => {
    const { transport, calls } = recordingTransport();
    const api = createCorvaneApi(transport);
    void api.terminal.listSessions({ anything: 1 }, 2);
    void api.terminal.listSessions();
    void api.account.requestEmailLoginCode("a@example.com");
    expect(calls.map((call) => call.args)).toEqual([[{}], [{}], ["a@example.com"]]);
  });

  it("hands a failure envelope back exactly as the host sent it", async () => {
    const envelope = { ok: false, error: { code: "desktop.ipc_untrusted_sender", category: "authorization", retryable: false } };
    const { transport } = recordingTransport({ invoke: () => Promise.resolve(envelope) });
    await expect(createCorvaneApi(transport).settings.get()).resolves.toBe(envelope);
  });

  it("publishes a frozen member for every request and push of the table but the host-only ones, and nothing else", () => {
    const api = createCorvaneApi(recordingTransport().transport) as unknown as Record<string, Record<string, unknown>>;
    const namespaces = Object.values(api);
    const members = (namespace: string, onPage: (d: (typeof CHANNEL_DESCRIPTORS)[number]) => string | undefined) =>
      CHANNEL_DESCRIPTORS.filter((d) => d.namespace === namespace).flatMap((d) => onPage(d) ?? []);
    const expected = Object.fromEntries(
      IPC_NAMESPACES.map((namespace) => [
        namespace,
        [
          ...new Set(members(namespace, (d) => (d.kind === "port" || (d.kind === "request" && !d.onPageBridge) ? undefined : d.member))),
        ].sort(),
      ]),
    );
    expect(Object.fromEntries(Object.entries(api).map(([namespace, ns]) => [namespace, Object.keys(ns).sort()]))).toEqual(expected);
    expect(Object.keys(api.themes)).toEqual(["list", "getResolvedSnapshot", "setTheme", "getThirdPartyNotices"]);
    expect(Object.keys(api.app)).toEqual([
      "getInfo",
      "openLocalPath",
      "openExternalUrl",
      "reportStartupSpan",
      "updateWindowTitleBarOverlay",
      "onTrayNavigate",
    ]);
    expect(Object.isFrozen(api)).toBe(true);
    expect(namespaces.every((ns) => Object.isFrozen(ns) && Object.values(ns).every((fn) => Object.isFrozen(fn)))).toBe(true);
  });
});

describe("sessions.create", () => {
  it("remembers one id per record object and never changes the caller's record", async () => {
    const { transport, calls } = recordingTransport();
    const api = createCorvaneApi(transport);
    const record = { title: "a" };
    await api.sessions.create(record);
    await api.sessions.create(record);
    await api.sessions.create({ title: "a" });
    const ids = calls.map((call) => (call.args[0] as { clientRequestId: string }).clientRequestId);
    expect(ids[0]).toMatch(UUID);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(record).toEqual({ title: "a" });
    expect(calls[0].args[0]).not.toBe(record);
  });

  it("sends a record's own id unchanged, whatever its value", async () => {
    const { transport, calls } = recordingTransport();
    const api = createCorvaneApi(transport);
    const create = memberOf(api, "sessions", "create");
    // The host refuses a bad id; the bridge passes whatever the page sent.
    await create({ clientRequestId: "mine" });
    await create({ clientRequestId: 7 });
    expect(calls.map((call) => call.args[0])).toEqual([{ clientRequestId: "mine" }, { clientRequestId: 7 }]);
  });

  it.each([undefined, null, "text", 3, []])("throws for %j and sends nothing", (value) => {
    const { transport, calls } = recordingTransport();
    expect(() => memberOf(createCorvaneApi(transport), "sessions", "create")(value)).toThrow(TypeError);
    expect(calls).toHaveLength(0);
  });
});

describe("conversationAttachments.importDroppedFiles", () => {
  const pathForFile = (file: unknown) => Promise.resolve(`/staged/${(file as { name: string }).name}`);

  it("builds {files: [{path, mimeType?}]} in drop order", async () => {
    const { transport, calls } = recordingTransport({ pathForFile });
    const api = createCorvaneApi(transport);
    await api.conversationAttachments.importDroppedFiles([
      { name: "a.png", type: "image/png" },
      { name: "b.bin", type: "" },
    ] as never);
    await api.conversationAttachments.importDroppedFiles([]);
    expect(calls.map((call) => call.args)).toEqual([
      [{ files: [{ path: "/staged/a.png", mimeType: "image/png" }, { path: "/staged/b.bin" }] }],
      [{ files: [] }],
    ]);
  });

  it("throws for an absent list and fails without a way to stage files", async () => {
    const { transport, calls } = recordingTransport();
    const member = memberOf(createCorvaneApi(transport), "conversationAttachments", "importDroppedFiles");
    expect(() => member(undefined)).toThrow(TypeError);
    await expect(member([{ name: "a" }])).rejects.toThrow(DROPPED_FILE_PATH_UNAVAILABLE);
    expect(calls).toHaveLength(0);
  });
});

describe("tray navigation check", () => {
  it.each([
    [{ view: "settings", sourceConnectionId: "c" }, false],
    [{ view: "settings", settingsFocus: "connections", sourceConnectionId: "c" }, true],
    [{ view: "settings", settingsFocus: "model", sourceConnectionId: "c" }, false],
    [{ view: "settings", settingsFocus: "other" }, false],
    [{ view: "session" }, true],
    [{ view: "session", sessionId: "" }, false],
    [{ view: "session", sessionId: " " }, true],
    [{ view: "bots", workItemId: "w" }, false],
    [{ view: "bots", botId: "b", workItemId: "w", botMode: "studio" }, true],
    [{ view: "bots", botMode: "home" }, false],
    [{ view: "home", botId: "b" }, false],
    [{ view: "home", sessionId: null }, false],
    [{ view: "home", sessionId: undefined }, true],
    [{ view: "account" }, false],
    [{ view: "home", extra: 1 }, false],
    [{ view: "momentum", proposalId: "p" }, true],
    [{ view: "files", artifactId: "a" }, true],
    [{ view: "files", proposalId: "p" }, false],
    [{}, false],
    [["home"], false],
    [null, false],
  ])("%j → %s", (payload, accepted) => {
    expect(isTrayNavigationPayload(payload)).toBe(accepted);
  });
});

describe("bridge subscriptions", () => {
  it("drops tray payloads that fail the check and passes the others unchanged", () => {
    const { transport, push } = recordingTransport();
    const listener = vi.fn();
    createCorvaneApi(transport).app.onTrayNavigate(listener);
    const good = { view: "files", artifactId: "a" };
    push("app:tray-navigate", { view: "account" });
    push("app:tray-navigate", good);
    expect(listener.mock.calls).toEqual([[good]]);
  });

  it("flattens Momentum batches into single events", () => {
    const { transport, push } = recordingTransport();
    const listener = vi.fn();
    createCorvaneApi(transport).momentum.subscribe(listener);
    push("momentum:subscribe", [{ events: ["e1", "e2"] }, { events: null }, null, { events: ["e3"] }]);
    push("momentum:subscribe", []);
    push("momentum:subscribe", null);
    push("momentum:subscribe", { single: true });
    expect(listener.mock.calls).toEqual([["e1"], ["e2"], ["e3"], [{ single: true }]]);
  });

  it("passes runtime batches only when they are lists", () => {
    const { transport, push } = recordingTransport();
    const listener = vi.fn();
    createCorvaneApi(transport).tasks.subscribeRuntimeEventsPush(listener);
    push("tasks:runtimeEventsPushed", { sessionId: "s", events: [] });
    push("tasks:runtimeEventsPushed", []);
    expect(listener.mock.calls).toEqual([[[]]]);
  });

  it("gives each subscription its own handler and an idempotent remover", () => {
    const { transport, push, listeners } = recordingTransport();
    const api = createCorvaneApi(transport);
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = api.bots.subscribe(first);
    api.bots.subscribe(second);
    push("bots:changed", 1);
    removeFirst();
    removeFirst();
    push("bots:changed", 2);
    expect(first.mock.calls).toEqual([[1]]);
    expect(second.mock.calls).toEqual([[1], [2]]);
    expect(listeners.get("bots:changed")?.size).toBe(1);
  });
});

describe("port hand-over", () => {
  function targetWindow(protocol: string, origin: string) {
    const posted: Array<{ message: unknown; targetOrigin: string; transfer: unknown[] }> = [];
    const target: PortTargetWindow = {
      location: { protocol, origin },
      postMessage: (message, targetOrigin, transfer) => posted.push({ message, targetOrigin, transfer }),
    };
    return { target, posted };
  }

  it("posts the host's record with its one port to the page's own origin", () => {
    const { port1, port2 } = new MessageChannel();
    const { target, posted } = targetWindow("http:", "http://127.0.0.1:4100");
    const record = { type: "corvane:workspace-terminal-stream-port", connectionId: "c1" };
    expect(handPortToPage("terminal:streamPort", record, [port1], target)).toBe(true);
    expect(posted).toEqual([{ message: record, targetOrigin: "http://127.0.0.1:4100", transfer: [port1] }]);
    port1.close();
    port2.close();
  });

  it("posts to any origin from a file page", () => {
    const { port1, port2 } = new MessageChannel();
    const { target, posted } = targetWindow("file:", "null");
    handPortToPage("browserWorkspace:surfacePort", { type: "corvane.browser-workspace.surface-port" }, [port1], target);
    expect(posted[0].targetOrigin).toBe("*");
    port1.close();
    port2.close();
  });

  it("drops a message without exactly one port, or on another channel", () => {
    const a = new MessageChannel();
    const b = new MessageChannel();
    const { target, posted } = targetWindow("http:", "http://127.0.0.1:4100");
    expect(handPortToPage("terminal:streamPort", {}, [], target)).toBe(false);
    expect(handPortToPage("terminal:streamPort", {}, [a.port1, b.port1], target)).toBe(false);
    expect(handPortToPage("bots:changed", {}, [a.port1], target)).toBe(false);
    expect(posted).toHaveLength(0);
    for (const port of [a.port1, a.port2, b.port1, b.port2]) port.close();
  });
});
