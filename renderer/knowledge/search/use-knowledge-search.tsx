/**
 * The search side of the knowledge screen: the form (scope, suggestions,
 * clear, submit), the knowledge search with its counter and paging, the
 * results list that stands in for the tree, and Ctrl/Cmd+P.
 */
import type { CorvaneApi } from "../../../page-bridge/api";
import { missingMemberAnswer, partialPageBridge } from "../../shell/bridge";
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from "react";
import type { KnowledgeSearchResult } from "../../../shared/contracts/knowledge";
import type { WorkspaceReference } from "../../../shared/contracts/workspaces";
import type { KnowledgeMatchFocus } from "../../preview";
import { runBridgeAction } from "../../shell/bridge-action";
import { translate, type LocaleCode } from "../../shell/i18n";
import { CloseIcon } from "../../shell/icons";
import { referenceFromTarget } from "../drafts";
import { KnowledgeSearchBox, type KnowledgeFileTarget } from "./KnowledgeSearchBox";
import { KnowledgeSearchResults } from "./KnowledgeSearchResults";
import {
  KNOWLEDGE_SEARCH_PAGE_SIZE,
  uniqueSearchHits,
  type KnowledgeSearchHit,
  type KnowledgeSearchTarget,
  type SearchWorkspace,
} from "./search-model";
import "./search.css";

/**
 * The member is looked up on each call, so a page whose bridge has no knowledge search gets the
 * answer of missingMemberAnswer instead of a thrown TypeError.
 */
const knowledgeSearch: CorvaneApi["knowledge"]["search"] = (input) => {
  const search = partialPageBridge()?.knowledge?.search;
  return search ? search(input) : missingMemberAnswer();
};

export interface KnowledgeSearchInput {
  locale: LocaleCode;
  /** Files mode with a workspace chosen: only then is there a form. */
  active: boolean;
  /**
   * Without a chosen workspace there is no form, runKnowledgeSearch returns at once and Ctrl/Cmd+P
   * is left alone, even when active is true.
   */
  selectedWorkspace?: SearchWorkspace;
  /**
   * Used for suggestions across workspaces and for naming a hit's place. The knowledge search
   * request does not carry this list; it sends the target instead.
   */
  visibleWorkspaces: readonly SearchWorkspace[];
  setWarning(text: string | undefined): void;
  openKnowledgeFile(target: KnowledgeFileTarget, focus?: KnowledgeMatchFocus): void;
  openFileContextMenu(item: WorkspaceReference, event: ReactMouseEvent): void;
  openWikiSearchResult(hit: KnowledgeSearchHit): void;
  openWikiContextMenu(hit: KnowledgeSearchHit, event: ReactMouseEvent): void;
}

/**
 * Undefined results mean that no search has answered yet and there is no pane; an empty array is
 * an answer without hits and still shows one. An undefined nextOffset means there is nothing more
 * to load.
 */
interface ResultsState {
  searchedQuery: string;
  results?: KnowledgeSearchHit[];
  nextOffset?: number;
  semanticPending: boolean;
}

const NO_RESULTS: ResultsState = { searchedQuery: "", semanticPending: false };

