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
import { sendPreviewExport } from "../shell/preview-export";
import type { CorvaneApi } from "../../page-bridge/api";
import { missingMemberAnswer, partialPageBridge } from "../shell/bridge";
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode, type UIEvent } from "react";
import type { ArtifactPreview } from "../../shared/contracts/artifact-preview";
import type { WorkspaceReference } from "../../shared/contracts/workspaces";
import { isSafeWorkspaceReferenceName } from "../../shared/predicates";
import { ArtifactPreviewWorkbench, type ArtifactPreviewState, type KnowledgeMatchFocus, previewText } from "../preview";
import { runBridgeAction } from "../shell/bridge-action";
import { translate, type LocaleCode } from "../shell/i18n";
import { workspaceDisplayName } from "../shell/presenters/workspace-name";
import {
  artifactExportFileName,
  artifactSourceUrl,
  convertedExportFileName,
  copyTextWithNotice,
  exportResultNotice,
  isArtifactExportable,
  type Notice,
} from "../shell/presenters/artifacts";
import { knowledgeConversationDraft, referenceFromTarget, type KnowledgeNavigate } from "./drafts";
import {
  KnowledgeDeleteDialog,
  KnowledgeFileContextMenu,
  KnowledgeRenameDialog,
  type KnowledgeFileContextMenuState,
  type KnowledgeRenameDialogState,
} from "./KnowledgeFileMenus";
import { KnowledgeFileTree } from "./KnowledgeFileTree";
import { KnowledgeResourceList, type KnowledgeResourceItem } from "./KnowledgeResourceList";
import type { KnowledgeFileTarget, KnowledgeMode, KnowledgeResourceSource } from "./reading-state";
import {
  KNOWLEDGE_TREE_PAGE_SIZE,
  isWithinPath,
  mergeReferencesById,
  nextKnowledgeTreeSelection,
  parentPathOf,
  pruneKnowledgeTree,
  visibleKnowledgeTreeRows,
  withTreePage,
} from "./tree-model";

export const RESOURCE_SCROLL_THRESHOLD_PX = 80;
/** Resource items asked for per page; the host takes at most 100. */
export const KNOWLEDGE_RESOURCE_PAGE_SIZE = 40;

type Namespace = keyof CorvaneApi;
type MemberInput<F> = F extends (input: infer I) => unknown ? I : never;
type MemberAnswer<F> = F extends (...args: never[]) => Promise<infer A> ? A : never;

/** One bridge member by name; a member the bridge lacks answers "not available". */
function send<N extends Namespace, M extends keyof CorvaneApi[N]>(
  namespace: N,
  member: M,
  input: MemberInput<CorvaneApi[N][M]>,
): Promise<MemberAnswer<CorvaneApi[N][M]>> {
  const call = partialPageBridge()?.[namespace]?.[member];
  return (typeof call === "function" ? (call as (input: unknown) => Promise<unknown>)(input) : missingMemberAnswer()) as Promise<
    MemberAnswer<CorvaneApi[N][M]>
  >;
}

function errorCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : null;
}

function pageClipboard() {
  const clipboard = (globalThis as { navigator?: { clipboard?: { writeText(text: string): Promise<void> } } }).navigator?.clipboard;
  return clipboard ? { writeText: (text: string) => clipboard.writeText(text) } : null;
}

export type KnowledgePreviewTarget = { workspaceId: string; kind: WorkspaceReference["kind"]; relativePath: string };

export type KnowledgePreviewState = ArtifactPreviewState;
type Status = Notice & { readonly artifactId: string; readonly exporting?: boolean };

const joinedTargetId = (target: KnowledgePreviewTarget) => `${target.workspaceId}:${target.kind}:${target.relativePath}`;
const targetOfReference = (reference: WorkspaceReference): KnowledgePreviewTarget => ({
  workspaceId: reference.workspaceId,
  kind: reference.kind,
  relativePath: reference.relativePath,
});

