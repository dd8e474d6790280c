// @vitest-environment jsdom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConversationAttachment, ScheduledTaskSchedule, WorkspaceReference } from "../../../../shared/contracts/nested-records";
import { ComposerAttachmentBar } from "./ComposerAttachmentBar";
import { ComposerContextChips } from "./ComposerContextChips";
import {
  composerContextOrder,
  contextChipKey,
  reconcileContextOrder,
  defaultContextChips,
  type ComposerContextChip,
} from "./context-order";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  delete (globalThis as { corvane?: unknown }).corvane;
});

const file = (id: string, extra: Partial<ConversationAttachment> = {}): ConversationAttachment => ({
  id,
  type: "file",
  name: `${id}.txt`,
  ...extra,
});
const files = (count: number, prefix = "f") => Array.from({ length: count }, (_unused, index) => file(`${prefix}${index}`));
const flush = () => act(async () => undefined);
const click = (element: Element | null | undefined) => act(() => (element as HTMLElement).click());
const byLabel = (label: string) => container.querySelector(`[aria-label="${label}"]`) as HTMLElement | null;

function fakeBridge(reply: unknown) {
  const chooseFiles = vi.fn(async () => reply);
  (globalThis as { corvane?: unknown }).corvane = { conversationAttachments: { chooseFiles, chooseDirectory: vi.fn(async () => reply) } };
  return chooseFiles;
}

function BarHost({
  initial,
  onError,
  onState,
}: {
  initial: ConversationAttachment[];
  onError: (text: string) => void;
  onState: (list: ConversationAttachment[]) => void;
}) {
  const [attachments, setAttachments] = useState(initial);
  const [schedule, setSchedule] = useState<ScheduledTaskSchedule | null>(null);
  onState(attachments);
  return (
    <div>
      <ComposerAttachmentBar
        attachments={attachments}
        disabled={false}
        locale="en-US"
        onAttachmentsChanged={(update) => setAttachments((previous) => update(previous))}
        onError={onError}
        schedule={schedule}
        onScheduleChanged={setSchedule}
      />
      <p id="outside">outside</p>
    </div>
  );
}

function mountBar(initial: ConversationAttachment[]) {
  const onError = vi.fn();
  let latest: ConversationAttachment[] = [];
  act(() => root.render(<BarHost initial={initial} onError={onError} onState={(list) => (latest = list)} />));
  return { onError, attachments: () => latest.map((attachment) => attachment.id) };
}

async function pickFiles() {
  click(byLabel("Add attachment"));
  click(byLabel("Add file"));
  await flush();
}

describe("picking attachments", () => {
  it.each([
    ["11 attached, three new", 11, [file("a"), file("b"), file("c")], ["a"], true],
    ["12 attached, one new", 12, [file("a")], [], true],
    ["a duplicate with a full list", 12, [file("f3")], [], false],
    ["the same file twice in one batch", 2, [file("a"), file("a")], ["a"], false],
  ])("%s", async (_name, count, picked, added, limitReported) => {
    const chooseFiles = fakeBridge({ ok: true, data: picked });
    const bar = mountBar(files(count));
    await pickFiles();
    expect(chooseFiles).toHaveBeenCalledWith({ mode: "file" });
    expect(bar.attachments()).toEqual([...files(count).map((attachment) => attachment.id), ...added]);
    expect(bar.onError.mock.calls).toEqual(limitReported ? [["You can add up to 12 attachments at a time."]] : []);
  });

  it("reports a failure envelope through the error text and changes nothing", async () => {
    fakeBridge({ ok: false, error: { code: "conversationAttachments.choose_files_failed", category: "internal", retryable: false } });
    const bar = mountBar([file("a")]);
    await pickFiles();
    expect(bar.attachments()).toEqual(["a"]);
    expect(bar.onError).toHaveBeenCalledTimes(1);
    expect(bar.onError.mock.calls[0][0]).toEqual(expect.any(String));
  });
});

/** The timer panel's module loads on its first opening; later openings draw it at once. */
async function timerPanelShown() {
  for (let round = 0; round < 200 && !byLabel("Set timer"); round += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
}

describe("the timer panel of the bar", () => {
  it("closes on Escape anywhere and on a press outside, not on a press inside", async () => {
    mountBar([]);
    const openTimer = () => {
      click(byLabel("Add attachment"));
      click(container.querySelector('[role="menu"] [aria-label="Add timer"]'));
    };
    openTimer();
    await timerPanelShown();
    const panel = () => byLabel("Set timer");
    act(() =>
      panel()!
        .querySelector("button")!
        .dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })),
    );
    expect(panel()).not.toBeNull();
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => document.body.dispatchEvent(escape));
    expect(panel()).toBeNull();
    expect(escape.defaultPrevented).toBe(true);
    openTimer();
    expect(panel()).not.toBeNull();
    act(() => container.querySelector("#outside")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    expect(panel()).toBeNull();
  });

  it("shows the applied schedule as a chip that removes it", async () => {
    mountBar([]);
    click(byLabel("Add attachment"));
    click(container.querySelector('[role="menu"] [aria-label="Add timer"]'));
    await timerPanelShown();
    click(Array.from(byLabel("Frequency")!.querySelectorAll("button")).find((button) => button.textContent === "Every"));
    click(Array.from(container.querySelectorAll("button")).find((button) => button.textContent === "Add timer"));
    expect(byLabel("Added context")?.textContent).toContain("Every 1 hours");
    click(byLabel("Remove timer"));
    expect(byLabel("Added context")).toBeNull();
  });
});

