/**
 * Wiki mode of the knowledge screen: the status of the workspace's wiki and
 * its update, the topic tree, the article reader, questions and their
 * answers, and the graph.
 *
 * Each request family keeps its own counter; a reply, failure or final flag
 * reset counts only while its counter still holds the value the request took,
 * so an overtaken reply is dropped unseen. Leaving wiki mode, another locale,
 * another workspace or closing the screen advances the counters.
 */
import type { CorvaneApi } from "../../../page-bridge/api";
import { missingMemberAnswer, partialPageBridge } from "../../shell/bridge";
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from "react";
import type { KnowledgeSyncStatus } from "../../../shared/contracts/knowledge";
import { localizeError, translate, type LocaleCode } from "../../shell/i18n";
import { MoreIcon } from "../../shell/icons";
import { wikiConversationDraft, type KnowledgeNavigate } from "../drafts";
import { shouldPollWorkspaceKnowledge } from "../sync-poll";
import { WikiGraphView } from "../wiki-graph/WikiGraphView";
import type { WorkspaceWikiGraph } from "../wiki-graph/graph-model";
import { WikiArticleReader } from "./WikiArticleReader";
import { WikiContextMenu } from "./WikiContextMenu";
import { WikiQueryAnswer } from "./WikiQueryAnswer";
import { WikiTopicTree } from "./WikiTopicTree";
import {
  generationKey,
  hasActiveGeneration,
  wikiArticleCount,
  wikiStatusErrorText,
  wikiSkippedText,
  wikiStatusText,
  type WorkspaceWikiArticle,
  type WorkspaceWikiIndex,
  type WorkspaceWikiQueryAnswer,
  type WorkspaceWikiStatus,
} from "./wiki-model";
import "./wiki.css";
import { askConfirm } from "../../shell/dialogs/ask";

export const WIKI_STATUS_POLL_MS = 2000;
/** The question field's own bound; the host takes up to 4096 characters. */
const QUERY_MAX_CHARACTERS = 2000;

type WikiApi = CorvaneApi["workspaceWiki"];

function wikiCall<M extends keyof WikiApi>(member: M, input: Parameters<WikiApi[M]>[0]): ReturnType<WikiApi[M]> {
  const call = partialPageBridge()?.workspaceWiki?.[member] as ((input: Parameters<WikiApi[M]>[0]) => ReturnType<WikiApi[M]>) | undefined;
  return typeof call === "function" ? call(input) : (missingMemberAnswer() as ReturnType<WikiApi[M]>);
}

export type WikiUpdateMode = "incremental" | "reprocess_all";

/** What a context menu asks about: an article of the tree or the reader, or a wiki search result. */
export interface WikiMenuSubject {
  workspaceId: string;
  relativePath: string;
  title: string;
}

interface WikiMenu {
  x: number;
  y: number;
  result: WikiMenuSubject;
  selectedText?: string;
}

interface WikiState {
  status?: WorkspaceWikiStatus;
  index?: WorkspaceWikiIndex;
  article?: WorkspaceWikiArticle;
  view: "reader" | "graph";
  graph?: WorkspaceWikiGraph;
  graphLoading: boolean;
  graphError?: string;
  queryText: string;
  submittedQuery: string;
  answer?: WorkspaceWikiQueryAnswer;
  querying: boolean;
  queryError?: string;
  bodyLoading: boolean;
  updateStarting: boolean;
  wikiError?: string;
  expandedTopics: ReadonlySet<string>;
  wikiMenu?: WikiMenu;
  moreMenuOpen: boolean;
}

const initialWikiState = (expandedTopics: ReadonlySet<string> = new Set()): WikiState => ({
  view: "reader",
  graphLoading: false,
  queryText: "",
  submittedQuery: "",
  querying: false,
  bodyLoading: false,
  updateStarting: false,
  expandedTopics,
  moreMenuOpen: false,
});

const listsArticle = (index: WorkspaceWikiIndex, relativePath: string) =>
  index.topics.some((topic) => topic.articles.some((article) => article.relativePath === relativePath));

