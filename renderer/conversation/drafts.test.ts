// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CONVERSATION_DRAFT_KEY_PREFIX,
  conversationDraftFallbackCache,
  emptyConversationDraft,
  readConversationDraft,
  switchDraftScope,
  writeConversationDraft,
  type ConversationDraft,
} from "./drafts";

const attachment = (index: number) => ({ id: `a${index}`, type: "file", name: `f${index}.txt`, path: `/tmp/f${index}.txt` });
const reference = (index: number) => ({
  id: `r${index}`,
  kind: "workspace_file",
  workspaceId: "w1",
  relativePath: `docs/r${index}.md`,
  displayName: `r${index}.md`,
});

function store(scope: string, record: Record<string, unknown>) {
  localStorage.setItem(
    CONVERSATION_DRAFT_KEY_PREFIX + scope,
    JSON.stringify({
      message: "keep me",
      attachments: [],
      contextReferences: [],
      selectedSkillIds: [],
      schedule: null,
      target: "main_agent",
      ...record,
    }),
  );
}

afterEach(() => {
  localStorage.clear();
  conversationDraftFallbackCache.clear();
  vi.restoreAllMocks();
});

describe("conversation drafts", () => {
  it("salvages the message and the valid entries of lists past their limits", () => {
    store("s1", {
      attachments: [...Array.from({ length: 13 }, (_, index) => attachment(index)), { id: "" }],
      contextReferences: Array.from({ length: 21 }, (_, index) => reference(index)),
      selectedSkillIds: ["skill-a", "../escape", ...Array.from({ length: 12 }, (_, index) => `skill-${index}`)],
    });
    const draft = readConversationDraft("s1")!;
    expect(draft.message).toBe("keep me");
    expect(draft.attachments.map((entry) => entry.id)).toEqual(Array.from({ length: 12 }, (_, index) => `a${index}`));
    expect(draft.contextReferences).toHaveLength(20);
    expect(draft.selectedSkillIds).toHaveLength(12);
    expect(draft.selectedSkillIds).not.toContain("../escape");
  });

  it.each([
    ["no schedule field", { schedule: undefined }],
    ["another target", { target: "bot" }],
    ["a weekly schedule on day 7", { schedule: { kind: "weekly", timeOfDay: "09:00", dayOfWeek: 7 } }],
    ["a message that is no text", { message: 3 }],
  ])("reads %s as no draft", (_name, record) => {
    store("s1", record);
    expect(readConversationDraft("s1")).toBeNull();
  });

  it("keeps a draft in the fallback cache while storage refuses, and removes the key for an empty draft", () => {
    const draft: ConversationDraft = { ...emptyConversationDraft(), message: "typed" };
    expect(writeConversationDraft("s1", draft)).toBe(true);
    expect(readConversationDraft("s1")?.message).toBe("typed");
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    expect(writeConversationDraft("s1", { ...draft, message: "more" })).toBe(false);
    expect(readConversationDraft("s1")?.message).toBe("more");
    setItem.mockRestore();
    expect(writeConversationDraft("s1", emptyConversationDraft())).toBe(true);
    expect(localStorage.getItem(CONVERSATION_DRAFT_KEY_PREFIX + "s1")).toBeNull();
    expect(readConversationDraft("s1")).toBeNull();
  });

  it("moves drafts between scopes on a switch", () => {
    const typed = { ...emptyConversationDraft(), message: "for A" };
    const toB = switchDraftScope({ drafts: new Map(), currentScope: "A", nextScope: "B", currentDraft: typed });
    expect(toB.draft.message).toBe("");
    const back = switchDraftScope({ drafts: toB.drafts, currentScope: "B", nextScope: "A", currentDraft: toB.draft });
    expect(back.draft).toEqual(typed);
    expect(back.draft).not.toBe(typed);
  });
});
