/**
 * The files side of the knowledge screen: the lazily loaded workspace tree
 * with its selection and file actions, the outputs and memory lists, and the
 * preview pane they all open into.
 *
 * Each request family keeps its own counter (tree loads one per folder); a
 * reply counts only while its counter still holds the value it started with,
 * so a newer load, a source change or closing the screen drops it unseen.
 */
import type { DesktopResult } from "../../shared/result";
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode, type UIEvent } from "react";
import type { ArtifactPreview } from "../../shared/contracts/artifact-preview";
import type { WorkspaceReference } from "../../shared/contracts/workspaces";
import { ArtifactPreviewWorkbench, type ArtifactPreviewState } from "../preview";
import type { KnowledgeMatchFocus } from "../preview";
import { runBridgeAction } from "../shell/bridge-action";
import type { LocaleCode } from "../shell/i18n";
import { artifactSourceUrl } from "../shell/presenters/artifacts";
import { knowledgeConversationDraft, referenceFromTarget, type KnowledgeNavigate } from "./drafts";
import type { KnowledgeFileContextMenuState, KnowledgeRenameDialogState } from "./KnowledgeFileMenus";
import { KnowledgeFileOverlays } from "./KnowledgeFileOverlays";
import { errorCodeOf, knowledgePreviewNotices, type KnowledgePreviewStatus as Status } from "./knowledge-preview-notices";
import { KnowledgeWorkspaceTree } from "./KnowledgeWorkspaceTree";
import { knowledgeReferenceActions } from "./knowledge-reference-actions";
import { useKnowledgeResources } from "./use-knowledge-resources";
import { KnowledgeResourceList, type KnowledgeResourceItem } from "./KnowledgeResourceList";
import type { KnowledgeFileTarget, KnowledgeMode, KnowledgeResourceSource } from "./reading-state";
import { send } from "./knowledge-send";
import { KNOWLEDGE_TREE_PAGE_SIZE, nextKnowledgeTreeSelection, visibleKnowledgeTreeRows, withTreePage } from "./tree-model";

export { KNOWLEDGE_RESOURCE_PAGE_SIZE, RESOURCE_SCROLL_THRESHOLD_PX } from "./use-knowledge-resources";

export type KnowledgePreviewTarget = { workspaceId: string; kind: WorkspaceReference["kind"]; relativePath: string };

export type KnowledgePreviewState = ArtifactPreviewState;

/**
 * Provisional preview id for a workspace file, such as w:workspace_file:docs/plan.md. It stands
 * until the reply brings an artifact id of its own, and it remains when the load fails.
 */
const joinedTargetId = (target: KnowledgePreviewTarget) => `${target.workspaceId}:${target.kind}:${target.relativePath}`;

export interface KnowledgeFilesInput {
  locale: LocaleCode;
  mode: KnowledgeMode;
  resourceSource?: KnowledgeResourceSource;
  selectedWorkspace?: { id: string; name?: string; kind?: unknown };
  expandedDirectories: readonly string[];
  /**
   * Takes an updater rather than a value, so that two toggles before the next render both count.
   */
  setExpandedDirectories(update: (current: readonly string[]) => string[]): void;
  showHiddenFiles: boolean;
  setShowHiddenFiles(update: (current: boolean) => boolean): void;
  /** Goes up once per finished sync; the root loads again when it changes. */
  treeRootGeneration: number;
  setWarning(text: string | undefined): void;
  askAboutReferences(references: readonly WorkspaceReference[], note?: string): void;
  navigate: KnowledgeNavigate;
  /** Focuses the search field with its text selected; the preview's file-search button calls it. */
  onSearchFiles?(): void;
}

