/*
 * Pins the exact text and references of conversation drafts, then which wiki links resolve to a
 * path and which give null. Draft cases compare whole messages, so spacing, quoting and the two
 * closing line feeds all count. The link cases share one table in which each row brings its own
 * resolver: the article and raw resolvers are bound to the same current article, while the query
 * resolver takes the link alone. No state passes from one test to the next.
 */
import { describe, expect, it, vi } from "vitest";
import {
  askAboutReferences,
  knowledgeConversationDraft,
  referenceFromTarget,
  resolveWikiArticleLink,
  resolveWikiQueryArticleLink,
  resolveWikiRawLink,
  wikiConversationDraft,
} from "./drafts";

/**
 * `extra` is spread last, so it can add fields or replace defaults. The id does not follow such a
 * change: `file("a.md", { workspaceId: "w7" })` still has the id `w1:workspace_file:a.md`.
 */
const file = (relativePath: string, extra: Record<string, unknown> = {}) => ({
  id: `w1:workspace_file:${relativePath}`,
  kind: "workspace_file" as const,
  workspaceId: "w1",
  relativePath,
  displayName: relativePath.split("/").pop()!,
  ...extra,
});

describe("conversation drafts", () => {
  it("mentions each file, quotes the note and ends with two line feeds", () => {
    // The first item carries `metadata`, which must not reach the reference. The second has an
    // empty `mimeType`, which must be left off rather than copied as an empty string.
    const draft = knowledgeConversationDraft(
      [file("docs/plan.md", { mimeType: "text/markdown", sizeBytes: 12, metadata: { x: 1 } }), file("My Notes/a b.md", { mimeType: "" })],
      "Why\nnow?",
    );
    expect(draft.message).toBe('@docs/plan.md @"My Notes/a b.md"\n\n> Why\n> now?\n\n');
    expect(draft.contextReferences).toEqual([
      {
        id: "w1:workspace_file:docs/plan.md",
        kind: "workspace_file",
        workspaceId: "w1",
        relativePath: "docs/plan.md",
        displayName: "plan.md",
        mimeType: "text/markdown",
        sizeBytes: 12,
      },
      {
        id: "w1:workspace_file:My Notes/a b.md",
        kind: "workspace_file",
        workspaceId: "w1",
        relativePath: "My Notes/a b.md",
        displayName: "a b.md",
      },
    ]);
  });

  // A blank note and a missing one differ. Three spaces trim to an empty string, which still
  // splits into one line and becomes `> `, so that part stays in the message. An undefined note
  // gives an empty part, which is filtered out before joining, so no stray blank lines appear. An
  // empty item list drops the mention part in the same way.
  it.each([
    ["a note without items gives only the quote", [], "Selected line", "> Selected line\n\n", 0],
    [
      "a quote inside a spaced path is escaped, a CRLF note split",
      [file('x "y" z.md')],
      "  one\r\ntwo  ",
      '@"x \\"y\\" z.md"\n\n> one\n> two\n\n',
      1,
    ],
    ["a blank note gives one quote marker", [file("a.md")], "   ", "@a.md\n\n> \n\n", 1],
    ["no note gives the mention line alone", [file("a.md"), file("b c.md"), file("d.md")], undefined, '@a.md @"b c.md" @d.md\n\n', 3],
  ])("%s", (_label, items, note, message, references) => {
    const draft = knowledgeConversationDraft(items, note);
    expect(draft.message).toBe(message);
    expect(draft.contextReferences).toHaveLength(references);
  });

  it("builds a wiki draft from the trimmed prompt and the quoted selection, referencing the article alone", () => {
    // The prompt's trailing space must go before the parts are joined. The article's path is used
    // in two forms: unchanged in the id, but prefixed with the wiki folder in `relativePath`,
    // which counts from the workspace.
    const draft = wikiConversationDraft(
      { workspaceId: "w1", relativePath: "guides/setup.md", title: "Setup" },
      "Use the page “Setup” to answer: ",
      "step one",
    );
    expect(draft).toEqual({
      message: "Use the page “Setup” to answer:\n\n> step one\n\n",
      contextReferences: [
        {
          id: "w1:workspace_wiki:guides/setup.md",
          kind: "workspace_file",
          workspaceId: "w1",
          relativePath: ".corvane/knowledge/wiki/guides/setup.md",
          displayName: "Setup",
          mimeType: "text/markdown",
        },
      ],
    });
  });

  it("makes a reference of a target, and asks only with references, in the first one's workspace", () => {
    // The display name is the last path segment, so `docs/specs` shows as `specs`.
    expect(referenceFromTarget({ workspaceId: "w2", kind: "workspace_directory", relativePath: "docs/specs" })).toEqual({
      id: "w2:workspace_directory:docs/specs",
      kind: "workspace_directory",
      workspaceId: "w2",
      relativePath: "docs/specs",
      displayName: "specs",
    });
    const navigate = vi.fn();
    // An empty list has to return early, because the workspace is read from the first reference.
    askAboutReferences(navigate, []);
    expect(navigate).not.toHaveBeenCalled();
    // These references belong to w7 and w1. The first decides where the conversation opens; the
    // second still goes into the draft.
    askAboutReferences(navigate, [file("a.md", { workspaceId: "w7" }), file("b.md")], "note");
    expect(navigate).toHaveBeenCalledWith("home", {
      workspaceId: "w7",
      conversationDraft: { message: "@a.md @b.md\n\n> note\n\n", contextReferences: expect.any(Array) },
    });
  });
});

