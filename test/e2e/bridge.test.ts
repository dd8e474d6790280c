import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { notAvailableResult } from "../../main/ipc/result";
import {
  registerIpc,
  registerTrustedRenderer,
  type IpcRequestHandler,
  type RegisterIpcOptions,
  type RequestHandlerTable,
  type RouterCore,
} from "../../main/ipc/router";
import { fakeCore } from "../../core/testing/fake-core";
import { IpcHostRegistry } from "../../platform/ipc-host";
import type { HostMessagePort } from "../../platform/ipc-types";
import { createMessageChannel } from "../../platform/message-channel";
import { BrowserWindow, WindowSystem } from "../../platform/windows";
import {
  BOOTSTRAP_SAFE_CHANNELS,
  BROWSER_WORKSPACE_SURFACE_PORT_MESSAGE_TYPE,
  IPC_CHANNELS,
  REQUEST_CHANNELS,
  WORKSPACE_TERMINAL_STREAM_PORT_MESSAGE_TYPE,
} from "../../shared/ipc/channels";
import { configureCorvaneLogSink, type CorvaneLogRecord } from "../../shared/logger/logger";
import { bridgePage, buildBridgePage, startBridgeWindowSystem, within, type BridgePageFiles } from "./bridge-host";
import { makeTempDir, repoRoot, waitFor } from "./harness";

/**
 * The platform layer and the page bridge together, in this process: a real
 * Chromium page talks to the host over the real loopback server and socket.
 */

const root = makeTempDir("corvane-bridge-");
let files: BridgePageFiles;