export interface KnowledgeFiles {
  /** The left pane's content in files mode. */
  leftPane: ReactNode;
  /**
   * Handlers for the pane around `leftPane`: scrolling goes to the resource list's hook, and a
   * context menu on the pane opens one without references.
   */
  leftPaneEvents: { onScroll(event: UIEvent<HTMLElement>): void; onContextMenu(event: ReactMouseEvent<HTMLElement>): void };
  /** The preview pane, while a preview is open. */
  previewPane: ReactNode | null;
  overlays: ReactNode;
  /**
   * True while the selected workspace's root page or the resource list loads. A subfolder or a
   * preview on its way doesn't count.
   */
  busy: boolean;
  /**
   * At most one of this and `previewArtifactId` is present, because a preview has a single source
   * kind. A previewed directory gives neither.
   */
  previewFile?: KnowledgeFileTarget;
  previewArtifactId?: string;
  loadTreeChildren(path: string, cursor?: string): void;
  /** The tree's menu for an item (the search results use it too); stable across renders. */
  openFileContextMenu(item: WorkspaceReference, event: ReactMouseEvent): void;
  openKnowledgeFile(target: KnowledgePreviewTarget, focus?: KnowledgeMatchFocus): void;
  openKnowledgeArtifact(artifactId: string): void;
  /** Drops everything of the previous source; every counter moves on. */
  resetForSource(): void;
}

