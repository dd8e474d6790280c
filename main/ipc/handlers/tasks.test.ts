import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_INTERNATIONAL_CLOUD_API_BASE_URL } from "../../../account/cloud-endpoint";
import { createScriptedDialogHost, type ScriptedDialogAnswer } from "../../../platform/dialog";
import { CorvaneError } from "../../../shared/errors";
import { createHandlerHarness, hostFailure } from "./test-support";

afterEach(() => vi.unstubAllEnvs());

beforeEach(() => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const turn = { sessionId: "s1", message: " ", clientRequestId: "c-1" };
const started = { run: { id: "r1" }, events: [{ type: "runtime.run.started", sequence: 1 }] };

function accountClient(user: unknown) {
  return { initialize: vi.fn(async () => user) };
}

/** A host with a cloud address set, as the first-use check needs to have a cloud to sign in to. */
const withCloud = (client: unknown) => ({ accountClient: client, cloudApiBaseUrl: "http://127.0.0.1:9" });

function runCore(options: { providers?: unknown[]; defaultSelection?: unknown; start?: () => unknown } = {}) {
  const startTurn = vi.fn(options.start ?? (() => started));
  const core = {
    settings: { get: async () => ({ model: { defaultSelection: options.defaultSelection ?? null } }) },
    modelProviderService: { list: async () => options.providers ?? [] },
    taskRuns: { startConversationTurnDetached: startTurn, startManualTask: startTurn },
  };
  return { core, startTurn };
}

describe("starting a conversation turn", () => {
  it("hands the request to the core unchanged and answers its start result", async () => {
    const { core, startTurn } = runCore({ defaultSelection: { providerId: "p", model: "m" } });
    const client = accountClient({ id: "u1" });
    const reply = await createHandlerHarness(core, withCloud(client)).invoke("tasks:startConversationTurn", turn);
    expect(reply).toEqual({ ok: true, data: started });
    expect(startTurn).toHaveBeenCalledWith(turn);
  });

  it.each([
    ["the turn names a model selection", { modelSelection: { providerId: "p", model: "m" } }, {}],
    ["the settings hold a default", {}, { defaultSelection: { providerId: "p", model: "m" } }],
    [
      "a ready chat provider of the user's own exists",
      {},
      { providers: [{ id: "mine", status: "ready", capabilities: ["tool", "chat"] }] },
    ],
  ])("never initialises the account when %s", async (_case, extra, coreOptions) => {
    const { core, startTurn } = runCore(coreOptions);
    const client = accountClient(null);
    const reply = await createHandlerHarness(core, withCloud(client)).invoke("tasks:startConversationTurn", { ...turn, ...extra });
    expect(reply.ok).toBe(true);
    expect(client.initialize).not.toHaveBeenCalled();
    expect(startTurn).toHaveBeenCalledTimes(1);
  });

  it("without any model and no user answers account.sign_in_required and starts nothing", async () => {
    const providers = [
      { id: "corvane_cloud_x", status: "ready", capabilities: ["chat"] },
      { id: "mine", status: "error", capabilities: ["chat"] },
      { id: "embed", status: "ready", capabilities: ["embedding"] },
    ];
    const { core, startTurn } = runCore({ providers });
    const client = accountClient(null);
    const reply = await createHandlerHarness(core, withCloud(client)).invoke("tasks:startConversationTurn", turn);
    expect(reply).toEqual({ ok: false, error: { code: "account.sign_in_required", category: "authentication", retryable: false } });
    expect(client.initialize).toHaveBeenCalledTimes(1);
    expect(startTurn).not.toHaveBeenCalled();
  });

  it("without a cloud address asks no account and leaves naming the missing model to the core", async () => {
    const { core, startTurn } = runCore();
    const client = accountClient(null);
    const reply = await createHandlerHarness(core, {
      accountClient: client,
      cloudApiBaseUrl: DEFAULT_INTERNATIONAL_CLOUD_API_BASE_URL,
    }).invoke("tasks:startConversationTurn", turn);
    expect(reply.ok).toBe(true);
    expect(client.initialize).not.toHaveBeenCalled();
    expect(startTurn).toHaveBeenCalledWith(turn);
  });

  it("a failing account set-up answers its public code; concurrent turns share one set-up", async () => {
    const { core } = runCore();
    let finish!: (value: unknown) => void;
    const client = { initialize: vi.fn(() => new Promise((_resolve, reject) => (finish = reject))) };
    const harness = createHandlerHarness(core, withCloud(client));
    const both = Promise.all([
      harness.invoke("tasks:startConversationTurn", turn),
      harness.invoke("tasks:startManual", { sessionId: "s1", title: "t" }),
    ]);
    await vi.waitFor(() => expect(client.initialize).toHaveBeenCalled());
    finish(new Error("network down"));
    const replies = await both;
    expect(client.initialize).toHaveBeenCalledTimes(1);
    for (const reply of replies) expect(reply).toMatchObject({ ok: false, error: { code: "account.free_setup_failed" } });
  });

  it.each([
    [
      new CorvaneError("coding_task_initialization_failed", { message: "coding_task_initialization_failed: permission denied" }),
      "coding_task_initialization_failed",
    ],
    [new Error("coding_unheard_of_state"), "coding_unheard_of_state"],
    [new Error("model_provider_not_selectable"), "model_provider_not_selectable"],
    [new Error("Coding_Repository_Required"), "desktop.unexpected_error"],
    [new Error("coding_task_initialization_failed: permission denied"), "desktop.unexpected_error"],
    [new Error("pi_model_provider_unauthorized: key sk-123"), "desktop.unexpected_error"],
  ])("a start failing with %s answers %s without an incident", async (thrown, code) => {
    const { core } = runCore({
      start: () => {
        throw thrown;
      },
    });
    const harness = createHandlerHarness(core);
    const reply = await harness.invoke("tasks:startConversationTurn", { ...turn, modelSelection: { providerId: "p", model: "m" } });
    expect(reply.ok).toBe(false);
    expect(reply.ok === false && reply.error.code).toBe(code);
    expect(reply.ok === false && reply.error.incidentId).toBeUndefined();
    expect(harness.audit).toEqual([]);
  });

  it("a trusted core error keeps its public code", async () => {
    const { core } = runCore({
      start: () => {
        throw new CorvaneError("approvals.stale");
      },
    });
    const reply = await createHandlerHarness(core).invoke("tasks:startConversationTurn", turn);
    expect(reply).toEqual({ ok: false, error: { code: "approvals.stale", category: "conflict", retryable: false } });
  });

  it.each([
    [{ ...turn, taskMode: "coding" }, false],
    [{ ...turn, taskMode: "general", codingRepositoryId: "repo" }, true],
    [{ ...turn, message: "" }, false],
    [{ ...turn, title: "x" }, false],
  ])("the turn check: %j passes=%s", async (input, passes) => {
    const { core, startTurn } = runCore();
    const reply = await createHandlerHarness(core).invoke("tasks:startConversationTurn", input);
    if (passes) expect(reply.ok).toBe(true);
    else expect(reply).toEqual(hostFailure("tasks.invalid_conversation_turn_input"));
    expect(startTurn).toHaveBeenCalledTimes(passes ? 1 : 0);
  });
});

describe("runs, events and task control", () => {
  it.each([
    ["tasks:listRuntimeEvents", { sessionId: "s1" }, "listSessionRuntimeEvents", ["s1"]],
    ["tasks:getRuntimeEventsSnapshot", { sessionId: "s1" }, "getSessionRuntimeEventsSnapshot", ["s1"]],
    [
      "tasks:listRuntimeEventsPage",
      { sessionId: "s1", cursor: { rowId: 0 }, limit: 500 },
      "listSessionRuntimeEventsPage",
      [{ sessionId: "s1", cursor: { rowId: 0 }, limit: 500 }],
    ],
    ["tasks:listActiveSessionRuns", { ignored: true }, "listActiveSessionRuns", []],
    ["runs:cancel", { runId: "" }, "cancelRun", [{ runId: "" }]],
    ["runs:listQueuedInputs", { sessionId: "s1" }, "listQueuedInputs", [{ sessionId: "s1" }]],
    ["runs:cancelQueuedInput", { id: "q1" }, "cancelQueuedInput", [{ id: "q1" }]],
    ["runtime:getContextState", { sessionId: "s1" }, "getRuntimeContextState", [{ sessionId: "s1" }]],
  ])("%s calls taskRuns.%s", async (channel, input, member, args) => {
    const fn = vi.fn(() => ({ answered: member }));
    const reply = await createHandlerHarness({ taskRuns: { [member]: fn } }).invoke(channel, input);
    expect(reply).toEqual({ ok: true, data: { answered: member } });
    expect(fn.mock.calls).toEqual([args]);
  });

  it.each([
    ["tasks:listRuntimeEventsPage", { sessionId: "s1", limit: 501 }, "tasks.invalid_events_page_input"],
    ["tasks:listRuntimeEventsPage", { sessionId: "s1", cursor: { rowId: 1, extra: 1 } }, "tasks.invalid_events_page_input"],
    ["runs:listQueuedInputs", { sessionId: "s1", runId: "r1" }, "runs.invalid_list_queued_inputs_input"],
    ["runs:listQueuedInputs", {}, "runs.invalid_list_queued_inputs_input"],
  ])("%s refuses %j", async (channel, input, code) => {
    expect(await createHandlerHarness({}).invoke(channel, input)).toEqual(hostFailure(code));
  });

  it("task control: public codes pass, any other failure is an incident under its own text", async () => {
    const request = { sessionId: "s1", taskId: "t1", action: "cancel", expectedTaskVersion: 1, expectedQueueRevision: 0 };
    const preview = vi.fn(() => ({ confirmationId: "c1" }));
    const confirm = vi.fn(() => {
      throw new Error("runtime_input_delivery_failed");
    });
    const cancelPreview = vi.fn(() => {
      throw new Error("approvals.stale");
    });
    const harness = createHandlerHarness({ taskControl: { preview, confirm, cancelPreview } });
    expect(await harness.invoke("tasks:previewTaskControl", request)).toEqual({ ok: true, data: { confirmationId: "c1" } });
    expect(preview).toHaveBeenCalledWith(request);
    expect(await harness.invoke("tasks:confirmTaskControl", { ...request, confirmationId: "c1", operationId: "o1" })).toMatchObject({
      ok: false,
      error: { code: "runtime_input_delivery_failed", category: "internal", retryable: false, incidentId: expect.any(String) },
    });
    expect(await harness.invoke("tasks:cancelTaskControlPreview", { ...request, confirmationId: "c1" })).toEqual({
      ok: false,
      error: { code: "approvals.stale", category: "conflict", retryable: false },
    });
  });

  it("user input: answers nested eight levels pass, nine are refused before the core", async () => {
    const nest = (depth: number): unknown => (depth === 0 ? "x" : { a: nest(depth - 1) });
    const submit = vi.fn(() => ({ status: "accepted" }));
    const harness = createHandlerHarness({ runtimeUserInput: { submit } });
    const base = { runtimeRunId: "r1", requestId: "q1" };
    expect(await harness.invoke("tasks:submitUserInput", { ...base, values: nest(8) })).toEqual({ ok: true, data: { status: "accepted" } });
    expect(await harness.invoke("tasks:submitUserInput", { ...base, values: nest(9) })).toEqual(
      hostFailure("tasks.invalid_user_input_submission"),
    );
    expect(submit).toHaveBeenCalledTimes(1);
  });
});

describe("coding directory grants", () => {
  const request = { runtimeRunId: "r1", requestId: "g1", decision: "approve" };
  const root = { id: "root1", directoryId: "d1", displayName: "project", access: "read_write" };

  function grantCore(pending: Array<Record<string, unknown> | null>, answers: ScriptedDialogAnswer[] = []) {
    const lookups = [...pending];
    const submitted: unknown[] = [];
    const dialog = createScriptedDialogHost(answers);
    const core = {
      runtimeUserInput: {
        findPendingCodingDirectoryGrant: vi.fn(() => (lookups.length > 1 ? lookups.shift() : lookups[0])),
        submitCodingDirectoryGrant: (decision: unknown) => {
          submitted.push(decision);
          return { resumed: true };
        },
      },
      codingTasks: {
        upgradeAuthorizedDirectoryAccess: vi.fn(() => ({ root })),
        addAdditionalRootFromUserApproval: vi.fn(() => ({ root })),
      },
    };
    return { core, submitted, dialog, harness: createHandlerHarness(core, { platform: { dialog } }) };
  }

  const granted = {
    decision: "granted",
    rootId: "root1",
    directoryId: "d1",
    displayName: "project",
    pathLabel: "project",
    access: "read_write",
  };

  it("a denial submits {denied}", async () => {
    const { harness, submitted } = grantCore([{ codingTaskId: "c1", access: "read_only" }]);
    expect(await harness.invoke("tasks:resolveCodingDirectoryGrant", { ...request, decision: "deny" })).toEqual({
      ok: true,
      data: { resumed: true },
    });
    expect(submitted).toEqual([{ runtimeRunId: "r1", requestId: "g1", decision: { decision: "denied" } }]);
  });

  it("an authorised directory is upgraded to read-write and granted; read-only is refused", async () => {
    const upgrade = grantCore([{ codingTaskId: "c1", access: "read_write", rootId: "root1" }]);
    expect((await upgrade.harness.invoke("tasks:resolveCodingDirectoryGrant", request)).ok).toBe(true);
    expect(upgrade.core.codingTasks.upgradeAuthorizedDirectoryAccess).toHaveBeenCalledWith({
      codingTaskId: "c1",
      rootId: "root1",
      access: "read_write",
    });
    expect(upgrade.submitted).toEqual([{ runtimeRunId: "r1", requestId: "g1", decision: granted }]);

    const readOnly = grantCore([{ codingTaskId: "c1", access: "read_only", rootId: "root1" }]);
    expect(await readOnly.harness.invoke("tasks:resolveCodingDirectoryGrant", request)).toEqual({
      ok: false,
      error: { code: "desktop.unexpected_error", category: "internal", retryable: false },
    });
    expect(readOnly.submitted).toEqual([]);
  });

  it("the picker opens free-standing; its path is granted after the request is found again", async () => {
    vi.stubEnv("LANGUAGE", "en_US");
    const pending = { codingTaskId: "c1", access: "read_write" };
    const { harness, submitted, core, dialog } = grantCore([pending, pending], [{ kind: "open", filePaths: ["/work/project"] }]);
    expect((await harness.invoke("tasks:resolveCodingDirectoryGrant", request)).ok).toBe(true);
    expect(dialog.calls).toEqual([
      { kind: "open", window: null, options: { title: "Authorize Coding Directory", properties: ["openDirectory", "showHiddenFiles"] } },
    ]);
    expect(core.codingTasks.addAdditionalRootFromUserApproval).toHaveBeenCalledWith({
      codingTaskId: "c1",
      absolutePath: "/work/project",
      access: "read_write",
    });
    expect(submitted).toEqual([{ runtimeRunId: "r1", requestId: "g1", decision: granted }]);
  });

  it("a cancelled picker answers null and submits nothing", async () => {
    const { harness, submitted } = grantCore([{ codingTaskId: "c1", access: "read_only" }], [{ kind: "open", cancel: true }]);
    expect(await harness.invoke("tasks:resolveCodingDirectoryGrant", request)).toEqual({ ok: true, data: null });
    expect(submitted).toEqual([]);
  });

  const gone = { code: "runtime_coding_directory_grant_not_found", category: "not_found", retryable: false };
  const unexpected = { code: "desktop.unexpected_error", category: "internal", retryable: false };
  it.each([
    ["not pending at all", [null], gone],
    ["gone when the picker closes", [{ codingTaskId: "c1", access: "read_only" }, null], gone],
    ["a relative directory", [{ codingTaskId: "c1", access: "read_only", directoryPath: "project" }], unexpected],
    [
      "a directory changed meanwhile",
      [
        { codingTaskId: "c1", access: "read_only", directoryPath: "/a" },
        { codingTaskId: "c1", access: "read_only", directoryPath: "/b" },
      ],
      unexpected,
    ],
  ])("%s answers its refusal and grants nothing", async (_case, pending, error) => {
    const { harness, submitted, core } = grantCore(pending, [{ kind: "open", filePaths: ["/work/project"] }]);
    const reply = await harness.invoke("tasks:resolveCodingDirectoryGrant", request);
    expect(reply).toEqual({ ok: false, error });
    expect(submitted).toEqual([]);
    expect(core.codingTasks.addAdditionalRootFromUserApproval).not.toHaveBeenCalled();
  });
});
