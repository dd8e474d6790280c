/**
 * The knowledge screen's frame: the source picker and the files and wiki
 * modes, the state its panes share, the reading state that survives a
 * restart, and the knowledge sync of the selected workspace with its status.
 */
import { partialPageBridge } from "../shell/bridge";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { KnowledgeSyncStatus } from "../../shared/contracts/knowledge";
import { KNOWLEDGE_WORKSPACE_SCAN_TRUNCATED } from "../../shared/contracts/knowledge";
import { translate, localizeError, type LocaleCode } from "../shell/i18n";
import { workspaceDisplayName } from "../shell/presenters/workspace-name";
import { AlertIcon, FileIcon, FolderIcon, KnowledgeIcon } from "../shell/icons";
import { askAboutReferences, type KnowledgeNavigate } from "./drafts";
import {
  ARTIFACTS_SOURCE,
  MEMORY_SOURCE,
  correctedKnowledgeSource,
  initialKnowledgeScreen,
  readKnowledgeReadingState,
  readingStateOf,
  resourceSourceOf,
  visibleWorkspaces,
  writeKnowledgeReadingState,
  type KnowledgeMode,
  type KnowledgeWorkspace,
} from "./reading-state";
import { KnowledgeScreenContext, type KnowledgeScreen } from "./screen-context";
import { startKnowledgeSyncLoop, type KnowledgeSyncBridge } from "./sync-poll";
import { useKnowledgeFiles } from "./use-knowledge-files";
import { useWorkspaceWiki } from "./wiki/use-workspace-wiki";
import { wikiArticlePathOf } from "./search/search-model";
import { useKnowledgeSearch } from "./search/use-knowledge-search";
import "./knowledge.css";

export interface WorkspaceKnowledgeViewProps {
  activeWorkspaceId: string | null;
  locale: LocaleCode;
  workspaces: readonly KnowledgeWorkspace[];
  onNavigate?: KnowledgeNavigate;
}

/**
 * Falls back to an empty object when the page has no bridge, so callers can test for the methods
 * they need instead of for the bridge.
 */
const knowledgeBridge = (): Partial<KnowledgeSyncBridge> => partialPageBridge()?.knowledge ?? {};

/**
 * Kept at module level for a stable identity. An inline default would be a new function on each
 * render and would rebuild askAbout and the context value with it.
 */
const NO_NAVIGATION: KnowledgeNavigate = () => undefined;

/** What belongs to one source; all of it is dropped when the source changes. */
interface SourceState {
  /**
   * Has to include the root's path, or the tree draws nothing.
   */
  expandedDirectories: string[];
  syncStatus?: KnowledgeSyncStatus;
  /**
   * Shown in files mode and cleared by a mode switch or a source change. A new sync status leaves
   * it in place.
   */
  warning?: string;
  wikiArticleTarget?: { workspaceId: string; relativePath: string };
  /** Advances each time the tree root must load again (a finished sync). */
  treeRootGeneration: number;
}

/**
 * The optional fields are left out on purpose: replacing the state with this object is what clears
 * the status, the warning and the remembered article.
 */
const freshSourceState = (): SourceState => ({ expandedDirectories: [""], treeRootGeneration: 0 });

/**
 * The files, wiki and search hooks each supply the parts they draw, and this component holds what
 * they share and wires their callbacks together. Source is a single string that names either a
 * workspace id or one of the two resource constants, and most values below are derived from it.
 */