describe("wiki link resolvers, from guides/setup.md", () => {
  // Relative links start from this article's folder. The article resolver begins with the stack
  // `guides`, so one `..` empties it and a second gives null. The raw resolver begins with `wiki`,
  // `guides`, so two `..` reach the level that holds `raw` and a third gives null.
  const current = "guides/setup.md";
  // Article results need exactly two segments: `../index.md` leaves one and `deeper/page.md`
  // three, so both give null. That resolver does not decode, so `%2E%2E` is an ordinary segment to
  // it, while the raw resolver decodes first and walks up. The query resolver matches bookkeeping
  // names against the whole path, so `wiki/index.md` is refused and `wiki/guides/index.md` passes.
  // `%E0%A4%A` is malformed, and the decoding error becomes null.
  it.each<[string, (link: string) => string | null, string, string | null]>([
    ["article", (link) => resolveWikiArticleLink(current, link), "../faq/install.md", "faq/install.md"],
    ["article", (link) => resolveWikiArticleLink(current, link), "./other.md", "guides/other.md"],
    ["article", (link) => resolveWikiArticleLink(current, link), " sibling-page-2.md ", "guides/sibling-page-2.md"],
    ["article", (link) => resolveWikiArticleLink(current, link), "Other.md", null],
    ["article", (link) => resolveWikiArticleLink(current, link), "../../x.md", null],
    ["article", (link) => resolveWikiArticleLink(current, link), "other.md#part", null],
    ["article", (link) => resolveWikiArticleLink(current, link), "other.md?x=1", null],
    ["article", (link) => resolveWikiArticleLink(current, link), "double--hyphen.md", null],
    ["article", (link) => resolveWikiArticleLink(current, link), "%2E%2E/faq/install.md", null],
    ["article", (link) => resolveWikiArticleLink(current, link), "../index.md", null],
    ["article", (link) => resolveWikiArticleLink(current, link), "deeper/page.md", null],
    ["query", resolveWikiQueryArticleLink, "wiki/guides/setup.md#intro", "guides/setup.md"],
    ["query", resolveWikiQueryArticleLink, "wiki/a%20b/c.md", "a b/c.md"],
    ["query", resolveWikiQueryArticleLink, "wiki/index.md", null],
    ["query", resolveWikiQueryArticleLink, "wiki/log.md?x", null],
    ["query", resolveWikiQueryArticleLink, "wiki/guides/index.md", "guides/index.md"],
    ["query", resolveWikiQueryArticleLink, "guides/setup.md", null],
    ["query", resolveWikiQueryArticleLink, "wiki/%2E%2E/secret.md", null],
    ["query", resolveWikiQueryArticleLink, "wiki/%E0%A4%A.md", null],
    ["query", resolveWikiQueryArticleLink, "wiki/guides/setup.txt", null],
    ["raw", (link) => resolveWikiRawLink(current, link), "../../raw/notes/a.pdf", "raw/notes/a.pdf"],
    ["raw", (link) => resolveWikiRawLink(current, link), "%2E%2E/%2E%2E/raw/a.pdf", "raw/a.pdf"],
    ["raw", (link) => resolveWikiRawLink(current, link), "../..//raw/./b%20c.pdf#page=2", "raw/b c.pdf"],
    ["raw", (link) => resolveWikiRawLink(current, link), "../../raw", null],
    ["raw", (link) => resolveWikiRawLink(current, link), "../other.md", null],
    ["raw", (link) => resolveWikiRawLink(current, link), "../../../raw/a.pdf", null],
    ["raw", (link) => resolveWikiRawLink(current, link), "/raw/a.pdf", null],
    ["raw", (link) => resolveWikiRawLink(current, link), "%2Fraw/a.pdf", null],
    ["raw", (link) => resolveWikiRawLink(current, link), "..\\..\\raw\\a.pdf", null],
    ["raw", (link) => resolveWikiRawLink(current, link), "../../raw/a%5Cb.pdf", null],
    ["raw", (link) => resolveWikiRawLink(current, link), "../../raw/a%00.pdf", null],
    ["raw", (link) => resolveWikiRawLink(current, link), "File:../../raw/a.pdf", null],
    ["raw", (link) => resolveWikiRawLink(current, link), "https://example.com/raw/a.pdf", null],
    ["raw", (link) => resolveWikiRawLink(current, link), "   ", null],
  ])("%s link %j", (_kind, resolve, link, expected) => {
    // `toBe` keeps null apart from undefined, so a refused link must give null itself.
    expect(resolve(link)).toBe(expected);
  });
});
