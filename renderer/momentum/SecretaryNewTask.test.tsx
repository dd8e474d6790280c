// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { GOAL_FACTORY_CHANGED_EVENT, SCHEDULED_TASKS_CHANGED_EVENT } from "../shell/secretary-events";
import {
  byRole,
  click,
  failure,
  mount,
  ok,
  scriptedBridge,
  settle,
  typeInto,
  type Mounted,
  type ScriptedBridge,
} from "../shell/test-support";
import { loadModelOptionLists } from "../shell/presenters/model-options";
import {
  readSecretaryNewTaskDraft,
  SECRETARY_NEW_TASK_DRAFT_KEY,
  withKind,
  withMessage,
  withTimerSchedule,
  type SecretaryNewTaskDraft,
} from "./new-task-draft";
import { SecretaryNewTask } from "./SecretaryNewTask";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const WEEKLY = { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00", timezone: "local" } as const;
const FILE = { id: "local_attachment_1", type: "file" as const, path: "/tmp/notes.md", name: "notes.md" };
const MODEL = { providerId: "local-1", model: "peer-model", thinkingLevel: "medium" as const };

let mounted: Mounted | undefined;
let bridge: ScriptedBridge;
// The model option lists' chunk is in, as the page's entry has it loaded by the time a view asks.
beforeAll(() => loadModelOptionLists());
beforeEach(() => {
  localStorage.clear();
  bridge = scriptedBridge({ "modelProviders:list": () => ok([]), "account:getCatalogModels": () => ok([]) });
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  delete (globalThis as { corvane?: unknown }).corvane;
});

const stored = () => JSON.parse(localStorage.getItem(SECRETARY_NEW_TASK_DRAFT_KEY) ?? "null") as SecretaryNewTaskDraft | null;

describe("the new-task draft", () => {
  const READ_CASES: Array<{ name: string; value: unknown; expected: SecretaryNewTaskDraft }> = [
    {
      name: "a whole draft reads back as it was",
      value: {
        message: "Watch prices",
        schedule: WEEKLY,
        workspaceId: "w1",
        sessionId: "s1",
        clientRequestId: "r1",
        modelSelection: MODEL,
        attachments: [FILE],
      },
      expected: {
        message: "Watch prices",
        schedule: WEEKLY,
        workspaceId: "w1",
        sessionId: "s1",
        clientRequestId: "r1",
        modelSelection: MODEL,
        attachments: [FILE],
      },
    },
    {
      name: "an unknown schedule kind drops the schedule only",
      value: { message: "Watch prices", schedule: { kind: "fortnightly" }, workspaceId: "w1", attachments: [FILE] },
      expected: { message: "Watch prices", schedule: null, workspaceId: "w1", attachments: [FILE] },
    },
    {
      name: "bad attachments and an unreadable model start empty",
      value: { message: "Watch prices", attachments: [{ id: 3 }], modelSelection: { providerId: "" }, sessionId: "s1" },
      expected: { message: "Watch prices", schedule: null, sessionId: "s1", attachments: [] },
    },
    { name: "a list is no draft", value: ["Watch prices"], expected: { message: "", attachments: [] } },
  ];

  it.each(READ_CASES)("$name", ({ value, expected }) => {
    localStorage.setItem(SECRETARY_NEW_TASK_DRAFT_KEY, JSON.stringify(value));
    expect(readSecretaryNewTaskDraft()).toEqual(expected);
  });

  it("reads damaged text as the empty draft", () => {
    localStorage.setItem(SECRETARY_NEW_TASK_DRAFT_KEY, "{not json");
    expect(readSecretaryNewTaskDraft()).toEqual({ message: "", attachments: [] });
  });

  const base: SecretaryNewTaskDraft = { message: "", attachments: [], clientRequestId: "r1" };
  const EDIT_CASES: Array<{
    name: string;
    edit: (draft: SecretaryNewTaskDraft) => SecretaryNewTaskDraft;
    expected: Partial<SecretaryNewTaskDraft>;
  }> = [
    {
      name: "the report example, then the watch example, replaces both text and schedule",
      edit: (draft) => withKind(withKind(draft, "schedule", "Summarize every Friday"), "monitor", "Keep watching these pages"),
      expected: { message: "/monitor Keep watching these pages", schedule: null },
    },
    {
      name: "choosing a goal over a watch keeps its body",
      edit: (draft) => withKind({ ...draft, message: "/monitor the two price pages" }, "goal"),
      expected: { message: "/goal the two price pages", schedule: null },
    },
    {
      name: "a timer schedule leaves a goal command's body only",
      edit: (draft) => withTimerSchedule({ ...draft, message: "/goal write a report" }, WEEKLY),
      expected: { message: "write a report", schedule: WEEKLY },
    },
    {
      name: "typing a command drops the schedule",
      edit: (draft) => withMessage({ ...draft, schedule: WEEKLY }, "/monitor prices"),
      expected: { message: "/monitor prices", schedule: null },
    },
  ];

  it.each(EDIT_CASES)("$name, and forgets the request id", ({ edit, expected }) => {
    const next = edit(base);
    expect(next).toMatchObject(expected);
    expect(next.clientRequestId).toBeUndefined();
  });
});

describe("the new-task page", () => {
  function render(state: Parameters<typeof SecretaryNewTask>[0]["state"] = { settings: null, workspaces: [] }) {
    const created: string[] = [];
    const errors: Array<string | undefined> = [];
    mounted = mount(
      <SecretaryNewTask
        locale="en-US"
        state={state}
        sessions={[]}
        onCreated={(id) => created.push(id)}
        onError={(text) => errors.push(text)}
      />,
    );
    return { container: mounted.container, created, errors };
  }

  it("cannot send a bare command", async () => {
    const { container } = render();
    await settle();
    for (const text of ["/goal", "/monitor    ", "   "]) {
      typeInto(byRole(container, "textbox", "What would you like me to follow up on?") as HTMLTextAreaElement, text);
      expect((byRole(container, "button", "Send") as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it("keeps a failed send's draft and request id, and the resend reuses the conversation and the id", async () => {
    bridge.answer("sessions:create", () => ok({ id: "s-new" }));
    bridge.answer("scheduledTasks:create", () => failure("scheduledTasks.operation_failed"));
    const { container, created, errors } = render();
    await settle();
    click(byRole(container, "button", "Scheduled tasks: Summarize project progress and risks every Friday"));
    click(byRole(container, "button", "Send"));
    await settle();
    const first = bridge.callsOf("scheduledTasks:create")[0] as { clientRequestId: string; sessionId: string; schedule: unknown };
    expect(first).toMatchObject({ sessionId: "s-new", schedule: WEEKLY, message: "Summarize project progress and risks every Friday" });
    expect(stored()).toMatchObject({ sessionId: "s-new", clientRequestId: first.clientRequestId, schedule: WEEKLY });
    expect(errors.at(-1)).toBeTruthy();
    expect(created).toEqual([]);

    const events: string[] = [];
    for (const name of [SCHEDULED_TASKS_CHANGED_EVENT, GOAL_FACTORY_CHANGED_EVENT]) window.addEventListener(name, () => events.push(name));
    bridge.answer("scheduledTasks:create", () => ok({ id: "t1" }));
    click(byRole(container, "button", "Send"));
    await settle();
    expect(bridge.callsOf("sessions:create")).toHaveLength(1);
    expect(bridge.callsOf("scheduledTasks:create")[1]).toMatchObject({ sessionId: "s-new", clientRequestId: first.clientRequestId });
    expect(stored()).toEqual({ message: "", attachments: [] });
    expect(events).toEqual([SCHEDULED_TASKS_CHANGED_EVENT]);
    expect(created).toEqual(["s-new"]);
    expect(errors.at(-1)).toBeUndefined();
  });

  it("gives an edited resend a new request id", async () => {
    bridge.answer("sessions:create", () => ok({ id: "s-new" }));
    bridge.answer("tasks:startConversationTurn", () => failure("tasks.invalid_conversation_turn_input"));
    const { container } = render();
    await settle();
    const input = byRole(container, "textbox", "What would you like me to follow up on?") as HTMLTextAreaElement;
    typeInto(input, "Check the harbour prices");
    click(byRole(container, "button", "Send"));
    await settle();
    typeInto(input, "Check the harbour prices today");
    click(byRole(container, "button", "Send"));
    await settle();
    const [first, second] = bridge.callsOf("tasks:startConversationTurn") as Array<{ clientRequestId: string; sessionId: string }>;
    expect(second.sessionId).toBe(first.sessionId);
    expect(second.clientRequestId).not.toBe(first.clientRequestId);
    vi.restoreAllMocks();
  });

  const WORKSPACES = {
    settings: { activeWorkspaceId: "w2" },
    workspaces: [
      { id: "w1", name: "Harbour" },
      { id: "w2", name: "Orchard" },
    ],
  } as unknown as Parameters<typeof SecretaryNewTask>[0]["state"];

  it("starts a fresh request in the active workspace, so the conversation and the task it makes belong there", async () => {
    bridge.answer("sessions:create", () => ok({ id: "s-new" }));
    bridge.answer("scheduledTasks:create", () => ok({ id: "t1" }));
    const { container } = render(WORKSPACES);
    await settle();
    expect((byRole(container, "combobox", "Workspace") as HTMLSelectElement).value).toBe("w2");
    click(byRole(container, "button", "Scheduled tasks: Summarize project progress and risks every Friday"));
    click(byRole(container, "button", "Send"));
    await settle();
    expect(bridge.callsOf("sessions:create")[0]).toMatchObject({ workspaceId: "w2" });
    expect(bridge.callsOf("scheduledTasks:create")[0]).toMatchObject({ workspaceId: "w2", sessionId: "s-new" });
  });

  it("leaves a draft the user already shaped where it was", async () => {
    localStorage.setItem(SECRETARY_NEW_TASK_DRAFT_KEY, JSON.stringify({ message: "Check the pears", attachments: [] }));
    const { container } = render(WORKSPACES);
    await settle();
    expect((byRole(container, "combobox", "Workspace") as HTMLSelectElement).value).not.toBe("w2");
    expect(stored()?.workspaceId).toBeUndefined();
  });
});
