/*
 * Pins which inputs the workspace, knowledge, attachment, artifact, search and approval channels
 * accept. One table of rows goes through `requestValidators` by channel name, so registration in
 * the index is exercised along with the rule itself. A second, smaller table calls
 * `isSearchCursor` directly with malformed tokens, built mostly with the same `cursor` helper that
 * makes the good one. The fixtures are constants that rows copy by spreading and do not change, so
 * rows are independent of each other and of their order.
 */
import { describe, expect, it } from "vitest";
import { requestValidators } from "./index";
import { isSearchCursor } from "./library";

/**
 * `accepted` is the expected answer of the check, not of the whole request: a row marked true says
 * only that the form is admitted, not that the article, artifact or approval exists.
 */
type Case = readonly [label: string, channel: string, input: unknown, accepted: boolean];

/**
 * A valid file reference that rows spread and then override in one field, such as `relativePath:
 * "c:/x"`. It has to stay valid by itself, or the refusals built on it would pass for the wrong
 * reason.
 */
const target = { workspaceId: "ws_1", kind: "workspace_file", relativePath: "docs/plan.md" };
/**
 * An empty path stands for the workspace root, but only together with the directory kind; the same
 * empty path on a file is refused. The root may be previewed and revealed and must not be deleted,
 * which the rows below check one channel at a time.
 */
const root = { workspaceId: "ws_1", kind: "workspace_directory", relativePath: "" };
/**
 * Encodes a value as JSON in URL-safe base64: `+` becomes `-`, `/` becomes `_`, and the trailing
 * `=` padding is dropped. `btoa` throws on characters above U+00FF, so values passed here have to
 * stay within that range; the ones below are plain ASCII.
 */
