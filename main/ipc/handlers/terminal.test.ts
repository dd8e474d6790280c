import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bundleWorkerScript } from "../../../code-intelligence/worker/test-bundle";
import { createMessageChannel } from "../../../platform/message-channel";
import { WorkspaceTerminalSessionManager, WorkspaceTerminalSessionsRepository } from "../../../terminal";
import { openTerminalTestDatabase } from "../../../terminal/test-support";
import { createHandlerHarness, hostFailure } from "./test-support";

beforeEach(() => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const here = path.dirname(fileURLToPath(import.meta.url));
const NONCE = "n".repeat(43);
const ticket = { terminalSessionId: "term1", connectionId: "conn1", nonce: NONCE, expiresAt: "2030-01-01T00:00:00.000Z" };
const view = {
  id: "term1",
  shellKind: "user_default",
  initialCwd: "/w",
  status: "running" as const,
  startedAt: "2030-01-01T00:00:00.000Z",
};

/** A valid request for each terminal channel, and the code a refusal answers. */
const channels: Record<string, [unknown, string]> = {
  "terminal:listSessions": [{}, "terminal.invalid_list_input"],
  "terminal:getSession": [{ terminalSessionId: "term1" }, "terminal.invalid_session_input"],
  "terminal:startSession": [{ initialCwd: "/w", cols: 1000, rows: 1 }, "terminal.invalid_start_input"],
  "terminal:attachSession": [{ terminalSessionId: "term1", resumeAfterSeq: 0 }, "terminal.invalid_attach_input"],
  "terminal:connectStream": [ticket, "terminal.invalid_stream_input"],
  "terminal:resizeSession": [{ terminalSessionId: "term1", cols: 80, rows: 24, resizeSeq: 1 }, "terminal.invalid_resize_input"],
  "terminal:stopSession": [{ terminalSessionId: "term1" }, "terminal.invalid_session_input"],
};

/** The manager's members the handlers call. */
type Manager = Pick<WorkspaceTerminalSessionManager, "list" | "get" | "start" | "attach" | "connect" | "resize" | "stop">;

function fakeManager(overrides: Partial<Manager> = {}) {
  const calls: unknown[][] = [];
  const member =
    <T>(name: string, answer: T) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const manager: Manager = {
    list: member("list", [view]),
    get: member("get", null),
    start: member("start", view),
    attach: member("attach", ticket),
    connect: member("connect", undefined),
    resize: member("resize", view),
    stop: member("stop", { ...view, status: "exited" }),
    ...overrides,
  };
  return { manager, calls };
}

describe("with a terminal manager", () => {
  it("passes each request on; attach names the requesting page and connect hands the page itself", async () => {
    const { manager, calls } = fakeManager();
    const harness = createHandlerHarness({}, { workspaceTerminalSessionManager: manager });
    expect(await harness.invoke("terminal:listSessions", {})).toEqual({ ok: true, data: [view] });
    expect(await harness.invoke("terminal:attachSession", { terminalSessionId: "term1" })).toEqual({ ok: true, data: ticket });
    expect(await harness.invoke("terminal:connectStream", ticket)).toEqual({ ok: true, data: { connected: true } });
    expect(await harness.invoke("terminal:getSession", { terminalSessionId: "gone" })).toEqual({ ok: true, data: null });
    expect(calls).toEqual([
      ["list"],
      ["attach", 7, { terminalSessionId: "term1" }],
      ["connect", harness.event.sender, ticket],
      ["get", { terminalSessionId: "gone" }],
    ]);
  });

  it.each([
    ["terminal:listSessions", undefined, "terminal.invalid_list_input"],
    ["terminal:listSessions", { all: true }, "terminal.invalid_list_input"],
    ["terminal:startSession", { initialCwd: "/w", cols: 1001, rows: 24 }, "terminal.invalid_start_input"],
    ["terminal:startSession", { initialCwd: "/w", cols: 0, rows: 24 }, "terminal.invalid_start_input"],
    ["terminal:resizeSession", { terminalSessionId: "t", cols: 80, rows: 24, resizeSeq: 0 }, "terminal.invalid_resize_input"],
    ["terminal:connectStream", { ...ticket, nonce: "n".repeat(39) }, "terminal.invalid_stream_input"],
    ["terminal:connectStream", { ...ticket, nonce: `${"n".repeat(40)}+=` }, "terminal.invalid_stream_input"],
  ])("%s refuses %j before the manager sees it", async (channel, input, code) => {
    const { manager, calls } = fakeManager();
    const harness = createHandlerHarness({}, { workspaceTerminalSessionManager: manager });
    expect(await (input === undefined ? harness.invoke(channel) : harness.invoke(channel, input))).toEqual(hostFailure(code));
    expect(calls).toEqual([]);
  });

  it("answers the four public start codes as the catalogue says and any other manager failure as an incident", async () => {
    const failing = (message: string) =>
      createHandlerHarness(
        {},
        { workspaceTerminalSessionManager: fakeManager({ start: () => Promise.reject(new Error(message)) }).manager },
      );
    expect(
      await failing("workspace_terminal_cwd_not_directory").invoke("terminal:startSession", channels["terminal:startSession"][0]),
    ).toEqual({
      ok: false,
      error: { code: "workspace_terminal_cwd_not_directory", category: "configuration", retryable: false },
    });
    const connect = createHandlerHarness(
      {},
      {
        workspaceTerminalSessionManager: fakeManager({
          connect: () => Promise.reject(new Error("workspace_terminal_stream_ticket_invalid")),
        }).manager,
      },
    );
    expect(await connect.invoke("terminal:connectStream", ticket)).toMatchObject({
      ok: false,
      error: { code: "desktop.unexpected_error", category: "internal", incidentId: expect.stringMatching(/^incident_/) },
    });
  });
});

describe("with this build's terminal manager", () => {
  let handle: ReturnType<typeof openTerminalTestDatabase>;
  let harness: ReturnType<typeof createHandlerHarness>;
  beforeEach(() => {
    handle = openTerminalTestDatabase();
    const manager = new WorkspaceTerminalSessionManager({
      sessions: new WorkspaceTerminalSessionsRepository(handle.database),
      ownerAppInstanceId: "desktop_test",
      createMessageChannel: () => {
        throw new Error("no stream expected");
      },
    });
    harness = createHandlerHarness({}, { workspaceTerminalSessionManager: manager });
  });
  afterEach(() => handle.close());

  it("lists and reads stored terminals, words a missing folder and a gone terminal as public and the rest as incidents", async () => {
    expect(await harness.invoke("terminal:listSessions", {})).toEqual({ ok: true, data: [] });
    expect(await harness.invoke("terminal:getSession", { terminalSessionId: "workspace_terminal_x" })).toEqual({ ok: true, data: null });
    expect(await harness.invoke("terminal:startSession", { initialCwd: "/no/such/folder", cols: 80, rows: 24 })).toMatchObject({
      ok: false,
      error: { code: "workspace_terminal_cwd_unavailable", category: "configuration", retryable: false },
    });
    expect(await harness.invoke("terminal:stopSession", { terminalSessionId: "workspace_terminal_x" })).toEqual({
      ok: false,
      error: { code: "workspace_terminal_not_found", category: "not_found", retryable: false },
    });
    expect(await harness.invoke("terminal:attachSession", channels["terminal:attachSession"]![0])).toMatchObject({
      ok: false,
      error: { code: "desktop.unexpected_error", incidentId: expect.any(String) },
    });
    // One incident, for the attach; the public codes make none.
    expect(harness.audit).toMatchObject([{ type: "desktop_ipc_unexpected_error" }]);
    expect(harness.audit).toHaveLength(1);
  });
});

describe("stream requests with a real helper", () => {
  let handle: ReturnType<typeof openTerminalTestDatabase>;
  let helper: { entry: string; folder: string };
  let manager: WorkspaceTerminalSessionManager;
  beforeAll(async () => {
    helper = await bundleWorkerScript(path.join(here, "../../../terminal/supervisor-helper.ts"), "terminal-supervisor-helper");
  });
  afterAll(() => fs.rmSync(helper.folder, { recursive: true, force: true }));
  beforeEach(() => {
    handle = openTerminalTestDatabase();
    manager = new WorkspaceTerminalSessionManager({
      sessions: new WorkspaceTerminalSessionsRepository(handle.database),
      ownerAppInstanceId: "desktop_test",
      createMessageChannel: () => {
        const channel = createMessageChannel();
        return { rendererPort: channel.port1, hostPort: channel.port2 };
      },
      helperPath: helper.entry,
      env: { SHELL: "/bin/sh", HOME: os.tmpdir(), PATH: process.env.PATH ?? "/usr/bin:/bin" },
    });
  });
  afterEach(async () => {
    await manager.shutdown();
    handle.close();
  });

  it("hands the sending page a ticket, pushes the port before answering connected, and spends the ticket", async () => {
    const harness = createHandlerHarness({}, { workspaceTerminalSessionManager: manager });
    const started = await harness.invoke("terminal:startSession", { initialCwd: os.tmpdir(), cols: 80, rows: 24 });
    expect(started).toMatchObject({ ok: true, data: { status: "running" } });
    if (!started.ok) return;
    const attached = await harness.invoke("terminal:attachSession", { terminalSessionId: started.data.id });
    expect(attached).toMatchObject({ ok: true, data: { terminalSessionId: started.data.id, connectionId: expect.any(String) } });
    if (!attached.ok) return;
    expect(attached.data).not.toHaveProperty("pageId");

    const connected = harness.invoke("terminal:connectStream", attached.data);
    await expect(connected).resolves.toEqual({ ok: true, data: { connected: true } });
    expect(harness.posted).toMatchObject([
      {
        channel: "terminal:streamPort",
        message: { type: "corvane:workspace-terminal-stream-port", connectionId: attached.data.connectionId },
        transfer: [expect.anything()],
      },
    ]);
    const port = harness.posted[0]!.transfer[0]!;
    const messages: Array<Record<string, unknown>> = [];
    port.on("message", (message) => messages.push(message as Record<string, unknown>));
    port.start();
    for (let i = 0; i < 500 && messages.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(messages[0]).toMatchObject({ kind: "ready", connectionId: attached.data.connectionId, firstAvailableSeq: expect.any(Number) });

    expect(await harness.invoke("terminal:connectStream", attached.data)).toMatchObject({
      ok: false,
      error: { code: "desktop.unexpected_error", incidentId: expect.any(String) },
    });
  });
});
