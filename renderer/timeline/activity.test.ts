import { describe, expect, it } from "vitest";
import { activityTypeOf, appendStreamText, foldActivityEvent, shouldShowArtifact } from "./activity";
import { CONVERSATION_WORKING_MARKER } from "./display";
import { codingActivityOf, type CodingActivityContext } from "./coding-activity";
import type { ArtifactReference, TimelineItem } from "./items";
import { buildConversationTimeline } from "./projection";
import type { ActiveSessionRun, RuntimeEvent, SessionTimelineRecord } from "./records";
import { eventMaker, runStarted, timelineRecord } from "./test-support";
import { thinkingStreamIds } from "./thinking";

const project = (events: RuntimeEvent[], activeRun: ActiveSessionRun | null = null, records: SessionTimelineRecord[] = []) =>
  buildConversationTimeline({ records, events, activeRun, locale: "en-US" });
const groups = (items: TimelineItem[]) => items.filter((item) => item.activityEntries !== undefined);
const lines = (item: TimelineItem | undefined) => item?.activityEntries?.map((entry) => `${entry.status}: ${entry.detail}`);

const noContext: CodingActivityContext = {
  platformToolCalls: new Set(),
  codingCommandIds: new Set(),
  knownOperationSummaries: new Map(),
  thinkingStreamIds: new Map(),
};

/** The entry one event alone yields. */
function descriptorOf(type: string, payload: Record<string, unknown>, context: CodingActivityContext = noContext) {
  const event = eventMaker()("R", type, payload);
  return codingActivityOf(
    timelineRecord({ id: "x", kind: "runtime_event", eventType: type, sequence: event.sequence, runtimeRunId: "R" }),
    event,
    context,
    "en-US",
  );
}

