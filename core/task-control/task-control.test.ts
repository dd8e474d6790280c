import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";

let f: CoreFixture;
beforeEach(async () => {
  f = await createCoreFixture();
});
afterEach(async () => {
  await f.close();
});

async function liveTask() {
  const provider = await f.provider("openai-completions");
  const sessionId = await f.session(provider);
  f.peer.enqueue({ kind: "stream", text: ["a", "b"], stallAfterPieces: 1 });
  const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Work on it" });
  await f.waitFor((event) => event.runId === started.run!.id && event.type === "runtime.message.delta");
  const session = (await f.core.sessions.findActiveSession(sessionId))!;
  return {
    sessionId,
    taskId: started.run!.id,
    expectedTaskVersion: started.run!.taskVersion,
    expectedQueueRevision: session.queueRevision,
  };
}

describe("task control", () => {
  it("stops a task in two steps, once per operation", async () => {
    const target = { ...(await liveTask()), action: "cancel" as const };
    const preview = await f.core.taskControl.preview(target);
    expect(preview).toMatchObject({ taskId: target.taskId, action: "cancel", waitingInputCount: 0 });

    const confirmed = await f.core.taskControl.confirm({ ...target, confirmationId: preview.confirmationId, operationId: "op-1" });
    expect(confirmed.run?.status).toBe("cancelled");
    expect(await f.core.taskControl.confirm({ ...target, confirmationId: preview.confirmationId, operationId: "op-1" })).toEqual(confirmed);
    await expect(f.core.taskControl.confirm({ ...target, confirmationId: preview.confirmationId, operationId: "op-2" })).rejects.toThrow(
      /^task_control_confirmation_invalid$/,
    );
  });

  it.each<[string, (target: Awaited<ReturnType<typeof liveTask>>) => Record<string, unknown>, RegExp]>([
    ["a task version it did not see", (target) => ({ expectedTaskVersion: target.expectedTaskVersion + 1 }), /^task_version_conflict$/],
    [
      "a queue revision it did not see",
      (target) => ({ expectedQueueRevision: target.expectedQueueRevision + 1 }),
      /^task_queue_version_conflict$/,
    ],
  ])("refuses %s", async (_label, change, message) => {
    const target = await liveTask();
    await expect(f.core.taskControl.preview({ ...target, action: "cancel", ...change(target) })).rejects.toThrow(message);
  });

  it("refuses a confirmation that does not match its preview, and a withdrawn one", async () => {
    const target = { ...(await liveTask()), action: "cancel" as const };
    const preview = await f.core.taskControl.preview(target);
    await expect(
      f.core.taskControl.confirm({ ...target, action: "pause_running", confirmationId: preview.confirmationId, operationId: "op" }),
    ).rejects.toThrow(/^task_control_confirmation_invalid$/);
    await f.core.taskControl.cancelPreview({ ...target, confirmationId: preview.confirmationId });
    await expect(f.core.taskControl.confirm({ ...target, confirmationId: preview.confirmationId, operationId: "op" })).rejects.toThrow(
      /^task_control_confirmation_invalid$/,
    );
    expect((await f.core.taskRuns.listActiveSessionRuns()).map((run) => run.runId)).toEqual([target.taskId]);
  });
});
