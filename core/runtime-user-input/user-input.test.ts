import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";

let f: CoreFixture;
let answers: unknown[];
beforeEach(async () => {
  f = await createCoreFixture();
  answers = [];
});
afterEach(async () => {
  await f.close();
});

const SIZE_FORM = {
  title: "Pick a size",
  fields: [
    {
      id: "size",
      type: "choice",
      label: "Size",
      required: true,
      options: [
        { label: "Small", value: "s" },
        { label: "Large", value: "l" },
      ],
    },
    { id: "note", type: "text", label: "Note" },
  ],
};

async function runAsking(form: Record<string, unknown>) {
  f.core.tools.register({
    name: "ask_user",
    capabilityId: "test.ask",
    title: "Ask the user",
    description: "Asks the user a question",
    inputSchema: { type: "object", properties: {} },
    riskLevel: "low",
    execute: async (_input, context) => {
      const values = await context.requestUserInput(form);
      answers.push(values);
      return values;
    },
  });
  const provider = await f.provider("openai-completions");
  const sessionId = await f.session(provider);
  f.peer.enqueue(
    { kind: "stream", toolCalls: [{ id: "call_q", name: "ask_user", arguments: {} }], usage: { input: 2, output: 1 } },
    { kind: "stream", text: ["Thanks."] },
  );
  const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Ask me" });
  return started.run!.id;
}

describe("structured user input", () => {
  it("takes one valid answer and hands it to the waiting tool", async () => {
    const runId = await runAsking(SIZE_FORM);
    const requested = await f.waitFor((event) => event.runId === runId && event.type === "runtime.user_input.requested");
    const requestId = String(requested.payload.requestId);
    expect(requested.payload).toMatchObject({ title: "Pick a size", runtimeToolCallRef: expect.stringMatching(/^toolcall_/) });
    expect(await f.core.pendingInteractions.list()).toMatchObject([
      { kind: "user_input", runtimeRunId: runId, requestId, title: "Pick a size" },
    ]);

    for (const values of [{ size: "xl" }, { size: "s", colour: "red" }, { note: "no size" }, { size: "s", note: "   " }]) {
      await expect(f.core.runtimeUserInput.submit({ runtimeRunId: runId, requestId, values })).rejects.toMatchObject({
        code: "runtime_user_input_values_invalid",
      });
    }
    expect(answers).toEqual([]);

    const submitted = await f.core.runtimeUserInput.submit({ runtimeRunId: runId, requestId, values: { size: "l" } });
    expect(submitted.events).toMatchObject([{ type: "runtime.user_input.submitted", payload: { requestId, values: { size: "l" } } }]);
    await expect(f.core.runtimeUserInput.submit({ runtimeRunId: runId, requestId, values: { size: "s" } })).rejects.toMatchObject({
      code: "runtime_user_input_already_submitted",
    });
    expect((await f.runEnd(runId)).type).toBe("runtime.run.completed");
    expect(answers).toEqual([{ size: "l" }]);
    expect(await f.core.pendingInteractions.list()).toEqual([]);
  });

  it("refuses a form that asks for a secret, and the tool reports the failure", async () => {
    const runId = await runAsking({ title: "Enter your password", fields: [{ id: "pw", type: "text", label: "Password" }] });
    expect((await f.runEnd(runId)).type).toBe("runtime.run.completed");
    expect(f.eventsOf(runId).some((event) => event.type === "runtime.user_input.requested")).toBe(false);
    expect(f.eventsOf(runId).find((event) => event.type === "runtime.tool.completed")?.payload).toMatchObject({ status: "failed" });
  });

  it("withdraws the question when the run is cancelled", async () => {
    const runId = await runAsking(SIZE_FORM);
    const requested = await f.waitFor((event) => event.runId === runId && event.type === "runtime.user_input.requested");
    await f.core.taskRuns.cancelRun({ runId });
    expect(f.eventsOf(runId).find((event) => event.type === "runtime.user_input.cancelled")?.payload).toEqual({
      requestId: requested.payload.requestId,
    });
    await expect(
      f.core.runtimeUserInput.submit({ runtimeRunId: runId, requestId: String(requested.payload.requestId), values: { size: "s" } }),
    ).rejects.toMatchObject({ code: "runtime_user_input_request_not_pending" });
  });
});