describe("grouping", () => {
  it("keeps one line for a tool call from request to completion", () => {
    const make = eventMaker();
    const running = { runId: "R", status: "running", updatedAt: "x" };
    const events = [
      runStarted(make, "R"),
      make("R", "runtime.tool.requested", { toolCallId: "c1", toolName: "read", inputSummary: "src/a.ts" }),
    ];
    expect(lines(groups(project(events, running))[0])).toEqual(["running: read · src/a.ts"]);
    events.push(make("R", "runtime.tool.completed", { toolCallId: "c1", toolName: "read", status: "completed" }));
    const [group] = groups(project(events, running));
    expect(lines(group)).toEqual(["completed: read · src/a.ts"]);
    expect(group).toMatchObject({
      id: "activity:R:2:files",
      activityTitle: "Explore code",
      activityStatus: "completed",
      activityKind: "execution",
    });
  });

  it("opens a new group after a failed tool call and completes the closed group's running entries then", () => {
    const make = eventMaker();
    const items = project(
      [
        runStarted(make, "R"),
        make("R", "runtime.tool.requested", { toolCallId: "a", toolName: "read", inputSummary: "one" }),
        make("R", "runtime.tool.requested", { toolCallId: "b", toolName: "bash", inputSummary: "two" }),
        make("R", "runtime.tool.completed", { toolCallId: "b", toolName: "bash", status: "failed", inputSummary: "two" }),
        make("R", "runtime.tool.requested", { toolCallId: "c", toolName: "read", inputSummary: "three" }),
      ],
      { runId: "R", status: "running", updatedAt: "x" },
    );
    const [first, second] = groups(items);
    expect(lines(first)).toEqual(["completed: read · one", "failed: bash · two"]);
    expect(first.activityStatus).toBe("failed");
    expect(lines(second)).toEqual(["running: read · three"]);
  });

  // The run's own order of events when a call asks and the user answers: the notice between start and end closes the group.
  it.each([
    ["rejected", "blocked", "The user rejected this action.", "write\nExecution rejected\nThe user rejected this action."],
    ["completed", "completed", undefined, "write"],
  ])("draws a call an approval interrupts once, %s", (status, shown, failureSummary, detail) => {
    const make = eventMaker();
    const call = { toolCallId: "w", toolName: "write", capabilityId: "local_files.write", inputSummary: "/tmp/out/tide.txt" };
    const items = project([
      runStarted(make, "R"),
      make("R", "runtime.tool.requested", call),
      make("R", "runtime.tool.started", call),
      make("R", "runtime.tool.approval_required", { toolCallId: "w", approvalId: "a1" }),
      make("R", "runtime.run.awaiting_approval", { toolCallId: "w", approvalId: "a1" }),
      make("R", "runtime.tool.completed", { ...call, status, ...(failureSummary ? { failureSummary } : {}) }),
      make("R", "runtime.tool.requested", { ...call, toolCallId: "r", toolName: "read", capabilityId: "local_files.read" }),
    ]);
    const rows = groups(items).flatMap((item) => item.activityEntries!);
    expect(rows.map((entry) => entry.status)).toEqual([shown, expect.any(String)]);
    expect(rows[0].detail).toBe(detail);
  });

  it("follows the last entry's status and keeps an updated entry in its place", () => {
    const make = eventMaker();
    const items = project(
      [
        runStarted(make, "R"),
        make("R", "runtime.tool.requested", { toolCallId: "a", toolName: "read", inputSummary: "one" }),
        make("R", "runtime.tool.requested", { toolCallId: "b", toolName: "read", inputSummary: "two" }),
        make("R", "runtime.tool.completed", { toolCallId: "a", toolName: "read", status: "completed" }),
      ],
      { runId: "R", status: "running", updatedAt: "x" },
    );
    const [group] = groups(items);
    expect(lines(group)).toEqual(["completed: read · one", "running: read · two"]);
    expect(group.activityStatus).toBe("running");
  });

  it("joins the deltas of one thinking stream", () => {
    const make = eventMaker();
    const items = project([
      runStarted(make, "R"),
      make("R", "runtime.run.thinking", { piEventType: "thinking_delta", delta: "Reading the" }),
      make("R", "runtime.run.thinking", { piEventType: "thinking_delta", delta: "parser," }),
      make("R", "runtime.run.thinking", { piEventType: "thinking_delta", delta: "then tests" }),
    ]);
    const [group] = groups(items);
    expect(group).toMatchObject({ activityKind: "thinking", activityType: "analysis", id: "activity:R:2:analysis" });
    expect(lines(group)).toEqual(["completed: Reading the parser,then tests"]);
    expect(appendStreamText("ab", "cd")).toBe("ab cd");
    expect(appendStreamText("ab,", "cd")).toBe("ab,cd");
  });

  it("merges thinking steps of equal text into the earliest entry, and the group follows that step", () => {
    const make = eventMaker();
    const events = [
      runStarted(make, "R"),
      make("R", "runtime.run.thinking", { message: "Check the build" }),
      make("R", "runtime.run.thinking", { message: "Look at the logs" }),
      make("R", "runtime.run.thinking", { message: "Check the build" }),
    ];
    const [group] = groups(project(events, { runId: "R", status: "running", updatedAt: "x" }));
    expect(lines(group)).toEqual(["running: Check the build", "running: Look at the logs"]);
    expect(group.activityEntries?.[0].occurredAt).toBe(events[3].createdAt);
    expect(group.occurredAt).toBe(events[3].createdAt);
  });

  it("drops working-marker activity of a run that is not live", () => {
    const items: TimelineItem[] = [];
    const held = new Map();
    const record = timelineRecord({ id: "x", kind: "runtime_event", runtimeRunId: "R", sequence: 1, eventType: "runtime.tool.started" });
    const descriptor = {
      type: "tool" as const,
      title: "Run actions",
      detail: CONVERSATION_WORKING_MARKER,
      entryKey: "tool:1",
      status: "running" as const,
    };
    foldActivityEvent(items, held, new Set(), record, descriptor);
    expect(items).toEqual([]);
    foldActivityEvent(items, held, new Set(["R"]), record, descriptor);
    expect(items).toHaveLength(1);
  });

  it("lets a generated image join the image step's group and two artifacts share one item", () => {
    const make = eventMaker();
    const items = project([
      runStarted(make, "R"),
      make("R", "runtime.tool.requested", { toolCallId: "i", capabilityId: "image.generate", inputSummary: "a cat" }),
      make("R", "runtime.artifact.created", { artifactId: "img", title: "Cat picture" }),
      make("R", "runtime.artifact.created", { artifactId: "doc", title: "Notes", url: "https://example.com/a b" }),
    ]);
    const [group] = groups(items);
    expect(group.activityType).toBe("artifact");
    expect(group.detail).toBe("Cat picture\nNotes");
    expect(group.artifacts.map((artifact) => artifact.artifactId)).toEqual(["img", "doc"]);
    expect(group.artifacts[1].externalUrl).toBe("https://example.com/a%20b");
    expect(lines(group)).toEqual(["completed: image.generate · a cat"]);
  });

  it("hides duplicate, generic and memory artifacts", () => {
    const seen = new Set<string>();
    const reference = (fields: Partial<ArtifactReference>): ArtifactReference => ({
      artifactId: "a",
      occurredAt: "t",
      artifactKind: null,
      title: "Report",
      ...fields,
    });
    expect(shouldShowArtifact(reference({ contentIdentity: "h1" }), seen)).toBe(true);
    expect(shouldShowArtifact(reference({ artifactId: "b", contentIdentity: "h1", title: " REPORT " }), seen)).toBe(false);
    expect(shouldShowArtifact(reference({ artifactId: "c", title: "Assistant response" }), seen)).toBe(false);
    expect(shouldShowArtifact(reference({ artifactId: "d", title: "Assistant response", displayInConversation: true }), seen)).toBe(true);
    expect(shouldShowArtifact(reference({ artifactId: "evolution_memory_1" }), seen)).toBe(false);
    const make = eventMaker();
    expect(project([make("R", "runtime.artifact.created", { artifactId: "x", title: "摘要已隐藏" })])).toEqual([]);
  });

  it("skips an artifact event whose artifact has a record", () => {
    const make = eventMaker();
    const record = timelineRecord({ id: "art", kind: "artifact", artifactId: "a1", title: "Stored", status: "ready", runtimeRunId: "R" });
    const items = project([make("R", "runtime.artifact.created", { artifactId: "a1", title: "From event" })], null, [record]);
    expect(items.map((item) => item.detail)).toEqual(["Stored"]);
  });
});