export interface KnowledgeFilesInput {
  locale: LocaleCode;
  mode: KnowledgeMode;
  resourceSource?: KnowledgeResourceSource;
  selectedWorkspace?: { id: string; name?: string; kind?: unknown };
  expandedDirectories: readonly string[];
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
  leftPaneEvents: { onScroll(event: UIEvent<HTMLElement>): void; onContextMenu(event: ReactMouseEvent<HTMLElement>): void };
  /** The preview pane, while a preview is open. */
  previewPane: ReactNode | null;
  overlays: ReactNode;
  busy: boolean;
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
  const latest = useRef(input);
  latest.current = input;
  const localeNow = useCallback(() => latest.current.locale, []);

  // Tree.
  const [treeChildren, setTreeChildren] = useState<ReadonlyMap<string, readonly WorkspaceReference[]>>(() => new Map());
  const [treeCursors, setTreeCursors] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [rootLoading, setRootLoading] = useState(false);
  const [treeError, setTreeError] = useState<string | undefined>();
  const treeTokens = useRef({ counter: 0, newest: new Map<string, number>() });
  const [selection, setSelection] = useState<{ references: WorkspaceReference[]; anchorId?: string }>({ references: [] });
  const [contextMenu, setContextMenu] = useState<KnowledgeFileContextMenuState | null>(null);
  const [renameDialog, setRenameDialog] = useState<KnowledgeRenameDialogState | null>(null);
  const [deleteConfirmation, setDeleteConfirmation] = useState<WorkspaceReference | null>(null);

  // Resources.
  const [resourceItems, setResourceItems] = useState<KnowledgeResourceItem[]>([]);
  const [resourceCursor, setResourceCursor] = useState<string | undefined>();
  const [resourceLoading, setResourceLoading] = useState(false);
  const [resourceError, setResourceError] = useState<string | undefined>();
  const resourceCounter = useRef(0);

  // Preview.
  const [preview, setPreview] = useState<KnowledgePreviewState | null>(null);
  const [previewFocus, setPreviewFocus] = useState<KnowledgeMatchFocus | undefined>();
  const [copyStatus, setCopyStatus] = useState<Status | null>(null);
  const [exportStatus, setExportStatus] = useState<Status | null>(null);
  const previewCounter = useRef(0);
  const previewRef = useRef(preview);
  previewRef.current = preview;
  const focusRef = useRef(previewFocus);
  focusRef.current = previewFocus;

