import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundleWorkerScript } from "../code-intelligence/worker/test-bundle";
import { createMessageChannel } from "../platform/message-channel";
import type { HostMessagePort } from "../platform/ipc-types";
import { WorkspaceTerminalSessionManager, type TerminalStreamTicket } from "./session-manager";
import type { TerminalSupervisorHandle } from "./supervisor";
import type { TerminalCleanupReport } from "./supervisor-protocol";
import { WorkspaceTerminalSessionsRepository } from "./sessions-repository";
import { appendOutputFrames, createOutputBuffer, createSubscriber, pump, type TerminalOutputBuffer } from "./stream";
import { openTerminalTestDatabase } from "./test-support";

const here = path.dirname(fileURLToPath(import.meta.url));
const KiB = 1024;
const MiB = 1024 * KiB;
const INVALID = "workspace_terminal_stream_ticket_invalid";

type Message = Record<string, any>;

describe("output buffer", () => {
  it("cuts one chunk at 64 KiB into consecutive frames and keeps the newest 1 MiB in whole frames", () => {
    const buffer = createOutputBuffer();
    appendOutputFrames(buffer, "a".repeat(100 * KiB));
    expect(buffer.output.map((frame) => [frame.seq, frame.bytes.length])).toEqual([
      [1, 65536],
      [2, 36864],
    ]);
    // A character cut in two across frames: the page decodes the stream as a whole.
    appendOutputFrames(buffer, `${"b".repeat(65535)}é`);
    expect(buffer.output.slice(2).map((frame) => frame.bytes.length)).toEqual([65536, 1]);
    for (let i = 0; i < 20; i += 1) appendOutputFrames(buffer, "c".repeat(64 * KiB));
    expect(buffer.outputBytes).toBeLessThanOrEqual(MiB);
    expect(buffer.outputBytes).toBe(buffer.output.reduce((sum, frame) => sum + frame.bytes.length, 0));
    expect(buffer.output[0]!.seq).toBe(buffer.nextOutputSeq - buffer.output.length);
    expect(buffer.nextOutputSeq).toBe(25);
  });
});

describe("output owed to a page that holds the shell", () => {
  it("is kept past the 1 MiB bound, while older output is evicted as usual", () => {
    const buffer = createOutputBuffer();
    for (let i = 0; i < 24; i += 1) appendOutputFrames(buffer, "a".repeat(64 * KiB), 5);
    expect(buffer.output.map((frame) => frame.seq)).toEqual(Array.from({ length: 20 }, (_, index) => index + 5));
    expect(buffer.outputBytes).toBe(20 * 64 * KiB);
    // Once the page is sent them, the bound holds again.
    appendOutputFrames(buffer, "b", 25);
    expect(buffer.outputBytes).toBeLessThanOrEqual(MiB);
  });
});

describe("output for a connected page that is behind", () => {
  it("fills the last frame no page was sent, and never grows one that was sent", async () => {
    const buffer = createOutputBuffer();
    const chunk = (index: number) => String.fromCharCode(97 + (index % 26)).repeat(4 * KiB);
    for (let i = 0; i < 20; i += 1) appendOutputFrames(buffer, chunk(i), 1, 1);
    expect(buffer.output.map((frame) => [frame.seq, frame.bytes.length])).toEqual([
      [1, 65536],
      [2, 16384],
    ]);
    const { port1, port2 } = createMessageChannel();
    const received: Message[] = [];
    port2.on("message", (message) => received.push(message as Message));
    port2.start();
    const subscriber = createSubscriber({ connectionId: "c", pageId: 1, port: port1, resumeAfterSeq: 0, now: 0 });
    pump(subscriber, buffer);
    for (let i = 20; i < 24; i += 1) appendOutputFrames(buffer, chunk(i), subscriber.nextSeq, subscriber.nextSeq);
    expect(buffer.output.map((frame) => [frame.seq, frame.bytes.length])).toEqual([
      [1, 65536],
      [2, 16384],
      [3, 16384],
    ]);
    // Without a page, nothing joins: kept frames stay as the shell gave them.
    appendOutputFrames(buffer, "z");
    expect(buffer.output.at(-1)).toMatchObject({ seq: 4, end: buffer.producedBytes });
    await eventually(() => received.length === 2, "the sent frames");
    const sent = Buffer.concat(received.map((message) => message.bytes as Uint8Array)).toString("latin1");
    const kept = Buffer.concat(buffer.output.map((frame) => frame.bytes)).toString("latin1");
    const given = Array.from({ length: 24 }, (_, index) => chunk(index)).join("") + "z";
    expect(kept).toBe(given);
    expect(sent).toBe(given.slice(0, 80 * KiB));
    expect(buffer.output[1]!.end).toBe(80 * KiB);
  });
});

