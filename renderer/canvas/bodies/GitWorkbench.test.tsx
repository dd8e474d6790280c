// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RendererI18nProvider } from "../../shell/i18n";
import { click, deferred, mount, ok, settle, type Deferred, type Mounted } from "../../shell/test-support";
import { WORKSPACE_CANVAS_MESSAGES } from "../messages";
import { codingEvidenceReference, fileStatusLetter, validLineRange } from "./git-evidence";
import { CodingGitWorkbench, type GitWorkbenchApi, type VerificationResult } from "./GitWorkbench";

const en = (key: string, params: Record<string, string | number> = {}) =>
  WORKSPACE_CANVAS_MESSAGES["en-US"][key]!.replace(/\{\{(\w+)\}\}/g, (_match, name: string) => String(params[name]));

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
  Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
});

type Member = keyof GitWorkbenchApi["coding"];
type Answer = { ok: boolean; data?: unknown; error?: unknown };

/** A bridge whose members answer from `answers`; a member listed in `held` waits for the test to let each answer go. */
function bridge(answers: Partial<Record<Member, (input: unknown) => Answer>>) {
  const calls: { member: Member; input: unknown }[] = [];
  const held = new Map<Member, Deferred<void>[]>();
  const holding = new Set<Member>();
  // Each scripted member stands in for the real one of the same name.
  const coding: Partial<Record<Member, (input: unknown) => Promise<Answer>>> = {};
  for (const member of Object.keys(answers) as Member[]) {
    coding[member] = async (input) => {
      calls.push({ member, input });
      if (holding.has(member)) {
        const gate = deferred<void>();
        held.set(member, [...(held.get(member) ?? []), gate]);
        await gate.promise;
      }
      return answers[member]!(input);
    };
  }
  return {
    api: { coding } as GitWorkbenchApi,
    count: (member: Member) => calls.filter((call) => call.member === member).length,
    hold: (member: Member) => holding.add(member),
    release: (member: Member) => held.get(member)?.shift()?.resolve(),
  };
}

const TASK = {
  task: { id: "task-1", version: 1, status: "active", writeControl: "agent", recoveryModel: "checkpoint_v1" },
  changeSet: { id: "cs-1", version: 3 },
  fileChanges: [],
  roots: [],
};

const inspection = (sourceControl: Record<string, unknown>) =>
  ok({ project: { rootRelativePath: "." }, sourceControl: { ahead: 0, behind: 0, files: [], ...sourceControl } });

function show(api: GitWorkbenchApi): HTMLElement {
  mounted = mount(
    <RendererI18nProvider locale="en-US">
      <CodingGitWorkbench sessionId="s" workspaceId="w" repositoryId="r" api={api} />
    </RendererI18nProvider>,
  );
  return mounted.container;
}

const tab = (container: HTMLElement, key: string) =>
  [...container.querySelectorAll<HTMLElement>('[role="tab"]')].find((element) => element.textContent === en(key))!;
const refreshButton = (container: HTMLElement) => container.querySelector<HTMLButtonElement>(".git-workbench-refresh")!;

describe("git workbench helpers", () => {
  it.each([
    ["a later line", [3, 5, 4, 1], { startLine: 3, startColumn: 5, endLine: 4, endColumn: 1 }],
    ["the same line, a later column", [3, 2, 3, 9], { startLine: 3, startColumn: 2, endLine: 3, endColumn: 9 }],
    ["the same column on the same line", [3, 4, 3, 4], null],
    ["an end before the start", [5, 1, 4, 9], null],
    ["a zero field", [0, 1, 2, 1], null],
    ["a fraction", [1.5, 1, 2, 1], null],
    ["a missing field", [1, 1, undefined, 4], null],
  ] as const)("a line range with %s", (_name, [startLine, startColumn, endLine, endColumn], expected) => {
    expect(validLineRange(startLine, startColumn, endLine, endColumn)).toEqual(expected);
  });

  it("builds references joined to the project root, with the range only when it is valid", () => {
    const ranged = codingEvidenceReference("w", "r", "sub/", {
      sourceType: "coding_diagnostic",
      repositoryRelativePath: "src/app.ts",
      revisionHash: "abc",
      changeSetId: "cs",
      commandRunId: "",
      startLine: 3,
      startColumn: 1,
      endLine: 5,
      endColumn: 2,
    });
    expect(ranged).toEqual({
      id: "w:workspace_file:sub/src/app.ts:L3C1-L5C2",
      kind: "workspace_file",
      workspaceId: "w",
      relativePath: "sub/src/app.ts",
      displayName: "app.ts:3-5",
      metadata: {
        sourceType: "coding_diagnostic",
        repositoryId: "r",
        repositoryRelativePath: "src/app.ts",
        revisionHash: "abc",
        changeSetId: "cs",
        startLine: 3,
        startColumn: 1,
        endLine: 5,
        endColumn: 2,
      },
    });
    const lineOnly = codingEvidenceReference("w", "r", ".", {
      sourceType: "coding_diagnostic",
      repositoryRelativePath: "a.ts",
      startLine: 7,
    });
    expect([lineOnly.id, lineOnly.displayName, lineOnly.metadata]).toEqual([
      "w:workspace_file:a.ts",
      "a.ts",
      { sourceType: "coding_diagnostic", repositoryId: "r", repositoryRelativePath: "a.ts" },
    ]);
  });

  it("shows git status words by their first letter and unmodified as blank", () => {
    expect(["modified", "added", "renamed", "untracked", "unmodified", undefined].map(fileStatusLetter)).toEqual([
      "M",
      "A",
      "R",
      "U",
      "",
      "",
    ]);
  });
});