export interface WorkspaceWikiInput {
  locale: LocaleCode;
  /** The screen is in wiki mode. */
  active: boolean;
  /** The selected workspace, "" without one. */
  workspaceId: string;
  syncStatus?: KnowledgeSyncStatus;
  /** Keeps the last article asked for, for the reading state. */
  rememberArticle(target: { workspaceId: string; relativePath: string }): void;
  /** Shows a workspace file in files mode. */
  openSourceFile(workspaceId: string, relativePath: string): void;
  /** Selects the workspace as the source and enters wiki mode. */
  showWorkspaceWiki(workspaceId: string): void;
  navigate: KnowledgeNavigate;
}

export interface WorkspaceWiki {
  toolbar: ReactNode;
  alert: ReactNode;
  leftPane: ReactNode;
  mainPane: ReactNode;
  overlays: ReactNode;
  busy: boolean;
  openWikiArticle(relativePath: string): void;
  openWikiSearchResult(result: { workspaceId: string; relativePath: string }): void;
  openWikiContextMenu(result: WikiMenuSubject, event: ReactMouseEvent, selectedText?: string): void;
  /** Another source: every counter moves on and every field but the expanded topics starts over. */
  resetForSource(): void;
  /** A switch between files and wiki mode clears the alert and the question. */
  clearForModeSwitch(): void;
}