describe("activityTypeOf", () => {
  it.each([
    ["read", undefined, "execution", "files"],
    ["edit", undefined, "execution", "changes"],
    ["bash", "web.fetch", "execution", "command"],
    [undefined, "browser.workspace.navigate", "execution", "research"],
    [undefined, "image.generate", "execution", "artifact"],
    [undefined, "Web.Fetch", "execution", "tool"],
    ["read", undefined, "thinking", "analysis"],
  ])("%s / %s / %s → %s", (tool, capability, kind, type) => {
    expect(activityTypeOf(tool, capability, kind)).toBe(type);
  });
});

describe("coding, tool and code-graph entries", () => {
  it.each([
    ["a command start", "runtime.coding.command_started", { operationId: "op", purpose: "verify" }, "Verify · running", "running"],
    [
      "a timed-out command",
      "runtime.coding.command_completed",
      { operationId: "op", purpose: "build", status: "timed_out", exitCode: 124, errorCode: "coding_command_timed_out" },
      "Build · timed out · exit 124\nThe command timed out.",
      "failed",
    ],
    [
      "a passing lint",
      "runtime.coding.verification_completed",
      { kind: "lint", status: "passed", diagnosticCount: 0 },
      "Lint · passed",
      "completed",
    ],
    [
      "lint with diagnostics",
      "runtime.coding.verification_completed",
      { kind: "lint", status: "passed", diagnosticCount: 3 },
      "Lint · passed · 3 diagnostics",
      "completed",
    ],
    [
      "a plan without items",
      "runtime.coding.plan_updated",
      { itemCount: 5, completedCount: 2, blockedCount: 1 },
      "2/5 completed · 1 blocked",
      "blocked",
    ],
    [
      "a plan with items",
      "runtime.coding.plan_updated",
      {
        items: [
          { title: "Parse", status: "completed" },
          { title: "Test", status: "in_progress" },
          { title: " ", status: "x" },
        ],
      },
      "✓ Parse\n→ Test",
      "completed",
    ],
    [
      "a checkpoint rename",
      "runtime.coding.checkpoint_recorded",
      { checkpointOperation: "rename", oldRelativePath: "a.md", relativePath: "b.md", checkpointState: "applied", undoState: "undoable" },
      "a.md → b.md · renamed · undo point recorded · undoable",
      "completed",
    ],
    [
      "a degraded change set",
      "runtime.coding.changeset_updated",
      { version: 3, completeness: "degraded" },
      "Changes v3 · incomplete detection",
      "partial",
    ],
    ["coding degraded without a message", "runtime.coding.degraded", {}, "The task needs recovery.", "blocked"],
    [
      "commands that run unsandboxed",
      "runtime.coding.degraded",
      { reasonCode: "shell_sandbox_unavailable", sandboxReason: "not_installed", userMessage: "bubblewrap is not installed" },
      "bubblewrap is not installed: commands run unsandboxed with your rights, and each one asks you first except in auto execute.",
      "partial",
    ],
    [
      "Git's hooks and settings put back",
      "runtime.coding.degraded",
      { reasonCode: "git_settings_put_back", paths: [".git/config", ".git/hooks/pre-commit"], pathCount: 7, userMessage: "x" },
      "The command changed Git's hooks or settings (.git/config, .git/hooks/pre-commit and 5 more); they were put back, since they would run programs on your own Git commands.",
      "partial",
    ],
  ])("%s", (_name, type, payload, detail, status) => {
    expect(descriptorOf(type, payload)).toMatchObject({ detail, status });
  });

  it.each([
    ["a plan update", "runtime.coding.plan_updated", {}, true],
    ["a running verification", "runtime.coding.verification_completed", { status: "running" }, true],
    ["a command completion", "runtime.coding.command_completed", { status: "failed" }, false],
    ["a checkpoint conflict", "runtime.coding.checkpoint_recorded", { checkpointState: "conflict" }, true],
  ])("%s ends its group: %s", (_name, type, payload, barrier) => {
    expect(descriptorOf(type, payload)?.barrier === true).toBe(barrier);
  });

  it("attaches the command's log to its completion", () => {
    expect(
      descriptorOf("runtime.coding.command_completed", { status: "passed", logArtifactId: "log-1", commandSummary: "npm test" }),
    ).toMatchObject({
      command: "npm test",
      logArtifact: { artifactId: "log-1", title: "Command log", artifactKind: "text" },
    });
  });

  it("keeps a running command's latest output lines on its entry, cut and with paths shortened", () => {
    const make = eventMaker();
    const tail = ["$ npm test", "", "", "", " PASS  /home/user/pier/test/app.test.ts", "Tests: 3 passed", "x".repeat(4500)].join("\n");
    const items = project([
      runStarted(make, "R"),
      make("R", "runtime.coding.command_started", {
        operationId: "op1",
        purpose: "verify",
        commandSummary: "npm test",
        outputTail: "tick 1",
      }),
      make("R", "runtime.coding.command_started", { operationId: "op1", purpose: "verify", commandSummary: "npm test", outputTail: tail }),
    ]);
    const [entry] = groups(items)[0].activityEntries!;
    expect(entry.output?.split("\n").slice(0, 4)).toEqual(["$ npm test", "", " PASS  app.test.ts", "Tests: 3 passed"]);
    expect(entry.output!.length).toBeLessThanOrEqual(4000);
  });

  it("shows a bash call of a coding command only through the command entry", () => {
    const make = eventMaker();
    const items = project([
      runStarted(make, "R"),
      make("R", "runtime.coding.command_started", { operationId: "op1", purpose: "verify" }),
      make("R", "runtime.tool.started", { toolCallId: "op1", toolName: "bash", inputSummary: "npm test" }),
      make("R", "runtime.coding.command_completed", { operationId: "op1", purpose: "verify", status: "passed", exitCode: 0 }),
    ]);
    expect(lines(groups(items)[0])).toEqual(["completed: Verify · passed · exit 0"]);
  });

  it.each([
    [
      "a version 2 query with more results",
      {
        schemaVersion: 2,
        operation: "find_callers",
        toolName: "corvane_code_find_callers",
        capabilityFamily: "relationships",
        phase: "completed",
        resultCount: 3,
        freshness: "fresh",
        hasMore: true,
      },
      "Find callers",
      "operation corvane_code_find_callers · 3 results · index fresh · more results available",
      "completed",
    ],
    [
      "an unavailable graph",
      { schemaVersion: 1, operation: "status", phase: "unavailable" },
      "Check code index",
      "Code graph is currently unavailable (code_index_unavailable)",
      "partial",
    ],
    [
      "a limited output with both counts",
      { schemaVersion: 1, operation: "search_symbols", phase: "completed", resultCount: 40, returnedCount: 10, truncated: true },
      "Search code symbols",
      "40 results · returned the first 10/40 items",
      "completed",
    ],
    [
      "a bare request",
      { schemaVersion: 1, operation: "impact", phase: "requested" },
      "Evaluate change impact",
      "Querying the code graph",
      "running",
    ],
  ])("%s", (_name, codeIntelligence, title, detail, status) => {
    expect(descriptorOf("runtime.tool.completed", { toolCallId: "q1", codeIntelligence })).toMatchObject({
      type: "files",
      title,
      detail,
      status,
      entryKey: "code-intelligence:q1",
    });
  });

  it("treats an invalid code-graph summary as an ordinary tool event", () => {
    const bad = { schemaVersion: 2, operation: "find_callers", toolName: "wrong", capabilityFamily: "relationships", phase: "completed" };
    expect(
      descriptorOf("runtime.tool.started", { toolCallId: "q", toolName: "custom", codeIntelligence: bad, inputSummary: "x" })?.title,
    ).toBe("Run actions");
  });

  it.each([
    [
      "a failed platform tool with an exit code and no summary",
      { source: "pi_builtin", status: "failed", exitCode: 2, operationSummary: "List files" },
      "List files\nExecution failed · exit 2\nNo diagnostic details are safe to display",
      true,
    ],
    [
      "a rejected platform tool with a provider failure summary",
      {
        source: "corvane_control",
        status: "rejected",
        operationSummary: "Send",
        failureSummary: "billing   hold",
        failureSummaryTruncated: true,
      },
      "Send\nExecution rejected\nThe model service has insufficient balance or quota. Add credit or choose another available model.\nThe error summary was truncated",
      true,
    ],
    ["a failed research call without texts", { capabilityId: "web.fetch", status: "failed" }, "Read web content · Research failed.", true],
    [
      "a failed read with its failure",
      { toolName: "read", status: "failed", failureSummary: "local_file_not_found: the path does not exist" },
      "read\nExecution failed\nlocal_file_not_found: the path does not exist",
      true,
    ],
    ["a rejected call", { toolName: "write", status: "rejected" }, "write\nExecution rejected", true],
    [
      "a cancelled call with its input",
      { toolName: "grep", status: "cancelled", inputSummary: "tide" },
      "grep · tide\nExecution cancelled",
      false,
    ],
    [
      "a completed call mentioning quota in its summary",
      { status: "completed", inputSummary: "Read the quota table" },
      "Read the quota table",
      false,
    ],
  ])("a tool completion: %s", (_name, payload, detail, barrier) => {
    const descriptor = descriptorOf("runtime.tool.completed", { toolCallId: "t", ...payload });
    expect(descriptor?.detail).toBe(detail);
    expect(descriptor?.barrier === true).toBe(barrier);
  });

  it("keeps the start's text when a platform tool completes", () => {
    const make = eventMaker();
    const items = project([
      make("R", "runtime.tool.started", { toolCallId: "p", source: "pi_builtin", operationSummary: "Listing the folder" }),
      make("R", "runtime.tool.completed", { toolCallId: "p", source: "pi_builtin", status: "completed", operationSummary: "done" }),
    ]);
    expect(lines(groups(items)[0])).toEqual(["completed: Listing the folder"]);
  });

  it.each([
    [
      "a request with a reason",
      { capabilityId: "web.fetch", inputSummary: "example.com", reason: "Need the docs" },
      "Read web content · example.com\nNeed the docs",
      "research",
    ],
    [
      "a capability the catalogue does not name, by its tool",
      { capabilityId: "vendor.custom", toolName: "custom_lookup", inputSummary: "x" },
      "custom_lookup · x",
      "tool",
    ],
    ["a request without a name", { reason: "Need the docs", inputSummary: "x" }, "Need the docs", "tool"],
  ])("a tool request: %s", (_name, payload, detail, type) => {
    expect(descriptorOf("runtime.tool.requested", { toolCallId: "t", ...payload })).toMatchObject({ detail, type });
  });

  it.each([
    ["a thinking step of a platform tool call gives nothing", { phase: "tool_execution", toolCallId: "p", message: "x" }, null],
    ["a message without phase is an execution step typed by its mention", { message: "Calling web.fetch for docs" }, "research"],
    ["a step without any text gives nothing", { phase: "thinking" }, null],
  ])("%s", (_name, payload, type) => {
    const context = { ...noContext, platformToolCalls: new Set(["R:p"]) };
    const descriptor = descriptorOf("runtime.run.thinking", payload, context);
    expect(descriptor === null ? null : descriptor.type).toBe(type);
  });
});