export function useKnowledgeFiles(input: KnowledgeFilesInput): KnowledgeFiles {
  const { locale, selectedWorkspace, resourceSource, showHiddenFiles } = input;
  const selectedWorkspaceId = selectedWorkspace?.id ?? "";
  // Holds the input of the last render, so callbacks with a fixed identity still read the current
  // workspace, locale and setters. Reading `input` directly in them would freeze the values of the
  // render that created them.
  const latest = useRef(input);
  latest.current = input;
  const localeNow = useCallback(() => latest.current.locale, []);

  // Tree.
  const [treeChildren, setTreeChildren] = useState<ReadonlyMap<string, readonly WorkspaceReference[]>>(() => new Map());
  const [treeCursors, setTreeCursors] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [rootLoading, setRootLoading] = useState(false);
  const [treeError, setTreeError] = useState<string | undefined>();
  // `newest` maps a folder key to the token of its latest request; a key that is missing means no
  // request is current. `counter` is shared by all folders and isn't reset when the map is
  // cleared, so a token from before a clear can't equal a later one.
  const treeTokens = useRef({ counter: 0, newest: new Map<string, number>() });
  const [selection, setSelection] = useState<{ references: WorkspaceReference[]; anchorId?: string }>({ references: [] });
  const [contextMenu, setContextMenu] = useState<KnowledgeFileContextMenuState | null>(null);
  const [renameDialog, setRenameDialog] = useState<KnowledgeRenameDialogState | null>(null);
  const [deleteConfirmation, setDeleteConfirmation] = useState<WorkspaceReference | null>(null);

  // Preview.
  const [preview, setPreview] = useState<KnowledgePreviewState | null>(null);
  const [previewFocus, setPreviewFocus] = useState<KnowledgeMatchFocus | undefined>();
  const [copyStatus, setCopyStatus] = useState<Status | null>(null);
  const [exportStatus, setExportStatus] = useState<Status | null>(null);
  const previewCounter = useRef(0);
  // Mirrors the state for handlers that finish after an await or outlive a render; they see the
  // preview shown now, not the one from when they were created.
  const previewRef = useRef(preview);
  previewRef.current = preview;
  const focusRef = useRef(previewFocus);
  focusRef.current = previewFocus;

  // Loads one page of a folder: without a cursor the first page, with one a further page. It
  // depends on `localeNow` alone and takes the workspace from `latest`, so its identity stays the
  // same and the root effect below doesn't run again on unrelated renders.
  const loadTreeChildren = useCallback(
    (path: string, cursor?: string) => {
      const workspaceId = latest.current.selectedWorkspace?.id;
      if (!workspaceId) return;
      const tokens = treeTokens.current;
      // The workspace id is part of the key, so the same path in two workspaces has separate
      // tokens. The NUL character keeps the two parts from running into each other.
      const key = `${workspaceId}\u0000${path}`;
      const mine = ++tokens.counter;
      // Replaces the folder's earlier token, which makes an older request for the same folder
      // stale while requests for other folders go on.
      tokens.newest.set(key, mine);
      const rootFirstPage = path === "" && cursor === undefined;
      if (rootFirstPage) {
        setRootLoading(true);
        setTreeError(undefined);
      }
      // Also false once the key is gone, since undefined equals no token; that is how `clearTree`
      // and closing the screen cancel requests without touching the counter.
      const current = () => tokens.newest.get(key) === mine;
      const request = {
        workspaceId,
        ...(path === "" ? {} : { parentRelativePath: path }),
        ...(cursor === undefined ? {} : { cursor }),
        limit: KNOWLEDGE_TREE_PAGE_SIZE,
      };
      void runBridgeAction(() => send("workspaceReferences", "listChildren", request), { locale: localeNow, current }).then((outcome) => {
        if (outcome.status === "failed") setTreeError(outcome.text);
        if (outcome.status === "ok") {
          const page = outcome.data;
          // A reply without a list counts as an empty page, so the folder is still recorded as
          // loaded and isn't requested again on the next expansion.
          const items = Array.isArray(page?.items) ? page.items : [];
          // Works from the state at the time of the update, because several folders may answer
          // before a render and a captured map would lose the others. A first page replaces the
          // folder's list; a further one is put after it.
          setTreeChildren((children) => new Map(children).set(path, withTreePage(children.get(path), items, cursor !== undefined)));
          setTreeCursors((cursors) => {
            const next = new Map(cursors);
            // The last page has no next cursor. Deleting the old one matters, as keeping it would
            // offer a page that was already loaded.
            if (typeof page?.nextCursor === "string") next.set(path, page.nextCursor);
            else next.delete(path);
            return next;
          });
        }
        // Runs for failures as well as successes. A superseded request must leave the key and the
        // loading flag alone, since both then belong to the newer request.
        if (current()) {
          tokens.newest.delete(key);
          if (rootFirstPage) setRootLoading(false);
        }
      });
    },
    [localeNow],
  );

  const clearTree = useCallback(() => {
    // Tokens go before the state: with the map empty, a reply still on its way no longer counts as
    // current and can't refill the cleared tree.
    treeTokens.current.newest.clear();
    setTreeChildren(new Map());
    setTreeCursors(new Map());
    setRootLoading(false);
    setTreeError(undefined);
  }, []);

  // The root's first page whenever the workspace changes and after each finished sync.
  useEffect(() => {
    if (selectedWorkspaceId === "") {
      clearTree();
      return;
    }
    // A first page replaces just the root's own list; lists already loaded for other folders stay
    // in the map.
    loadTreeChildren("");
  }, [selectedWorkspaceId, input.treeRootGeneration, loadTreeChildren, clearTree]);

  const expanded = useMemo(() => new Set(input.expandedDirectories), [input.expandedDirectories]);

  // Collapsing keeps the loaded entries, so opening the folder again shows them without a request.
  // Only a folder with no list yet is loaded.
  const toggleTreeDirectory = (path: string) => {
    if (expanded.has(path)) {
      input.setExpandedDirectories((current) => current.filter((entry) => entry !== path));
      return;
    }
    // Checks `current` again, because `expanded` comes from the last render and an earlier update
    // may have added the path already. Adding it twice would leave a duplicate in the list.
    input.setExpandedDirectories((current) => (current.includes(path) ? [...current] : [...current, path]));
    if (!treeChildren.has(path)) loadTreeChildren(path);
  };

  const activateTreeItem = (item: WorkspaceReference, event: ReactMouseEvent) => {
    // Built with the same expansion and hidden-file setting as the tree gets, so a Shift range
    // can't pick up entries that are collapsed or filtered out.
    const rows = visibleKnowledgeTreeRows(treeChildren, expanded, showHiddenFiles);
    setSelection((current) => {
      const next = nextKnowledgeTreeSelection(current.references, current.anchorId, item, rows, {
        additive: event.ctrlKey || event.metaKey,
        range: event.shiftKey,
      });
      return { references: next.references, anchorId: next.anchorId };
    });
  };

  // Stopping propagation keeps the event from the pane's own handler, which would replace this
  // menu with one that has no references.
  const openFileContextMenu = (item: WorkspaceReference, event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    // A right click inside the selection acts on all of it: with a.md and c.md selected, opening
    // the menu on c.md carries both. A click outside it first makes that item the whole selection.
    const inSelection = selection.references.some((reference) => reference.id === item.id);
    if (!inSelection) setSelection({ references: [item], anchorId: item.id });
    setContextMenu({ x: event.clientX, y: event.clientY, references: inSelection ? selection.references : [item] });
  };

  // The opener reads `selection` from its render, so it can't be memoized without going stale. The
  // ref points to the newest one and the wrapper below keeps one identity.
  const menuOpener = useRef(openFileContextMenu);
  menuOpener.current = openFileContextMenu;
  const stableOpenFileContextMenu = useCallback((item: WorkspaceReference, event: ReactMouseEvent) => menuOpener.current(item, event), []);

  // Preview.
  const clearPreviewNotices = () => {
    setCopyStatus(null);
    setExportStatus(null);
  };

  const closePreview = useCallback(() => {
    // Without this step a preview still loading would open the pane again when its reply arrives.
    previewCounter.current += 1;
    setPreview(null);
    setPreviewFocus(undefined);
    setCopyStatus(null);
    setExportStatus(null);
  }, []);

  // The shared path of file and artifact previews: show a loading state at once, then the record
  // or the error. Starting a load takes a new counter value, so of two quick clicks the later one
  // decides what stays, whichever reply comes first.
  const loadPreview = useCallback(
    (
      initialId: string,
      source: NonNullable<KnowledgePreviewState["source"]>,
      focus: KnowledgeMatchFocus | undefined,
      call: () => Promise<DesktopResult<ArtifactPreview>>,
    ) => {
      const mine = ++previewCounter.current;
      setPreview({ artifactId: initialId, source, loading: true, preview: null, errorCode: null, error: null });
      setPreviewFocus(focus);
      setCopyStatus(null);
      setExportStatus(null);
      const current = () => previewCounter.current === mine;
      void runBridgeAction(call, { locale: localeNow, current }).then((outcome) => {
        if (outcome.status === "ok") {
          const record = (outcome.data ?? null) as ArtifactPreview | null;
          // A file preview starts under its joined id and takes the record's id once known. Copy
          // and export notices are matched against this id, so it has to be the one the pane
          // shows.
          const ownId = typeof record?.artifactId === "string" ? record.artifactId : initialId;
          setPreview({ artifactId: ownId, source, loading: false, preview: record, errorCode: null, error: null });
        } else if (outcome.status === "failed") {
          // A failure keeps the source, so a reload can repeat the request. A thrown error has no
          // error record to take a code from and shows its text alone.
          setPreview({
            artifactId: initialId,
            source,
            loading: false,
            preview: null,
            errorCode: outcome.thrown ? null : errorCodeOf(outcome.error),
            error: outcome.text,
          });
        }
      });
    },
    [localeNow],
  );

  const openKnowledgeFile = useCallback(
    (target: KnowledgePreviewTarget, focus?: KnowledgeMatchFocus) => {
      // Copies just the three fields, so that other properties on a caller's object reach neither
      // the bridge nor the preview state.
      const plain = { workspaceId: target.workspaceId, kind: target.kind, relativePath: target.relativePath };
      loadPreview(joinedTargetId(plain), { kind: "workspace_reference", target: plain }, focus, () =>
        send("workspaceReferences", "preview", plain),
      );
    },
    [loadPreview],
  );

  const openKnowledgeArtifact = useCallback(
    (artifactId: string) => {
      loadPreview(artifactId, { kind: "artifact" }, undefined, () => send("artifacts", "preview", { artifactId }));
    },
    [loadPreview],
  );

  // An item with a source URL opens outside the app and leaves the current preview as it is; one
  // without opens in the pane. A failed opening shows up as the screen's warning.
  const openKnowledgeResource = (item: KnowledgeResourceItem) => {
    const url = artifactSourceUrl(item);
    if (url === undefined) {
      openKnowledgeArtifact(item.id);
      return;
    }
    void runBridgeAction(() => send("app", "openExternalUrl", { url }), {
      locale: localeNow,
      onFailure: (text) => latest.current.setWarning(text),
    });
  };

  const workspaceTargetOf = (state: KnowledgePreviewState | null) =>
    state?.source?.kind === "workspace_reference" ? state.source.target : undefined;

  const { exportPreview, revealPreview, copyPreview } = knowledgePreviewNotices({
    previewRef,
    localeNow,
    send,
    setCopyStatus,
    setExportStatus,
    workspaceTargetOf,
  });

  // Goes through the normal open functions, so a reload gets a new counter value and clears old
  // notices. A file keeps its match focus; an artifact has none to keep.
  const reloadPreview = () => {
    const shown = previewRef.current;
    if (!shown) return;
    const target = workspaceTargetOf(shown);
    if (target) openKnowledgeFile(target, focusRef.current);
    else openKnowledgeArtifact(shown.artifactId);
  };

  const askAboutSelection = (text: string) => {
    const shown = previewRef.current;
    const target = workspaceTargetOf(shown);
    if (target) {
      input.askAboutReferences([referenceFromTarget(target)], text);
      return;
    }
    // `resourceItems` is declared further down, which works because this runs on a user action,
    // after the hook body has finished. An artifact that isn't in the loaded list, or has no
    // workspace, has no conversation to open, so nothing happens.
    const item = resourceItems.find((candidate) => candidate.id === shown?.artifactId);
    if (item?.workspaceId)
      input.navigate("home", { workspaceId: item.workspaceId, conversationDraft: knowledgeConversationDraft([], text) });
  };

  // Rename, delete and reveal.
  const { submitRename, deleteReference, revealReference } = knowledgeReferenceActions({
    renameDialog,
    setRenameDialog,
    setWarning: input.setWarning,
    latest,
    localeNow,
    send,
    forget: {
      treeTokens,
      treeChildren,
      treeCursors,
      setTreeChildren,
      setTreeCursors,
      setSelection,
      // Reads the ref rather than `preview`, so a rename or delete that finishes late compares
      // with the file shown at that moment.
      shownTarget: () => workspaceTargetOf(previewRef.current),
      // The counter moves too, or a reply for the removed item could bring its preview back.
      closeShownPreview: () => {
        previewCounter.current += 1;
        setPreview(null);
      },
      setPreviewFocus,
      clearPreviewNotices,
      loadTreeChildren,
    },
  });

  // Resources.
  const { resourceItems, resourceLoading, resourceError, resourceCounter, onLeftPaneScroll } = useKnowledgeResources(
    resourceSource,
    localeNow,
    send,
  );

  // Returns before `preventDefault` where the workspace tree isn't shown, which leaves the default
  // menu in place there. The empty list marks a menu for the pane itself, not for an item.
  const onLeftPaneContextMenu = (event: ReactMouseEvent<HTMLElement>) => {
    if (input.mode !== "files" || resourceSource || !selectedWorkspace) return;
    event.preventDefault();
    setContextMenu({ x: event.clientX, y: event.clientY, references: [] });
  };

  // Tree requests are cancelled by `clearTree` emptying the token map, the other two families by
  // moving their counters. Expanded folders and the hidden-file setting belong to the caller and
  // stay untouched.
  const resetForSource = useCallback(() => {
    previewCounter.current += 1;
    resourceCounter.current += 1;
    clearTree();
    setSelection({ references: [] });
    setContextMenu(null);
    setRenameDialog(null);
    setDeleteConfirmation(null);
    setPreview(null);
    setPreviewFocus(undefined);
    setCopyStatus(null);
    setExportStatus(null);
  }, [clearTree, resourceCounter]);

  // Closing the screen: nothing still on its way changes anything.
  useEffect(
    () => () => {
      // The cleanup changes refs alone and sets no state, as the component is going away.
      previewCounter.current += 1;
      resourceCounter.current += 1;
      treeTokens.current.newest.clear();
    },
    [resourceCounter],
  );

  const previewTarget = workspaceTargetOf(preview);
  const previewFile: KnowledgeFileTarget | undefined =
    previewTarget?.kind === "workspace_file"
      ? { workspaceId: previewTarget.workspaceId, kind: "workspace_file", relativePath: previewTarget.relativePath }
      : undefined;
  // Tests the source kind and not just the id, because a file preview carries an artifact id as
  // well once its record has arrived.
  const previewArtifactId = preview?.source?.kind === "artifact" ? preview.artifactId : undefined;
  const selectedIds = useMemo(() => new Set(selection.references.map((reference) => reference.id)), [selection.references]);

  let leftPane: ReactNode = null;
  // A resource source takes precedence, so the tree isn't shown while one is set, even with a
  // workspace selected.
  if (resourceSource) {
    leftPane = (
      <KnowledgeResourceList
        items={resourceItems}
        locale={locale}
        loading={resourceLoading}
        error={resourceError}
        selectedArtifactId={previewArtifactId}
        source={resourceSource}
        onOpen={openKnowledgeResource}
      />
    );
  } else if (selectedWorkspace) {
    // The highlighted path is passed only if the previewed file belongs to this workspace;
    // otherwise a readme.md previewed from another one would mark the file of the same name here.
    leftPane = (
      <KnowledgeWorkspaceTree
        locale={locale}
        selectedWorkspace={selectedWorkspace}
        expanded={expanded}
        selectedPath={previewFile?.workspaceId === selectedWorkspaceId ? previewFile.relativePath : undefined}
        selectedIds={selectedIds}
        showHiddenFiles={showHiddenFiles}
        treeChildren={treeChildren}
        treeCursors={treeCursors}
        rootLoading={rootLoading}
        treeError={treeError}
        loadTreeChildren={loadTreeChildren}
        activateTreeItem={activateTreeItem}
        openFileContextMenu={openFileContextMenu}
        onOpenFile={(relativePath) => openKnowledgeFile({ workspaceId: selectedWorkspaceId, kind: "workspace_file", relativePath })}
        toggleTreeDirectory={toggleTreeDirectory}
      />
    );
  }

  // Notices carry the id they were made for. Comparing it hides a copy or export result that
  // arrives after another preview has opened.
  const shownId = preview?.artifactId;
  // Leaving files mode hides the pane but keeps `preview`, so coming back shows it again without a
  // new request.
  const previewPane =
    preview && input.mode === "files" ? (
      <ArtifactPreviewWorkbench
        embedded
        quickOpen={false}
        state={preview}
        locale={locale}
        focus={previewFocus}
        copyStatus={copyStatus?.artifactId === shownId ? copyStatus : null}
        exportStatus={exportStatus?.artifactId === shownId ? exportStatus : null}
        onClose={closePreview}
        onCopyArtifactPreview={(artifactId, text) => void copyPreview(artifactId, text)}
        onExportArtifactPreview={(artifactId, record, format) => void exportPreview(artifactId, record, format)}
        onRevealArtifactInFileManager={(artifactId) => void revealPreview(artifactId)}
        onReloadArtifactPreview={reloadPreview}
        onAskSelection={askAboutSelection}
        onSearchFiles={selectedWorkspace ? input.onSearchFiles : undefined}
        onOpenFile={
          previewTarget
            ? (relativePath) => openKnowledgeFile({ workspaceId: previewTarget.workspaceId, kind: previewTarget.kind, relativePath })
            : undefined
        }
      />
    ) : null;

  const overlays = (
    <KnowledgeFileOverlays
      locale={locale}
      showHiddenFiles={showHiddenFiles}
      contextMenu={contextMenu}
      setContextMenu={setContextMenu}
      renameDialog={renameDialog}
      setRenameDialog={setRenameDialog}
      deleteConfirmation={deleteConfirmation}
      setDeleteConfirmation={setDeleteConfirmation}
      askAboutReferences={(references) => input.askAboutReferences(references)}
      onToggleHidden={() => input.setShowHiddenFiles((current) => !current)}
      revealReference={revealReference}
      deleteReference={(reference) => void deleteReference(reference)}
      submitRename={() => void submitRename()}
    />
  );

  // The two preview fields are left out when unset instead of being present as undefined. The menu
  // opener handed out is the stable one, while the tree above gets the one from this render.
  return {
    leftPane,
    leftPaneEvents: { onScroll: onLeftPaneScroll, onContextMenu: onLeftPaneContextMenu },
    previewPane,
    overlays,
    busy: (selectedWorkspace !== undefined && rootLoading) || (resourceSource !== undefined && resourceLoading),
    ...(previewFile ? { previewFile } : {}),
    ...(previewArtifactId !== undefined ? { previewArtifactId } : {}),
    loadTreeChildren,
    openFileContextMenu: stableOpenFileContextMenu,
    openKnowledgeFile,
    openKnowledgeArtifact,
    resetForSource,
  };
}
