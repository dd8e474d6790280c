import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecordingShellHost } from "../../../platform/shell";
import { CHANNEL_DESCRIPTORS } from "../../../shared/ipc/channels";
import { createHandlerHarness, hostFailure } from "./test-support";

beforeEach(() => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const snapshot = { id: "bw1", conversationSessionId: "s1", controlState: "agent", controlRevision: 4, pageRevision: 2 };
const transition = { browserWorkspaceSessionId: "bw1", expectedControlRevision: 3 };
const command = { ...transition, expectedPageRevision: 2 };

/** A valid request for every browser-workspace channel. */
const validRequests: Record<string, unknown> = {
  "browserWorkspace:ensureSession": { conversationSessionId: "s1", profileMode: "persistent" },
  "browserWorkspace:getSnapshot": { browserWorkspaceSessionId: "bw1" },
  "browserWorkspace:requestTakeover": transition,
  "browserWorkspace:enterPrivateInput": transition,
  "browserWorkspace:returnToHuman": transition,
  "browserWorkspace:handBack": transition,
  "browserWorkspace:pauseAutomation": transition,
  "browserWorkspace:closeSession": { browserWorkspaceSessionId: "bw1" },
  "browserWorkspace:connectSurface": { browserWorkspaceSessionId: "bw1", viewport: { cssWidth: 800, cssHeight: 600, devicePixelRatio: 2 } },
  "browserWorkspace:navigate": { ...command, address: "https://example.com" },
  "browserWorkspace:openExternal": { browserWorkspaceSessionId: "bw1" },
  "browserWorkspace:back": command,
  "browserWorkspace:forward": command,
  "browserWorkspace:reload": command,
};

function browserService(overrides: Record<string, unknown> = {}) {
  const answer = vi.fn(async () => snapshot);
  return {
    ensureSession: answer,
    getSnapshot: vi.fn(() => snapshot),
    requestTakeover: answer,
    enterPrivateInput: answer,
    returnToHuman: answer,
    handBack: answer,
    pauseAutomation: answer,
    closeSession: vi.fn(async () => undefined),
    navigate: answer,
    back: answer,
    forward: answer,
    reload: answer,
    externalOpenTarget: vi.fn(() => "https://example.com/page"),
    ...overrides,
  };
}

it("covers every browser-workspace request channel", () => {
  const channels = CHANNEL_DESCRIPTORS.filter((d) => d.namespace === "browserWorkspace" && d.kind === "request").map((d) => d.channel);
  expect(Object.keys(validRequests).sort()).toEqual([...channels].sort());
});

describe("without the core's browser workspace", () => {
  it.each(Object.entries(validRequests))("%s answers browser_workspace_runtime_failed", async (channel, input) => {
    const harness = createHandlerHarness({}, { browserWorkspaceSurfaceBroker: { connect: vi.fn() } });
    expect(await harness.invoke(channel, input)).toEqual(hostFailure("browser_workspace_runtime_failed"));
  });
});

describe("with the core's browser workspace", () => {
  it("relays commands and answers the new snapshot; close passes the user's reason", async () => {
    const service = browserService();
    const harness = createHandlerHarness({ browserWorkspace: service });
    expect(await harness.invoke("browserWorkspace:navigate", validRequests["browserWorkspace:navigate"])).toEqual({
      ok: true,
      data: snapshot,
    });
    expect(service.navigate).toHaveBeenCalledWith(validRequests["browserWorkspace:navigate"]);
    expect(await harness.invoke("browserWorkspace:getSnapshot", { browserWorkspaceSessionId: "bw1" })).toEqual({
      ok: true,
      data: snapshot,
    });
    expect(service.getSnapshot).toHaveBeenCalledWith("bw1");
    expect(await harness.invoke("browserWorkspace:closeSession", { browserWorkspaceSessionId: "bw1" })).toEqual({
      ok: true,
      data: { browserWorkspaceSessionId: "bw1", closed: true },
    });
    expect(service.closeSession).toHaveBeenCalledWith("bw1", "user_ended");
  });

  it.each([
    [
      "with its own code",
      Object.assign(new Error("x"), { code: "browser_workspace_navigation_failed" }),
      "browser_workspace_navigation_failed",
    ],
    ["with a code of another family", Object.assign(new Error("x"), { code: "timeout" }), "browser_workspace_runtime_failed"],
    ["with the code only in its message", new Error("browser_workspace_control_conflict"), "browser_workspace_runtime_failed"],
    ["that is a plain text", "plain text", "browser_workspace_runtime_failed"],
  ])("a failure %s answers %s", async (_case, thrown, code) => {
    const service = browserService({
      back: async () => {
        throw thrown;
      },
    });
    const reply = await createHandlerHarness({ browserWorkspace: service }).invoke("browserWorkspace:back", command);
    expect(reply).toMatchObject({ ok: false, error: { code, retryable: false } });
    expect(reply.ok === false && reply.error.incidentId).toBeUndefined();
  });

  it("a hand-back tells the conversation's run to resume before it answers; a failed resume fails the channel", async () => {
    const order: string[] = [];
    const service = browserService({
      handBack: async () => {
        order.push("handBack");
        return snapshot;
      },
    });
    const resume = vi.fn(async () => void order.push("resume"));
    const harness = createHandlerHarness({ browserWorkspace: service, taskRuns: { resumeBrowserWorkspaceAfterHandBack: resume } });
    expect(await harness.invoke("browserWorkspace:handBack", transition)).toEqual({ ok: true, data: snapshot });
    expect(order).toEqual(["handBack", "resume"]);
    expect(resume).toHaveBeenCalledWith({ conversationSessionId: "s1", browserWorkspaceSessionId: "bw1", controlRevision: 4 });

    resume.mockRejectedValueOnce(new Error("runtime_session_not_active"));
    expect(await harness.invoke("browserWorkspace:handBack", transition)).toEqual(hostFailure("browser_workspace_runtime_failed"));
  });

  it("opens only a web address in the user's browser", async () => {
    const shell = createRecordingShellHost();
    const service = browserService();
    const harness = createHandlerHarness({ browserWorkspace: service }, { platform: { dialog: {}, shell } });
    expect(await harness.invoke("browserWorkspace:openExternal", { browserWorkspaceSessionId: "bw1" })).toEqual({
      ok: true,
      data: { displayUrl: "https://example.com/page" },
    });
    service.externalOpenTarget.mockReturnValueOnce("file:///etc/passwd");
    expect(await harness.invoke("browserWorkspace:openExternal", { browserWorkspaceSessionId: "bw1" })).toEqual(
      hostFailure("browser_workspace_runtime_failed"),
    );
    expect(await harness.invoke("browserWorkspace:openExternal", { browserWorkspaceSessionId: "bw1", extra: 1 })).toEqual(
      hostFailure("browser_workspace_invalid_input"),
    );
    expect(shell.calls.map((call) => call.target)).toEqual(["https://example.com/page"]);
  });

  it("connects the surface to the requesting page; no broker, or a broker failure, answers surface_unavailable", async () => {
    const connect = vi.fn(async (target: { id: number; postMessage: (c: string, m: unknown, t: unknown[]) => void }, _request: unknown) => {
      target.postMessage("browserWorkspace:surfacePort", { browserWorkspaceSessionId: "bw1" }, []);
    });
    const input = validRequests["browserWorkspace:connectSurface"];
    const harness = createHandlerHarness({ browserWorkspace: browserService() }, { browserWorkspaceSurfaceBroker: { connect } });
    expect(await harness.invoke("browserWorkspace:connectSurface", input)).toEqual({ ok: true, data: { connected: true } });
    expect(connect.mock.calls[0][0].id).toBe(harness.event.sender.id);
    expect(connect.mock.calls[0][1]).toEqual(input);
    expect(harness.posted).toEqual([
      { channel: "browserWorkspace:surfacePort", message: { browserWorkspaceSessionId: "bw1" }, transfer: [] },
    ]);

    connect.mockRejectedValueOnce(Object.assign(new Error("x"), { code: "browser_workspace_navigation_failed" }));
    expect(await harness.invoke("browserWorkspace:connectSurface", input)).toEqual(hostFailure("browser_workspace_surface_unavailable"));
    const noBroker = createHandlerHarness({ browserWorkspace: browserService() });
    expect(await noBroker.invoke("browserWorkspace:connectSurface", input)).toEqual(hostFailure("browser_workspace_surface_unavailable"));
  });

  it.each([
    ["browserWorkspace:getSnapshot", { browserWorkspaceSessionId: "bw1", extra: 1 }],
    [
      "browserWorkspace:connectSurface",
      { browserWorkspaceSessionId: "bw1", viewport: { cssWidth: 800, cssHeight: 600, devicePixelRatio: 4.5 } },
    ],
    [
      "browserWorkspace:connectSurface",
      { browserWorkspaceSessionId: "   ", viewport: { cssWidth: 800, cssHeight: 600, devicePixelRatio: 1 } },
    ],
  ])("%s refuses %j before the core", async (channel, input) => {
    const service = browserService();
    expect(await createHandlerHarness({ browserWorkspace: service }).invoke(channel, input)).toEqual(
      hostFailure("browser_workspace_invalid_input"),
    );
    expect(service.getSnapshot).not.toHaveBeenCalled();
  });
});