describe("thinking streams", () => {
  it("assigns deltas to streams per content index, split by tool steps and ends", () => {
    const make = eventMaker();
    const events = [
      make("R", "runtime.run.thinking", { piEventType: "thinking_delta", contentIndex: 0, delta: "a" }),
      make("R", "runtime.run.thinking", { piEventType: "thinking_delta", contentIndex: 1, delta: "b" }),
      make("R", "runtime.run.thinking", { piEventType: "thinking_delta", contentIndex: 0, delta: "c" }),
      make("R", "runtime.tool.requested", { toolCallId: "t" }),
      make("R", "runtime.run.thinking", { piEventType: "thinking_delta", contentIndex: 0, delta: "d" }),
      make("R", "runtime.run.thinking", { piEventType: "thinking_end", contentIndex: 0 }),
      make("R", "runtime.run.thinking", { piEventType: "thinking_start", contentIndex: 0 }),
      make("R", "runtime.run.thinking", { piEventType: "reasoning_delta", contentIndex: 0, delta: "e" }),
    ];
    expect([...thinkingStreamIds([...events].reverse()).values()]).toEqual(
      expect.arrayContaining(["analysis-stream:0:1", "analysis-stream:1:2", "analysis-stream:0:5", "analysis-stream:0:7"]),
    );
    const ids = thinkingStreamIds(events);
    expect(ids.get(events.find((event) => event.payload.delta === "c")?.id as string)).toBe("analysis-stream:0:1");
    expect(ids.get(events.find((event) => event.payload.delta === "e")?.id as string)).toBe("analysis-stream:0:7");
  });
});

