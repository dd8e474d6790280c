// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { KnowledgeSearchHit } from "../../../shared/contracts/knowledge";
import type { WorkspaceReference } from "../../../shared/contracts/workspaces";
import { translate } from "../../shell/i18n";
import {
  allByRole,
  byRole,
  click,
  deferred,
  failure,
  mount,
  ok,
  scriptedBridge,
  settle,
  typeInto,
  type Mounted,
} from "../../shell/test-support";
import { WorkspaceKnowledgeView } from "../WorkspaceKnowledgeView";
import { knowledgeHitLocation, matchReasonLabel, snippetPieces } from "./search-model";

// Drives the whole knowledge view in jsdom against a scripted bridge, and checks the pure helpers
// of the search model directly. A view test first calls host to install the bridge answers, then
// show to mount the view, then types or presses keys and waits with settle or until before it
// looks at the DOM and the recorded bridge calls. The mounted view, the bridge on window and
// localStorage are shared between tests and reset after each one. The flag on this line tells
// React that act is in use; without it React warns about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(() => {
  // Unmounting comes first, so that effect cleanups still run with the bridge in place.
  mounted?.unmount();
  mounted = undefined;
  delete (window as { corvane?: unknown }).corvane;
  // The view keeps its reading position in localStorage; a leftover record could start the next
  // test in another source or mode.
  window.localStorage.clear();
});

const text = (key: string, params?: Record<string, string | number>) => translate("en-US", key, params);
/**
 * The display name is the last path segment, so "docs/plan.md" and "plan.md" both show as
 * "plan.md" and only the path tells them apart.
 */
const file = (relativePath: string, workspaceId = "w1"): WorkspaceReference => ({
  id: `${workspaceId}:workspace_file:${relativePath}`,
  kind: "workspace_file",
  workspaceId,
  relativePath,
  displayName: relativePath.split("/").pop()!,
});
/**
 * A hit is an exact text match unless extra says otherwise, which matters wherever marks are
 * counted. Item and chunk ids derive from the path, so two hits built from the same path carry the
 * same ids.
 */
const hit = (relativePath: string, extra: Partial<KnowledgeSearchHit> = {}): KnowledgeSearchHit => ({
  workspaceId: "w1",
  itemId: `item:${relativePath}`,
  chunkId: `chunk:${relativePath}`,
  sourceKind: "workspace_file",
  relativePath,
  title: relativePath.split("/").pop()!,
  snippet: `About ${relativePath}`,
  matchReasons: ["exact_text_match"],
  ...extra,
});

/**
 * The defaults answer the calls for syncing and for the tree with a ready, empty workspace. The
 * handlers are spread last, so a test can replace any of them. Call this before show, because the
 * view may reach for the bridge as soon as it mounts.
 */
function host(handlers: Record<string, (input: unknown) => unknown>) {
  const bridge = scriptedBridge({
    "knowledge:startSync": () => ok({ workspaceId: "w1", state: "ready", indexedFileCount: 0 }),
    "knowledge:getSyncStatus": () => ok({ workspaceId: "w1", state: "ready", indexedFileCount: 0 }),
    "workspaceReferences:listChildren": () => ok({ items: [] }),
    ...handlers,
  });
  (window as { corvane?: unknown }).corvane = bridge.api;
  return bridge;
}

const WORKSPACES = ["w1", "w2", "w3", "w4", "w5"].map((id, index) => ({ id, name: `Space ${index + 1}`, status: "active" }));

async function show(workspaces = WORKSPACES.slice(0, 1)) {
  mounted = mount(<WorkspaceKnowledgeView activeWorkspaceId="w1" locale="en-US" workspaces={workspaces} />);
  await settle();
  return mounted.container;
}

/**
 * Polls in real time, up to 100 rounds of 20 ms, so about two seconds before it gives up. Each
 * wait runs inside act so that state updates caused by timers and promises are applied before the
 * next probe.
 */