export function useKnowledgeSearch(input: KnowledgeSearchInput) {
  // Holds the input of the last render, so the callbacks below keep their identity and a late
  // reply still reaches the current setWarning.
  const latest = useRef(input);
  latest.current = input;
  const [text, setText] = useState("");
  const [target, setTarget] = useState<KnowledgeSearchTarget>("workspace");
  const [state, setState] = useState<ResultsState>(NO_RESULTS);
  const [searching, setSearching] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // The number of the newest search. A new search, a reset and unmounting each raise it, and a
  // search counts as current while the counter still equals the number it took.
  const counter = useRef(0);
  // The ref changes at once, while the two states change with the next render. A second submit
  // before that render is therefore already stopped by the guard in runKnowledgeSearch.
  const flags = useRef({ searching: false, loadingMore: false });
  const fieldRef = useRef<HTMLInputElement | null>(null);

  const setFlags = useCallback((next: Partial<typeof flags.current>) => {
    flags.current = { ...flags.current, ...next };
    if (next.searching !== undefined) setSearching(next.searching);
    if (next.loadingMore !== undefined) setLoadingMore(next.loadingMore);
  }, []);

  /** Drops the results and every search on its way; the text stays. */
  const reset = useCallback(() => {
    counter.current += 1;
    setState(NO_RESULTS);
    // Both flags are cleared here because a search made outdated by the counter no longer clears
    // its own. Left set, searching would block every later search.
    setFlags({ searching: false, loadingMore: false });
  }, [setFlags]);

  const targetRef = useRef(target);
  targetRef.current = target;
  const stateRef = useRef(state);
  stateRef.current = state;

  // Runs a fresh search (offset 0, append false) or fetches a further page (append true). It reads
  // workspace, scope and flags through refs, so it does not change between renders.
  const runKnowledgeSearch = useCallback(
    (query: string, offset: number, append: boolean) => {
      const { selectedWorkspace, setWarning, locale } = latest.current;
      // A running search blocks both kinds of call, but a page being loaded blocks just another
      // page: a fresh search may overtake it.
      if (!selectedWorkspace || query === "" || flags.current.searching || (append && flags.current.loadingMore)) return;
      const mine = ++counter.current;
      if (append) setFlags({ loadingMore: true });
      else {
        setFlags({ searching: true, loadingMore: false });
        // The old hits stay on screen during a fresh search, but their offset goes, because it
        // belongs to the earlier query and must not be used for loading more.
        setState((current) => ({ ...current, nextOffset: undefined }));
      }
      setWarning(undefined);
      const request = {
        workspaceId: selectedWorkspace.id,
        workspaceTarget: targetRef.current,
        query,
        scope: { kind: "workspace" as const },
        limit: KNOWLEDGE_SEARCH_PAGE_SIZE,
        ...(offset > 0 ? { offset } : {}),
      };
      // False as soon as a later search, a reset or unmounting has raised the counter.
      const current = () => counter.current === mine;
      void runBridgeAction(() => knowledgeSearch(request), { locale, current }).then((outcome) => {
        if (outcome.status === "failed") latest.current.setWarning(outcome.text);
        if (outcome.status === "ok") {
          // The reply's fields are checked before use: results that are not an array count as no
          // hits, and a nextOffset that is not a number ends the paging.
          const page = (outcome.data ?? {}) as Partial<KnowledgeSearchResult>;
          const hits = Array.isArray(page.results) ? page.results : [];
          // Built anew except for the old hits when appending, so a last page without nextOffset
          // also removes the earlier offset. Appending merges repeats: 20 hits shown plus a page
          // of 20 with 3 repeats give 37 rows.
          setState((old) => ({
            searchedQuery: query,
            results: append ? uniqueSearchHits([...(old.results ?? []), ...hits]) : hits,
            ...(typeof page.nextOffset === "number" ? { nextOffset: page.nextOffset } : {}),
            semanticPending: page.semanticStatus !== "ready",
          }));
        }
        // An overtaken search must leave the flags alone, since by now they describe its
        // successor.
        if (current()) setFlags(append ? { loadingMore: false } : { searching: false });
      });
    },
    [setFlags],
  );

  const loadMoreSearchResults = useCallback(() => {
    // Pages continue the query that was answered, not the text now in the field, so typing between
    // two pages cannot mix two queries.
    const { searchedQuery, nextOffset } = stateRef.current;
    if (nextOffset !== undefined) runKnowledgeSearch(searchedQuery, nextOffset, true);
  }, [runKnowledgeSearch]);

  const focusSearchField = useCallback(() => {
    fieldRef.current?.focus();
    fieldRef.current?.select();
  }, []);

  // Closing the screen: replies still on their way change nothing.
  useEffect(
    () => () => {
      counter.current += 1;
    },
    [],
  );

  const { locale, selectedWorkspace, visibleWorkspaces } = input;
  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
  const searchedWorkspaces = target === "all_workspaces" ? visibleWorkspaces : selectedWorkspace ? [selectedWorkspace] : [];

  const form =
    input.active && selectedWorkspace ? (
      <form
        className="knowledge-search-form"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. An empty
          // trimmed text ends at the guard in runKnowledgeSearch.
          event.preventDefault();
          runKnowledgeSearch(text.trim(), 0, false);
        }}
      >
        <select
          className="knowledge-search-scope"
          aria-label={t("knowledge.search.scopeLabel")}
          value={target}
          disabled={searching}
          onChange={(event) => {
            // Hits and offset belong to the old scope. The select is disabled while searching but
            // not while a further page loads, so the reset also retires such a load.
            reset();
            setTarget(event.target.value as KnowledgeSearchTarget);
          }}
        >
          <option value="workspace">{t("knowledge.search.scopeWorkspace")}</option>
          <option value="all_workspaces">{t("knowledge.search.scopeAllWorkspaces")}</option>
        </select>
        <KnowledgeSearchBox
          inputRef={fieldRef}
          locale={locale}
          query={text}
          onQueryChange={setText}
          workspaces={searchedWorkspaces}
          showWorkspace={target === "all_workspaces"}
          disabled={searching}
          onOpenFile={(file) => latest.current.openKnowledgeFile(file)}
          onSearch={() => runKnowledgeSearch(text.trim(), 0, false)}
        />
        {text !== "" ? (
          <button
            type="button"
            className="knowledge-search-clear"
            aria-label={t("knowledge.query.clear")}
            title={t("knowledge.query.clear")}
            onClick={() => {
              // This button stays enabled during a search; emptying the text alone would leave
              // that search under way.
              reset();
              setText("");
              fieldRef.current?.focus();
            }}
          >
            <CloseIcon />
          </button>
        ) : null}
        <button type="submit" className="knowledge-search-submit" disabled={text.trim() === "" || searching}>
          {searching ? <span className="knowledge-spinner" aria-hidden="true" /> : null}
          {t("knowledge.action.search")}
        </button>
      </form>
    ) : null;

  // Unlike the form and the notice, the pane does not depend on input.active.
  const resultsPane = state.results ? (
    <KnowledgeSearchResults
      locale={locale}
      query={state.searchedQuery}
      results={state.results}
      hasMore={state.nextOffset !== undefined}
      loadingMore={loadingMore}
      workspaces={visibleWorkspaces}
      onLoadMore={loadMoreSearchResults}
      onOpen={(hit) => {
        if (hit.sourceKind === "workspace_wiki") {
          latest.current.openWikiSearchResult(hit);
          return;
        }
        // The focus carries the answered query, the one this hit was found with, even if the field
        // has been edited since.
        latest.current.openKnowledgeFile(
          { workspaceId: hit.workspaceId, kind: "workspace_file", relativePath: hit.relativePath },
          { query: state.searchedQuery, snippet: hit.snippet, locator: hit.locator, matchReasons: hit.matchReasons },
        );
      }}
      onContextMenu={(hit, event) => {
        if (hit.sourceKind === "workspace_wiki") {
          // Keeps context menu handlers on enclosing elements from also acting on a wiki hit.
          event.stopPropagation();
          latest.current.openWikiContextMenu(hit, event);
          return;
        }
        latest.current.openFileContextMenu(
          referenceFromTarget({ workspaceId: hit.workspaceId, kind: "workspace_file", relativePath: hit.relativePath }),
          event,
        );
      }}
    />
  ) : null;

  const semanticNotice =
    input.active && state.semanticPending && state.results ? (
      <span className="knowledge-sync" role="status">
        {t("knowledge.search.lexicalOnly")}
      </span>
    ) : null;

  /** Ctrl/Cmd+P inside the screen, outside dialogs and menus, focuses the field with its text selected. */
  const onScreenKeyDown = (event: ReactKeyboardEvent<HTMLElement>) => {
    // Leaves the key alone when an inner handler has already taken it or an input method is still
    // composing text.
    if (!input.active || !selectedWorkspace || event.defaultPrevented || event.nativeEvent.isComposing) return;
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey || event.key.toLowerCase() !== "p") return;
    // React events also bubble out of portals to their React parents, so a dialog drawn elsewhere
    // in the DOM can reach this handler. The check therefore looks at the DOM ancestors of the
    // target.
    const origin = event.target instanceof Element ? event.target : null;
    if (origin?.closest('[role="dialog"], [role="alertdialog"], [role="menu"], [aria-modal="true"]')) return;
    // Stops the browser's print command, and comes after all checks so that the key keeps its
    // default action where the field is not focused.
    event.preventDefault();
    focusSearchField();
  };

  return {
    form,
    resultsPane,
    semanticNotice,
    searching,
    busy: searching || loadingMore,
    reset,
    focusSearchField,
    onScreenKeyDown,
  };
}
