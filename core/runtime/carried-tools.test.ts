/**
 * A tool call is answered only by a tool its request carried: one left out
 * to fit the window, or of a family not set up, is refused before any card,
 * check or executor, and the model reads why.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { settleRun } from "../testing/tool-turns";

type Body = Record<string, any>;

let f: CoreFixture;
beforeEach(async () => {
  f = await createCoreFixture();
});
afterEach(async () => {
  await f.close();
});

const modelCalls = () => f.peer.requests.filter((request) => request.path.endsWith("/chat/completions"));
const toolNames = (body: Body): string[] => (body.tools ?? []).map((tool: Body) => tool.function.name);

describe("a call to a tool its request did not carry", () => {
  it.each([
    { window: 4_096, carried: false },
    { window: 16_000, carried: true },
  ])("in a $window-token window: memory_write carried $carried, email_send never", async ({ window, carried }) => {
    const provider = await f.provider("openai-completions", { config: { modelCapabilities: { "peer-model": { contextWindow: window } } } });
    const sessionId = await f.session(provider, { approvalMode: "ask_when_needed" });
    f.peer.enqueue(
      {
        kind: "stream",
        toolCalls: [
          { id: "call_memory", name: "memory_write", arguments: { title: "Fern", content: "Water it on Fridays." } },
          { id: "call_mail", name: "email_send", arguments: { to: ["ana@example.com"], subject: "Hi", body: "Hello." } },
          { id: "call_schedule", name: "scheduled_task_create", arguments: { title: "Fern", message: "Water the fern." } },
        ],
      },
      { kind: "stream", text: ["Done."] },
    );
    const runId = (await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Remember the fern and tell Ana." })).run!.id;
    const turn = await settleRun(f, runId, "approve");
    expect(f.eventsOf(runId).at(-1)?.type).toBe("runtime.run.completed");

    const [first, second] = modelCalls().map((request) => request.body as Body);
    expect(toolNames(first!).includes("memory_write")).toBe(carried);
    expect(toolNames(first!)).not.toContain("email_send");
    const byName = new Map(turn.rows.map((row) => [row.tool_name, row]));
    const saved = f.core.momentumMemory.listCommittedMemoryArtifacts({ limit: 10 });
    if (carried) {
      expect(byName.get("memory_write")).toMatchObject({ status: "completed" });
      expect(saved).toHaveLength(1);
    } else {
      expect(byName.get("memory_write")).toMatchObject({
        status: "failed",
        failure_summary:
          "memory_write was not run: it was left out of this request to fit the model's context window. Use one of the tools this request carries.",
      });
      expect(saved).toEqual([]);
      // Left out too in the small window, and refused before its card.
      expect(toolNames(first!)).not.toContain("scheduled_task_create");
      expect(byName.get("scheduled_task_create")).toMatchObject({ status: "failed" });
      expect(turn.asked).toEqual([]);
      expect(await f.core.scheduledTasks.list()).toEqual([]);
    }
    expect(byName.get("email_send")).toMatchObject({
      status: "failed",
      failure_summary: expect.stringMatching(/^email_send was not run: Mail is not set up; the user can /),
    });
    // The model reads each refusal as the call's result.
    const results = (second!.messages as Body[]).filter((message) => message.role === "tool").map((message) => message.content);
    expect(results).toContainEqual(expect.stringMatching(/^email_send was not run: Mail is not set up/));
  });
});