async function until(probe: () => boolean, what: string) {
  for (let round = 0; round < 100; round += 1) {
    if (probe()) return;
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const field = (scope: HTMLElement) => byRole(scope, "combobox", text("knowledge.query.label")) as HTMLInputElement;
const options = (scope: HTMLElement) => allByRole(scope, "option");
const optionNames = (scope: HTMLElement) =>
  options(scope).map((option) => option.querySelector(".knowledge-search-option-name")?.textContent);
/**
 * Gives -1 when no row is active.
 */
const selectedOption = (scope: HTMLElement) => options(scope).findIndex((option) => option.getAttribute("aria-selected") === "true");

function key(element: Element, init: KeyboardEventInit) {
  act(() => {
    // React listens at its root, so the event has to bubble to be seen, and it has to be
    // cancelable for preventDefault to have an effect.
    element.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
  });
}

async function typeQuery(scope: HTMLElement, query: string) {
  // Focus comes before the text, as it does for a user.
  act(() => field(scope).focus());
  typeInto(field(scope), query);
}

describe("a hit's place", () => {
  it("names the personal workspace in the interface language and any other as stored", () => {
    const workspaces = [
      { id: "p", name: "Personal", kind: "personal" },
      { id: "w", name: "Personal", kind: "folder" },
    ];
    // Shadows the outer helper: a place needs only the workspace, the path and the source kind.
    const hit = (workspaceId: string) => ({ workspaceId, relativePath: "notes/a.md", sourceKind: "workspace_file" }) as KnowledgeSearchHit;
    expect(knowledgeHitLocation(workspaces, hit("p"), "ja-JP")).toBe("個人用 · notes/a.md");
    expect(knowledgeHitLocation(workspaces, hit("w"), "ja-JP")).toBe("Personal · notes/a.md");
  });
});

describe("file suggestions", () => {
  it("lists exact names first, then names that start with the text, shallow before deep", async () => {
    // The bridge answers in a mixed order, so the expected order below can only come from the
    // view's own ranking.
    host({ "workspaceReferences:search": () => ok(["my-plan.md", "plan.md.bak", "docs/plan.md", "plan.md"].map((path) => file(path))) });
    const scope = await show();
    await typeQuery(scope, "plan.md");
    expect(byRole(scope, "status", text("knowledge.hints.loading"))).toBeTruthy();
    // Four files plus the search row.
    await until(() => options(scope).length === 5, "the suggestions");
    expect(optionNames(scope)).toEqual([
      "plan.md",
      "plan.md",
      "plan.md.bak",
      "my-plan.md",
      text("knowledge.search.title", { query: "plan.md" }),
    ]);
    // The first two rows share a name, so the title shows which is which: the shallow plan.md
    // comes first. With a single workspace in play the title carries no workspace name.
    expect(options(scope)[1].title).toBe("docs/plan.md");
    expect(byRole(scope, "status", text("knowledge.hints.files"))).toBeTruthy();
  });

  it("drops a queued run once newer text arrives, and never has two runs at once", async () => {
    const lookups: string[] = [];
    // Held open by hand, so the lookup for "a" is still running while newer text is typed.
    const first = deferred<unknown>();
    host({
      "workspaceReferences:search": (input) => {
        const { query } = input as { query: string };
        lookups.push(query);
        return query === "a" ? first.promise : ok([file(`${query}.md`)]);
      },
    });
    const scope = await show();
    await typeQuery(scope, "a");
    await until(() => lookups.length === 1, "the first lookup");
    typeInto(field(scope), "ab");
    // A fixed pause instead of until, because the point is that nothing happens: there is no
    // change to wait for. It gives a lookup for "ab" time to start if one were going to.
    await act(() => new Promise((resolve) => setTimeout(resolve, 260)));
    typeInto(field(scope), "abc");
    await act(() => new Promise((resolve) => setTimeout(resolve, 260)));
    // Two pauses later "a" is still the only lookup, so neither newer text started a run beside
    // it.
    expect(lookups).toEqual(["a"]);
    first.resolve(ok([file("a.md")]));
    await until(() => optionNames(scope)[0] === "abc.md", "the newest suggestions");
    // Once "a" finishes, the newest text runs at once and "ab" is never asked for.
    expect(lookups).toEqual(["a", "abc"]);
  });

  it("asks every visible workspace three at a time over all workspaces, naming each one", async () => {
    let inFlight = 0;
    // The highest number of lookups seen running together; inFlight goes up on entry and down
    // before the answer.
    let most = 0;
    const bridge = host({
      "workspaceReferences:search": async (input) => {
        const { workspaceId } = input as { workspaceId: string };
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Without this wait each call would finish too quickly to overlap with others, and the
        // peak would say nothing about the limit.
        await new Promise((resolve) => setTimeout(resolve, 15));
        inFlight -= 1;
        // One workspace fails on purpose, to show that the others still deliver their files.
        return workspaceId === "w4" ? failure("workspaceReferences.invalid_search_input") : ok([file("notes.md", workspaceId)]);
      },
    });
    const scope = await show(WORKSPACES);
    const scopePicker = byRole(scope, "combobox", text("knowledge.search.scopeLabel")) as HTMLSelectElement;
    act(() => {
      // The value is set first and the bubbling change event sent afterwards, since the handler
      // reads the value when the event arrives.
      scopePicker.value = "all_workspaces";
      scopePicker.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await typeQuery(scope, "notes");
    // Five workspaces less the failed one leave four files, and the search row makes five options.
    await until(() => options(scope).length === 5, "the suggestions of four workspaces");
    expect(bridge.callsOf("workspaceReferences:search").map((call) => (call as { workspaceId: string }).workspaceId)).toEqual([
      "w1",
      "w2",
      "w3",
      "w4",
      "w5",
    ]);
    // An exact check works in both directions: 1 would mean the lookups ran one by one, 5 that
    // there was no limit.
    expect(most).toBe(3);
    expect(
      options(scope)
        .map((option) => option.title)
        .slice(0, 4),
    ).toEqual(["Space 1 · notes.md", "Space 2 · notes.md", "Space 3 · notes.md", "Space 5 · notes.md"]);
    // Files are listed, yet the status reports the failure, because a failed lookup outranks the
    // file count.
    expect(byRole(scope, "status", text("knowledge.hints.unavailable"))).toBeTruthy();
  });
});

describe("search box keys", () => {
  // The preview fails by design; these tests care about which call is made, not about the content
  // shown.
  const twoFiles = () =>
    host({
      "workspaceReferences:search": () => ok([file("plan.md"), file("docs/plan.md")]),
      "knowledge:search": () => ok({ results: [hit("plan.md")], semanticStatus: "unavailable" }),
      "workspaceReferences:preview": () => failure("workspaceReferences.preview_too_large"),
    });

  it("wraps over the suggestions and the search row, and Enter picks the row or runs the search", async () => {
    const bridge = twoFiles();
    const scope = await show();
    await typeQuery(scope, "plan");
    await until(() => options(scope).length === 3, "two suggestions and the search row");
    for (let press = 0; press < 3; press += 1) key(field(scope), { key: "ArrowDown" });
    expect(selectedOption(scope)).toBe(0);
    // Focus stays in the input while the active row moves, so this attribute is what tells
    // assistive technology which option is meant.
    expect(field(scope).getAttribute("aria-activedescendant")).toBe(options(scope)[0].id);
    key(field(scope), { key: "Enter" });
    await settle();
    expect(bridge.callsOf("workspaceReferences:preview")).toEqual([{ workspaceId: "w1", kind: "workspace_file", relativePath: "plan.md" }]);
    // Picking a file must not start a full search as well.
    expect(bridge.callsOf("knowledge:search")).toEqual([]);

    // Picking closed the list, and a click on the field opens it again.
    click(field(scope));
    await until(() => options(scope).length === 3, "the suggestions again");
    // With no active row, ArrowUp starts from the end: rows is 3, so index 2, the search row,
    // becomes active.
    key(field(scope), { key: "ArrowUp" });
    expect(selectedOption(scope)).toBe(2);
    key(field(scope), { key: "Enter" });
    await settle();
    expect(bridge.callsOf("knowledge:search")).toEqual([
      { workspaceId: "w1", workspaceTarget: "workspace", query: "plan", scope: { kind: "workspace" }, limit: 20 },
    ]);
    // The results take the tree's place inside the same navigation region, so they are looked for
    // there.
    expect(byRole(scope, "navigation", "Workspace directory tree").textContent).toContain(
      text("knowledge.search.title", { query: "plan" }),
    );
  });

  it("does nothing on Enter while an input method composes", async () => {
    const bridge = twoFiles();
    const scope = await show();
    await typeQuery(scope, "plan");
    await until(() => options(scope).length === 3, "the suggestions");
    // With a row active, an Enter that slipped through would open a file and show up in the
    // preview calls.
    key(field(scope), { key: "ArrowDown" });
    // Covers input methods that reveal themselves by key code alone: no composition event has been
    // sent yet.
    key(field(scope), { key: "Enter", keyCode: 229 } as KeyboardEventInit);
    act(() => field(scope).dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true })));
    // This Enter carries no composition mark of its own, so only the state set by compositionstart
    // can hold it back.
    key(field(scope), { key: "Enter" });
    await settle();
    expect(bridge.callsOf("knowledge:search")).toEqual([]);
    expect(bridge.callsOf("workspaceReferences:preview")).toEqual([]);
  });
});

describe("search results", () => {
  it("keeps one row per hit across pages, labels every reason and marks only exact matches", async () => {
    // The pages overlap in b.md, with a different snippet and reason on the second. That page has
    // no nextOffset, which marks it as the last.
    const pages = [
      {
        results: [
          hit("a.md", { snippet: "plan notes", matchReasons: [] }),
          hit("b.md", { snippet: "plan cited", matchReasons: ["related_by_citation"] }),
        ],
        nextOffset: 2,
        semanticStatus: "unavailable",
      },
      { results: [hit("b.md", { snippet: "plan again" }), hit("c.md", { snippet: "the plan" })], semanticStatus: "unavailable" },
    ];
    // The first request has no offset and gets page 0; an offset of 2 is truthy and gets page 1.
    const bridge = host({ "knowledge:search": (input) => ok(pages[(input as { offset?: number }).offset ? 1 : 0]) });
    const scope = await show();
    await typeQuery(scope, "plan");
    act(() => (byRole(scope, "button", text("knowledge.action.search")) as HTMLButtonElement).click());
    await settle();
    const rows = () => Array.from(scope.querySelectorAll(".knowledge-search-hit"));
    // The first hit has no reasons at all and still gets the general label.
    expect(rows().map((row) => row.querySelector(".knowledge-search-hit-reason")?.textContent)).toEqual([
      "Related content",
      "Related citation",
    ]);
    // Both snippets contain "plan", so the absence of marks comes from the match reasons and not
    // from the text.
    expect(scope.querySelectorAll(".knowledge-search-hit mark")).toHaveLength(0);
    expect(scope.textContent).toContain(text("knowledge.search.lexicalOnly"));
    click(byRole(scope, "button", text("knowledge.search.loadMore")));
    await settle();
    expect(bridge.callsOf("knowledge:search").at(-1)).toMatchObject({ offset: 2 });
    // Four hits arrived, but b.md appears once and keeps its original position.
    expect(rows().map((row) => row.querySelector(".knowledge-search-hit-title")?.textContent)).toEqual(["a.md", "b.md", "c.md"]);
    // The later copy of b.md replaced the earlier one: its snippet is the new text, and it is
    // marked because this copy is an exact text match.
    expect(rows()[1].querySelector(".knowledge-search-hit-snippet")?.innerHTML).toBe("<mark>plan</mark><span> again</span>");
    expect(scope.textContent).toContain(text("knowledge.search.count", { count: 3 }));
    expect(allByRole(scope, "button").some((button) => button.textContent === text("knowledge.search.loadMore"))).toBe(false);
  });

  it.each([
    ["a b", "an a b and a b", ["an ", "[a b]", " and ", "[a b]"]],
    ["Plan  notes", "plan: NOTES and plans", ["[plan]", ": ", "[NOTES]", " and ", "[plan]", "s"]],
    ["明月", "床前明月光", ["床前", "[明月]", "光"]],
    ["x", "axb", ["a", "[x]", "b"]],
    ["a.b", "a.b axb", ["[a.b]", " axb"]],
  ])("marks %j in %j", (query, snippet, expected) => {
    // Brackets stand for marks, so the expected lists stay readable. The cases cover a whole
    // phrase found twice, separate words matched in any letter case, text without spaces, a match
    // inside a word, and a dot that stands for itself and not for any character.
    const shown = snippetPieces(snippet, query, true).map((piece) => (piece.marked ? `[${piece.text}]` : piece.text));
    expect(shown).toEqual(expected);
  });

  it("names each reason", () => {
    // A missing reason shares its label with the semantic match.
    expect(
      ["exact_title_match", "exact_text_match", "related_by_citation", "related_by_provenance", "semantic_match", undefined].map((reason) =>
        matchReasonLabel("en-US", reason),
      ),
    ).toEqual(["Name match", "Text match", "Related citation", "Related source", "Related content", "Related content"]);
  });
});

describe("search form", () => {
  it("focuses the field with Ctrl or Cmd+P from inside the screen, and clearing or a new scope drops the results", async () => {
    // A ready semantic status is the counterpart to the paging test: the note about text-only
    // results must stay away.
    const bridge = host({ "knowledge:search": () => ok({ results: [hit("a.md")], semanticStatus: "ready" }) });
    const scope = await show();
    await typeQuery(scope, "plan");
    act(() => (byRole(scope, "button", text("knowledge.action.search")) as HTMLButtonElement).click());
    await settle();
    expect(scope.querySelectorAll(".knowledge-search-hit")).toHaveLength(1);
    expect(scope.textContent).not.toContain(text("knowledge.search.lexicalOnly"));

    const tree = byRole(scope, "navigation", "Workspace directory tree");
    // Moves focus into the tree, away from the field the shortcut is meant to reach.
    act(() => tree.querySelector("button")?.focus());
    // Each case pairs a key press with whether it should reach the field. Letter case does not
    // matter, but an added Shift or Alt turns the press into a different shortcut.
    const cases: Array<[KeyboardEventInit, boolean]> = [
      [{ key: "p", ctrlKey: true }, true],
      [{ key: "P", metaKey: true }, true],
      [{ key: "p", ctrlKey: true, shiftKey: true }, false],
      [{ key: "p", ctrlKey: true, altKey: true }, false],
      [{ key: "p" }, false],
    ];
    for (const [init, focuses] of cases) {
      // Focus won by the previous case would otherwise let the next one pass, or fail, for the
      // wrong reason.
      act(() => (document.activeElement as HTMLElement | null)?.blur());
      const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
      act(() => {
        tree.dispatchEvent(event);
      });
      // The key data stands on both sides so that a failure names its case. The last two values
      // must agree: the browser's default is cancelled exactly when the field takes focus.
      expect([init, document.activeElement === field(scope), event.defaultPrevented]).toEqual([init, focuses, focuses]);
    }
    // The shortcut also selected the text, all four characters of "plan", so typing replaces the
    // old query.
    expect([field(scope).selectionStart, field(scope).selectionEnd]).toEqual([0, 4]);

    click(byRole(scope, "button", text("knowledge.query.clear")));
    expect(field(scope).value).toBe("");
    expect(scope.querySelector(".knowledge-search-results")).toBeNull();

    await typeQuery(scope, "plan");
    act(() => (byRole(scope, "button", text("knowledge.action.search")) as HTMLButtonElement).click());
    await settle();
    const scopePicker = byRole(scope, "combobox", text("knowledge.search.scopeLabel")) as HTMLSelectElement;
    act(() => {
      scopePicker.value = "all_workspaces";
      scopePicker.dispatchEvent(new Event("change", { bubbles: true }));
    });
    // The hits belonged to the old scope, so they go, while the typed query stays ready for
    // another search.
    expect(scope.querySelector(".knowledge-search-results")).toBeNull();
    expect(field(scope).value).toBe("plan");
    act(() => (byRole(scope, "button", text("knowledge.action.search")) as HTMLButtonElement).click());
    await settle();
    // The repeated search must carry the newly chosen scope.
    expect(bridge.callsOf("knowledge:search").at(-1)).toMatchObject({ workspaceTarget: "all_workspaces", query: "plan" });
  });
});