export function WorkspaceKnowledgeView({ activeWorkspaceId, locale, workspaces, onNavigate = NO_NAVIGATION }: WorkspaceKnowledgeViewProps) {
  const t = useCallback((key: string, params?: Record<string, string | number>) => translate(locale, key, params), [locale]);
  // Computed once, at mount. Later changes to storage or to the workspace list do not alter it, so
  // the stored record is still at hand when the list arrives late.
  const [initial] = useState(() => initialKnowledgeScreen(readKnowledgeReadingState(), workspaces, activeWorkspaceId));
  const [source, setSource] = useState(initial.source);
  const [mode, setMode] = useState<KnowledgeMode>(initial.mode);
  // With no record to restore this starts as true and saving begins at once. Otherwise saving
  // waits for the restoration effect, so that defaults cannot overwrite the record first.
  const [restored, setRestored] = useState(initial.restoring === null);
  const [showHiddenFiles, setShowHiddenFiles] = useState(initial.restoring?.showHiddenFiles ?? false);
  // The expanded directories can be taken over in the first render. The remembered file, artifact
  // or article is opened later, by the restoration effect, once there is a subject to open it in.
  const [state, setState] = useState<SourceState>(() => ({
    ...freshSourceState(),
    expandedDirectories: initial.restoring ? [...initial.restoring.expandedDirectories] : [""],
  }));
  // Every request family's counter; a source change advances them all, so older replies change nothing.
  const sourceEpoch = useRef(0);

  const visible = useMemo(() => visibleWorkspaces(workspaces), [workspaces]);
  const resourceSource = resourceSourceOf(source);
  // For Outputs and Memory this is blank, so a resource constant is not mistaken for a workspace
  // id further down.
  const selectedWorkspaceId = resourceSource ? "" : source;
  // Undefined while the list lacks the id, for example with a stored "w1" before the workspaces
  // arrive. selectedWorkspaceId already holds "w1" then, so the two are not interchangeable.
  const selectedWorkspace = visible.find((workspace) => workspace.id === selectedWorkspaceId);
  // Outputs and Memory can be shown without any workspace. When this is false, the screen shows
  // its empty panel and neither restores nor saves.
  const hasSubject = resourceSource !== undefined || selectedWorkspace !== undefined;
  // Only a workspace the screen can show is synced, never a stored id the list does not hold (yet).
  const syncedWorkspaceId = selectedWorkspace?.id ?? "";

  // The updater form needs no state from the render, so the callback keeps its identity and can be
  // passed to hooks and effects without re-running them.
  const setWarning = useCallback((warning: string | undefined) => setState((current) => ({ ...current, warning })), []);
  const setExpandedDirectories = useCallback(
    (update: (current: readonly string[]) => string[]) =>
      setState((current) => ({ ...current, expandedDirectories: update(current.expandedDirectories) })),
    [],
  );
  const askAbout = useCallback(
    (references: Parameters<KnowledgeScreen["askAboutReferences"]>[0], note?: string) => askAboutReferences(onNavigate, references, note),
    [onNavigate],
  );
  const files = useKnowledgeFiles({
    locale,
    mode,
    ...(resourceSource ? { resourceSource } : {}),
    ...(selectedWorkspace ? { selectedWorkspace } : {}),
    expandedDirectories: state.expandedDirectories,
    setExpandedDirectories,
    showHiddenFiles,
    setShowHiddenFiles,
    treeRootGeneration: state.treeRootGeneration,
    setWarning,
    askAboutReferences: askAbout,
    navigate: onNavigate,
    // focusSearchField is declared further down, after the search hook. The arrow delays the
    // access until the callback runs, so the hook must not call it while rendering.
    onSearchFiles: () => focusSearchField.current(),
  });
  const { resetForSource, openKnowledgeFile, openKnowledgeArtifact, loadTreeChildren, openFileContextMenu } = files;
  // The wiki hook needs the search reset, but the search hook is created after it and needs the
  // wiki's functions in turn. This ref breaks the circle: it starts as a no-op and is filled once
  // the search exists.
  const resetSearchRef = useRef<() => void>(() => undefined);
  const wiki = useWorkspaceWiki({
    locale,
    active: mode === "wiki",
    workspaceId: selectedWorkspace?.id ?? "",
    ...(state.syncStatus ? { syncStatus: state.syncStatus } : {}),
    // Stored in the per-source state, so the saving effect sees a new article and a source change
    // forgets it.
    rememberArticle: (wikiArticleTarget) => setState((current) => ({ ...current, wikiArticleTarget })),
    openSourceFile: (workspaceId, relativePath) => {
      // The source shows in the tree's place, so results of an earlier search give way.
      resetSearchRef.current();
      // The file preview is not drawn in wiki mode, so opening the file without this switch would
      // show nothing.
      setMode("files");
      openKnowledgeFile({ workspaceId, kind: "workspace_file", relativePath });
    },
    showWorkspaceWiki: (workspaceId) => {
      // The source changes before the mode. For the same workspace the call is skipped, because it
      // would drop the expanded directories, the status and the search for no gain.
      if (workspaceId !== source) changeKnowledgeSource(workspaceId);
      setMode("wiki");
    },
    navigate: onNavigate,
  });
  const { resetForSource: resetWikiForSource, openWikiArticle, openWikiSearchResult, openWikiContextMenu } = wiki;

  // Search is active in files mode with a listed workspace; Outputs, Memory and the wiki leave it
  // inactive. It comes after the two other hooks because its hits are opened through their
  // functions.
  const search = useKnowledgeSearch({
    locale,
    active: mode === "files" && selectedWorkspace !== undefined,
    ...(selectedWorkspace ? { selectedWorkspace } : {}),
    visibleWorkspaces: visible,
    setWarning,
    openKnowledgeFile,
    openFileContextMenu,
    // Search hits name a wiki page by its path in the knowledge folder; the reader names it inside wiki/.
    openWikiSearchResult: (hit) =>
      openWikiSearchResult({ workspaceId: hit.workspaceId, relativePath: wikiArticlePathOf(hit.relativePath) }),
    openWikiContextMenu: (hit, event) =>
      openWikiContextMenu({ workspaceId: hit.workspaceId, relativePath: wikiArticlePathOf(hit.relativePath), title: hit.title }, event),
  });
  const focusSearchField = useRef(search.focusSearchField);
  // Refreshed on each render, so a caller that goes through the ref gets the present function and
  // not the one from the first render.
  focusSearchField.current = search.focusSearchField;
  const { reset: resetSearch } = search;
  resetSearchRef.current = resetSearch;

  // The shared path for leaving a source, used by the picker, by the correction effect below and
  // by the wiki when it shows another workspace. Setting the source without it would leave content
  // of the old one on the screen.
  const changeKnowledgeSource = useCallback(
    (next: string) => {
      sourceEpoch.current += 1;
      setSource(next);
      // Resource sources have no wiki, so they force files mode. Going from one workspace to
      // another keeps the mode.
      if (resourceSourceOf(next)) setMode("files");
      setState(freshSourceState());
      // The three hooks hold state of their own that freshSourceState cannot reach, so each has to
      // be reset as well.
      resetForSource();
      resetWikiForSource();
      resetSearch();
    },
    [resetForSource, resetWikiForSource, resetSearch],
  );

  // A source that no longer names a visible workspace moves to the active or the first one,
  // dropping what the old source showed, as a choice in the picker does.
  useEffect(() => {
    // Has to return an acceptable source unchanged, or the effect would keep triggering itself.
    // When w1 is archived and w2 is active, the first run moves to w2, and the run after that gets
    // w2 back and stops.
    const corrected = correctedKnowledgeSource(source, workspaces, activeWorkspaceId);
    if (corrected !== source) changeKnowledgeSource(corrected);
  }, [source, workspaces, activeWorkspaceId, changeKnowledgeSource]);

  // Restoration, once, as soon as there is something to restore into.
  useEffect(() => {
    const record = initial.restoring;
    // While there is no subject the effect leaves without marking anything as done. It runs again
    // when hasSubject turns true, which is how a late workspace list still gets its restoration.
    if (restored || record === null || !hasSubject) return;
    // The source may have been corrected in the meantime. A record for another source is then not
    // applied, so its file is not opened in the wrong place.
    if (record.sourceSelection === source) {
      // At most one item is opened, chosen by the mode and the kind of source: the article in wiki
      // mode, or else the file, or else the artifact.
      if (mode === "wiki" && record.wikiArticlePath !== undefined && selectedWorkspaceId !== "") {
        openWikiArticle(record.wikiArticlePath);
      } else if (mode === "files" && record.file) {
        openKnowledgeFile(record.file);
      } else if (resourceSource && record.artifactId !== undefined) {
        openKnowledgeArtifact(record.artifactId);
      }
      // The expanded set was already seeded in the first render, but the contents of those
      // directories still have to be fetched. The root is skipped: a record with the root and
      // "docs" requests just "docs".
      if (selectedWorkspaceId !== "") for (const path of record.expandedDirectories) if (path !== "") loadTreeChildren(path);
    }
    // Set even when the record named another source, because saving stays blocked until this is
    // true.
    setRestored(true);
  }, [
    restored,
    initial.restoring,
    hasSubject,
    resourceSource,
    selectedWorkspaceId,
    source,
    mode,
    openKnowledgeFile,
    openKnowledgeArtifact,
    loadTreeChildren,
    openWikiArticle,
  ]);

  // Persisting, once restored, whenever a remembered value changes.
  const { expandedDirectories, wikiArticleTarget } = state;
  // The open file and artifact live in the files hook, so the saving effect takes them from there
  // and not from the state above.
  const { previewFile, previewArtifactId } = files;
  useEffect(() => {
    // Both guards protect the stored record: the first from defaults before restoration, the
    // second from an empty screen that has nothing selected.
    if (!restored || !hasSubject) return;
    writeKnowledgeReadingState(
      readingStateOf({
        source,
        mode,
        selectedWorkspaceId,
        expandedDirectories,
        showHiddenFiles,
        previewFile,
        previewArtifactId,
        wikiArticleTarget,
      }),
    );
  }, [
    restored,
    hasSubject,
    source,
    mode,
    selectedWorkspaceId,
    expandedDirectories,
    showHiddenFiles,
    previewFile,
    previewArtifactId,
    wikiArticleTarget,
  ]);

  // The knowledge sync of the selected workspace, polled in both modes.
  const localeRef = useRef(locale);
  // The ref lets a failure be worded in the language in use when it arrives. With locale as a
  // dependency of the effect below, a language change would restart the sync.
  localeRef.current = locale;
  useEffect(() => {
    if (syncedWorkspaceId === "") return;
    const bridge = knowledgeBridge();
    // Without both methods the sync is skipped silently and the rest of the screen works as usual.
    if (!bridge.startSync || !bridge.getSyncStatus) return;
    // The loop's return value becomes the effect's cleanup, so React runs it before the loop of
    // the next workspace starts and on unmount. The mode is not a dependency, so switching to the
    // wiki and back does not start another sync.
    return startKnowledgeSyncLoop({
      workspaceId: syncedWorkspaceId,
      bridge: bridge as KnowledgeSyncBridge,
      // Status and failure go to separate fields. A start that fails keeps its warning even when a
      // later poll reports "ready".
      onStatus: (syncStatus) => setState((current) => ({ ...current, syncStatus })),
      onFailure: (error) => setState((current) => ({ ...current, warning: localizeError(localeRef.current, error) })),
      // The updater form matters because this closure lives as long as the loop. Reading state
      // directly would add one to the count from the render that started it, again and again.
      onCompleted: () => setState((current) => ({ ...current, treeRootGeneration: current.treeRootGeneration + 1 })),
    });
  }, [syncedWorkspaceId]);

  // Consumers of the context re-render when this object changes, so the memo helps just as long as
  // the hooks return stable callbacks. A field added to the object has to be added to the
  // dependencies too, or consumers would see an old value.
  const screen = useMemo<KnowledgeScreen>(
    () => ({
      source,
      ...(resourceSource ? { resourceSource } : {}),
      selectedWorkspaceId,
      mode,
      setWarning,
      askAboutReferences: askAbout,
      openKnowledgeFile,
      openFileContextMenu,
      openWikiSearchResult,
      openWikiContextMenu,
    }),
    [
      source,
      resourceSource,
      selectedWorkspaceId,
      mode,
      setWarning,
      askAbout,
      openKnowledgeFile,
      openFileContextMenu,
      openWikiSearchResult,
      openWikiContextMenu,
    ],
  );

  // The warning is dropped, but the expanded directories, the sync status and the source stay, so
  // coming back to files mode finds the same tree.
  const toggleMode = () => {
    setMode((current) => (current === "files" ? "wiki" : "files"));
    setState((current) => ({ ...current, warning: undefined }));
    wiki.clearForModeSwitch();
  };

  // Has to stay below the last hook call. An early return above one would change the number of
  // hooks between renders, which React does not allow.
  if (!hasSubject) {
    return (
      <section className="knowledge-screen knowledge-screen--empty" aria-label={t("nav.files")}>
        <div className="knowledge-empty">
          <FolderIcon className="knowledge-empty-icon" aria-hidden="true" />
          <h2>{t("knowledge.emptyWorkspace.title")}</h2>
          <p>{t("knowledge.emptyWorkspace.detail")}</p>
        </div>
      </section>
    );
  }

  const wikiMode = mode === "wiki";
  const syncStatus = state.syncStatus;
  // Names the left pane for assistive technology after what it lists at the moment: wiki pages,
  // resources or the directory tree.
  const leftPaneLabel = wikiMode
    ? t("knowledge.wiki.treeLabel")
    : resourceSource
      ? t("knowledge.resource.listLabel")
      : t("knowledge.tree.label");

  // In files mode, search results take the place of the tree while they exist, and the main pane
  // prefers an open preview over either introduction. The picker is locked during a search. The
  // wiki's busy flag counts just in wiki mode, while the overlays of the files hook are mounted in
  // both modes.
  return (
    <KnowledgeScreenContext.Provider value={screen}>
      <section
        className="knowledge-screen"
        aria-label={t("nav.files")}
        data-mode={mode}
        aria-busy={files.busy || search.busy || (mode === "wiki" && wiki.busy)}
        onKeyDown={search.onScreenKeyDown}
      >
        <header className="knowledge-toolbar">
          <div className="knowledge-toolbar-start">
            <button
              type="button"
              className="knowledge-wiki-toggle"
              aria-label={wikiMode ? t("knowledge.wiki.backToFiles") : t("knowledge.wiki.open")}
              aria-pressed={wikiMode}
              disabled={!selectedWorkspace}
              title={selectedWorkspace ? undefined : t("knowledge.wiki.workspaceRequired")}
              onClick={toggleMode}
            >
              <KnowledgeIcon aria-hidden="true" />
              <span>{wikiMode ? t("knowledge.wiki.files") : t("knowledge.wiki.label")}</span>
            </button>
            <select
              className="knowledge-source-picker"
              aria-label={t("knowledge.workspace.label")}
              value={source}
              disabled={search.searching}
              onChange={(event) => changeKnowledgeSource(event.target.value)}
            >
              {visible.map((workspace) => (
                <option key={workspace.id} value={workspace.id}>
                  {workspace.name ? workspaceDisplayName(workspace, locale) : workspace.id}
                </option>
              ))}
              {wikiMode ? null : (
                <>
                  <option value={ARTIFACTS_SOURCE}>{t("knowledge.source.artifacts")}</option>
                  <option value={MEMORY_SOURCE}>{t("knowledge.source.memory")}</option>
                </>
              )}
            </select>
          </div>
          <div className="knowledge-toolbar-end">{wikiMode ? wiki.toolbar : search.form}</div>
        </header>

        <div className="knowledge-status-row">
          <div className="knowledge-status-start">
            {!wikiMode && syncStatus?.state === "syncing" ? (
              <span className="knowledge-sync" role="status">
                <span className="knowledge-spinner" aria-hidden="true" />
                {t("knowledge.sync.syncing")}
              </span>
            ) : null}
            {!wikiMode && syncStatus?.state === "error" ? (
              <span className="knowledge-alert" role="alert">
                <AlertIcon aria-hidden="true" />
                {syncStatus.errorCode === KNOWLEDGE_WORKSPACE_SCAN_TRUNCATED
                  ? t("knowledge.sync.scanTruncated")
                  : t("knowledge.sync.failed")}
              </span>
            ) : null}
          </div>
          <div className="knowledge-status-end">
            {wikiMode ? wiki.alert : search.semanticNotice}
            {!wikiMode && state.warning ? (
              <span className="knowledge-alert knowledge-alert--warning" role="alert">
                {state.warning}
              </span>
            ) : null}
          </div>
        </div>

        <div className="knowledge-body">
          <nav
            className="knowledge-left-pane"
            aria-label={leftPaneLabel}
            data-tree-generation={state.treeRootGeneration}
            {...(wikiMode ? {} : files.leftPaneEvents)}
          >
            {wikiMode ? wiki.leftPane : (search.resultsPane ?? files.leftPane)}
          </nav>
          <div className={`knowledge-main-pane${!wikiMode && files.previewPane ? " knowledge-main-pane--preview" : ""}`}>
            {wikiMode ? (
              wiki.mainPane
            ) : files.previewPane ? (
              files.previewPane
            ) : resourceSource ? (
              <div className="knowledge-intro knowledge-intro--resource">
                {resourceSource === "memory" ? (
                  <KnowledgeIcon className="knowledge-intro-icon" aria-hidden="true" />
                ) : (
                  <FileIcon className="knowledge-intro-icon" aria-hidden="true" />
                )}
                <h2>{t("knowledge.resource.previewEmptyTitle")}</h2>
                <p>{t("knowledge.resource.previewEmptyDetail")}</p>
              </div>
            ) : (
              <KnowledgeIntro t={t} />
            )}
          </div>
        </div>
        {files.overlays}
        {wikiMode ? wiki.overlays : null}
      </section>
    </KnowledgeScreenContext.Provider>
  );
}

/**
 * Fills the main pane when a workspace is selected in files mode and no preview is open. It takes
 * the parent's t, so it needs no locale of its own.
 */
function KnowledgeIntro({ t }: { t: (key: string) => string }) {
  return (
    <div className="knowledge-intro">
      <p className="knowledge-intro-eyebrow">{t("knowledge.preview.eyebrow")}</p>
      <h2>{t("knowledge.preview.emptyTitle")}</h2>
      <dl className="knowledge-intro-terms">
        <div>
          <dt>{t("knowledge.wiki.files")}</dt>
          <dd>{t("knowledge.preview.filesDetail")}</dd>
        </div>
        <div>
          <dt>{t("knowledge.action.search")}</dt>
          <dd>{t("knowledge.preview.searchDetail")}</dd>
        </div>
        <div>
          <dt>{t("knowledge.wiki.label")}</dt>
          <dd>{t("knowledge.preview.wikiDetail")}</dd>
        </div>
      </dl>
    </div>
  );
}
