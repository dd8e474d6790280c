import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { coreFailure } from "../../../core/failure";
import { createScriptedDialogHost, type ScriptedDialogAnswer } from "../../../platform/dialog";
import { captureLogs, createHandlerHarness, hostFailure } from "./test-support";

beforeEach(() => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const session = { id: "s1", title: "Plan" };

function sessionsCore() {
  const calls: Array<[string, ...unknown[]]> = [];
  const record =
    (name: string, answer: unknown = session) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const core = {
    sessions: {
      findActiveSession: record("findActiveSession"),
      listSessions: record("listSessions", [session]),
      createManualSession: record("createManualSession"),
      updateSessionPin: record("updateSessionPin"),
      updateSessionApprovalMode: record("updateSessionApprovalMode"),
      updateSessionTitle: record("updateSessionTitle", null),
      deleteSession: record("deleteSession", undefined),
      updateSessionModelSelection: record("updateSessionModelSelection"),
    },
    sessionClone: { cloneSession: record("cloneSession") },
    sessionTimeline: { list: record("list", []), getConversationSnapshot: record("getConversationSnapshot", { runs: [] }) },
    taskRuns: { retryFromMessage: record("retryFromMessage", { run: { id: "r2" } }) },
  };
  return { core, calls };
}

describe("session requests reach the core as the page sent them", () => {
  it.each([
    ["sessions:get", { id: " s1 " }, ["findActiveSession", " s1 "]],
    [
      "sessions:create",
      { title: "T", clientRequestId: "abc_1", extra: { kept: true } },
      ["createManualSession", { title: "T", clientRequestId: "abc_1", extra: { kept: true } }],
    ],
    ["sessions:clone", { id: "s1", title: "Copy" }, ["cloneSession", { id: "s1", title: "Copy" }]],
    ["sessions:listTimeline", { sessionId: "s1", limit: 5 }, ["list", { sessionId: "s1", limit: 5 }]],
    [
      "sessions:getConversationSnapshot",
      {
        sessionId: "s1",
        beforeRun: { createdAt: "2026-01-01T00:00:00.000Z", runtimeRunId: "r1" },
        beforeRunEvent: { runtimeRunId: "r1", sequence: 3 },
      },
      [
        "getConversationSnapshot",
        {
          sessionId: "s1",
          beforeRun: { createdAt: "2026-01-01T00:00:00.000Z", runtimeRunId: "r1" },
          beforeRunEvent: { runtimeRunId: "r1", sequence: 3 },
        },
      ],
    ],
    ["sessions:pin", { id: "s1", pinned: true }, ["updateSessionPin", "s1", true]],
    ["sessions:updateApprovalMode", { id: "s1", approvalMode: "strict" }, ["updateSessionApprovalMode", "s1", "strict"]],
    ["sessions:retryFromMessage", { sessionId: "s1", messageId: "m1" }, ["retryFromMessage", { sessionId: "s1", messageId: "m1" }]],
    ["sessions:updateTitle", { id: "", title: "" }, ["updateSessionTitle", "", ""]],
    ["sessions:delete", { id: "s1" }, ["deleteSession", "s1"]],
  ])("%s", async (channel, input, expectedCall) => {
    const { core, calls } = sessionsCore();
    const reply = await createHandlerHarness(core).invoke(channel, input);
    expect(reply.ok).toBe(true);
    expect(calls).toEqual([expectedCall]);
  });

  it("lists with an empty filter when no value came, and refuses JSON null without calling the core", async () => {
    const { core, calls } = sessionsCore();
    const harness = createHandlerHarness(core);
    expect(await harness.invoke("sessions:list")).toEqual({ ok: true, data: [session] });
    expect(await harness.invoke("sessions:list", null)).toEqual(hostFailure("sessions.invalid_list_input"));
    expect(calls).toEqual([["listSessions", {}]]);
  });

  it.each([
    ["sessions:create", { title: "T", clientRequestId: "a.b" }, "sessions.invalid_create_input"],
    [
      "sessions:getConversationSnapshot",
      { sessionId: "s1", beforeRunEvent: { runtimeRunId: "r1", sequence: 1 } },
      "sessions.invalid_timeline_input",
    ],
    ["sessions:updateApprovalMode", { id: "s1" }, "sessions.invalid_approval_mode_update_input"],
    ["sessions:saveMessageMarkdown", { content: "x", suggestedFileName: "a/b.md" }, "sessions.invalid_message_markdown_save_input"],
  ])("%s refuses a bad request with its code and calls nothing", async (channel, input, code) => {
    const { core, calls } = sessionsCore();
    expect(await createHandlerHarness(core).invoke(channel, input)).toEqual(hostFailure(code));
    expect(calls).toEqual([]);
  });

  it("maps core failures: a catalogue code passes, anything else is an incident reported once", async () => {
    const { core } = sessionsCore();
    core.sessions.findActiveSession = () => {
      throw new Error("approvals.stale");
    };
    core.sessions.deleteSession = () => {
      throw new Error("sqlite said no: /home/me/secret.db");
    };
    const harness = createHandlerHarness(core);
    expect(await harness.invoke("sessions:get", { id: "s1" })).toEqual({
      ok: false,
      error: { code: "approvals.stale", category: "conflict", retryable: false },
    });
    const broken = await harness.invoke("sessions:delete", { id: "s1" });
    expect(broken).toMatchObject({
      ok: false,
      error: { code: "desktop.unexpected_error", incidentId: expect.stringMatching(/^incident_/) },
    });
    expect(JSON.stringify(broken)).not.toContain("sqlite");
    expect(harness.audit).toHaveLength(1);
  });
});

describe("session model selection", () => {
  const selection = { providerId: "p1", model: "m1" };

  function selectionCore(runs: unknown[], switchRun: (runId: string) => unknown) {
    const order: string[] = [];
    const stored: unknown[][] = [];
    const core = {
      taskRuns: {
        listActiveSessionRuns: () => runs,
        updateActiveRuntimeModel: (runId: string, chosen: unknown) => {
          order.push(`switch:${runId}:${JSON.stringify(chosen)}`);
          return switchRun(runId);
        },
      },
      sessions: {
        updateSessionModelSelection: (...args: unknown[]) => {
          order.push("store");
          stored.push(args);
          return { id: "s1", modelSelection: args[1] };
        },
      },
    };
    return { core, order, stored };
  }

  it("switches the session's live run before storing, and passes only the arguments the request named", async () => {
    const runs = [
      { runId: "other", sessionId: "s2", status: "running" },
      { runId: "done", sessionId: "s1", status: "completed" },
      { runId: "live", sessionId: "s1", status: "awaiting_approval" },
    ];
    const { core, order, stored } = selectionCore(runs, () => undefined);
    const harness = createHandlerHarness(core);
    await harness.invoke("sessions:updateModelSelection", { id: "s1", modelSelection: selection });
    await harness.invoke("sessions:updateModelSelection", { id: "s1", modelSelection: selection, taskMode: "coding" });
    expect(order).toEqual([`switch:live:${JSON.stringify(selection)}`, "store", `switch:live:${JSON.stringify(selection)}`, "store"]);
    expect(stored).toEqual([
      ["s1", selection],
      ["s1", selection, undefined, "coding"],
    ]);
  });

  it("a run that settled meanwhile logs one warning and the selection is still stored", async () => {
    const logs = captureLogs();
    try {
      const { core, stored } = selectionCore([{ runId: "live", sessionId: "s1", status: "running" }], () => {
        throw coreFailure("runtime", "runtime_session_not_active", "live");
      });
      const reply = await createHandlerHarness(core).invoke("sessions:updateModelSelection", {
        id: "s1",
        modelSelection: selection,
        selectionOrigin: "user_override",
      });
      expect(reply.ok).toBe(true);
      expect(stored).toEqual([["s1", selection, "user_override"]]);
      const warnings = logs.records.filter((r) => r.message.includes("settled while model selection update was in flight"));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatchObject({ level: "warn", context: { sessionId: "s1", runtimeRunId: "live" } });
    } finally {
      logs.stop();
    }
  });

  it("any other failure of the switch ends the request and leaves the stored selection alone", async () => {
    const { core, stored } = selectionCore([{ runId: "live", sessionId: "s1", status: "running" }], () => {
      throw new Error("model_switch_refused");
    });
    const reply = await createHandlerHarness(core).invoke("sessions:updateModelSelection", { id: "s1", modelSelection: selection });
    expect(reply).toMatchObject({ ok: false, error: { code: "desktop.unexpected_error" } });
    expect(stored).toEqual([]);
  });
});

describe("saving a message as Markdown", () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-save-md-"));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  function harnessWith(answers: ScriptedDialogAnswer[]) {
    const dialog = createScriptedDialogHost(answers);
    const harness = createHandlerHarness({}, { platform: { dialog } });
    return { harness, dialog };
  }

  it("replaces an existing file whole, with mode 0600 and no temporary file left behind", async () => {
    const target = path.join(folder, "note.md");
    fs.writeFileSync(target, "old text", { mode: 0o644 });
    const { harness, dialog } = harnessWith([{ kind: "save", filePath: target }]);
    const reply = await harness.invoke("sessions:saveMessageMarkdown", { content: "# Answer\n\nü", suggestedFileName: "Note.MD" });
    expect(reply).toEqual({ ok: true, data: { saved: true } });
    expect(fs.readFileSync(target, "utf8")).toBe("# Answer\n\nü");
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(["note.md"]);
    expect(dialog.calls).toEqual([
      { kind: "save", window: null, options: { defaultPath: "Note.MD", filters: [{ name: "Markdown", extensions: ["md"] }] } },
    ]);
  });

  it("a cancelled dialog saves nothing; a failed write leaves what was there and no temporary file", async () => {
    const target = path.join(folder, "kept.md");
    fs.writeFileSync(target, "old text");
    const cancelled = harnessWith([{ kind: "save", cancel: true }]).harness;
    expect(await cancelled.invoke("sessions:saveMessageMarkdown", { content: "new", suggestedFileName: "a.md" })).toEqual({
      ok: true,
      data: { saved: false },
    });

    // A folder in the way makes the final rename fail after the content was written.
    const blocked = path.join(folder, "blocked.md");
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, "inside"), "untouched");
    const failing = harnessWith([{ kind: "save", filePath: blocked }]).harness;
    expect(await failing.invoke("sessions:saveMessageMarkdown", { content: "new", suggestedFileName: "a.md" })).toEqual(
      hostFailure("sessions.save_message_markdown_failed"),
    );
    expect(fs.readFileSync(path.join(blocked, "inside"), "utf8")).toBe("untouched");
    expect(fs.readFileSync(target, "utf8")).toBe("old text");
    expect(fs.readdirSync(folder).sort()).toEqual(["blocked.md", "kept.md"]);

    const missingFolder = harnessWith([{ kind: "save", filePath: path.join(folder, "gone", "x.md") }]).harness;
    expect(await missingFolder.invoke("sessions:saveMessageMarkdown", { content: "new", suggestedFileName: "a.md" })).toEqual(
      hostFailure("sessions.save_message_markdown_failed"),
    );
  });

  it("a dialog that cannot be shown answers the save code", async () => {
    const { harness } = harnessWith([]);
    expect(await harness.invoke("sessions:saveMessageMarkdown", { content: "x", suggestedFileName: "a.md" })).toEqual(
      hostFailure("sessions.save_message_markdown_failed"),
    );
  });
});
