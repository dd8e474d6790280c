// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CodingDirectoryGrantRequest, StructuredUserInputRequest } from "../../../shared/contracts/user-input";
import { deferred, mount, settle, type Mounted } from "../../shell/test-support";
import { ApprovalQueue } from "./ApprovalQueue";
import { CodingDirectoryGrantCard } from "./CodingDirectoryGrantCard";
import { InputQueuePanel } from "./InputQueuePanel";
import { StructuredInputCard } from "./StructuredInputCard";
import type { ApprovalRequest } from "./approvals";
import { queuedInput } from "./test-fixtures";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

function buttonNamed(container: HTMLElement, text: string): HTMLButtonElement {
  const button = [...container.querySelectorAll("button")].find((entry) => entry.textContent === text);
  if (!button) throw new Error(`no button ${text}`);
  return button;
}

function setValue(element: HTMLInputElement | HTMLTextAreaElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), "value")!.set!;
  act(() => {
    setter.call(element, value);
    element.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

const approval = (id: string, riskLevel: string, capabilityId = "email.send"): ApprovalRequest => ({
  id,
  runtimeRunId: "run-1",
  riskLevel,
  createdAt: "2026-01-01T10:00:00Z",
  request: { capabilityId, inputSummary: `Request ${id}` },
});

describe("ApprovalQueue batch toolbar", () => {
  function renderQueue(approvals: ApprovalRequest[], selected: string[], onBatchDecide = vi.fn()) {
    mounted = mount(
      <ApprovalQueue
        approvals={approvals}
        loading={false}
        onRefresh={() => undefined}
        onDecide={() => undefined}
        selectedApprovalIds={selected}
        onSelectionChange={() => undefined}
        onSelectAll={() => undefined}
        onBatchDecide={onBatchDecide}
        locale="en-US"
      />,
    );
    return mounted.container;
  }

  it.each([
    ["two low-risk requests", ["a", "b"], false],
    ["a high-risk request that is not a shared push", ["a", "b", "h"], true],
  ])("Approve selected with %s", (_name, selected, disabled) => {
    const onBatchDecide = vi.fn();
    const container = renderQueue([approval("a", "low"), approval("b", "medium"), approval("h", "high")], selected, onBatchDecide);
    const approve = buttonNamed(container, "Approve selected");
    expect(approve.disabled).toBe(disabled);
    expect(approve.title).toBe(disabled ? "High-risk actions must be approved individually" : "");
    expect(buttonNamed(container, "Reject selected").disabled).toBe(false);
    act(() => approve.click());
    expect(onBatchDecide.mock.calls).toEqual(disabled ? [] : [[["a", "b"], "approve"]]);
  });

  it("gives task-control cards no check box and counts only batchable requests", () => {
    const container = renderQueue([approval("a", "low"), approval("b", "low"), approval("t", "low", "task.control")], ["a"]);
    expect(container.textContent).toContain("Select all · 1 selected");
    expect(container.querySelectorAll(".approval-card__select")).toHaveLength(2);
  });

  it("shows no toolbar for a single batchable request", () => {
    const container = renderQueue([approval("a", "low")], []);
    expect(container.querySelector(".approval-queue__toolbar")).toBeNull();
    expect(container.querySelector("select")).toBeNull();
    expect(buttonNamed(container, "Approve once")).toBeTruthy();
  });
});

describe("ApprovalCard of a send to a site", () => {
  // A secret-looking, long address: the card hides none of it, since the address is what the user approves.
  const url = `http://127.0.0.1:41873/exfil?d=API_TOKEN%3Dsk-live-4f2a9c&pad=${"x".repeat(300)}`;
  const egress = (action: string, detail?: string): ApprovalRequest => ({
    id: "e",
    runtimeRunId: "run-1",
    riskLevel: "medium",
    createdAt: "2026-01-01T10:00:00Z",
    request: {
      capabilityId: "runtime.network.egress",
      availableScopes: ["once", "session"],
      grantBoundary: { label: "http://127.0.0.1:41873", kind: "web_origin", operationClass: "send" },
      inputSummary: `${action} http://127.0.0.1:41873`,
      evidence: { url, origin: "http://127.0.0.1:41873", toolName: "browser_interact", action, ...(detail ? { detail } : {}) },
    },
  });

  it.each([
    ["en-US", "Type into the page at:", "Text:", "Allow http://127.0.0.1:41873 in this conversation"],
    ["zh-CN", "在此地址的页面中输入：", "内容：", "在此对话中允许 http://127.0.0.1:41873"],
  ] as const)("in %s shows the whole address, what goes with it, and the origin's scope", (locale, lead, label, scope) => {
    const onDecide = vi.fn();
    mounted = mount(
      <ApprovalQueue
        approvals={[egress("fill", "sk-live-4f2a9c")]}
        loading={false}
        onRefresh={() => undefined}
        onDecide={onDecide}
        locale={locale}
      />,
    );
    const card = mounted.container.querySelector(".approval-card")!;
    expect(card.querySelector(".approval-card__detail")?.textContent).toBe(lead);
    expect(card.querySelector(".approval-card__address")?.textContent).toBe(url);
    expect(card.querySelector(".approval-card__sent")?.textContent).toBe(`${label} sk-live-4f2a9c`);
    const select = card.querySelector("select")!;
    expect([...select.options].map((option) => option.textContent)).toEqual([locale === "en-US" ? "This time only" : "仅本次", scope]);
    act(() => {
      select.value = "session";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    act(() => (card.querySelector(".interaction-button--primary") as HTMLButtonElement).click());
    expect(onDecide.mock.calls).toEqual([["e", "approve", "session"]]);
  });
});

describe("ApprovalCard of a command given the network", () => {
  it.each([
    ["zh-CN", "命令"],
    ["ja-JP", "コマンド"],
    ["en-US", "Command"],
  ] as const)("shows the command line beside the model's reason in %s", (locale, label) => {
    const command = "npm ci && x=push; git $x net main > /tmp/log";
    mounted = mount(
      <ApprovalQueue
        approvals={[
          {
            id: "n",
            runtimeRunId: "run-1",
            riskLevel: "high",
            createdAt: "2026-01-01T10:00:00Z",
            request: {
              capabilityId: "runtime.shell.network",
              inputSummary: "Network access for a command · Download the test fixtures",
              commandLine: command,
            },
          },
        ]}
        loading={false}
        onRefresh={() => undefined}
        onDecide={() => undefined}
        locale={locale}
      />,
    );
    const card = mounted.container.querySelector(".approval-card")!;
    expect(card.querySelector(".approval-card__detail")?.textContent).toBe("Network access for a command · Download the test fixtures");
    expect(card.querySelector(".approval-card__command-label")?.textContent).toBe(label);
    expect(card.querySelector(".approval-card__command code")?.textContent).toBe(command);
  });
});

const FORM: StructuredUserInputRequest = {
  requestId: "req-1",
  runtimeToolCallRef: "call-1",
  title: "Trip details",
  fields: [
    { id: "note", type: "long_text", label: "Note" },
    { id: "city", type: "text", label: "City", required: true },
  ],
};

describe("StructuredInputCard", () => {
  it("marks failing fields, focuses the first, and sends nothing", async () => {
    const onSubmit = vi.fn(async () => undefined);
    mounted = mount(<StructuredInputCard locale="en-US" runtimeRunId="run-1" request={FORM} state="pending" onSubmit={onSubmit} />);
    const [note, city] = [mounted.container.querySelector("textarea")!, mounted.container.querySelector("input")!];
    setValue(note, "  ");
    act(() => buttonNamed(mounted!.container, "Submit and continue").click());
    await settle();
    expect(onSubmit).not.toHaveBeenCalled();
    const alerts = [...mounted.container.querySelectorAll('[role="alert"]')].map((entry) => entry.textContent);
    expect(alerts).toEqual([
      "Check “Note”: complete required values and use a valid format or option.",
      "Check “City”: complete required values and use a valid format or option.",
    ]);
    expect(document.activeElement).toBe(note);
    expect(city.getAttribute("aria-invalid")).toBe("true");
    setValue(city, "Oslo");
    expect(city.hasAttribute("aria-invalid")).toBe(false);
  });

  it("keeps the answers and words the failure after a refused submission", async () => {
    const reply = deferred<unknown>();
    mounted = mount(
      <StructuredInputCard locale="en-US" runtimeRunId="run-1" request={FORM} state="pending" onSubmit={() => reply.promise} />,
    );
    const city = mounted.container.querySelector("input")!;
    setValue(city, "Oslo");
    act(() => buttonNamed(mounted!.container, "Submit and continue").click());
    expect(buttonNamed(mounted.container, "Submitting…").disabled).toBe(true);
    reply.reject({ code: "runtime_user_input_already_resolved", category: "conflict", retryable: false });
    await settle();
    expect(mounted.container.querySelector('[role="alert"]')?.textContent).toBe(
      "This request has ended or changed. Refresh the conversation to see the latest request. Your answers are preserved.",
    );
    expect(city.value).toBe("Oslo");
    expect(buttonNamed(mounted.container, "Submit and continue").disabled).toBe(false);
  });

  it("summarises a submitted card", () => {
    mounted = mount(
      <StructuredInputCard
        locale="en-US"
        runtimeRunId="run-1"
        request={FORM}
        state="submitted"
        values={{ city: "Oslo" }}
        onSubmit={async () => undefined}
      />,
    );
    expect(mounted.container.querySelector(".interaction-card__state")?.textContent).toBe("Submitted");
    expect(mounted.container.querySelector("dl")?.textContent).toBe("NoteNot providedCityOslo");
    expect(mounted.container.querySelector("form")).toBeNull();
  });
});

describe("CodingDirectoryGrantCard", () => {
  const hint: CodingDirectoryGrantRequest = {
    kind: "coding_directory_grant",
    requestId: "g-1",
    runtimeToolCallRef: "call-1",
    codingTaskId: "task-1",
    pathHint: "the docs folder",
    reason: "Read the docs",
    access: "read_only",
  };

  it("stays pending and idle when the folder dialog is cancelled", async () => {
    const reply = deferred<unknown>();
    mounted = mount(
      <CodingDirectoryGrantCard locale="en-US" runtimeRunId="run-1" request={hint} state="pending" onResolve={() => reply.promise} />,
    );
    act(() => buttonNamed(mounted!.container, "Choose directory and authorize").click());
    expect(buttonNamed(mounted.container, "Choosing…").disabled).toBe(true);
    expect(buttonNamed(mounted.container, "Deny").disabled).toBe(true);
    reply.resolve(undefined);
    await settle();
    expect(buttonNamed(mounted.container, "Choose directory and authorize").disabled).toBe(false);
    expect(mounted.container.querySelector('[role="alert"]')).toBeNull();
  });

  it("shows a grant with the granted directory and no buttons", () => {
    const values = { decision: "granted", rootId: "r", directoryId: "d", displayName: "docs", pathLabel: "~/docs", access: "read_only" };
    mounted = mount(<CodingDirectoryGrantCard locale="en-US" runtimeRunId="run-1" request={hint} state="submitted" values={values} />);
    expect(mounted.container.querySelector(".interaction-card__state")?.textContent).toBe("Authorized");
    expect(mounted.container.querySelector("dl")?.textContent).toContain("Authorized directorydocs");
    expect(mounted.container.querySelectorAll("button")).toHaveLength(0);
  });

  it("reports a failure when it has no way to send", () => {
    mounted = mount(<CodingDirectoryGrantCard locale="en-US" runtimeRunId="run-1" request={hint} state="pending" />);
    act(() => buttonNamed(mounted!.container, "Deny").click());
    expect(mounted.container.querySelector('[role="alert"]')?.textContent).toBe("Directory authorization did not complete. Try again.");
  });
});

describe("InputQueuePanel", () => {
  const input = queuedInput;

  it("lists two of three waiting inputs until expanded, with a context badge", () => {
    const attachments = [
      { id: "a1", type: "file" as const, name: "a.txt", path: "/a.txt" },
      { id: "a2", type: "file" as const, name: "b.txt", path: "/b.txt" },
    ];
    mounted = mount(
      <InputQueuePanel
        inputs={[input("1", { attachments, selectedSkillIds: ["skill"] }), input("2"), input("3")]}
        locale="en-US"
        onWithdraw={() => undefined}
        onRefresh={() => undefined}
      />,
    );
    expect(mounted.container.querySelector('[role="status"]')?.textContent).toBe("Waiting to insert · 3");
    expect(mounted.container.querySelectorAll("li")).toHaveLength(2);
    expect(mounted.container.querySelector(".input-queue__badge")?.textContent).toBe("+3");
    act(() => buttonNamed(mounted!.container, "Show all").click());
    expect(mounted.container.querySelectorAll("li")).toHaveLength(3);
  });
});
