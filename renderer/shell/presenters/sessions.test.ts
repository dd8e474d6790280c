import { describe, expect, it } from "vitest";
import type { ActiveSessionRunRecord, ConversationSessionRecord, WorkspaceRecord } from "./records";
import {
  buildNewSessionInput,
  deriveSessionTitle,
  groupSessionsByWorkspace,
  reuseUnchangedActiveRuns,
  sessionWorkbenchCopy,
  sidebarSessionItems,
  type SidebarSessionItem,
} from "./sessions";

function session(id: string, fields: Partial<ConversationSessionRecord> = {}): ConversationSessionRecord {
  return {
    id,
    title: `Title ${id}`,
    status: "active",
    pinned: false,
    updatedAt: "2025-01-01T00:00:00.000Z",
    createdAt: "2024-12-01T00:00:00.000Z",
    ...fields,
  };
}

describe("sidebarSessionItems", () => {
  it("keeps active, non-studio sessions, pinned first, then newest activity, ties in input order", () => {
    const sessions = [
      session("old-pinned", { pinned: true, lastActivityAt: "2020-01-01T00:00:00.000Z" }),
      session("archived", { status: "archived", lastActivityAt: "2030-01-01T00:00:00.000Z" }),
      session("studio", { metadata: { productSurface: "bot_studio" } }),
      session("bad-1", { lastActivityAt: "garbage", updatedAt: "garbage", createdAt: "garbage" }),
      session("new", { lastActivityAt: "2025-06-01T00:00:00.000Z", workspaceId: "ws-a" }),
      session("bad-2", { lastActivityAt: "nope", updatedAt: null, createdAt: null }),
      session("by-updated"),
    ];
    const items = sidebarSessionItems(
      sessions,
      "new",
      [{ sessionId: "new", runId: "r1", status: "running", updatedAt: "t" }],
      ["by-updated"],
    );
    expect(items.map((item) => item.id)).toEqual(["old-pinned", "new", "by-updated", "bad-1", "bad-2"]);
    expect(items[1]).toEqual({
      id: "new",
      workspaceId: "ws-a",
      title: "Title new",
      activityAt: "2025-06-01T00:00:00.000Z",
      active: true,
      pinned: false,
      scheduled: false,
      running: true,
      runStatus: "running",
      status: "active",
    });
    expect(items[2]).toMatchObject({ activityAt: "2025-01-01T00:00:00.000Z", scheduled: true, running: false, runStatus: null });
    expect("workspaceId" in items[2]).toBe(false);
  });
});

describe("groupSessionsByWorkspace", () => {
  const item = (id: string, fields: Partial<SidebarSessionItem> = {}): SidebarSessionItem => ({
    id,
    title: id,
    activityAt: "",
    active: false,
    pinned: false,
    scheduled: false,
    running: false,
    runStatus: null,
    status: "active",
    ...fields,
  });
  const workspaces: WorkspaceRecord[] = [
    { id: "ws-personal", name: "Personal", kind: "personal", status: "active" },
    { id: "ws-old", name: "Old", kind: "project", status: "archived" },
    { id: "ws-docs", name: "Docs", kind: "project", status: "read_only" },
    { id: "ws-zeta", name: "Zeta", kind: "project", status: "active" },
    { id: "ws-beta", name: "Beta", kind: "project", status: "active" },
  ];

  it("sends orphans to the personal workspace, keeps empty groups and orders groups by latest activity, then name", () => {
    const groups = groupSessionsByWorkspace(
      [
        item("in-archived", { workspaceId: "ws-old", activityAt: "2025-05-01T00:00:00.000Z" }),
        item("no-workspace", { activityAt: "2025-01-01T00:00:00.000Z" }),
        item("docs-old", { workspaceId: "ws-docs", activityAt: "2024-01-01T00:00:00.000Z" }),
        item("docs-pinned", { workspaceId: "ws-docs", pinned: true, activityAt: "2023-01-01T00:00:00.000Z" }),
      ],
      workspaces,
      "en-US",
    );
    expect(groups.map((group) => [group.id, group.items.map((entry) => entry.id), group.latestActivityAt])).toEqual([
      ["ws-personal", ["in-archived", "no-workspace"], "2025-05-01T00:00:00.000Z"],
      ["ws-docs", ["docs-pinned", "docs-old"], "2024-01-01T00:00:00.000Z"],
      ["ws-beta", [], ""],
      ["ws-zeta", [], ""],
    ]);
    expect(groups[0]).toMatchObject({ workspaceId: "ws-personal", name: "Personal", canCreate: true });
  });

  it("leaves out sessions that have no usable home when there is no personal workspace", () => {
    const groups = groupSessionsByWorkspace([item("orphan"), item("docs", { workspaceId: "ws-docs" })], workspaces.slice(1), "en-US");
    expect(groups.flatMap((group) => group.items.map((entry) => entry.id))).toEqual(["docs"]);
  });
});

