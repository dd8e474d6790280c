import { describe, expect, it } from "vitest";
import type { ConversationTurnStartResult, RunCancelResult, RunStatus } from "../../shared/contracts/run-records";
import { fail, type DesktopResult } from "../../shared/result";
import { RunControls, type RunControlsBridge } from "./run-controls";

type CancelReply = DesktopResult<RunCancelResult>;
const STARTED: DesktopResult<ConversationTurnStartResult> = { ok: true, data: { events: [] } };

/** A cancel's answer with the run standing at `status`. */
function runAt(status: RunStatus): CancelReply {
  const run = {
    id: "r1",
    sessionId: "s1",
    taskId: "r1",
    status,
    turnMessageId: "m1",
    modelSelection: { providerId: "p", model: "m" },
    approvalMode: "default",
    taskMode: "general",
    taskVersion: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  } as const;
  return { ok: true, data: { run, interrupted: status === "cancelled" } };
}

function make(
  options: {
    cancel?: RunControlsBridge["runs"]["cancel"];
    retry?: RunControlsBridge["sessions"]["retryFromMessage"];
    confirm?: boolean;
    waiting?: boolean;
  } = {},
) {
  const log = { cancels: [] as unknown[], retries: [] as unknown[], errors: [] as (string | null)[], refreshes: [] as string[] };
  const bridge: RunControlsBridge = {
    runs: {
      cancel: async (input) => (log.cancels.push(input), options.cancel ? options.cancel(input) : runAt("cancelled")),
    },
    sessions: {
      retryFromMessage: async (input) => (log.retries.push(input), options.retry ? options.retry(input) : STARTED),
    },
  };
  const refresh = (name: string) => async () => {
    log.refreshes.push(name);
  };
  const controls = new RunControls(
    () => bridge,
    {
      shownSessionId: () => "s1",
      queuedInputsWaiting: () => options.waiting === true,
      modelSelectionToSend: () => undefined,
      confirm: () => options.confirm ?? true,
      setApplicationError: (text) => log.errors.push(text),
      localizeError: (value) => `err:${(value as { code?: string })?.code ?? String(value)}`,
      refresh: {
        timeline: refresh("timeline"),
        runtimeEvents: refresh("events"),
        sessionList: refresh("sessions"),
        activeRuns: refresh("runs"),
      },
    },
    () => "en-US",
  );
  return { controls, log };
}

describe("cancelActiveRun", () => {
  it.each<[string, CancelReply, string, string]>([
    ["cancelled", runAt("cancelled"), "Cancelled.", "success"],
    ["still running (queue processed)", runAt("running"), "Current step interrupted; processing waiting messages.", "success"],
    ["already ended (no data)", { ok: true, data: null }, "This run has already ended.", "warning"],
    ["ended otherwise", runAt("completed"), "This run has already ended.", "success"],
    [
      "interrupt unavailable",
      fail({ code: "runtime_input_interrupt_unavailable" }),
      "Could not interrupt the current step. Waiting messages are preserved; they will be processed after this step, or you can retry.",
      "warning",
    ],
    ["another failure", fail({ code: "nope" }), "err:nope", "warning"],
  ])("%s", async (_name, reply, message, tone) => {
    const { controls, log } = make({ cancel: async () => reply });
    await controls.cancelActiveRun("r1");
    expect(controls.stateOf("s1").cancelRunStatus).toEqual({ runId: "r1", message, tone, cancelling: false });
    expect(log.refreshes).toEqual(["timeline", "events", "sessions", "runs"]);
  });

  it("stopping twice sends one request, with processQueuedInputs while inputs wait", async () => {
    let release!: (value: CancelReply) => void;
    const { controls, log } = make({ waiting: true, cancel: () => new Promise((resolve) => (release = resolve)) });
    const first = controls.cancelActiveRun("r1");
    expect(controls.stateOf("s1").cancelRunStatus).toMatchObject({ message: "Cancelling…", cancelling: true });
    await controls.cancelActiveRun("r1");
    release(runAt("cancelled"));
    await first;
    expect(log.cancels).toEqual([{ runId: "r1", mode: "auto", processQueuedInputs: true }]);
  });
});

describe("retryConversationFromMessage", () => {
  it("declining the confirmation sends nothing", async () => {
    const { controls, log } = make({ confirm: false });
    await controls.retryConversationFromMessage("m1");
    expect(log.retries).toEqual([]);
  });

  it("a second retry while one is open is ignored, and the retrying id clears at the end", async () => {
    let release!: (value: DesktopResult<ConversationTurnStartResult>) => void;
    const { controls, log } = make({ retry: () => new Promise((resolve) => (release = resolve)) });
    const first = controls.retryConversationFromMessage("m1");
    await Promise.resolve();
    await Promise.resolve();
    expect(controls.stateOf("s1").retryingMessageId).toBe("m1");
    await controls.retryConversationFromMessage("m2");
    release(STARTED);
    await first;
    expect(log.retries).toEqual([{ sessionId: "s1", messageId: "m1" }]);
    expect(controls.stateOf("s1").retryingMessageId).toBeNull();
    expect(log.refreshes.sort()).toEqual(["events", "runs", "timeline"]);
  });

  it("a refused retry shows the error and refreshes nothing", async () => {
    const { controls, log } = make({ retry: async () => fail({ code: "gone" }) });
    await controls.retryConversationFromMessage("m1");
    expect(log.errors).toEqual(["err:gone"]);
    expect(log.refreshes).toEqual([]);
  });
});
