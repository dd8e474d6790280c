import { describe, expect, it } from "vitest";
import { fail, type DesktopResult } from "../../shared/result";
import { RunControls, type RunControlsBridge } from "./run-controls";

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
      cancel: async (input) => (
        log.cancels.push(input),
        options.cancel ? options.cancel(input) : { ok: true, data: { run: { status: "cancelled" } } }
      ),
    },
    sessions: {
      retryFromMessage: async (input) => (log.retries.push(input), options.retry ? options.retry(input) : { ok: true, data: null }),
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
  it.each<[string, DesktopResult, string, string]>([
    ["cancelled", { ok: true, data: { run: { status: "cancelled" } } }, "Cancelled.", "success"],
    [
      "still running (queue processed)",
      { ok: true, data: { run: { status: "running" } } },
      "Current step interrupted; processing waiting messages.",
      "success",
    ],
    ["already ended (no data)", { ok: true, data: null }, "This run has already ended.", "warning"],
    ["ended otherwise", { ok: true, data: { run: { status: "completed" } } }, "This run has already ended.", "success"],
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
    let release!: (value: DesktopResult) => void;
    const { controls, log } = make({ waiting: true, cancel: () => new Promise((resolve) => (release = resolve)) });
    const first = controls.cancelActiveRun("r1");
    expect(controls.stateOf("s1").cancelRunStatus).toMatchObject({ message: "Cancelling…", cancelling: true });
    await controls.cancelActiveRun("r1");
    release({ ok: true, data: { run: { status: "cancelled" } } });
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
    let release!: (value: DesktopResult) => void;
    const { controls, log } = make({ retry: () => new Promise((resolve) => (release = resolve)) });
    const first = controls.retryConversationFromMessage("m1");
    await Promise.resolve();
    await Promise.resolve();
    expect(controls.stateOf("s1").retryingMessageId).toBe("m1");
    await controls.retryConversationFromMessage("m2");
    release({ ok: true, data: null });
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