beforeAll(async () => {
  files = await buildBridgePage(repoRoot, root);
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

let hostCount = 0;
const startWindowSystem = (ipc: IpcHostRegistry) => startBridgeWindowSystem(ipc, path.join(root, `host-${++hostCount}`), files);

/** A window on the entry address whose bridge socket the host has accepted. */
async function openWindow(
  windowSystem: WindowSystem,
  before?: (window: BrowserWindow) => void,
): Promise<{ window: BrowserWindow; page: Page }> {
  const opened = new BrowserWindow(windowSystem, { show: false });
  before?.(opened);
  await opened.loadURL(windowSystem.entryAddress());
  const page = await bridgePage(windowSystem, opened);
  await waitFor(() => opened.webContents.connection?.isOpen, "the bridge socket");
  return { window: opened, page };
}

const closed = (port: HostMessagePort) => new Promise<void>((resolve) => port.on("close", resolve));
const nextMessage = (port: HostMessagePort) =>
  new Promise<unknown>((resolve) => {
    const listener = (message: unknown) => {
      port.off("message", listener);
      resolve(message);
    };
    port.on("message", listener);
  });

describe("page bridge over the real socket", () => {
  const ipc = new IpcHostRegistry();
  let windowSystem: WindowSystem;
  let hostWindow: BrowserWindow;
  let page: Page;
  const echoed: Array<{ input: unknown; hasInput: boolean }> = [];
  /** Host ends of the ports each connect request handed to the page, newest last. */
  const hostEnds: HostMessagePort[] = [];

  const PORT_CASES = [
    {
      name: "terminal stream",
      request: IPC_CHANNELS.terminalConnectStream,
      portChannel: IPC_CHANNELS.terminalStreamPort,
      type: WORKSPACE_TERMINAL_STREAM_PORT_MESSAGE_TYPE,
      namespace: "terminal",
      member: "connectStream",
      idKey: "connectionId",
    },
    {
      name: "browser surface",
      request: IPC_CHANNELS.browserWorkspaceConnectSurface,
      portChannel: IPC_CHANNELS.browserWorkspaceSurfacePort,
      type: BROWSER_WORKSPACE_SURFACE_PORT_MESSAGE_TYPE,
      namespace: "browserWorkspace",
      member: "connectSurface",
      idKey: "browserWorkspaceSessionId",
    },
  ] as const;

  beforeAll(async () => {
    ipc.handle(IPC_CHANNELS.searchSearch, (_event, input, hasInput) => {
      echoed.push({ input, hasInput });
      return input;
    });
    for (const c of PORT_CASES) {
      ipc.handle(c.request, (event, input) => {
        const id = (input as Record<string, unknown>)[c.idKey];
        const { port1, port2 } = createMessageChannel();
        // The port goes out before the answer, as the page expects.
        event.sender.postMessage(c.portChannel, { type: c.type, [c.idKey]: id }, [port1]);
        port2.postMessage("ready");
        hostEnds.push(port2);
        return { ok: true, data: { [c.idKey]: id } };
      });
    }
    windowSystem = await startWindowSystem(ipc);
    ({ window: hostWindow, page } = await openWindow(windowSystem));
  });

  afterAll(async () => {
    await windowSystem?.close();
  });

  /**
   * `carried` is the value's form between the test and the page where the
   * automation protocol cannot carry it itself (it turns an ArrayBuffer into {}).
   */
  const VALUES: Array<{ name: string; value: unknown; carried?: unknown }> = [
    { name: "a key holding undefined", value: { maxBytes: undefined } },
    { name: "NaN", value: NaN },
    { name: "negative zero", value: -0 },
    { name: "Infinity", value: Infinity },
    { name: "-Infinity", value: -Infinity },
    { name: "null", value: null },
    { name: "undefined", value: undefined },
    { name: "a Uint8Array", value: new Uint8Array([0, 1, 127, 128, 255]) },
    { name: "an ArrayBuffer", value: new Uint8Array([9, 8, 7, 0]).buffer, carried: { arrayBuffer: [9, 8, 7, 0] } },
    { name: "a Date", value: new Date(Date.UTC(2024, 1, 29, 12, 30)) },
    { name: "a BigInt", value: 2n ** 80n + 1n },
    {
      name: "a mix nested in a record",
      value: { list: [1, undefined, NaN, -0], bytes: new Uint8Array([5, 6]), when: new Date(0), big: -(10n ** 30n), "\u0000key": "kept" },
    },
  ];

  it.each(VALUES)("carries $name to the handler and back unchanged", async ({ value, carried }) => {
    echoed.length = 0;
    const answer = await page.evaluate(
      async ({ sent, asArrayBuffer }) => {
        const value = asArrayBuffer ? new Uint8Array((sent as { arrayBuffer: number[] }).arrayBuffer).buffer : sent;
        const reply = await (window as any).corvane.search.search(value);
        const isRecord = reply !== null && typeof reply === "object" && Object.getPrototypeOf(reply) === Object.prototype;
        return {
          reply: reply instanceof ArrayBuffer ? { arrayBuffer: Array.from(new Uint8Array(reply)) } : reply,
          keys: isRecord ? Object.keys(reply) : null,
        };
      },
      { sent: carried ?? value, asArrayBuffer: carried !== undefined },
    );
    expect(echoed).toHaveLength(1);
    const [{ input, hasInput }] = echoed;
    expect(hasInput).toBe(true);
    if (typeof value === "object" && value !== null) expect(input).toStrictEqual(value);
    else expect(Object.is(input, value)).toBe(true);
    // Binary arrives as binary of this realm, not as a Node buffer or a list of numbers.
    if (value instanceof Uint8Array) expect(Object.getPrototypeOf(input)).toBe(Uint8Array.prototype);
    if (value instanceof ArrayBuffer) expect(Object.prototype.toString.call(input)).toBe("[object ArrayBuffer]");

    if (typeof answer.reply === "object" && answer.reply !== null) expect(answer.reply).toStrictEqual(carried ?? value);
    else expect(Object.is(answer.reply, value)).toBe(true);
    if (answer.keys) expect(answer.keys).toEqual(Object.keys(value as object));
  });

  it("tells a request without a value from one with undefined or null", async () => {
    echoed.length = 0;
    await page.evaluate(async () => {
      const search = (window as any).corvane.search.search;
      await search();
      await search(undefined);
      await search(null);
    });
    expect(echoed).toEqual([
      { input: undefined, hasInput: false },
      { input: undefined, hasInput: true },
      { input: null, hasInput: true },
    ]);
  });

  it("brings a reply of many parts whole, its bytes in a buffer of their own, while a small reply sent after it passes it", async () => {
    const size = 12 * 1024 * 1024 + 3;
    const data = Uint8Array.from({ length: size }, (_, index) => (index * 7 + 1) & 0xff);
    ipc.handle(IPC_CHANNELS.workspaceReferencesPreview, () => ({ ok: true, data: { documentPreview: { type: "pdf", data } } }));
    const seen = await page.evaluate(async () => {
      const bridge = (window as any).corvane;
      const order: string[] = [];
      const large = bridge.workspaceReferences.preview({}).then((reply: any) => {
        order.push("large");
        return reply;
      });
      await bridge.search.search("small").then(() => order.push("small"));
      const reply = await large;
      const bytes: Uint8Array = reply.data.documentPreview.data;
      let sum = 0;
      for (let index = 0; index < bytes.length; index += 1) sum = (sum + bytes[index]! * ((index % 13) + 1)) % 1_000_000_007;
      return { order, length: bytes.byteLength, ownBuffer: bytes.byteLength === bytes.buffer.byteLength, sum };
    });
    let sum = 0;
    for (let index = 0; index < data.length; index += 1) sum = (sum + data[index]! * ((index % 13) + 1)) % 1_000_000_007;
    expect(seen).toEqual({ order: ["small", "large"], length: size, ownBuffer: true, sum });
  });

  it("keeps pushes larger than a part and a reply in parts flowing, each after the other", async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__large = [];
      w.__removeLarge = w.corvane.bots.subscribe((payload: { seq: number }) => w.__large.push(payload.seq));
    });
    const filler = "p".repeat(300 * 1024);
    for (let seq = 0; seq < 20; seq += 1) hostWindow.webContents.send(IPC_CHANNELS.botsChanged, { seq, filler });
    const data = new Uint8Array(3 * 1024 * 1024).fill(9);
    ipc.handle(IPC_CHANNELS.artifactsPreview, () => ({ ok: true, data: { documentPreview: { type: "pdf", data } } }));
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const reply = await w.corvane.artifacts.preview({ artifactId: "a" });
      await new Promise<void>((resolve) => {
        const check = () => (w.__large.length >= 20 ? resolve() : setTimeout(check, 10));
        check();
      });
      w.__removeLarge();
      return { pushes: w.__large, bytes: reply.data.documentPreview.data.byteLength };
    });
    expect(seen).toEqual({ pushes: Array.from({ length: 20 }, (_, seq) => seq), bytes: data.byteLength });
    // A bound on liveness, not a speed figure: frames left waiting on an acknowledgement that never comes go a few a second.
  }, 5_000);

  it("answers a channel without a handler with a failure, not silence", async () => {
    const failure = await page.evaluate(() =>
      (window as any).corvane.skills.list().then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe("Error invoking remote method: no_handler");
  });

  it("delivers pushes to every subscription in the order they were sent", async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__pushes = [[], []];
      w.__removers = [0, 1].map((index) => w.corvane.bots.subscribe((payload: unknown) => w.__pushes[index].push(payload)));
    });
    const payloads = Array.from({ length: 200 }, (_, seq) => ({
      seq,
      botId: `bot-${seq % 7}`,
      at: new Date(seq),
      extra: seq % 3 === 0 ? undefined : NaN,
    }));
    for (const payload of payloads) {
      hostWindow.webContents.send(IPC_CHANNELS.botsChanged, payload);
      // Another channel's push in the middle goes to its own subscribers only.
      if (payload.seq === 100) hostWindow.webContents.send(IPC_CHANNELS.scheduledTasksChanged, { seq: -1 });
    }
    await page.waitForFunction(() => (window as any).__pushes.every((list: unknown[]) => list.length >= 200));
    const [first, second] = await page.evaluate(() => (window as any).__pushes);
    expect(first).toStrictEqual(payloads);
    expect(second).toStrictEqual(payloads);
    await page.evaluate(() => (window as any).__removers.forEach((remove: () => void) => remove()));
  });

  /** Asks for a port as the page's views do and answers what the page saw. */
  async function connectPort(c: (typeof PORT_CASES)[number], id: string) {
    const seen = await page.evaluate(
      async ({ namespace, member, idKey, id }) => {
        const w = window as any;
        const order: string[] = [];
        const messages: unknown[] = [];
        const listener = (event: MessageEvent) => {
          order.push("message");
          messages.push({ data: event.data, ports: event.ports.length, fromOwnWindow: event.source === window, origin: event.origin });
          w.__port = event.ports[0];
        };
        window.addEventListener("message", listener);
        const reply = await w.corvane[namespace][member]({ [idKey]: id });
        order.push("reply");
        window.removeEventListener("message", listener);
        return { order, messages, reply };
      },
      { namespace: c.namespace, member: c.member, idKey: c.idKey, id },
    );
    return { seen, hostEnd: hostEnds[hostEnds.length - 1] };
  }

  it.each(PORT_CASES)("hands the $name port to the page before the answer, and messages flow both ways", async (c) => {
    const { seen, hostEnd } = await connectPort(c, "conn-1");
    expect(seen.order).toEqual(["message", "reply"]);
    expect(seen.messages).toEqual([
      { data: { type: c.type, [c.idKey]: "conn-1" }, ports: 1, fromOwnWindow: true, origin: windowSystem.origin },
    ]);
    expect(seen.reply).toEqual({ ok: true, data: { [c.idKey]: "conn-1" } });

    await page.evaluate(() => {
      const w = window as any;
      w.__received = [];
      w.__port.onmessage = (event: MessageEvent) => w.__received.push(event.data);
    });
    const fromPage = nextMessage(hostEnd);
    hostEnd.start();
    await page.evaluate(() => (window as any).__port.postMessage(new Uint8Array([1, 2, 3, 250])));
    const got = await within(fromPage, "the page's message");
    expect(got).toStrictEqual(new Uint8Array([1, 2, 3, 250]));

    const chunk = new Uint8Array(64 * 1024).map((_, index) => (index * 31) & 0xff);
    hostEnd.postMessage(chunk);
    hostEnd.postMessage({ kind: "data", text: "after the bytes" });
    await page.waitForFunction(() => (window as any).__received.length >= 3);
    const received = await page.evaluate(() => (window as any).__received);
    expect(received[0]).toBe("ready");
    expect(received[1]).toStrictEqual(chunk);
    expect(received[2]).toEqual({ kind: "data", text: "after the bytes" });
  });

  it("closing the page's end closes the host's end", async () => {
    const { hostEnd } = await connectPort(PORT_CASES[0], "page-closes");
    const hostClosed = closed(hostEnd);
    await page.evaluate(() => (window as any).__port.close());
    await within(hostClosed, "the host end to close");
  });

  it("closing the host's end closes the page's end", async () => {
    const { hostEnd } = await connectPort(PORT_CASES[1], "host-closes");
    await page.evaluate(() => {
      const w = window as any;
      // A port hears "close" only once started, as every view's port is.
      w.__port.onmessage = () => {};
      w.__pageClosed = new Promise((resolve) => w.__port.addEventListener("close", () => resolve("closed")));
    });
    hostEnd.close();
    expect(
      await within(
        page.evaluate(() => (window as any).__pageClosed),
        "the page end to close",
      ),
    ).toBe("closed");
  });

  it("ignores port frames without exactly one port, or on a channel that carries none, and closes their ports", async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__windowMessages = [];
      window.addEventListener("message", (event: MessageEvent) => w.__windowMessages.push({ data: event.data, ports: event.ports.length }));
    });
    const ignored = [
      { channel: IPC_CHANNELS.terminalStreamPort, ports: 0 },
      { channel: IPC_CHANNELS.terminalStreamPort, ports: 2 },
      { channel: IPC_CHANNELS.browserWorkspaceSurfacePort, ports: 2 },
      { channel: IPC_CHANNELS.botsChanged, ports: 1 },
    ];
    const keptEndsClosed: Array<Promise<void>> = [];
    for (const [index, frame] of ignored.entries()) {
      const transfer = Array.from({ length: frame.ports }, () => {
        const { port1, port2 } = createMessageChannel();
        keptEndsClosed.push(closed(port2));
        return port1;
      });
      hostWindow.webContents.postMessage(
        frame.channel,
        { type: WORKSPACE_TERMINAL_STREAM_PORT_MESSAGE_TYPE, connectionId: `ignored-${index}` },
        transfer,
      );
    }
    const last = createMessageChannel();
    hostWindow.webContents.postMessage(
      IPC_CHANNELS.terminalStreamPort,
      { type: WORKSPACE_TERMINAL_STREAM_PORT_MESSAGE_TYPE, connectionId: "last" },
      [last.port1],
    );
    await page.waitForFunction(() => (window as any).__windowMessages.length >= 1);
    // Window messages keep their order, so an ignored frame handed on would have come first.
    expect(await page.evaluate(() => (window as any).__windowMessages)).toEqual([
      { data: { type: WORKSPACE_TERMINAL_STREAM_PORT_MESSAGE_TYPE, connectionId: "last" }, ports: 1 },
    ]);
    await within(Promise.all(keptEndsClosed), "the ignored ports to close");
    last.port2.close();
  });

  it("a reload closes every port of the page and the bridge comes back", async () => {
    const ends = [(await connectPort(PORT_CASES[0], "reload-1")).hostEnd, (await connectPort(PORT_CASES[1], "reload-2")).hostEnd];
    const before = hostWindow.webContents.connection;
    const allClosed = Promise.all(ends.map(closed));
    await page.reload();
    await within(allClosed, "the ports of the old document to close");
    await waitFor(() => hostWindow.webContents.connection !== before && hostWindow.webContents.connection?.isOpen, "the new bridge socket");
    echoed.length = 0;
    expect(await page.evaluate(() => (window as any).corvane.search.search("again"))).toBe("again");
    // A port handed to a page that is gone closes at once.
    hostWindow.webContents.connection?.close(1000, "test drop");
    await waitFor(() => hostWindow.webContents.connection === null, "the socket to drop");
    const orphan = createMessageChannel();
    const orphanClosed = closed(orphan.port2);
    hostWindow.webContents.postMessage(IPC_CHANNELS.terminalStreamPort, { type: WORKSPACE_TERMINAL_STREAM_PORT_MESSAGE_TYPE }, [
      orphan.port1,
    ]);
    await within(orphanClosed, "the orphan port to close");
    await waitFor(() => hostWindow.webContents.connection?.isOpen, "the bridge to reconnect");
  });
});