  const loadTreeChildren = useCallback(
    (path: string, cursor?: string) => {
      const workspaceId = latest.current.selectedWorkspace?.id;
      if (!workspaceId) return;
      const tokens = treeTokens.current;
      const key = `${workspaceId}\u0000${path}`;
      const mine = ++tokens.counter;
      tokens.newest.set(key, mine);
      const rootFirstPage = path === "" && cursor === undefined;
      if (rootFirstPage) {
        setRootLoading(true);
        setTreeError(undefined);
      }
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
          const page = (outcome.data ?? {}) as { items?: WorkspaceReference[]; nextCursor?: string };
          const items = Array.isArray(page.items) ? page.items : [];
          setTreeChildren((children) => new Map(children).set(path, withTreePage(children.get(path), items, cursor !== undefined)));
          setTreeCursors((cursors) => {
            const next = new Map(cursors);
            if (typeof page.nextCursor === "string") next.set(path, page.nextCursor);
            else next.delete(path);
            return next;
          });
        }
        if (current()) {
          tokens.newest.delete(key);
          if (rootFirstPage) setRootLoading(false);
        }
      });
    },
    [localeNow],
  );

  const clearTree = useCallback(() => {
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
    loadTreeChildren("");
  }, [selectedWorkspaceId, input.treeRootGeneration, loadTreeChildren, clearTree]);

  const expanded = useMemo(() => new Set(input.expandedDirectories), [input.expandedDirectories]);

  const toggleTreeDirectory = (path: string) => {
    if (expanded.has(path)) {
      input.setExpandedDirectories((current) => current.filter((entry) => entry !== path));
      return;
    }
    input.setExpandedDirectories((current) => (current.includes(path) ? [...current] : [...current, path]));
    if (!treeChildren.has(path)) loadTreeChildren(path);
  };

  const activateTreeItem = (item: WorkspaceReference, event: ReactMouseEvent) => {
    const rows = visibleKnowledgeTreeRows(treeChildren, expanded, showHiddenFiles);
    setSelection((current) => {
      const next = nextKnowledgeTreeSelection(current.references, current.anchorId, item, rows, {
        additive: event.ctrlKey || event.metaKey,
        range: event.shiftKey,
      });
      return { references: next.references, anchorId: next.anchorId };
    });
  };

  const openFileContextMenu = (item: WorkspaceReference, event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    const inSelection = selection.references.some((reference) => reference.id === item.id);
    if (!inSelection) setSelection({ references: [item], anchorId: item.id });
    setContextMenu({ x: event.clientX, y: event.clientY, references: inSelection ? selection.references : [item] });
  };

  const menuOpener = useRef(openFileContextMenu);
  menuOpener.current = openFileContextMenu;
  const stableOpenFileContextMenu = useCallback((item: WorkspaceReference, event: ReactMouseEvent) => menuOpener.current(item, event), []);

  // Preview.
  const clearPreviewNotices = () => {
    setCopyStatus(null);
    setExportStatus(null);
  };

  const closePreview = useCallback(() => {
    previewCounter.current += 1;
    setPreview(null);
    setPreviewFocus(undefined);
    setCopyStatus(null);
    setExportStatus(null);
  }, []);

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
          const ownId = typeof record?.artifactId === "string" ? record.artifactId : initialId;
          setPreview({ artifactId: ownId, source, loading: false, preview: record, errorCode: null, error: null });
        } else if (outcome.status === "failed") {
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

  const exportPreview = async (artifactId: string, record: ArtifactPreview, format: "original" | "pdf" | "docx") => {
    if (!isArtifactExportable(record)) return;
    const target = previewRef.current?.artifactId === artifactId ? workspaceTargetOf(previewRef.current) : undefined;
    setExportStatus({ artifactId, message: translate(localeNow(), "files.status.openingSaveLocation"), tone: "success", exporting: true });
    let notice: Notice;
    try {
      const fileName = format === "original" ? artifactExportFileName(record) : convertedExportFileName(record, format);
      const reply = await sendPreviewExport(partialPageBridge(), target ? { target } : { artifactId }, format, fileName);
      if (reply.ok) {
        const file = reply.data as { fileName?: unknown } | null | undefined;
        notice = exportResultNotice(file && typeof file.fileName === "string" ? { fileName: file.fileName } : null, null, localeNow());
      } else {
        notice = exportResultNotice(null, { code: errorCodeOf(reply.error) }, localeNow());
      }
    } catch {
      notice = exportResultNotice(null, { code: "artifacts.export_failed" }, localeNow());
    }
    setExportStatus({ artifactId, ...notice, exporting: false });
  };

  const revealPreview = async (artifactId: string) => {
    const target = workspaceTargetOf(previewRef.current);
    let ok = false;
    try {
      const reply = target
        ? await send("workspaceReferences", "revealInFileManager", target)
        : await send("artifacts", "revealInFileManager", { artifactId });
      ok = reply.ok;
    } catch {
      ok = false;
    }
    const key = ok ? "artifactPreview.status.revealed" : "artifactPreview.status.revealFailed";
    setCopyStatus({ artifactId, message: previewText(localeNow(), key), tone: ok ? "success" : "warning" });
  };

  const copyPreview = async (artifactId: string, text: string) => {
    const notice = await copyTextWithNotice(pageClipboard(), text, localeNow());
    setCopyStatus({ artifactId, ...notice });
  };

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
    const item = resourceItems.find((candidate) => candidate.id === shown?.artifactId);
    if (item?.workspaceId)
      input.navigate("home", { workspaceId: item.workspaceId, conversationDraft: knowledgeConversationDraft([], text) });
  };

  // Rename, delete and reveal.
  const forgetReference = (reference: WorkspaceReference) => {
    const { relativePath, workspaceId } = reference;
    if (workspaceId === latest.current.selectedWorkspace?.id) {
      // A page still on its way for a folder that is gone would bring the folder back.
      for (const key of [...treeTokens.current.newest.keys()]) {
        const [keyWorkspace, keyPath] = key.split("\u0000");
        if (keyWorkspace === workspaceId && isWithinPath(keyPath, relativePath)) treeTokens.current.newest.delete(key);
      }
      const pruned = pruneKnowledgeTree(treeChildren, treeCursors, latest.current.expandedDirectories, relativePath);
      setTreeChildren(pruned.children);
      setTreeCursors(pruned.cursors);
      input.setExpandedDirectories((current) => current.filter((path) => !isWithinPath(path, relativePath)));
    }
    setSelection({ references: [] });
    const shownTarget = workspaceTargetOf(previewRef.current);
    if (shownTarget && shownTarget.workspaceId === workspaceId && isWithinPath(shownTarget.relativePath, relativePath)) {
      previewCounter.current += 1;
      setPreview(null);
    }
    setPreviewFocus(undefined);
    clearPreviewNotices();
  };

  const afterRemoval = (reference: WorkspaceReference) => {
    forgetReference(reference);
    if (reference.workspaceId === latest.current.selectedWorkspace?.id) loadTreeChildren(parentPathOf(reference.relativePath));
  };

  const submitRename = async () => {
    const dialog = renameDialog;
    if (!dialog || dialog.submitting) return;
    const name = dialog.draft.trim();
    if (!isSafeWorkspaceReferenceName(name)) {
      setRenameDialog({ ...dialog, error: translate(localeNow(), "knowledge.context.renameInvalid") });
      return;
    }
    if (name === dialog.reference.displayName) {
      setRenameDialog(null);
      return;
    }
    setRenameDialog({ ...dialog, error: undefined, submitting: true });
    input.setWarning(undefined);
    const { reference } = dialog;
    const outcome = await runBridgeAction(() => send("workspaceReferences", "rename", { ...targetOfReference(reference), newName: name }), {
      locale: localeNow,
    });
    if (outcome.status === "failed") {
      setRenameDialog((current) =>
        current && current.reference.id === reference.id ? { ...current, submitting: false, error: outcome.text } : current,
      );
      return;
    }
    setRenameDialog(null);
    afterRemoval(reference);
  };

  /** Runs once the user said yes to the question. */
  const deleteReference = async (reference: WorkspaceReference) => {
    input.setWarning(undefined);
    const outcome = await runBridgeAction(() => send("workspaceReferences", "delete", targetOfReference(reference)), {
      locale: localeNow,
      onFailure: (text) => latest.current.setWarning(text),
    });
    if (outcome.status === "ok") afterRemoval(reference);
  };

  const revealReference = (reference: WorkspaceReference) => {
    input.setWarning(undefined);
    void runBridgeAction(() => send("workspaceReferences", "revealInFileManager", targetOfReference(reference)), {
      locale: localeNow,
      onFailure: (text) => latest.current.setWarning(text),
    });
  };

  // Resources.
  const loadResources = useCallback(
    (source: KnowledgeResourceSource, cursor?: string) => {
      const mine = ++resourceCounter.current;
      setResourceLoading(true);
      setResourceError(undefined);
      const current = () => resourceCounter.current === mine;
      const request = { source, limit: KNOWLEDGE_RESOURCE_PAGE_SIZE, ...(cursor === undefined ? {} : { cursor }) };
      void runBridgeAction(() => send("knowledge", "listResources", request), { locale: localeNow, current }).then((outcome) => {
        if (outcome.status === "failed") setResourceError(outcome.text);
        if (outcome.status === "ok") {
          const page = (outcome.data ?? {}) as { items?: KnowledgeResourceItem[]; nextCursor?: string };
          const items = Array.isArray(page.items) ? page.items : [];
          setResourceItems((old) => (cursor === undefined ? items : mergeReferencesById(old, items)));
          setResourceCursor(typeof page.nextCursor === "string" ? page.nextCursor : undefined);
        }
        if (current()) setResourceLoading(false);
      });
    },
    [localeNow],
  );

  useEffect(() => {
    resourceCounter.current += 1;
    setResourceItems([]);
    setResourceCursor(undefined);
    setResourceError(undefined);
    setResourceLoading(false);
    if (resourceSource) loadResources(resourceSource);
  }, [resourceSource, loadResources]);

  const onLeftPaneScroll = (event: UIEvent<HTMLElement>) => {
    if (!resourceSource || resourceCursor === undefined || resourceLoading) return;
    const pane = event.currentTarget;
    if (pane.scrollHeight - pane.scrollTop - pane.clientHeight <= RESOURCE_SCROLL_THRESHOLD_PX)
      loadResources(resourceSource, resourceCursor);
  };

  const onLeftPaneContextMenu = (event: ReactMouseEvent<HTMLElement>) => {
    if (input.mode !== "files" || resourceSource || !selectedWorkspace) return;
    event.preventDefault();
    setContextMenu({ x: event.clientX, y: event.clientY, references: [] });
  };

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
  }, [clearTree]);

  // Closing the screen: nothing still on its way changes anything.
  useEffect(
    () => () => {
      previewCounter.current += 1;
      resourceCounter.current += 1;
      treeTokens.current.newest.clear();
    },
    [],
  );

  const previewTarget = workspaceTargetOf(preview);
  const previewFile: KnowledgeFileTarget | undefined =
    previewTarget?.kind === "workspace_file"
      ? { workspaceId: previewTarget.workspaceId, kind: "workspace_file", relativePath: previewTarget.relativePath }
      : undefined;
  const previewArtifactId = preview?.source?.kind === "artifact" ? preview.artifactId : undefined;
  const selectedIds = useMemo(() => new Set(selection.references.map((reference) => reference.id)), [selection.references]);

  let leftPane: ReactNode = null;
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
    leftPane = (
      <div className="knowledge-tree">
        <KnowledgeFileTree
          depth={-1}
          expandedDirectories={expanded}
          label={selectedWorkspace.name ? workspaceDisplayName(selectedWorkspace, locale) : selectedWorkspace.id}
          locale={locale}
          relativePath=""
          hideRow
          selectedPath={previewFile?.workspaceId === selectedWorkspaceId ? previewFile.relativePath : undefined}
          selectedIds={selectedIds}
          showHiddenFiles={showHiddenFiles}
          treeChildren={treeChildren}
          treeNextCursors={treeCursors}
          onLoadMore={loadTreeChildren}
          onActivate={activateTreeItem}
          onContextMenu={openFileContextMenu}
          onOpenFile={(relativePath) => openKnowledgeFile({ workspaceId: selectedWorkspaceId, kind: "workspace_file", relativePath })}
          onToggle={toggleTreeDirectory}
        />
        {rootLoading ? (
          <div className="knowledge-tree-loading" role="status">
            <span className="knowledge-spinner" aria-hidden="true" />
            {translate(locale, "knowledge.directory.loading")}
          </div>
        ) : treeError ? (
          <div className="knowledge-alert knowledge-pane-alert" role="alert">
            {treeError}
          </div>
        ) : null}
      </div>
    );
  }

  const shownId = preview?.artifactId;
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
    <>
      {contextMenu ? (
        <KnowledgeFileContextMenu
          menu={contextMenu}
          locale={locale}
          showHiddenFiles={showHiddenFiles}
          onClose={() => setContextMenu(null)}
          onAsk={(references) => input.askAboutReferences(references)}
          onRename={(reference) => setRenameDialog({ reference, draft: reference.displayName, submitting: false })}
          onReveal={revealReference}
          onDelete={setDeleteConfirmation}
          onToggleHidden={() => input.setShowHiddenFiles((current) => !current)}
        />
      ) : null}
      {deleteConfirmation ? (
        <KnowledgeDeleteDialog
          reference={deleteConfirmation}
          locale={locale}
          onCancel={() => setDeleteConfirmation(null)}
          onConfirm={() => {
            setDeleteConfirmation(null);
            void deleteReference(deleteConfirmation);
          }}
        />
      ) : null}
      {renameDialog ? (
        <KnowledgeRenameDialog
          dialog={renameDialog}
          locale={locale}
          onDraftChange={(draft) => setRenameDialog((current) => (current ? { ...current, draft, error: undefined } : current))}
          onCancel={() => setRenameDialog(null)}
          onSubmit={() => void submitRename()}
        />
      ) : null}
    </>
  );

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