describe("git workbench", () => {
  it("shows a detached head cut to 12 characters, no upstream as a dash and a non-ready state after the note", async () => {
    const fake = bridge({ inspectProject: () => inspection({ summary: { headRevision: "0123456789abcdef0123", state: "dirty" } }) });
    const container = show(fake.api);
    await settle();
    const summary = [...container.querySelectorAll(".git-summary dt, .git-summary dd")].map((node) => node.textContent);
    expect(summary).toEqual([
      en("workspaceCanvas.coding.git.detached"),
      "",
      "HEAD",
      "0123456789ab",
      "Upstream",
      "-",
      expect.any(String),
      "↑ 0 · ↓ 0",
    ]);
    expect(container.querySelector(".git-read-only")!.textContent).toBe(`${en("workspaceCanvas.coding.git.readOnly")} dirty`);
    expect(container.textContent).toContain(en("workspaceCanvas.coding.git.clean"));
  });

  it("shows eight current rows, eight of ten historical ones, and a status the catalogue lacks as its raw word", async () => {
    const results: VerificationResult[] = [
      { id: "q", status: "queued", kind: "lint", summary: "waiting" },
      ...Array.from({ length: 8 }, (_, index) => ({ id: `c${index}`, status: "passed", kind: "test", summary: `current ${index}` })),
      ...Array.from({ length: 10 }, (_, index) => ({ id: `h${index}`, status: "stale", kind: "build", summary: `old ${index}` })),
    ];
    const fake = bridge({
      inspectProject: () => inspection({ summary: { branchName: "main", headRevision: "abc", state: "ready" } }),
      getTaskContext: () => ok(TASK),
      getChangeSet: () => ok({ changeSet: { id: "cs-1", version: 4 }, files: [] }),
      listCommandRuns: () => ok([]),
      listVerificationResults: () => ok(results),
      listPlanItems: () => ok([]),
      getTaskDiff: () => ok({ files: [] }),
    });
    const container = show(fake.api);
    await settle();
    act(() => click(tab(container, "workspaceCanvas.coding.git.page.task_changes")));
    await settle(10);
    const current = container.querySelectorAll(".git-verification > .git-verification-list > li");
    expect(current).toHaveLength(8);
    expect(current[0]!.querySelector(".git-verification-status")!.textContent).toBe("queued");
    expect(current[0]!.querySelector(".git-verification-icon")!.classList.contains("coding-spinner")).toBe(true);
    const history = container.querySelector(".git-verification-history")!;
    expect(history.querySelector("summary")!.textContent).toBe(en("workspaceCanvas.coding.verification.history", { count: 10 }));
    expect(history.querySelectorAll("li")).toHaveLength(8);
    expect(history.querySelector(".git-verification-status")!.textContent).toBe(en("workspaceCanvas.coding.verificationStatus.legacy"));
    // The first load of the visit refreshed the change set; the label shows its new version.
    expect(container.querySelector(".git-workbench-label")!.textContent).toBe(en("workspaceCanvas.coding.task.revision", { version: 4 }));
  });

  it("leaving the task page mid-load leaves no loading state and drops the late reply", async () => {
    const fake = bridge({
      inspectProject: () => inspection({ summary: { branchName: "main", headRevision: "abc", state: "ready" } }),
      getTaskContext: () => ok(TASK),
      getChangeSet: () => ok({ changeSet: { id: "cs-1", version: 9 }, files: [] }),
      listCommandRuns: () => ok([]),
      listVerificationResults: () => ok([]),
      listPlanItems: () => ok([]),
      getTaskDiff: () => ok({ files: [] }),
    });
    fake.hold("getTaskContext");
    const container = show(fake.api);
    await settle();
    act(() => click(tab(container, "workspaceCanvas.coding.git.page.task_changes")));
    await settle();
    expect(refreshButton(container).disabled).toBe(true);
    act(() => click(tab(container, "workspaceCanvas.coding.git.page.branch_head")));
    fake.release("getTaskContext");
    await settle(10);
    expect(refreshButton(container).disabled).toBe(false);
    expect(fake.count("getChangeSet")).toBe(0);
    act(() => click(refreshButton(container)));
    await settle();
    expect(fake.count("inspectProject")).toBe(2);
  });

  it("polls the task page every two seconds only while the window is visible", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const fake = bridge({
      inspectProject: () => inspection({ summary: { branchName: "main", headRevision: "abc", state: "ready" } }),
      getTaskContext: () => ok(null),
    });
    const container = show(fake.api);
    await settle();
    act(() => click(tab(container, "workspaceCanvas.coding.git.page.task_changes")));
    await settle();
    expect(fake.count("getTaskContext")).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(fake.count("getTaskContext")).toBe(2);
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(fake.count("getTaskContext")).toBe(2);
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(fake.count("getTaskContext")).toBe(3);
    act(() => click(tab(container, "workspaceCanvas.coding.changes.index")));
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(fake.count("getTaskContext")).toBe(3);
  });
});