describe("reuseUnchangedActiveRuns", () => {
  const run = (fields: Partial<ActiveSessionRunRecord> = {}): ActiveSessionRunRecord => ({
    sessionId: "s",
    runId: "r",
    status: "running",
    updatedAt: "t1",
    ...fields,
  });

  it("returns the previous list for an unchanged poll and the new one otherwise", () => {
    const previous = [run(), run({ sessionId: "s2", taskMode: "coding", codingRepositoryId: "repo" })];
    expect(
      reuseUnchangedActiveRuns(previous, [
        run({ taskMode: "general" }),
        run({ sessionId: "s2", taskMode: "coding", codingRepositoryId: "repo" }),
      ]),
    ).toBe(previous);
    for (const next of [[run({ updatedAt: "t2" }), previous[1]], [run()], [run(), run({ sessionId: "s2", taskMode: "coding" })]]) {
      expect(reuseUnchangedActiveRuns(previous, next)).toBe(next);
    }
  });
});

describe("sessionWorkbenchCopy", () => {
  it("words a new conversation and an existing one with its shortened title", () => {
    expect(sessionWorkbenchCopy(null, "en-US")).toMatchObject({
      title: "New conversation",
      promptLabel: "Message",
      primaryActionLabel: "Send",
      contextLabel: null,
    });
    const long = "x".repeat(60);
    const copy = sessionWorkbenchCopy({ title: long }, "en-US");
    expect(copy.title).toBe(`${"x".repeat(45)}...`);
    expect(copy.contextLabel).toBe(`Current conversation: ${"x".repeat(45)}...`);
    expect(copy.promptPlaceholder).toBe("Continue typing…");
    expect(sessionWorkbenchCopy({ title: "Plan {{next}}" }).contextLabel).toBe("当前对话：Plan {{next}}");
  });
});

describe("deriveSessionTitle", () => {
  it.each([
    ["请帮我查一下明天北京的天气，然后发邮件", "查一下明天北京的天气"],
    ["  麻烦你   整理 Q3 的OKR 并 发给团队", "整理 Q3 OKR"],
    ["使用 $pdf-reader 总结这份报告", "总结这份报告"],
    ["用 Python 写个脚本", "Python 写个脚本"],
    ["特斯拉现在值不值得买入？？", "特斯拉"],
    ["今天的AI圈还有没有别的新闻呢", "今天AI圈"],
    ["What is the weather like in Paris today and tomorrow too?", "What is the weather li"],
    ["“$skill” '+ref'", "New conversation"],
    ["Don't mix 'Ada's' notes", "Don't mix Ada's notes"],
    ["", "New conversation"],
    ["日本語のメッセージをまとめてください。ありがとう", "日本語のメッセージをま"],
  ])("%j gives %j", (message, title) => {
    expect(deriveSessionTitle(message, "en-US")).toBe(title);
  });

  it("counts pictographs as two units and words the fallback in the locale", () => {
    expect(deriveSessionTitle("🚀".repeat(12))).toBe("🚀".repeat(11));
    expect(deriveSessionTitle("$only")).toBe("新对话");
  });
});

describe("buildNewSessionInput", () => {
  const workspaces = [
    { id: "ws-a", name: "A" },
    { id: "ws-b", name: "B" },
  ];
  const settings = { activeWorkspaceId: " ws-b ", locale: { locale: "ja-JP", source: "user" } };

  it("titles the session in the settings' locale and picks the workspace", () => {
    expect(buildNewSessionInput("", settings, workspaces)).toEqual({
      title: "新しい会話",
      metadata: { autoTitle: { generated: true, lastTitle: "新しい会話" } },
      workspaceId: "ws-b",
    });
    expect(buildNewSessionInput("hi", settings, workspaces, " ws-a ").workspaceId).toBe("ws-a");
    expect("workspaceId" in buildNewSessionInput("hi", settings, workspaces, "ws-unlisted")).toBe(false);
    expect("workspaceId" in buildNewSessionInput("hi", settings, workspaces, null)).toBe(false);
    expect(buildNewSessionInput("hi", settings, workspaces, "  ").workspaceId).toBe("ws-b");
    expect("workspaceId" in buildNewSessionInput("hi", undefined)).toBe(false);
  });

  it("keeps only the provider, model and thinking level of a model selection", () => {
    const input = buildNewSessionInput(
      "hi",
      undefined,
      [],
      undefined,
      "auto_execute",
      { providerId: "p", model: "m", thinkingLevel: "high", source: "custom_provider", transportMode: "byok_direct" },
      "user",
      "coding",
    );
    expect(input.metadata).toEqual({
      autoTitle: { generated: true, lastTitle: "hi" },
      approvalMode: "auto_execute",
      modelSelection: { providerId: "p", model: "m", thinkingLevel: "high" },
      modelSelectionOrigin: "user",
      modelSelectionTaskMode: "coding",
    });
    expect(buildNewSessionInput("hi", undefined, [], undefined, undefined, undefined, "user").metadata).toEqual({
      autoTitle: { generated: true, lastTitle: "hi" },
    });
  });
});
