// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SubmitDevelopmentInput } from "../../shared/development-board";
import { allByRole, byRole, click, mount, typeInto, type Mounted } from "../shell/test-support";
import type { DevelopmentBoardInput, DevelopmentBoardSnapshot } from "./board-model";
import { DevelopmentBoard, type DevelopmentBoardHost, type HostResult, type MultipleModelPickerLike } from "./DevelopmentBoard";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const MODEL = { providerId: "local_1", model: "peer-model" };
const OTHER = { providerId: "local_1", model: "peer-model-mini" };

function board(more: Partial<DevelopmentBoardSnapshot> = {}): DevelopmentBoardSnapshot {
  return {
    workspaceName: "project",
    tasks: [],
    inputs: [],
    models: [
      { selection: MODEL, label: "Peer" },
      { selection: OTHER, label: "Peer" },
    ],
    preferences: { models: [MODEL], parallelism: 2 },
    ...more,
  };
}

const input = (id: string, more: Partial<DevelopmentBoardInput> = {}): DevelopmentBoardInput => ({
  id,
  status: "routing",
  message: "Fix the login page",
  decisions: [],
  allowedModels: [MODEL],
  updatedAt: "2026-12-28T20:00:00.000Z",
  ...more,
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  return { promise: new Promise<T>((done) => (resolve = done)), resolve };
}

/** The model menu as a list of toggles, enough to tick a model. */
function FakeModelPicker(props: MultipleModelPickerLike) {
  return (
    <div>
      {props.options.map((option) => {
        const on = props.selected.some((entry) => entry.providerId === option.providerId && entry.model === option.model);
        return (
          <button
            key={option.model}
            type="button"
            aria-label={`model ${option.model}`}
            aria-pressed={on}
            disabled={props.disabled}
            onClick={() =>
              props.onSelectedChange(
                on
                  ? props.selected.filter((entry) => entry.model !== option.model)
                  : [...props.selected, { providerId: option.providerId, model: option.model }],
              )
            }
          />
        );
      })}
    </div>
  );
}
const FakeMarkdown = ({ text }: { text: string }) => <div className="markdown">{text}</div>;

let mounted: Mounted | undefined;
let host: DevelopmentBoardHost & { submitted: SubmitDevelopmentInput[] };
let snapshot: DevelopmentBoardSnapshot;

function makeHost(more: Partial<DevelopmentBoardHost> = {}) {
  const submitted: SubmitDevelopmentInput[] = [];
  return {
    submitted,
    get: vi.fn(async () => ({ ok: true, data: snapshot })),
    getTask: vi.fn(async () => ({ ok: false })),
    submit: vi.fn(async (request: SubmitDevelopmentInput) => {
      submitted.push(request);
      return { ok: true, data: input(`in_${submitted.length}`, { message: request.message }) };
    }),
    update: vi.fn(async ({ workspaceId: _ignored, ...preferences }) => ({ ok: true, data: { ...snapshot, preferences } })),
    cancel: vi.fn(async () => ({ ok: true })),
    getSession: vi.fn(async () => ({ ok: true, data: null })),
    ...more,
  };
}

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function open(locale: "en-US" | "zh-CN" = "en-US") {
  mounted = mount(
    <DevelopmentBoard
      workspaceId="ws_1"
      locale={locale}
      onOpenSession={() => undefined}
      host={host}
      ModelPicker={FakeModelPicker}
      Markdown={FakeMarkdown}
    />,
  );
  await flush();
  return mounted.container;
}

const field = (root: HTMLElement) => root.querySelector("textarea")!;
const send = (root: HTMLElement) => byRole(root, "button", "Send");

beforeEach(() => {
  vi.useFakeTimers();
  snapshot = board();
  host = makeHost();
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

describe("submitting an instruction", () => {
  it("shows the receipt, then the task it was assigned to", async () => {
    const root = await open();
    typeInto(field(root), "Fix the login page");
    click(send(root));
    await flush();
    expect(host.submitted[0]).toEqual({
      workspaceId: "ws_1",
      clientRequestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      message: "Fix the login page",
      models: [MODEL],
    });
    expect(root.textContent).toContain("Received. Arranging the work.");
    expect(field(root).value).toBe("");
    snapshot = board({
      tasks: [{ id: "t1", title: "Login fix", source: "session", status: "running", sessionId: "s1", workspaceId: "ws_1" }],
      inputs: [input("in_1", { status: "running", taskId: "t1", modelSelection: MODEL, decisions: [{ fallback: "not_configured" }] })],
    });
    await flush(1500);
    const receipt = root.querySelector(".development-receipt")!;
    expect(receipt.textContent).toContain("Login fix");
    expect(receipt.textContent).toContain("peer-model");
    expect(receipt.textContent).toContain("Using the most recent configuration");
    click(byRole(receipt, "button", "Expand"));
    await flush();
    expect(root.querySelector(".development-detail-header h2")!.textContent).toBe("Login fix");
  });

  it("repeats the request id of an unchanged resend after a failure and makes a new one for changed content", async () => {
    host = makeHost({ submit: vi.fn(async (request: SubmitDevelopmentInput) => (host.submitted.push(request), { ok: false })) });
    const root = await open();
    typeInto(field(root), "Deploy the preview");
    click(send(root));
    await flush();
    expect(root.textContent).toContain("Could not connect. Please try again.");
    expect(field(root).value).toBe("Deploy the preview");
    click(send(root));
    await flush();
    click(byRole(root, "button", "model peer-model-mini"));
    await flush();
    click(send(root));
    await flush();
    typeInto(field(root), "Deploy the preview now");
    click(send(root));
    await flush();
    const ids = host.submitted.map((request) => request.clientRequestId);
    expect(ids[1]).toBe(ids[0]);
    expect(host.submitted[2].models).toEqual([MODEL, OTHER]);
    expect(new Set(ids).size).toBe(3);
  });

  it("keeps text typed while the submission was on its way", async () => {
    const reply = deferred<HostResult<DevelopmentBoardInput>>();
    host = makeHost({ submit: vi.fn(() => reply.promise) });
    const root = await open();
    typeInto(field(root), "First");
    click(send(root));
    typeInto(field(root), "Second, typed meanwhile");
    reply.resolve({ ok: true, data: input("in_1") });
    await flush();
    expect(field(root).value).toBe("Second, typed meanwhile");
  });

  it("sends the attachment instruction in the page language when only attachments are given", async () => {
    const file = { id: "att_1", type: "file" as const, name: "plan.md", path: "/tmp/plan.md" };
    host = makeHost({ chooseAttachments: vi.fn(async () => ({ ok: true, data: [file] })) });
    const root = await open("zh-CN");
    click(byRole(root, "button", "添加附件"));
    click(byRole(root, "menuitem", "文件"));
    await flush();
    click(byRole(root, "button", "发送"));
    await flush();
    expect(host.submitted[0]).toMatchObject({ message: "请查看并处理这些附件。", attachments: [file] });
  });
});

describe("polls", () => {
  it("drops a board poll that started before a local change", async () => {
    const root = await open();
    const late = deferred<HostResult<DevelopmentBoardSnapshot>>();
    host.get = vi.fn(() => late.promise);
    await flush(1500);
    click(byRole(root, "button", "model peer-model-mini"));
    await flush();
    // The poll answers with what it read before the change.
    late.resolve({ ok: true, data: board() });
    await flush();
    expect(host.update).toHaveBeenCalledWith({ workspaceId: "ws_1", models: [MODEL, OTHER], parallelism: 2 });
    expect(byRole(root, "button", "model peer-model-mini").getAttribute("aria-pressed")).toBe("true");
  });

  it("clears the error line of a failed submission with the next good poll", async () => {
    host = makeHost({ submit: vi.fn(async () => ({ ok: false })) });
    const root = await open();
    typeInto(field(root), "Anything");
    click(send(root));
    await flush();
    expect(allByRole(root, "alert").map((alert) => alert.textContent)).toEqual(["Could not connect. Please try again."]);
    await flush(1500);
    expect(allByRole(root, "alert")).toEqual([]);
  });
});

describe("retrying", () => {
  it("makes a new input linked to the failed one, repeating its request id after a failure", async () => {
    snapshot = board({ inputs: [input("in_failed", { status: "failed", selectedSkillIds: ["review"] })] });
    let attempt = 0;
    host = makeHost({
      submit: vi.fn(async (request: SubmitDevelopmentInput) => {
        host.submitted.push(request);
        attempt += 1;
        return attempt === 1 ? { ok: false } : { ok: true, data: input("in_retry", { retryOfInputId: "in_failed" }) };
      }),
    });
    const root = await open();
    click(byRole(root, "button", "Retry：Fix the login page"));
    await flush();
    expect(root.textContent).toContain("Could not retry. Please try again.");
    click(byRole(root, "button", "Retry：Fix the login page"));
    await flush();
    expect(host.submitted[0]).toMatchObject({ retryOfInputId: "in_failed", selectedSkillIds: ["review"], models: [MODEL] });
    expect(host.submitted[1].clientRequestId).toBe(host.submitted[0].clientRequestId);
    // The failed input is superseded by its retry and leaves the incoming list.
    expect(allByRole(root, "button", /^Retry：/)).toEqual([]);
  });
});

describe("limits", () => {
  const files = (from: number, count: number) =>
    Array.from({ length: count }, (_, index) => ({
      id: `att_${from + index}`,
      type: "file" as const,
      name: `f${from + index}.md`,
      path: "/tmp/f",
    }));

  it.each([
    ["a full composer", [12], 1, 12],
    ["ten held and five more", [10, 5], 2, 12],
  ])("keeps at most 12 attachments: %s", async (_case, batches, calls, kept) => {
    let next = 0;
    const chooseAttachments = vi.fn(async () => {
      const count = batches[Math.min(next, batches.length - 1)];
      const batch = files(next * 100, count);
      next += 1;
      return { ok: true, data: batch };
    });
    host = makeHost({ chooseAttachments });
    const root = await open();
    for (let round = 0; round < 2; round += 1) {
      click(byRole(root, "button", "Add attachments"));
      click(byRole(root, "menuitem", "Files"));
      await flush();
    }
    expect(chooseAttachments).toHaveBeenCalledTimes(calls);
    expect(root.querySelectorAll(".development-composer .development-attachment-file")).toHaveLength(kept);
    expect(root.textContent).toContain("Attachment limit reached. Remove some files before adding more.");
  });

  it("disables unchosen skills at 16 and enables them again when one is dropped", async () => {
    const skills = Array.from({ length: 17 }, (_, index) => ({ id: `skill-${index}`, name: `Skill ${index}` }));
    host = makeHost({
      chooseAttachments: vi.fn(async () => ({ ok: true, data: [] })),
      listSkills: vi.fn(async () => ({ ok: true, data: skills })),
    });
    const root = await open();
    click(byRole(root, "button", "Add attachments"));
    click(byRole(root, "menuitem", "Skills"));
    await flush();
    const picker = byRole(root, "dialog");
    for (let index = 0; index < 16; index += 1) click(byRole(picker, "checkbox", `Skill ${index}`));
    expect((byRole(picker, "checkbox", "Skill 16") as HTMLButtonElement).disabled).toBe(true);
    expect(picker.textContent).toContain("Select up to 16 skills");
    click(byRole(picker, "checkbox", "Skill 3"));
    expect((byRole(picker, "checkbox", "Skill 16") as HTMLButtonElement).disabled).toBe(false);
    expect(picker.textContent).not.toContain("Select up to 16 skills");
  });
});

describe("the selected session task", () => {
  const task = { id: "t1", title: "Login fix", source: "session", status: "completed", sessionId: "s1", workspaceId: "ws_1" };
  const result = (summary: string) => ({
    id: `r_${summary}`,
    status: "completed",
    updatedAt: "2026-12-28T20:00:00.000Z",
    result: { summary },
  });

  it("shows the newest result first and the rest as earlier results, and drops a detail of another task", async () => {
    snapshot = board({ tasks: [task] });
    host.getTask = vi.fn(async () => ({ ok: true, data: { task, results: [result("Second pass"), result("First pass")] } }));
    const root = await open();
    click(byRole(root, "button", "Login fix"));
    await flush();
    const detail = byRole(root, "region", "Result");
    expect(Array.from(detail.querySelectorAll("h3")).map((heading) => heading.textContent)).toEqual([
      "Your instruction",
      "Result",
      "Earlier results · 1",
    ]);
    expect(Array.from(detail.querySelectorAll(".markdown")).map((body) => body.textContent)).toEqual(["Second pass", "First pass"]);
    host.getTask = vi.fn(async () => ({ ok: true, data: { task: { ...task, id: "t2" }, results: [] } }));
    await flush(1500);
    expect(detail.textContent).toContain("This task is no longer available.");
    expect(detail.querySelectorAll(".markdown")).toHaveLength(0);
  });

  it.each([
    ["a failed look-up", { ok: false }, "Could not open the session. Please try again."],
    ["no session", { ok: true, data: null }, "This session is no longer available or has been archived."],
    [
      "an archived session",
      { ok: true, data: { id: "s1", workspaceId: "ws_1", status: "archived" } },
      "This session is no longer available or has been archived.",
    ],
    [
      "a session of another workspace",
      { ok: true, data: { id: "s1", workspaceId: "ws_2", status: "active" } },
      "This session is no longer available or has been archived.",
    ],
    ["the active session", { ok: true, data: { id: "s1", workspaceId: "ws_1", status: "active" } }, undefined],
  ])("opens the session only when it is there: %s", async (_case, reply, shown) => {
    snapshot = board({ tasks: [task] });
    host.getSession = vi.fn(async () => reply);
    const opened: unknown[] = [];
    mounted = mount(
      <DevelopmentBoard
        workspaceId="ws_1"
        locale="en-US"
        onOpenSession={(session) => opened.push(session)}
        host={host}
        ModelPicker={FakeModelPicker}
        Markdown={FakeMarkdown}
      />,
    );
    await flush();
    const root = mounted.container;
    click(byRole(root, "button", "Login fix"));
    await flush();
    click(byRole(root, "button", "View session"));
    await flush();
    expect(host.getSession).toHaveBeenCalledWith("s1");
    if (shown) {
      expect(byRole(root, "region", "Result").textContent).toContain(shown);
      expect(opened).toEqual([]);
    } else expect(opened).toEqual([(reply as { data: unknown }).data]);
  });
});

describe("the detail of a task", () => {
  it.each([
    [350, false],
    [351, true],
  ])("cuts an objective of %i characters only beyond 350, and shows the whole of it in the preview dialog", async (length, cut) => {
    const objective = "x".repeat(length);
    snapshot = board({ tasks: [{ id: "t1", title: "Long one", source: "session", status: "running", objective, workspaceId: "ws_1" }] });
    const root = await open();
    click(byRole(root, "button", "Long one"));
    await flush();
    const request = root.querySelector(".development-request p")!;
    expect(request.textContent).toBe(cut ? `${"x".repeat(350)}…Expand` : objective);
    if (!cut) return;
    click(byRole(request as HTMLElement, "button", "Expand"));
    const dialog = byRole(document.body, "dialog", "Your instruction");
    expect(dialog.querySelector(".markdown")!.textContent).toBe(objective);
    act(() => {
      dialog.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(document.body.querySelector('[role="dialog"]')).toBeNull();
  });

  it("builds a board task's detail from the snapshot's inputs when the host reads no task inputs", async () => {
    snapshot = board({
      tasks: [
        { id: "b1", title: "On the board", source: "board" },
        { id: "b2", title: "Nothing yet", source: "board" },
      ],
      inputs: [
        input("in_2", { taskId: "b1", status: "queued", message: "Second" }),
        input("in_1", { taskId: "b1", status: "completed", message: "First", result: { summary: "Done first." } }),
      ],
    });
    const root = await open();
    expect(root.querySelector('[title="Nothing yet · Queued"]')).not.toBeNull();
    click(byRole(root, "button", "On the board"));
    await flush();
    expect(host.getTask).not.toHaveBeenCalled();
    expect(root.querySelector(".development-detail-header [role=img]")!.getAttribute("aria-label")).toBe("Queued");
    expect(byRole(root, "region", "Result").querySelector(".markdown")!.textContent).toBe("Done first.");
    click(byRole(byRole(root, "region", "Result"), "button", "Cancel this instruction"));
    await flush();
    expect(host.cancel).toHaveBeenCalledWith({ workspaceId: "ws_1", inputId: "in_2" });
  });
});
