/**
 * Outcomes that depend on what the core of this build holds: the real router
 * frame over the real core on a temp folder, its audit table read back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudAccountClient } from "../../../account/cloud-account-client";
import { createCorvaneCore, type CorvaneCore } from "../../../core";
import { createTestSecretStorage } from "../../../core/testing/fixture";
import { createScriptedDialogHost } from "../../../platform/dialog";
import { createHandlerHarness, hostFailure, NOT_AVAILABLE, type HandlerHarness } from "./test-support";

let dir: string;
let core: CorvaneCore;

async function openCore(withSecretStorage = true): Promise<CorvaneCore> {
  core = createCorvaneCore({ appSupportDir: dir, ...(withSecretStorage ? { secretStorage: createTestSecretStorage() } : {}) });
  await core.start();
  return core;
}

const incidentRows = async () => (await core.auditEvents.list()).filter((event) => event.type === "desktop_ipc_unexpected_error");

beforeEach(() => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-real-core-"));
});

afterEach(async () => {
  await core?.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("members this build lacks", () => {
  it.each([
    ["skills", "skills:list", undefined],
    ["search", "search:search", { query: "report" }],
    ["ending a coding task", "coding:endTask", { codingTaskId: "task_1" }],
    ["reading a knowledge citation", "knowledge:readCitation", { workspaceId: "ws_1", citationHandle: "kcite_1" }],
    ["artifact previews", "artifacts:preview", { artifactId: "artifact_1" }],
  ])("%s answer not available, and no incident is written", async (_label, channel, input) => {
    await openCore();
    const accountClient = new CloudAccountClient({
      baseUrl: "https://cloud.example.com",
      directory: path.join(dir, "account"),
      safeStorage: {} as never,
    });
    const harness = createHandlerHarness(core as never, { accountClient });
    expect(await harness.invoke(channel, ...(input === undefined ? [] : [input]))).toEqual(NOT_AVAILABLE);
    expect(await incidentRows()).toEqual([]);
  });
});

describe("development board", () => {
  it("answers the not-found code for a workspace the core does not have, and no incident is written", async () => {
    await openCore();
    expect(await createHandlerHarness(core as never, {}).invoke("developmentBoard:get", { workspaceId: "ws_1" })).toEqual({
      ok: false,
      error: { code: "development_board_workspace_missing", category: "not_found", retryable: false },
    });
    expect(await incidentRows()).toEqual([]);
  });
});

describe("MCP servers", () => {
  it("answer the recommended catalogue from the core", async () => {
    await openCore();
    const reply = (await createHandlerHarness(core as never, {}).invoke("sourceConnections:listRecommendedMcp")) as {
      ok: boolean;
      data: Array<{ id: string; authMode: string }>;
    };
    expect(reply.ok).toBe(true);
    expect(reply.data.map((entry) => entry.id)).toEqual(["github", "notion", "linear", "figma", "sentry"]);
  });
});

type Expected = { ok: true; data: unknown } | { code: string; category?: string; incident?: true };

const UNKNOWN = "nope_404";
const selection = { providerId: "provider_1", model: "model_1" };

// What each id-taking channel answers for an id that names nothing.
const unknownIdCases: ReadonlyArray<readonly [string, unknown, Expected]> = [
  // These answer the record or null, and the page words the null itself.
  ["sessions:get", { id: UNKNOWN }, { ok: true, data: null }],
  ["sessions:pin", { id: UNKNOWN, pinned: true }, { ok: true, data: null }],
  ["sessions:updateTitle", { id: UNKNOWN, title: "Plan" }, { ok: true, data: null }],
  ["sessions:clone", { id: UNKNOWN }, { ok: true, data: null }],
  ["sessions:updateApprovalMode", { id: UNKNOWN, approvalMode: "strict" }, { ok: true, data: null }],
  ["sessions:updateModelSelection", { id: UNKNOWN, modelSelection: selection }, { ok: true, data: null }],
  // Cancelling what has ended, or deleting what is gone, is no failure.
  ["runs:cancel", { runId: UNKNOWN }, { ok: true, data: null }],
  ["sessions:delete", { id: UNKNOWN }, { ok: true, data: { id: UNKNOWN, deleted: false } }],
  // Channels that answer a named failure code.
  [
    "sessions:retryFromMessage",
    { sessionId: UNKNOWN, messageId: "msg_1" },
    { code: "runtime_retry_message_not_found", category: "not_found" },
  ],
  ["momentum:act", { kind: "dismiss", inboxItemId: UNKNOWN }, { code: "momentum_source_not_found", category: "not_found" }],
  ["goalFactory:start", { goalId: UNKNOWN, expectedRowVersion: 1 }, { code: "factory_goal_not_found", category: "not_found" }],
  ["goalFactory:create", { sessionId: UNKNOWN, objective: "Ship it" }, { code: "factory_goal_session_not_found", category: "not_found" }],
  ["goalFactory:reorder", { goalId: UNKNOWN, expectedBoardVersion: 0 }, { code: "factory_goal_not_found", category: "not_found" }],
  ["botWorkItems:create", { botId: UNKNOWN, workspaceId: "ws_1", message: "Go", clientRequestId: "req_1" }, { code: "bots_not_found" }],
  ["botWorkItems:rename", { workItemId: UNKNOWN, title: "Plan", expectedRowVersion: 1 }, { code: "bot_work_item_not_found" }],
  ["scheduledTasks:update", { id: UNKNOWN, title: "Daily" }, { code: "scheduled_task_not_found" }],
  ["scheduledTasks:setPaused", { id: UNKNOWN, paused: true }, { code: "scheduled_task_not_found" }],
  ["scheduledTasks:runNow", { id: UNKNOWN }, { code: "scheduled_task_not_found" }],
  ["scheduledTasks:duplicate", { id: UNKNOWN }, { code: "scheduled_task_not_found" }],
  ["scheduledTasks:listRuns", { scheduledTaskId: UNKNOWN }, { code: "scheduled_task_not_found" }],
  ["scheduledTasks:delete", { id: UNKNOWN }, { code: "scheduled_task_not_found" }],
  ["approvals:decide", { approvalId: UNKNOWN, decision: "approve" }, { code: "approvals.stale", category: "conflict" }],
  ["approvals:revokeGrant", { grantId: UNKNOWN }, { code: "approvals.grant_revoke_failed" }],
  ["fileGrants:revoke", { grantId: UNKNOWN }, { code: "file_grant_not_found", category: "not_found" }],
  ["artifacts:delete", { id: UNKNOWN }, { code: "artifacts.artifact_not_found" }],
  ["artifacts:export", { artifactId: UNKNOWN, fileName: "q3.md" }, { code: "artifacts.artifact_not_found" }],
  [
    "artifacts:saveToLocalFile",
    { artifactId: UNKNOWN, sourceConnectionId: "sc_1", path: "q3.md" },
    { code: "artifacts.artifact_not_found" },
  ],
  [
    "tasks:resolveCodingDirectoryGrant",
    { runtimeRunId: UNKNOWN, requestId: "req_1", decision: "deny" },
    { code: "runtime_coding_directory_grant_not_found", category: "not_found" },
  ],
  // A record that is not there, named in a well-formed request: refused under its not-found code, no incident.
  ["runs:cancelQueuedInput", { id: UNKNOWN }, { code: "runtime_queued_input_not_found", category: "not_found" }],
  [
    "tasks:submitUserInput",
    { runtimeRunId: UNKNOWN, requestId: "req_1", values: {} },
    { code: "runtime_user_input_request_not_found", category: "not_found" },
  ],
  ["momentum:getRunStatus", { runId: UNKNOWN }, { code: "momentum_run_not_found", category: "not_found" }],
  [
    "tasks:previewTaskControl",
    { sessionId: UNKNOWN, taskId: UNKNOWN, action: "cancel", expectedTaskVersion: 1, expectedQueueRevision: 0 },
    { code: "task_not_found", category: "not_found" },
  ],
  ["themes:setTheme", { themeId: "retired", effectiveAppearance: "dark" }, { code: "themes_theme_not_found", category: "not_found" }],
  ["modelProviders:testHealth", { id: UNKNOWN }, { code: "model_provider_not_found", category: "not_found" }],
  ["workspaces:setActive", { id: UNKNOWN }, { code: "workspace_not_found", category: "not_found" }],
  ["workspaceWiki:getIndex", { workspaceId: UNKNOWN }, { code: "workspace_not_found", category: "not_found" }],
  ["knowledge:search", { workspaceId: UNKNOWN, query: "report" }, { code: "workspace_not_found", category: "not_found" }],
];

describe("ids that name nothing", () => {
  let harness: HandlerHarness;
  beforeEach(async () => {
    await openCore();
    const dialog = createScriptedDialogHost([{ kind: "save", filePath: path.join(dir, "q3.md") }]);
    harness = createHandlerHarness(core as never, { platform: { dialog } });
  });

  it.each(unknownIdCases)("%s", async (channel, input, expected) => {
    const reply = await harness.invoke(channel, input);
    const incidents = await incidentRows();
    if ("ok" in expected) {
      expect(reply).toEqual(expected);
    } else if (expected.incident) {
      expect(reply).toEqual({
        ok: false,
        error: { code: expected.code, category: "internal", retryable: false, incidentId: expect.stringMatching(/^incident_/) },
      });
      expect(incidents.map((event) => event.id)).toEqual([reply.ok ? "" : reply.error.incidentId]);
    } else {
      expect(reply).toEqual(hostFailure(expected.code, expected.category));
    }
    if (!("incident" in expected)) expect(incidents).toEqual([]);
  });
});

describe("a sensitive variable without a desktop keyring", () => {
  it("is refused with the secure-storage code, stores nothing and writes no incident", async () => {
    await openCore(false);
    const harness = createHandlerHarness(core as never);
    const change = { environment: { variables: [{ name: "OPENAI_API_KEY", sensitive: true, secretValue: "sk-test-8c1d" }] } };
    expect(await harness.invoke("settings:update", change)).toEqual(hostFailure("settings.secure_storage_unavailable", "configuration"));
    expect(await incidentRows()).toEqual([]);
    expect(await harness.invoke("settings:get")).toMatchObject({ ok: true, data: { environment: { variables: [] } } });
    // A plain variable needs no keyring.
    const plain = { environment: { variables: [{ name: "REGION", sensitive: false, value: "eu" }] } };
    expect(await harness.invoke("settings:update", plain)).toMatchObject({
      ok: true,
      data: { environment: { variables: [{ name: "REGION", value: "eu" }] } },
    });
  });
});

describe("objects that are not plain records", () => {
  it.each([
    ["settings:update", new Date(0), "settings.invalid_update"],
    ["settings:update", new Map([["ui", {}]]), "settings.invalid_update"],
    ["settings:update", [], "settings.invalid_update"],
    ["sessions:list", new (class Filter {})(), "sessions.invalid_list_input"],
    ["sessions:create", Object.assign(new Date(0), { title: "Plan" }), "sessions.invalid_create_input"],
  ])("%s refuses %o before the core sees it", async (channel, input, code) => {
    await openCore();
    const update = vi.spyOn(core.settings, "update");
    const harness = createHandlerHarness(core as never);
    expect(await harness.invoke(channel, input)).toEqual(hostFailure(code));
    expect(update).not.toHaveBeenCalled();
    expect(await harness.invoke("sessions:list")).toEqual({ ok: true, data: [] });
  });
});