describe("router refusals over the real bridge", () => {
  const ipc = new IpcHostRegistry();
  let windowSystem: WindowSystem;
  let coreReady: { promise: Promise<void>; open(): void };
  const coreWaits: number[] = [];
  const logs: CorvaneLogRecord[] = [];
  const calls: string[] = [];

  const newGate = () => {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  };

  beforeAll(async () => {
    configureCorvaneLogSink((record) => logs.push(record));
    coreReady = newGate();
    const answer =
      (data: string): IpcRequestHandler<unknown, never> =>
      (_input, context) => {
        calls.push(context.channel);
        // The bridge test reads the text back; no page code sees these answers.
        return { ok: true, data: data as never };
      };
    // Two channels answer; every other one answers "not available", as a channel this build lacks would.
    const table = Object.fromEntries(REQUEST_CHANNELS.map(({ channel }) => [channel, () => notAvailableResult()]));
    const handlers = { ...table, "app:get-info": answer("info"), "skills:list": answer("skills") } as unknown as RequestHandlerTable;
    registerIpc(fakeCore<RouterCore>({ auditEvents: { append: () => undefined } }), handlers, {
      ipc,
      beforeCoreIpc: () => {
        coreWaits.push(Date.now());
        return coreReady.promise;
      },
    } as unknown as RegisterIpcOptions);
    windowSystem = await startWindowSystem(ipc);
  });

  afterAll(async () => {
    configureCorvaneLogSink(null);
    await windowSystem?.close();
  });

  const trusted = () => openWindow(windowSystem, (opened) => registerTrustedRenderer(opened.webContents, windowSystem.entryAddress()));

  it("before the core is ready answers only the bootstrap-safe channels, the rest once it is", async () => {
    const { page } = await trusted();
    const bootstrap = [...BOOTSTRAP_SAFE_CHANNELS];
    expect(bootstrap).toContain("app:get-info");
    const members = REQUEST_CHANNELS.filter((d) => d.onPageBridge).map((d) => ({
      channel: d.channel,
      namespace: d.namespace,
      member: d.member,
      form: d.form,
    }));
    await page.evaluate((list) => {
      const w = window as any;
      w.__answered = [];
      for (const { channel, namespace, member, form } of list) {
        const args = form === "createSession" ? [{}] : form === "droppedFiles" ? [[]] : [];
        w.corvane[namespace][member](...args).then(
          () => w.__answered.push(channel),
          () => w.__answered.push(`${channel} rejected`),
        );
      }
    }, members);
    await page.waitForFunction((count) => (window as any).__answered.length >= count, bootstrap.length);
    // The others wait on the core's start, which has not come, so nothing else can have answered.
    expect([...(await page.evaluate(() => (window as any).__answered))].sort()).toEqual([...bootstrap].sort());
    expect(calls).toEqual(["app:get-info"]);
    coreReady.open();
    await page.waitForFunction((count) => (window as any).__answered.length >= count, members.length);
    const answered: string[] = await page.evaluate(() => (window as any).__answered);
    expect(answered.filter((entry) => entry.endsWith(" rejected"))).toEqual([]);
    expect(calls.sort()).toEqual(["app:get-info", "skills:list"]);
  });

  it.each([
    { name: "an unregistered window", register: (_opened: BrowserWindow) => {} },
    {
      name: "a window registered for another address",
      register: (opened: BrowserWindow) => registerTrustedRenderer(opened.webContents, `${windowSystem.entryAddress()}?other=1`),
    },
  ])("refuses $name and runs nothing", async ({ register }) => {
    calls.length = 0;
    const { page } = await openWindow(windowSystem, register);
    const reply = await page.evaluate(() => (window as any).corvane.skills.list());
    expect(reply).toEqual({ ok: false, error: { code: "desktop.ipc_untrusted_sender", category: "authorization", retryable: false } });
    expect(calls).toEqual([]);
    const { page: good } = await trusted();
    expect(await good.evaluate(() => (window as any).corvane.skills.list())).toEqual({ ok: true, data: "skills" });
  });

  it("refuses a request whose window closed while it waited for the core", async () => {
    calls.length = 0;
    coreReady = newGate();
    const { window: closing, page } = await trusted();
    const waitsBefore = coreWaits.length;
    await page.evaluate(() => {
      void (window as any).corvane.skills.list();
    });
    await waitFor(() => coreWaits.length > waitsBefore, "the request to wait for the core");
    const refusalsBefore = logs.filter((r) => r.message.endsWith("Rejected untrusted IPC sender")).length;
    closing.close();
    coreReady.open();
    await waitFor(
      () => logs.filter((r) => r.message.endsWith("Rejected untrusted IPC sender")).length > refusalsBefore,
      "the refusal after the wait",
    );
    expect(calls).toEqual([]);
  });
});