describe("goal progress", () => {
  const outcome = (fields: Record<string, unknown>) => ({ goalId: "g1", inputMessageId: "message-R", status: "blocked", ...fields });

  it("adds an item after the asking message, from the goal's reasoning", () => {
    const make = eventMaker();
    const items = project([
      runStarted(make, "R", "Do it"),
      make("R", "runtime.message.delta", { text: "Working on it" }),
      make("R", "runtime.tool.requested", { toolCallId: "t", reason: "Need the schema", goalId: "g1" }),
      make("R", "runtime.run.completed", { goalOutcomes: [outcome({ status: "partially_achieved" })] }),
    ]);
    expect(items.some((item) => item.id === "progress:R:goal:g1")).toBe(false);
    const withoutGroups = project([
      runStarted(make, "S", "Do it"),
      make("S", "runtime.message.delta", { text: "Done" }),
      make("S", "runtime.run.completed", { goalOutcomes: [outcome({ inputMessageId: "message-S", status: "blocked" })] }),
    ]);
    expect(withoutGroups[1]).toMatchObject({
      id: "progress:S:goal:g1",
      detail: "There was a problem while processing.",
      activityStatus: "blocked",
    });
  });

  it("gives no item for an achieved goal without any text", () => {
    const make = eventMaker();
    const items = project([runStarted(make, "R"), make("R", "runtime.run.completed", { goalOutcomes: [outcome({ status: "achieved" })] })]);
    expect(items.some((item) => item.id.startsWith("progress:"))).toBe(false);
  });
});