const cursor = (value: unknown) => btoa(JSON.stringify(value)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
/**
 * Exactly three keys with a full timestamp. The malformed tokens further down drop a key, add one
 * or turn the record into a list, so this token is the reference for what a cursor must hold.
 */
const goodCursor = cursor({ updatedAt: "2024-05-01T08:00:00.000Z", subjectType: "artifact", subjectId: "a1" });

/**
 * Neighbouring channels differ on purpose in these rows, so merging their rules breaks some of
 * them. An artifact id with a leading blank passes for export and delete but not for preview or
 * reveal. A capital extension is refused for a wiki article and accepted for an export name.
 * Repeated search domains pass, while repeated approval ids do not. The status "missing" is valid
 * for file grants only. Numeric limits are inclusive: offset 10000 passes and 10001 fails.
 */
const cases: readonly Case[] = [
  ["a wiki article", "workspaceWiki:readArticle", { workspaceId: "ws_1", relativePath: "notes/a.md" }, true],
  ["a wiki article with a capital extension", "workspaceWiki:readArticle", { workspaceId: "ws_1", relativePath: "notes/a.MD" }, false],
  ["a wiki article outside the folder", "workspaceWiki:readArticle", { workspaceId: "ws_1", relativePath: "../a.md" }, false],
  ["a wiki article with a leading slash", "workspaceWiki:readArticle", { workspaceId: "ws_1", relativePath: "/a.md" }, false],
  ["a wiki query of blanks", "workspaceWiki:query", { workspaceId: "ws_1", query: "   " }, false],
  ["a one-letter wiki query with blanks", "workspaceWiki:query", { workspaceId: "ws_1", query: "  a  " }, true],
  ["a wiki query of 4097 characters", "workspaceWiki:query", { workspaceId: "ws_1", query: "q".repeat(4097) }, false],
  ["a wiki update mode", "workspaceWiki:startUpdate", { workspaceId: "ws_1", mode: "reprocess_all" }, true],
  ["a wiki status with an empty workspace id", "workspaceWiki:getStatus", { workspaceId: "" }, false],

  ["a resource page of 100", "knowledge:listResources", { source: "memory", limit: 100 }, true],
  ["a resource page of 0", "knowledge:listResources", { source: "memory", limit: 0 }, false],
  ["a resource page of 101", "knowledge:listResources", { source: "memory", limit: 101 }, false],
  ["a resource page without a source", "knowledge:listResources", { limit: 10 }, false],
  ["a knowledge search with an empty query", "knowledge:search", { workspaceId: "ws_1", query: "" }, true],
  ["a knowledge search at offset 10000", "knowledge:search", { workspaceId: "ws_1", query: "q", offset: 10_000 }, true],
  ["a knowledge search at offset 10001", "knowledge:search", { workspaceId: "ws_1", query: "q", offset: 10_001 }, false],
  ["a knowledge search of 51 results", "knowledge:search", { workspaceId: "ws_1", query: "q", limit: 51 }, false],
  [
    "a knowledge search in a directory",
    "knowledge:search",
    { workspaceId: "ws_1", query: "q", scope: { kind: "directory", relativePath: "docs" } },
    true,
  ],
  [
    "a knowledge scope with an extra key",
    "knowledge:search",
    { workspaceId: "ws_1", query: "q", scope: { kind: "workspace", relativePath: "docs" } },
    false,
  ],
  ["a knowledge query holding NUL", "knowledge:search", { workspaceId: "ws_1", query: "a\u0000" }, false],
  ["a citation", "knowledge:readCitation", { workspaceId: "ws_1", citationHandle: "kcite_abc", surroundingChunkCount: 2 }, true],
  [
    "three surrounding chunks",
    "knowledge:readCitation",
    { workspaceId: "ws_1", citationHandle: "kcite_abc", surroundingChunkCount: 3 },
    false,
  ],
  ["a citation handle of another kind", "knowledge:readCitation", { workspaceId: "ws_1", citationHandle: "cite_abc" }, false],

  ["previewing the workspace root", "workspaceReferences:preview", root, true],
  ["revealing the workspace root", "workspaceReferences:revealInFileManager", root, true],
  ["deleting the workspace root", "workspaceReferences:delete", root, false],
  ["deleting a file", "workspaceReferences:delete", target, true],
  ["an empty path of a file", "workspaceReferences:preview", { ...target, relativePath: "" }, false],
  ["a path with a colon", "workspaceReferences:preview", { ...target, relativePath: "c:/x" }, false],
  ["a path with a trailing space", "workspaceReferences:preview", { ...target, relativePath: "docs/a " }, false],
  ["a path of 4097 characters", "workspaceReferences:preview", { ...target, relativePath: "a".repeat(4097) }, false],
  ["children from cursor 0", "workspaceReferences:listChildren", { workspaceId: "ws_1", cursor: "0" }, true],
  ["children from a cursor with a leading zero", "workspaceReferences:listChildren", { workspaceId: "ws_1", cursor: "07" }, false],
  ["children of the root", "workspaceReferences:listChildren", { workspaceId: "ws_1", parentRelativePath: "" }, true],
  ["a reference search of 256 characters", "workspaceReferences:search", { workspaceId: "ws_1", query: "q".repeat(256) }, true],
  ["a reference search holding a line feed", "workspaceReferences:search", { workspaceId: "ws_1", query: "a\nb" }, false],
  [
    "a PDF export named in capitals",
    "workspaceReferences:exportMarkdownDocument",
    { ...target, format: "pdf", fileName: "Plan.PDF" },
    true,
  ],
  ["a PDF export named as Word", "workspaceReferences:exportMarkdownDocument", { ...target, format: "pdf", fileName: "Plan.docx" }, false],
  ["exporting a directory", "workspaceReferences:export", { ...root, relativePath: "docs", fileName: "docs" }, false],
  ["renaming to a reserved name", "workspaceReferences:rename", { ...target, newName: "con.txt" }, false],
  ["renaming to a lower-case reserved name", "workspaceReferences:rename", { ...target, newName: "lpt1" }, false],
  ["renaming to a name ending in a dot", "workspaceReferences:rename", { ...target, newName: "plan." }, false],
  ["renaming", "workspaceReferences:rename", { ...target, newName: "plan-v2.md" }, true],

  ["choosing files without a value", "conversationAttachments:chooseFiles", undefined, true],
  ["choosing files with an empty record", "conversationAttachments:chooseFiles", {}, true],
  ["choosing images", "conversationAttachments:chooseFiles", { mode: "image" }, true],
  ["choosing audio", "conversationAttachments:chooseFiles", { mode: "audio" }, false],
  ["a dropped file", "conversationAttachments:importDroppedFiles", { files: [{ path: "/tmp/a.png", mimeType: "image/png" }] }, true],
  ["a relative dropped path", "conversationAttachments:importDroppedFiles", { files: [{ path: "a.png" }] }, false],
  ["65 dropped files", "conversationAttachments:importDroppedFiles", { files: Array(65).fill({ path: "/tmp/a" }) }, false],
  ["no dropped file", "conversationAttachments:importDroppedFiles", { files: [] }, false],
  ["a MIME type without a slash", "conversationAttachments:importDroppedFiles", { files: [{ path: "/tmp/a", mimeType: "png" }] }, false],

  ["an artifact id with a leading blank, exported", "artifacts:export", { artifactId: " a1" }, true],
  ["an artifact id with a leading blank, deleted", "artifacts:delete", { id: " a1", deletedBy: "user" }, true],
  ["an artifact id with a leading blank, previewed", "artifacts:preview", { artifactId: " a1" }, false],
  ["an artifact id with a leading blank, revealed", "artifacts:revealInFileManager", { artifactId: " a1" }, false],
  ["an export file name with a slash", "artifacts:export", { artifactId: "a1", fileName: "a/b.md" }, false],
  ["a Word document export", "artifacts:exportMarkdownDocument", { artifactId: "a1", format: "docx", fileName: "Notes.DOCX" }, true],
  ["a save path ending in a slash", "artifacts:saveToLocalFile", { artifactId: "a1", sourceConnectionId: "sc", path: "out/" }, false],
  ["listing artifacts without a value", "artifacts:list", undefined, true],
  ["listing artifacts of an unknown kind", "artifacts:list", { kind: "video" }, false],

  ["a search", "search:search", { query: "plan", domains: ["sessions", "sessions"], limit: 50, cursor: goodCursor }, true],
  ["a search of 51 results", "search:search", { limit: 51 }, false],
  ["a search domain messages", "search:search", { domains: ["messages"] }, false],
  ["a cursor of plain text", "search:search", { cursor: "page-2" }, false],

  ["a rejection with a scope", "approvals:decide", { approvalId: "ap_1", decision: "reject", scope: "session" }, true],
  ["an empty reason", "approvals:decide", { approvalId: "ap_1", decision: "approve", reason: "" }, true],
  ["an unknown scope", "approvals:decide", { approvalId: "ap_1", decision: "approve", scope: "forever" }, false],
  ["a batch with a repeated id", "approvals:decideBatch", { approvalIds: ["a", "a"], decision: "approve" }, false],
  ["an empty batch", "approvals:decideBatch", { approvalIds: [], decision: "approve" }, false],
  ["a batch with a scope", "approvals:decideBatch", { approvalIds: ["a"], decision: "approve", scope: "once" }, false],
  ["listing pending approvals without a value", "approvals:listPending", undefined, true],
  ["listing grants of an unknown status", "approvals:listGrants", { status: "missing" }, false],
  ["a directory grant", "fileGrants:chooseDirectory", { sourceConnectionId: "sc", access: "read", recursive: true }, true],
  ["a directory grant without recursion", "fileGrants:chooseDirectory", { sourceConnectionId: "sc", access: "read" }, false],
  ["listing file grants of status missing", "fileGrants:list", { status: "missing" }, true],
];

describe("workspace, knowledge, attachment, artifact, search and approval requests", () => {
  // A row's label is the whole test title, so labels should stay distinct; otherwise a failure
  // cannot be traced to its row.
  it.each(cases)("%s", (_label, channel, input, accepted) => {
    // A misspelt channel yields undefined here, so the row fails with a TypeError instead of
    // passing quietly as a refusal.
    expect(requestValidators[channel].check(input)).toBe(accepted);
  });

  // These go to the cursor check itself, so that a refusal cannot come from another field of a
  // search request. The last row skips the helper to keep the standard alphabet: `??>` starts on a
  // three-byte boundary of the JSON and encodes as `Pz8+`, which puts a `+` in the token. That
  // JSON is 83 bytes long, so the token also ends in one `=`.
  it.each([
    ["a cursor missing its subject id", cursor({ updatedAt: "2024-05-01T08:00:00.000Z", subjectType: "artifact" })],
    ["a cursor with a fourth key", cursor({ updatedAt: "2024-05-01", subjectType: "session", subjectId: "s", x: 1 })],
    ["a cursor of a list", cursor(["2024-05-01", "session", "s"])],
    ["a cursor of bytes that are no UTF-8", btoa("\xff\xfe").replace(/=+$/, "")],
    [
      "a cursor with standard base64 characters",
      btoa(JSON.stringify({ updatedAt: "2024-05-01T08:00:00.000Z", subjectType: "session", subjectId: "s??>" })),
    ],
  ])("refuses %s", (_label, value) => {
    // The outcome is fixed here and the rows carry no expected value, so a valid cursor belongs in
    // the table above instead.
    expect(isSearchCursor(value)).toBe(false);
  });
});