export function useWorkspaceWiki(input: WorkspaceWikiInput): WorkspaceWiki {
  const { locale, active, workspaceId } = input;
  const t = useCallback((key: string, params?: Record<string, string | number>) => translate(locale, key, params), [locale]);
  const [state, setState] = useState<WikiState>(() => initialWikiState());
  const latest = useRef({ input, state });
  latest.current = { input, state };
  const counters = useRef({ index: 0, article: 0, query: 0, body: 0, graph: 0, update: 0, poll: 0 });
  const pollInFlight = useRef(false);
  const updateInFlight = useRef(false);
  const skipNextLoad = useRef(false);
  const lastStaleKey = useRef<string | undefined>(undefined);
  const [toolbarHost, setToolbarHost] = useState<HTMLDivElement | null>(null);

  const patch = useCallback((change: Partial<WikiState>) => setState((current) => ({ ...current, ...change })), []);
  const localized = (error: unknown, fallback?: string) => localizeError(latest.current.input.locale, error, fallback);

  const loadWorkspaceWiki = useCallback(
    async (options: { showBodyLoading?: boolean; knownStatus?: WorkspaceWikiStatus } = {}) => {
      const { workspaceId: id, active: inWiki } = latest.current.input;
      if (id === "" || !inWiki) return;
      const c = counters.current;
      const load = ++c.index;
      const body = options.showBodyLoading === false ? undefined : ++c.body;
      patch({ wikiError: undefined, ...(body !== undefined ? { bodyLoading: true } : {}) });
      try {
        let status = options.knownStatus;
        if (!status) {
          const reply = await wikiCall("getStatus", { workspaceId: id });
          if (load !== c.index) return;
          if (!reply.ok) return patch({ wikiError: localized(reply.error) });
          status = reply.data as WorkspaceWikiStatus;
        }
        patch({ status, wikiError: wikiStatusErrorText(latest.current.input.locale, status) });
        if (!hasActiveGeneration(status)) return patch({ index: undefined, article: undefined, answer: undefined, submittedQuery: "" });
        const reply = await wikiCall("getIndex", { workspaceId: id });
        if (load !== c.index) return;
        if (!reply.ok) return patch({ wikiError: localized(reply.error) });
        const index = reply.data as WorkspaceWikiIndex;
        setState((current) => ({
          ...current,
          index,
          expandedTopics: current.expandedTopics.size === 0 ? new Set(index.topics.map((topic) => topic.slug)) : current.expandedTopics,
          article: current.article && listsArticle(index, current.article.relativePath) ? current.article : undefined,
        }));
      } catch (error) {
        if (load === c.index) patch({ wikiError: localized(error) });
      } finally {
        if (body !== undefined && body === c.body) patch({ bodyLoading: false });
      }
    },
    [patch],
  );

  const openWikiArticle = useCallback(
    async (relativePath: string) => {
      const id = latest.current.input.workspaceId;
      if (id === "") return;
      latest.current.input.rememberArticle({ workspaceId: id, relativePath });
      const c = counters.current;
      const read = ++c.article;
      c.query += 1;
      const body = ++c.body;
      patch({ answer: undefined, submittedQuery: "", querying: false, queryError: undefined, bodyLoading: true, wikiError: undefined });
      try {
        const reply = await wikiCall("readArticle", { workspaceId: id, relativePath });
        if (read !== c.article) return;
        if (reply.ok) patch({ article: reply.data as WorkspaceWikiArticle });
        else patch({ wikiError: localized(reply.error) });
      } catch (error) {
        if (read === c.article) patch({ wikiError: localized(error) });
      } finally {
        if (body === c.body) patch({ bodyLoading: false });
      }
    },
    [patch],
  );

  const clearWikiQuery = useCallback(() => {
    counters.current.query += 1;
    patch({ queryText: "", submittedQuery: "", answer: undefined, querying: false, queryError: undefined });
  }, [patch]);

  const submitWikiQuery = async () => {
    const { input: now, state: current } = latest.current;
    const query = current.queryText.trim();
    if (now.workspaceId === "" || query === "" || current.querying) return;
    const c = counters.current;
    const asked = ++c.query;
    patch({ querying: true, queryError: undefined, answer: undefined, submittedQuery: query, view: "reader", article: undefined });
    try {
      const reply = await wikiCall("query", { workspaceId: now.workspaceId, query });
      if (asked !== c.query) return;
      if (reply.ok) patch({ answer: reply.data as WorkspaceWikiQueryAnswer });
      else patch({ queryError: localized(reply.error, "error.workspaceWikiQuery") });
    } catch (error) {
      if (asked === c.query) patch({ queryError: localized(error, "error.workspaceWikiQuery") });
    } finally {
      if (asked === c.query) patch({ querying: false });
    }
  };

  const startWikiUpdate = async (mode: WikiUpdateMode = "incremental") => {
    const id = latest.current.input.workspaceId;
    if (id === "" || updateInFlight.current) return;
    const c = counters.current;
    const started = ++c.update;
    updateInFlight.current = true;
    patch({ updateStarting: true, wikiError: undefined });
    try {
      const reply = await wikiCall("startUpdate", mode === "incremental" ? { workspaceId: id } : { workspaceId: id, mode });
      if (started !== c.update) return;
      if (!reply.ok) return patch({ wikiError: localized(reply.error) });
      const status = reply.data as WorkspaceWikiStatus;
      // A run refused at once (no model) says why in the alert line too.
      patch({ status, wikiError: wikiStatusErrorText(latest.current.input.locale, status) });
    } catch (error) {
      if (started === c.update) patch({ wikiError: localized(error) });
    } finally {
      if (started === c.update) {
        updateInFlight.current = false;
        patch({ updateStarting: false });
      }
    }
  };

  const loadWikiGraph = useCallback(async () => {
    const id = latest.current.input.workspaceId;
    if (id === "") return;
    const c = counters.current;
    const load = ++c.graph;
    patch({ graphLoading: true, graphError: undefined });
    try {
      const reply = await wikiCall("getGraph", { workspaceId: id });
      if (load !== c.graph) return;
      if (reply.ok) patch({ graph: reply.data as WorkspaceWikiGraph });
      else patch({ graphError: localized(reply.error) });
    } catch (error) {
      if (load === c.graph) patch({ graphError: localized(error) });
    } finally {
      if (load === c.graph) patch({ graphLoading: false });
    }
  }, [patch]);

  const openWikiSearchResult = useCallback(
    async (result: { workspaceId: string; relativePath: string }) => {
      const { input: now } = latest.current;
      // The entry load of the new source or mode would repeat what this loads itself.
      if (!now.active || now.workspaceId !== result.workspaceId) skipNextLoad.current = true;
      now.showWorkspaceWiki(result.workspaceId);
      now.rememberArticle({ workspaceId: result.workspaceId, relativePath: result.relativePath });
      const c = counters.current;
      const load = ++c.index;
      const read = ++c.article;
      const body = ++c.body;
      c.query += 1;
      setState((current) => ({
        ...current,
        view: "reader",
        queryText: "",
        submittedQuery: "",
        answer: undefined,
        querying: false,
        queryError: undefined,
        bodyLoading: true,
        wikiError: undefined,
        article: undefined,
      }));
      const target = { workspaceId: result.workspaceId };
      try {
        const replies = await Promise.all([
          wikiCall("getStatus", target),
          wikiCall("getIndex", target),
          wikiCall("readArticle", { ...target, relativePath: result.relativePath }),
        ]);
        if (load !== c.index || read !== c.article) return;
        const failed = replies.find((reply) => !reply.ok);
        if (failed) return patch({ wikiError: localized(failed.error) });
        const [status, index, article] = replies.map((reply) => (reply.ok ? reply.data : undefined)) as [
          WorkspaceWikiStatus,
          WorkspaceWikiIndex,
          WorkspaceWikiArticle,
        ];
        setState((current) => ({
          ...current,
          status,
          index,
          article,
          expandedTopics: new Set([...current.expandedTopics, ...index.topics.map((topic) => topic.slug)]),
        }));
      } catch (error) {
        if (load === c.index && read === c.article) patch({ wikiError: localized(error) });
      } finally {
        if (body === c.body) patch({ bodyLoading: false });
      }
    },
    [patch],
  );

  const openWikiContextMenu = useCallback(
    (result: WikiMenuSubject, event: ReactMouseEvent, selectedText?: string) => {
      event.preventDefault();
      patch({ wikiMenu: { x: event.clientX, y: event.clientY, result, ...(selectedText ? { selectedText } : {}) } });
    },
    [patch],
  );

  const resetForSource = useCallback(() => {
    const c = counters.current;
    for (const key of Object.keys(c) as Array<keyof typeof c>) c[key] += 1;
    updateInFlight.current = false;
    lastStaleKey.current = undefined;
    setState((current) => initialWikiState(current.expandedTopics));
  }, []);

  const clearForModeSwitch = useCallback(() => {
    patch({ wikiError: undefined });
    clearWikiQuery();
  }, [patch, clearWikiQuery]);

  // Entering wiki mode, another workspace or another locale loads the wiki; leaving drops what is still out.
  useEffect(() => {
    if (!active) return;
    const c = counters.current;
    if (skipNextLoad.current) skipNextLoad.current = false;
    else void loadWorkspaceWiki({ showBodyLoading: true });
    return () => {
      if (skipNextLoad.current) return;
      c.index += 1;
      c.poll += 1;
      c.article += 1;
      c.query += 1;
      c.body += 1;
      setState((current) => ({ ...current, bodyLoading: false, querying: false }));
    };
  }, [active, workspaceId, locale, loadWorkspaceWiki]);

  // The status poll, only while the wiki reports an update and the page is visible.
  const updating = state.status?.state === "updating";
  useEffect(() => {
    if (!active || workspaceId === "" || !updating) return;
    const tick = async () => {
      if (!shouldPollWorkspaceKnowledge() || pollInFlight.current) return;
      pollInFlight.current = true;
      const c = counters.current;
      const poll = ++c.poll;
      try {
        const reply = await wikiCall("getStatus", { workspaceId });
        if (poll !== c.poll) return;
        if (!reply.ok) return patch({ wikiError: localized(reply.error) });
        const status = reply.data as WorkspaceWikiStatus;
        patch({ status, wikiError: wikiStatusErrorText(latest.current.input.locale, status) });
        if (generationKey(status.activeGeneration) !== generationKey(latest.current.state.index?.generation)) {
          void loadWorkspaceWiki({ showBodyLoading: false, knownStatus: status });
        }
      } catch (error) {
        if (poll === c.poll) patch({ wikiError: localized(error) });
      } finally {
        pollInFlight.current = false;
      }
    };
    const timer = setInterval(() => void tick(), WIKI_STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [active, workspaceId, updating, patch, loadWorkspaceWiki]);

  // An article of another generation than the index is read again, or the index is, once per key.
  const { article, index, status } = state;
  useEffect(() => {
    if (!article || !index || generationKey(article.generation) === generationKey(index.generation)) {
      lastStaleKey.current = undefined;
      return;
    }
    if (article.workspaceId !== workspaceId || index.workspaceId !== workspaceId) return;
    const key = `${workspaceId}:${article.relativePath}:${generationKey(index.generation) ?? ""}`;
    if (key === lastStaleKey.current) return;
    lastStaleKey.current = key;
    const articleGeneration = generationKey(article.generation);
    if (generationKey(status?.activeGeneration) === articleGeneration && articleGeneration !== generationKey(index.generation)) {
      void loadWorkspaceWiki({ showBodyLoading: false, ...(status ? { knownStatus: status } : {}) });
    } else {
      void openWikiArticle(article.relativePath);
    }
  }, [article, index, status, workspaceId, loadWorkspaceWiki, openWikiArticle]);

  // The graph, in graph view, once per index generation.
  const indexGeneration = generationKey(index?.generation);
  const graphGeneration = generationKey(state.graph?.generation);
  useEffect(() => {
    if (!active || state.view !== "graph" || workspaceId === "" || indexGeneration === null || graphGeneration === indexGeneration) return;
    void loadWikiGraph();
  }, [active, state.view, workspaceId, indexGeneration, graphGeneration, loadWikiGraph]);

  // A finished knowledge sync may bring new wiki pages; the entry load covers the state seen on entering.
  const syncKey = input.syncStatus?.state === "ready" && input.syncStatus.completedAt ? input.syncStatus.completedAt : undefined;
  const seenSyncKey = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!active) {
      seenSyncKey.current = undefined;
      return;
    }
    const entering = seenSyncKey.current === undefined;
    const changed = syncKey !== undefined && syncKey !== seenSyncKey.current;
    seenSyncKey.current = syncKey ?? "";
    if (changed && !entering) void loadWorkspaceWiki({ showBodyLoading: false });
  }, [active, syncKey, loadWorkspaceWiki]);

  // Menus close on a press outside them.
  const menuOpen = state.wikiMenu !== undefined || state.moreMenuOpen;
  useEffect(() => {
    if (!menuOpen) return;
    const press = (event: Event) => {
      if (event.target instanceof Element && event.target.closest("[data-wiki-menu]")) return;
      patch({ wikiMenu: undefined, moreMenuOpen: false });
    };
    document.addEventListener("pointerdown", press, true);
    return () => document.removeEventListener("pointerdown", press, true);
  }, [menuOpen, patch]);

  const askInConversation = (subject: WikiMenuSubject, selectedText?: string) => {
    const prompt = t("knowledge.wiki.conversationPrompt", { title: subject.title });
    input.navigate("home", { workspaceId: subject.workspaceId, conversationDraft: wikiConversationDraft(subject, prompt, selectedText) });
  };

  const hasGeneration = hasActiveGeneration(status);
  const runBusy = state.updateStarting || updating;
  const pending = status?.pendingSourceCount ?? 0;
  const statusText = wikiStatusText(locale, status);
  const skippedText = wikiSkippedText(locale, status);
  const openSource = (relativePath: string) => input.openSourceFile(workspaceId, relativePath);

  const toolbar = (
    <div
      className={`wiki-toolbar${state.view === "graph" ? " wiki-toolbar--graph" : ""}`}
      data-graph-active={state.view === "graph" || undefined}
    >
      <div className="wiki-view-switch" role="group" aria-label={t("wikiReader.viewGroup")}>
        <button
          type="button"
          className="wiki-icon-button"
          aria-label={t("knowledge.wiki.readerLabel")}
          title={t("knowledge.wiki.readerLabel")}
          aria-pressed={state.view === "reader"}
          onClick={() => patch({ view: "reader" })}
        >
          <ReaderIcon />
        </button>
        <button
          type="button"
          className="wiki-icon-button"
          aria-label={t("knowledge.wiki.graphLabel")}
          title={t("knowledge.wiki.graphLabel")}
          aria-pressed={state.view === "graph"}
          disabled={!hasGeneration}
          onClick={() => patch({ view: "graph" })}
        >
          <GraphIcon />
        </button>
      </div>
      {state.view === "graph" ? (
        <div className="wiki-graph-toolbar-host" ref={setToolbarHost} />
      ) : (
        <form
          className="wiki-query-form"
          role="search"
          onSubmit={(event) => {
            event.preventDefault();
            void submitWikiQuery();
          }}
        >
          <input
            type="search"
            className="wiki-query-input"
            aria-label={t("wikiReader.searchLabel")}
            placeholder={t("wikiReader.searchPlaceholder")}
            value={state.queryText}
            maxLength={QUERY_MAX_CHARACTERS}
            disabled={!hasGeneration || state.querying}
            onChange={(event) => patch({ queryText: event.target.value })}
          />
          {state.queryText !== "" ? (
            <button
              type="button"
              className="wiki-icon-button wiki-query-clear"
              aria-label={t("wikiReader.searchClear")}
              title={t("wikiReader.searchClear")}
              onClick={clearWikiQuery}
            >
              ×
            </button>
          ) : null}
          <button
            type="submit"
            className="wiki-button wiki-button--primary"
            disabled={!hasGeneration || state.queryText.trim() === "" || state.querying}
          >
            {state.querying ? <span className="knowledge-spinner" aria-hidden="true" /> : null}
            {t("knowledge.action.search")}
          </button>
        </form>
      )}
      <span
        role="status"
        className={status?.state === "error" ? "wiki-status wiki-status--error" : "visually-hidden"}
        title={status?.state === "error" ? statusText : undefined}
      >
        {statusText}
      </span>
    </div>
  );

  const alertText = state.queryError ?? state.wikiError ?? state.graphError;
  const alert = alertText ? (
    <span className="knowledge-alert" role="alert">
      {alertText}
    </span>
  ) : null;

  const leftPane = (
    <div className="wiki-tree-panel">
      <div className="wiki-tree-header">
        <div className="wiki-tree-heading">
          <h2>{t("knowledge.wiki.label")}</h2>
          {index ? (
            <span className="wiki-tree-counts">
              {t("knowledge.wiki.counts", { topics: index.topics.length, articles: wikiArticleCount(index) })}
            </span>
          ) : null}
        </div>
        <div className="wiki-tree-actions">
          <button
            type="button"
            className="wiki-button wiki-button--primary wiki-update-button"
            disabled={state.updateStarting || !status || updating || (pending === 0 && status.state !== "error")}
            onClick={() => void startWikiUpdate("incremental")}
          >
            {runBusy ? <span className="knowledge-spinner" aria-hidden="true" /> : null}
            <span>
              {runBusy ? t("knowledge.wiki.updating") : hasGeneration ? t("knowledge.wiki.updateShort") : t("wikiReader.startOrganizing")}
            </span>
            {!runBusy && pending > 0 ? (
              <span
                className="wiki-badge"
                aria-label={t("knowledge.wiki.pending", { count: pending })}
                title={t("knowledge.wiki.pending", { count: pending })}
              >
                · {pending}
              </span>
            ) : null}
          </button>
          {hasGeneration ? (
            <div
              className="wiki-more"
              data-wiki-menu=""
              onKeyDown={(event) => {
                if (event.key === "Escape" && state.moreMenuOpen) {
                  event.preventDefault();
                  patch({ moreMenuOpen: false });
                }
              }}
            >
              <button
                type="button"
                className="wiki-icon-button"
                aria-label={t("knowledge.wiki.moreActions")}
                title={t("knowledge.wiki.moreActions")}
                aria-haspopup="menu"
                aria-expanded={state.moreMenuOpen}
                aria-disabled={runBusy}
                onClick={() => {
                  if (!runBusy) patch({ moreMenuOpen: !state.moreMenuOpen });
                }}
              >
                <MoreIcon aria-hidden="true" />
              </button>
              {state.moreMenuOpen && !runBusy ? (
                <div className="knowledge-context-menu wiki-more-menu" role="menu">
                  <button
                    type="button"
                    role="menuitem"
                    disabled={runBusy}
                    onClick={async () => {
                      patch({ moreMenuOpen: false });
                      if (await askConfirm(t("knowledge.wiki.reprocessAllConfirm"), locale)) {
                        void startWikiUpdate("reprocess_all");
                      }
                    }}
                  >
                    {t("wikiReader.reorganizeAll")}
                  </button>
                </div>
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
      {skippedText ? (
        <p className="wiki-skipped-notice" role="note">
          {skippedText}
        </p>
      ) : null}
      <WikiTopicTree
        locale={locale}
        {...(index ? { index } : {})}
        {...(status ? { status } : {})}
        loading={state.bodyLoading}
        expandedTopics={state.expandedTopics}
        {...(article && !state.answer ? { selectedArticlePath: article.relativePath } : {})}
        onToggleTopic={(slug) =>
          setState((current) => {
            const expandedTopics = new Set(current.expandedTopics);
            if (!expandedTopics.delete(slug)) expandedTopics.add(slug);
            return { ...current, expandedTopics };
          })
        }
        onOpenArticle={(relativePath) => void openWikiArticle(relativePath)}
        onContextMenu={(entry, event) => openWikiContextMenu({ workspaceId, relativePath: entry.relativePath, title: entry.title }, event)}
      />
    </div>
  );

  let mainPane: ReactNode;
  if (state.view === "graph") {
    mainPane = state.graphLoading ? (
      <div className="knowledge-intro" role="status">
        <span className="knowledge-spinner" aria-hidden="true" />
        <p>{t("knowledge.wiki.graphLoading")}</p>
      </div>
    ) : state.graph ? (
      <div className="wiki-graph-pane">
        <WikiGraphView
          currentArticlePath={article?.relativePath ?? null}
          graph={state.graph}
          locale={locale}
          toolbarTarget={toolbarHost}
          onOpenArticle={(relativePath) => {
            patch({ view: "reader" });
            void openWikiArticle(relativePath);
          }}
          onOpenSource={openSource}
        />
      </div>
    ) : (
      <div className="knowledge-intro">
        <h2>{t("knowledge.wiki.graphEmptyTitle")}</h2>
        <p>{t("knowledge.wiki.graphEmptyDetail")}</p>
        {state.graphError ? (
          <button type="button" className="wiki-button" onClick={() => void loadWikiGraph()}>
            {t("wikiReader.graphReload")}
          </button>
        ) : null}
      </div>
    );
  } else if (state.querying) {
    mainPane = (
      <div className="knowledge-intro" role="status">
        <span className="knowledge-spinner" aria-hidden="true" />
        <h2>{t("knowledge.wiki.querying")}</h2>
        <p>{state.submittedQuery}</p>
      </div>
    );
  } else if (state.answer) {
    mainPane = (
      <WikiQueryAnswer locale={locale} result={state.answer} onOpenArticle={(relativePath) => void openWikiArticle(relativePath)} />
    );
  } else if (article) {
    mainPane = (
      <WikiArticleReader
        article={article}
        locale={locale}
        onOpenArticle={(relativePath) => void openWikiArticle(relativePath)}
        onOpenSource={(relativePath) => input.openSourceFile(article.workspaceId, relativePath)}
        onUseInConversation={() =>
          askInConversation({ workspaceId: article.workspaceId, relativePath: article.relativePath, title: article.title })
        }
        onContextMenu={(event, selectedText) =>
          openWikiContextMenu(
            { workspaceId: article.workspaceId, relativePath: article.relativePath, title: article.title },
            event,
            selectedText,
          )
        }
      />
    );
  } else if (state.bodyLoading) {
    mainPane = (
      <div className="knowledge-intro" role="status">
        <span className="knowledge-spinner" aria-hidden="true" />
        <p>{t("knowledge.wiki.loading")}</p>
      </div>
    );
  } else if (status?.state === "empty") {
    mainPane = (
      <div className="knowledge-intro">
        <h2>{t("knowledge.wiki.emptyTitle")}</h2>
        <p>{t("knowledge.wiki.emptyDetail")}</p>
        <button
          type="button"
          className="wiki-button wiki-button--primary"
          disabled={!status || pending === 0}
          onClick={() => void startWikiUpdate("incremental")}
        >
          {t("wikiReader.startOrganizing")}
        </button>
      </div>
    );
  } else {
    mainPane = (
      <div className="knowledge-intro">
        <h2>{t("knowledge.wiki.selectTitle")}</h2>
        <p>{t("knowledge.wiki.selectDetail")}</p>
      </div>
    );
  }

  const menu = state.wikiMenu;
  const overlays = menu ? (
    <WikiContextMenu
      x={menu.x}
      y={menu.y}
      locale={locale}
      quoting={menu.selectedText !== undefined}
      onAsk={() => askInConversation(menu.result, menu.selectedText)}
      onClose={() => patch({ wikiMenu: undefined })}
    />
  ) : null;

  return {
    toolbar,
    alert,
    leftPane,
    mainPane: <div className="wiki-main">{mainPane}</div>,
    overlays,
    busy: state.bodyLoading || state.querying || state.graphLoading,
    openWikiArticle,
    openWikiSearchResult,
    openWikiContextMenu,
    resetForSource,
    clearForModeSwitch,
  };
}

function ReaderIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="16"
      height="16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4H11v16H5.5A1.5 1.5 0 0 1 4 18.5z" />
      <path d="M20 5.5A1.5 1.5 0 0 0 18.5 4H13v16h5.5a1.5 1.5 0 0 0 1.5-1.5z" />
    </svg>
  );
}

function GraphIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="16"
      height="16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <circle cx="6" cy="6" r="2.5" />
      <circle cx="18" cy="8" r="2.5" />
      <circle cx="10" cy="18" r="2.5" />
      <path d="M8.3 7l7.4.6M7.2 8.2l1.8 7.4M16.6 10.1l-5 6" />
    </svg>
  );
}