describe("output the helper gives in one turn", () => {
  /** A helper the test speaks for: its output comes in the chunks and turns the test gives. */
  function scriptedHelper() {
    const listeners: Array<(data: string) => void> = [];
    let settleExited!: (report: TerminalCleanupReport) => void;
    const exited = new Promise<TerminalCleanupReport>((resolve) => (settleExited = resolve));
    const handle: TerminalSupervisorHandle = {
      ready: Promise.resolve({
        supervisorInstanceId: "terminal_supervisor_scripted",
        ownerAppInstanceId: "desktop_stream_test",
        processIdentity: { pid: 4242, processGroupId: 4242, startTokenHash: "c".repeat(64) },
      }),
      exited,
      write: () => undefined,
      resize: () => undefined,
      pauseOutput: () => undefined,
      stop() {
        settleExited({ reason: "parent_requested_stop", cleanupState: "complete", exitCode: 0 });
        return exited;
      },
      onData(listener) {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    };
    return { handle, emit: (chunks: string[]) => chunks.forEach((chunk) => listeners.forEach((listener) => listener(chunk))) };
  }

  async function connected() {
    const db = openTerminalTestDatabase();
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-stream-turn-")));
    const helper = scriptedHelper();
    const terminals = new WorkspaceTerminalSessionManager({
      sessions: new WorkspaceTerminalSessionsRepository(db.database),
      ownerAppInstanceId: "desktop_stream_test",
      createMessageChannel: () => {
        const channel = createMessageChannel();
        return { rendererPort: channel.port1, hostPort: channel.port2 };
      },
      helperPath: "/opt/corvane/main/terminal-supervisor-helper.js",
      env: { SHELL: "/bin/sh", HOME: folder, PATH: "/usr/bin:/bin" },
      startSupervisor: () => helper.handle,
    });
    const view = await terminals.start({ initialCwd: folder, cols: 80, rows: 24 });
    const page = fakePage(7);
    await terminals.connect(page, await terminals.attach(page.id, { terminalSessionId: view.id }));
    const client = new PortClient(page.ports[0]!);
    await eventually(() => client.messages.length > 0, "ready");
    return {
      client,
      emit: helper.emit,
      async close() {
        await terminals.shutdown();
        db.close();
        fs.rmSync(folder, { recursive: true, force: true });
      },
    };
  }

  it.each([
    ["small chunks of one turn go as one frame", [["a".repeat(3000), "b".repeat(3000), "c".repeat(3000)]], [9000]],
    ["a turn's chunks fill whole frames before the next", [Array.from({ length: 25 }, () => "d".repeat(4 * KiB))], [65536, 36864]],
    ["chunks of later turns go as frames of their own", [["e".repeat(10)], ["f".repeat(20)], ["g".repeat(30)]], [10, 20, 30]],
  ])("%s", async (_name, turns, sizes) => {
    const stream = await connected();
    try {
      for (const chunks of turns) {
        stream.emit(chunks);
        await settleMs(30);
      }
      await eventually(() => stream.client.text().length === turns.flat().join("").length, "all the output");
      expect(stream.client.outputs().map((message) => message.bytes.length)).toEqual(sizes);
      expect(stream.client.text()).toBe(turns.flat().join(""));
      expectContiguous(stream.client.messages, 1);
    } finally {
      await stream.close();
    }
  });
});

/** The page's side of a stream port, as the terminal view would hold it. */
class PortClient {
  readonly messages: Message[] = [];
  constructor(readonly port: HostMessagePort) {
    port.on("message", (message) => this.messages.push(message as Message));
    port.start();
  }
  outputs(): Message[] {
    return this.messages.filter((message) => message.kind === "output");
  }
  text(): string {
    return Buffer.concat(this.outputs().map((message) => message.bytes as Uint8Array)).toString("utf8");
  }
  lastSeq(): number {
    return this.outputs().at(-1)?.seq ?? 0;
  }
  unackedBytesAfter(seq: number): number {
    return this.outputs()
      .filter((message) => message.seq > seq)
      .reduce((sum, message) => sum + message.bytes.length, 0);
  }
  send(message: unknown): void {
    this.port.postMessage(message);
  }
  input(inputSeq: number, text: string | Uint8Array): void {
    this.send({ kind: "input", inputSeq, bytes: typeof text === "string" ? new TextEncoder().encode(text) : text });
  }
}

function fakePage(id: number) {
  const page = {
    id,
    destroyed: false,
    posts: [] as Array<{ channel: string; message: unknown }>,
    ports: [] as HostMessagePort[],
    isDestroyed: () => page.destroyed,
    postMessage(channel: string, message: unknown, transfer: HostMessagePort[]) {
      page.posts.push({ channel, message });
      page.ports.push(...transfer);
    },
  };
  return page;
}

async function eventually(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Each number from `from` on is either sent once or reported lost once, in order. */
function expectContiguous(messages: Message[], from: number): void {
  let next = from;
  for (const message of messages) {
    if (message.kind === "gap") {
      expect(message.fromSeq).toBe(next);
      next = message.toSeq + 1;
    } else if (message.kind === "output") {
      expect(message.seq).toBe(next);
      next += 1;
    }
  }
}

/** Every gap is followed at once by the frame after it. */
function expectGapsLeadOutput(messages: Message[]): void {
  messages.forEach((message, index) => {
    if (message.kind === "gap") expect(messages[index + 1]).toMatchObject({ kind: "output", seq: message.toSeq + 1 });
  });
}

const settleMs = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let helperPath: string;
let bundleFolder: string;

beforeAll(async () => {
  const helper = await bundleWorkerScript(path.join(here, "supervisor-helper.ts"), "terminal-supervisor-helper");
  helperPath = helper.entry;
  bundleFolder = helper.folder;
});
afterAll(() => fs.rmSync(bundleFolder, { recursive: true, force: true }));

describe("terminal stream with real helpers", () => {
  let db: ReturnType<typeof openTerminalTestDatabase>;
  let repository: WorkspaceTerminalSessionsRepository;
  let folder: string;
  let clock: number;
  let terminals: WorkspaceTerminalSessionManager;

  beforeEach(() => {
    db = openTerminalTestDatabase();
    repository = new WorkspaceTerminalSessionsRepository(db.database);
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-stream-")));
    clock = Date.parse("2030-01-01T00:00:00.000Z");
  });
  afterEach(async () => {
    await terminals?.shutdown();
    db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /**
   * A login "shell" of the test's own: it runs the given prologue, then reads
   * lines and answers a few words, so each test drives it through the stream.
   */
  async function startShell(prologue = "", flowStallMs = 300) {
    const script = path.join(folder, "test-shell");
    fs.writeFileSync(
      script,
      [
        "#!/bin/sh",
        "stty -echo",
        prologue,
        "while IFS= read -r line; do",
        '  case "$line" in',
        "    size) stty size ;;",
        '    paste) head -c 2097152 > "$HOME/paste"; echo pasted ;;',
        "    late) sleep 0.5; echo LATE ;;",
        "    seq) seq 1 500000 ;;",
        '    deluge) head -c 8388608 /dev/zero | tr "\\0" d; printf END ;;',
        '    flood) head -c 1572864 /dev/zero | tr "\\0" b; printf END ;;',
        "    *) printf '<%s>\\n' \"$line\" ;;",
        "  esac",
        "done",
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    terminals = new WorkspaceTerminalSessionManager({
      sessions: repository,
      ownerAppInstanceId: "desktop_stream_test",
      createMessageChannel: () => {
        const channel = createMessageChannel();
        return { rendererPort: channel.port1, hostPort: channel.port2 };
      },
      helperPath,
      env: { SHELL: script, HOME: folder, PATH: process.env.PATH ?? "/usr/bin:/bin" },
      now: () => new Date(clock),
      stopTimeoutMs: 3000,
      // A stalled page holds the shell this long before its output flows on without it.
      flowStallMs,
    });
    const view = await terminals.start({ initialCwd: folder, cols: 80, rows: 24 });
    expect(view.status).toBe("running");
    return view.id;
  }

  async function connectClient(id: string, page = fakePage(7), resumeAfterSeq?: number) {
    const ticket = await terminals.attach(page.id, { terminalSessionId: id, ...(resumeAfterSeq !== undefined ? { resumeAfterSeq } : {}) });
    await terminals.connect(page, ticket);
    return new PortClient(page.ports.at(-1)!);
  }

  /** The latest output number, read by a connection that asks only for what comes after everything. */
  async function latestSeq(id: string): Promise<number> {
    const probe = await connectClient(id, fakePage(99), Number.MAX_SAFE_INTEGER - 1);
    await eventually(() => probe.messages.length > 0, "ready");
    probe.port.close();
    return probe.messages[0]!.latestSeq;
  }

  function keptOutput(id: string): TerminalOutputBuffer {
    return (terminals as unknown as { managed: Map<string, TerminalOutputBuffer> }).managed.get(id)!;
  }

  async function outputSettled(id: string, marker: string): Promise<void> {
    await eventually(() => fs.existsSync(path.join(folder, marker)), marker);
    let last = -1;
    for (;;) {
      const seq = await latestSeq(id);
      if (seq === last) return;
      last = seq;
      await settleMs(150);
    }
  }

  it("posts the port before ready, round-trips input, resumes with only new output, and detaches on close", async () => {
    const id = await startShell("echo hello");
    const page = fakePage(7);
    const client = await connectClient(id, page);
    expect(page.posts).toEqual([
      {
        channel: "terminal:streamPort",
        message: { type: "corvane:workspace-terminal-stream-port", connectionId: expect.stringMatching(/^workspace_terminal_connection_/) },
      },
    ]);
    await eventually(() => client.text().includes("hello"), "hello");
    expect(client.messages[0]).toMatchObject({
      kind: "ready",
      connectionId: (page.posts[0]!.message as Message).connectionId,
      latestSeq: expect.any(Number),
    });
    client.input(1, "ping\n");
    await eventually(() => client.text().includes("<ping>"), "echo of ping");

    // The page goes away; the shell keeps running and its output is kept for the next page.
    const seen = client.lastSeq();
    client.input(2, "late\n");
    await settleMs(50);
    client.port.close();
    await eventually(() => repository.requireById(id).status === "detached", "detached");
    await settleMs(700);
    expect(repository.requireById(id).status).toBe("detached");

    const again = await connectClient(id, fakePage(8), seen);
    await settleMs(20);
    expect(repository.requireById(id).status).toBe("running");
    await eventually(() => again.text().includes("LATE"), "late output");
    expect(again.messages[0]).toMatchObject({ kind: "ready" });
    expect(again.outputs()[0]!.seq).toBe(seen + 1);
    expect(again.text()).not.toContain("hello");
    expect(again.messages.some((message) => message.kind === "gap")).toBe(false);

    // Resuming at the latest number: nothing old is repeated, new output follows.
    again.send({ kind: "ack", throughSeq: again.lastSeq(), receiveWindowBytes: 262144 });
    const latest = again.lastSeq();
    const resumed = await connectClient(id, fakePage(9), latest);
    await settleMs(20);
    expect(again.messages.at(-1)).toEqual({ kind: "closed", reason: "terminal_replaced_by_new_attachment" });
    resumed.input(1, "fresh\n");
    await eventually(() => resumed.text().includes("<fresh>"), "new output");
    expect(resumed.messages[0]).toMatchObject({ kind: "ready", latestSeq: latest });
    expect(resumed.text()).toBe("<fresh>\r\n");

    await terminals.stop({ terminalSessionId: id });
    expect(resumed.messages.at(-1)).toEqual({ kind: "closed", reason: "terminal_stopping" });
  });

  it("tells a late page what was evicted, then sends kept frames until its window is full", async () => {
    const id = await startShell('head -c 1572864 /dev/zero | tr "\\0" a; touch "$HOME/flooded"');
    await outputSettled(id, "flooded");
    const client = await connectClient(id);
    await eventually(() => client.outputs().length > 0, "output");
    await settleMs(100);
    const [ready, gap] = client.messages;
    expect(ready).toMatchObject({ kind: "ready", firstAvailableSeq: expect.any(Number) });
    expect(ready!.firstAvailableSeq).toBeGreaterThan(1);
    expect(gap).toEqual({ kind: "gap", fromSeq: 1, toSeq: ready!.firstAvailableSeq - 1, reason: "buffer_evicted" });
    expect(client.outputs()[0]!.seq).toBe(ready!.firstAvailableSeq);
    const sent = client.unackedBytesAfter(0);
    expect(sent).toBeLessThanOrEqual(262144);
    expect(client.outputs().every((message, index) => message.seq === ready!.firstAvailableSeq + index)).toBe(true);
    // The frame after the last one sent would not have fitted.
    expect(client.lastSeq()).toBeLessThan(ready!.latestSeq);
    expect(sent).toBeGreaterThan(262144 - 65536);
  });

  it("holds a stalled page to its window and, once it lagged past the buffer, tells it the whole loss once before output resumes", async () => {
    const id = await startShell();
    const client = await connectClient(id);
    await eventually(() => client.messages.length > 0, "ready");
    client.input(1, "flood\n");
    // A probe would replace this page, so look at the kept output itself: the flood is in once its end is.
    const tail = () =>
      Buffer.concat(
        keptOutput(id)
          .output.slice(-2)
          .map((frame) => frame.bytes),
      ).toString("latin1");
    await eventually(() => tail().endsWith("END"), "the flood", 30_000);
    await settleMs(100);
    expect(client.unackedBytesAfter(0)).toBeLessThanOrEqual(262144);
    const stalledAt = client.lastSeq();
    // Output it could not take yet brings no message per chunk it missed: a loss is told only with a frame after it.
    expectGapsLeadOutput(client.messages);

    // An ack of a number never sent is ignored; had it counted, the real ack below would be refused as older.
    client.send({ kind: "ack", throughSeq: stalledAt + 1000, receiveWindowBytes: 262144 });
    const before = client.messages.length;
    client.send({ kind: "ack", throughSeq: stalledAt, receiveWindowBytes: 0 });
    await eventually(() => client.messages.length > before, "frames after the ack");
    await settleMs(100);
    // One gap for everything evicted since, right before the next frame; nothing sent twice or left unaccounted.
    expect(client.messages[before]).toEqual({ kind: "gap", fromSeq: stalledAt + 1, toSeq: expect.any(Number), reason: "subscriber_slow" });
    expect(client.messages.filter((message) => message.kind === "gap").every((gap) => gap.reason === "subscriber_slow")).toBe(true);
    expectGapsLeadOutput(client.messages);
    expectContiguous(client.messages.slice(1), 1);
    // A window of 0 falls back to 256 KiB, as does one above 1 MiB.
    expect(client.unackedBytesAfter(stalledAt)).toBeLessThanOrEqual(262144);
    expect(client.unackedBytesAfter(stalledAt)).toBeGreaterThan(262144 - 65536);

    const second = client.messages.length;
    client.send({ kind: "ack", throughSeq: client.lastSeq(), receiveWindowBytes: 2097152 });
    await eventually(() => client.messages.length > second, "frames after the second ack");
    await settleMs(100);
    expect(client.unackedBytesAfter(client.messages[second - 1]!.seq)).toBeLessThanOrEqual(262144);
    expectContiguous(client.messages.slice(1), 1);
  });

  it("delivers a flood far past the buffer whole to a page that acknowledges each frame, holding the shell meanwhile", async () => {
    const id = await startShell();
    const client = await connectClient(id);
    let tail = "";
    // As the terminal view does: each frame acknowledged on its own once taken in, here as a page that
    // draws slower than the shell writes: always within its window, never fast enough to keep up.
    client.port.on("message", (message) => {
      const frame = message as Message;
      if (frame.kind !== "output") return;
      tail = (tail + Buffer.from(frame.bytes as Uint8Array).toString("latin1")).slice(-16);
      setTimeout(() => client.send({ kind: "ack", throughSeq: frame.seq, receiveWindowBytes: 262144 }), 100);
    });
    await eventually(() => client.messages.length > 0, "ready");
    client.input(1, "seq\n");
    await eventually(() => tail.endsWith("\r\n500000\r\n"), "the last number", 60_000);
    expect(client.messages.filter((message) => message.kind === "gap")).toEqual([]);
    expectContiguous(client.messages.slice(1), 1);
    const lines = client.text().split("\r\n");
    expect(lines.length).toBe(500_001);
    expect(lines[123_456]).toBe("123457");
  });

  it("holds the shell for a page that has not taken its output, and lets it go when that page goes away", async () => {
    const id = await startShell("", 60_000);
    const client = await connectClient(id);
    await eventually(() => client.messages.length > 0, "ready");
    client.input(1, "deluge\n");
    const tail = () =>
      Buffer.concat(
        keptOutput(id)
          .output.slice(-2)
          .map((frame) => frame.bytes),
      ).toString("latin1");
    const produced = () => keptOutput(id).producedBytes;
    await eventually(() => produced() > 0, "the first output");
    // Held: the page took none of it, so the 8 MiB stop far short and stay there.
    let held = -1;
    while (produced() !== held) {
      held = produced();
      await settleMs(500);
    }
    expect(held).toBeLessThan(4 * MiB);
    expect(tail().endsWith("END")).toBe(false);
    expect(client.messages.some((message) => message.kind === "gap")).toBe(false);
    // The page goes: nobody is owed the output any more, and the shell runs on.
    client.port.close();
    await eventually(() => tail().endsWith("END"), "the rest of the flood", 30_000);
    expect(repository.requireById(id).status).toBe("detached");
  });

  it("spends a ticket on any use, and refuses one reused, from another page, expired or altered", async () => {
    const id = await startShell();
    const page = fakePage(7);
    const cases: Array<[string, (ticket: TerminalStreamTicket) => Promise<void>]> = [
      [
        "a second use",
        async (ticket) => {
          await terminals.connect(page, ticket);
          await expect(terminals.connect(page, ticket)).rejects.toThrow(INVALID);
        },
      ],
      ["another page", (ticket) => expect(terminals.connect(fakePage(8), ticket)).rejects.toThrow(INVALID)],
      [
        "a page that has gone",
        (ticket) => expect(terminals.connect({ ...page, isDestroyed: () => true }, ticket)).rejects.toThrow(INVALID),
      ],
      [
        "after 15 seconds",
        async (ticket) => {
          clock += 15_000;
          await expect(terminals.connect(page, ticket)).rejects.toThrow(INVALID);
        },
      ],
      [
        "an altered expiry",
        (ticket) =>
          expect(terminals.connect(page, { ...ticket, expiresAt: ticket.expiresAt.replace(".000Z", "Z") })).rejects.toThrow(INVALID),
      ],
      ["another nonce", (ticket) => expect(terminals.connect(page, { ...ticket, nonce: "x".repeat(43) })).rejects.toThrow(INVALID)],
    ];
    for (const [name, use] of cases) {
      const ticket = await terminals.attach(page.id, { terminalSessionId: id });
      expect(ticket.nonce, name).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Date.parse(ticket.expiresAt) - clock, name).toBe(15_000);
      await use(ticket);
      await expect(terminals.connect(page, ticket), name).rejects.toThrow(INVALID);
    }
  });

  it("replaces a connected page on a new attach and voids the tickets issued before", async () => {
    const id = await startShell();
    const first = await connectClient(id);
    const older = await terminals.attach(7, { terminalSessionId: id });
    await settleMs(20);
    expect(first.messages.at(-1)).toEqual({ kind: "closed", reason: "terminal_replaced_by_new_attachment" });
    const newer = await terminals.attach(7, { terminalSessionId: id });
    const page = fakePage(7);
    await expect(terminals.connect(page, older)).rejects.toThrow(INVALID);
    await terminals.connect(page, newer);
    const client = new PortClient(page.ports[0]!);
    client.input(1, "still here\n");
    await eventually(() => client.text().includes("<still here>"), "echo");
    // Messages on the replaced port change nothing.
    first.input(1, "ghost\n");
    client.input(2, "after\n");
    await eventually(() => client.text().includes("<after>"), "echo");
    expect(client.text()).not.toContain("ghost");
  });

  it("drops input and resizes out of order or out of bounds, and lets later input through after a refused frame", async () => {
    const id = await startShell();
    const client = await connectClient(id);
    client.input(1, "a");
    client.input(3, "X"); // skips 2
    client.input(1, "Y"); // repeats 1
    client.input(2, new Uint8Array(70 * KiB).fill(0x5a)); // too large: refused, but its number is used
    client.input(3, "b\n");
    client.send({ kind: "input", inputSeq: 4, bytes: [0x51, 0x0a] }); // a number list is not bytes
    client.send({ kind: "resize", resizeSeq: 1, cols: 0, rows: 20 });
    client.send({ kind: "resize", resizeSeq: 1, cols: 90, rows: 20 });
    client.send({ kind: "resize", resizeSeq: 1, cols: 50, rows: 10 });
    client.send({ kind: "ack", throughSeq: 0, receiveWindowBytes: 1, extra: true });
    client.input(4, "size\n");
    await eventually(() => client.text().includes("20 90"), "the new size");
    expect(client.text()).toBe("<ab>\r\n20 90\r\n");
  });

  it("takes a 2 MiB paste cut into 64 KiB frames whole over two rate windows", async () => {
    const id = await startShell();
    const client = await connectClient(id);
    client.input(1, "paste\n");
    await settleMs(50);
    clock += 1000;
    const line = `${"p".repeat(1023)}\n`;
    const frame = line.repeat(64);
    for (let seq = 2; seq <= 33; seq += 1) {
      if (seq === 18) {
        await settleMs(100);
        clock += 1000;
      }
      client.input(seq, frame);
    }
    await eventually(() => client.text().includes("pasted"), "the paste to arrive", 20_000);
    const pasted = fs.readFileSync(path.join(folder, "paste"), "utf8");
    expect(pasted.length).toBe(2 * MiB);
    expect(pasted).toBe(frame.repeat(32));
  });
});