const chipKeys = (order: ComposerContextChip[]) => order.map(contextChipKey);

describe("chip order", () => {
  it("keeps the order of adding across kinds; a chip removed and added again goes last", () => {
    const [a, b, c] = [file("A"), file("B"), file("C")];
    let order = composerContextOrder({ attachments: [a, b] });
    order = reconcileContextOrder(order, defaultContextChips({ attachments: [a, b], selectedSkillIds: ["S"] }));
    order = reconcileContextOrder(order, defaultContextChips({ attachments: [a, b, c], selectedSkillIds: ["S"] }));
    expect(chipKeys(order)).toEqual(["attachment:A", "attachment:B", "skill:S", "attachment:C"]);
    order = reconcileContextOrder(order, defaultContextChips({ attachments: [a, c], selectedSkillIds: ["S"] }));
    order = reconcileContextOrder(order, defaultContextChips({ attachments: [a, c, b], selectedSkillIds: ["S"] }));
    expect(chipKeys(order)).toEqual(["attachment:A", "skill:S", "attachment:C", "attachment:B"]);
  });

  it("puts natural order after a given order and drops chips that are gone", () => {
    const reference = {
      id: "r1",
      kind: "workspace_file",
      workspaceId: "w",
      relativePath: "docs/a.md",
      displayName: "a.md",
    } as WorkspaceReference;
    const order = composerContextOrder({
      attachments: [file("A")],
      contextReferences: [reference],
      schedule: { kind: "daily" },
      contextOrder: [
        { kind: "schedule", id: "timer" },
        { kind: "attachment", id: "gone" },
      ],
    });
    expect(chipKeys(order)).toEqual(["schedule:timer", "attachment:A", "reference:r1"]);
  });
});

describe("chip labels", () => {
  const renderChips = (props: Parameters<typeof ComposerContextChips>[0]) =>
    act(() => root.render(<ComposerContextChips locale="en-US" {...props} />));
  const chipTexts = () => Array.from(container.querySelectorAll(".composer-chip-text")).map((element) => element.textContent);

  it.each<[string, Partial<ConversationAttachment>, string]>([
    ["an https URL with the path /", { type: "url", name: "https://example.com/" }, "example.com"],
    ["an https URL with a path and a query", { type: "url", name: "https://example.com:8080/docs/page?q=1#top" }, "example.com/docs/page"],
    ["a URL name that is not http", { type: "url", name: "ftp://host/dir/file.txt" }, "file.txt"],
    ["a path name", { name: "/Users/user1/plan.md" }, "plan.md"],
    ["a blank name", { name: "   " }, "Unnamed attachment"],
    ["a 100-character name", { name: "x".repeat(40) + "y".repeat(20) + "z".repeat(40) }, `${"x".repeat(38)}...${"z".repeat(38)}`],
  ])("%s", (_name, change, shown) => {
    renderChips({ attachments: [file("a", change)] });
    expect(chipTexts()).toEqual([shown]);
    expect(byLabel(`Remove attachment: ${shown}`)).not.toBeNull();
  });

  it.each([
    ["/Users/user1/plan.md", ".../plan.md"],
    ["D:\\plan.md", ".../plan.md"],
    ["/home/user1/notes/plan.md", ".../notes/plan.md"],
    ["C:\\reports\\q3.xlsx", ".../reports/q3.xlsx"],
  ])("the tooltip of %s ends in %s", (path, location) => {
    renderChips({ attachments: [file("a", { name: "plan.md", path, sizeBytes: 2048 })] });
    expect(container.querySelector(".composer-chip")?.getAttribute("title")).toBe(`File plan.md · 2 KB · ${location}`);
  });

  it("names a skill by the enabled list, else by its id, and removes it by id", () => {
    const onSelectedSkillIdsChanged = vi.fn();
    renderChips({
      attachments: [],
      skills: [
        { id: "s1", name: "Writer", enabled: true },
        { id: "s2", name: "Off", enabled: false },
      ],
      selectedSkillIds: ["s1", "s2"],
      onSelectedSkillIdsChanged,
    });
    expect(chipTexts()).toEqual(["$Writer", "$s2"]);
    click(byLabel("Remove skill: s2"));
    expect(onSelectedSkillIdsChanged.mock.calls[0][0](["s1", "s2"])).toEqual(["s1"]);
  });

  it("opens and removes a reference; without a remove callback its remove button is disabled", () => {
    const reference = {
      id: "r1",
      kind: "workspace_directory",
      workspaceId: "w",
      relativePath: "docs",
      displayName: "docs",
    } as WorkspaceReference;
    const onOpen = vi.fn();
    renderChips({ attachments: [], contextReferences: [reference], onOpenContextReference: onOpen });
    expect(container.querySelector(".composer-chip")?.getAttribute("title")).toBe("Current workspace · docs");
    click(byLabel("Preview workspace reference: docs"));
    expect(onOpen).toHaveBeenCalledWith(reference);
    expect((byLabel("Remove workspace reference: docs") as HTMLButtonElement).disabled).toBe(true);
  });

  it("draws nothing without context", () => {
    renderChips({ attachments: [], contextReferences: [], selectedSkillIds: [], schedule: null });
    expect(container.innerHTML).toBe("");
  });
});
