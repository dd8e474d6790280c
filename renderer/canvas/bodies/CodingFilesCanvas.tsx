/** The coding files tab: the project or task-root tree on the left, the selected file on the right, task alerts above. */
import { useCallback, useEffect, useRef, useState } from "react";
import { useReadingNavigation } from "../../preview";
import { useRendererI18n } from "../../shell/i18n";
import {
  CodingFilePreview,
  isRenderedPreviewFile,
  loadFileReadingState,
  saveFileReadingState,
  type CodingPreviewTarget,
} from "../../coding";
import { CodingFileViewer, CodingTaskAlerts, joinRootRelativePath } from "../../coding";
import type { TreeMenuRequest } from "../../coding";
import type { CodingFilesCanvasItem } from "../items";
import { useOptionalWorkspaceCanvas } from "../WorkspaceCanvasProvider";
import { CodingFilesTreePane } from "./CodingFilesTreePane";
import { useCodingTaskContext, type CodingFilesNow } from "./use-coding-task-context";
import { ancestorDirectoryPaths, chooseCodingRoot, type CodingFilesInspection, type Generations } from "./coding-files-model";
import { codingCall, type CodingApi, type CodingFilesBridge } from "./coding-files-call";
import { useCodingFile, useCodingTree } from "./use-coding-files";
import "./coding-files-canvas.css";

export {
  CODING_FILES_REQUEST_TIMEOUT_MS,
  ancestorDirectoryPaths,
  chooseCodingRoot,
  codingFilesRequestOrNull,
  codingFilesRequestWithTimeout,
  codingTreeDepth,
  codingTreeParentPath,
  isCodingTreeRowVisible,
  isUsableRoot,
  type CodingContext,
  type CodingFilesInspection,
  type Generations,
} from "./coding-files-model";
export { CodingFileRootMenu } from "./CodingFilesTreePane";
export type { CodingFilesBridge } from "./coding-files-call";

export const CODING_CONTEXT_POLL_MS = 2_000;

// The task-context hook still calls its members by name and reads each answer itself.
type CodingTaskContextCall = Parameters<typeof useCodingTaskContext>[0]["call"];

export function CodingFilesCanvas({ item, api }: { item: CodingFilesCanvasItem; api?: CodingFilesBridge }) {
  const i18n = useRendererI18n();
  const { t, locale } = i18n;
  const canvas = useOptionalWorkspaceCanvas();
  const apiRef = useRef(api);
  apiRef.current = api;
  const call = <M extends keyof CodingApi>(name: M, input: Parameters<CodingApi[M]>[0]) => codingCall(apiRef.current, name, input);
  const { sessionId, workspaceId, repositoryId } = item;
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  const [selectedRoot, setSelectedRoot] = useState<string | null>(null);
  const [treeMenu, setTreeMenu] = useState<TreeMenuRequest | null>(null);
  const [inspection, setInspection] = useState<CodingFilesInspection | null>(null);
  const [newAccess, setNewAccess] = useState<"read_only" | "read_write">("read_only");
  const [initCount, setInitCount] = useState(0);

  const gens = useRef<Generations>({ tree: 0, file: 0, navigation: 0, refresh: 0, inspection: 0, directories: new Map() });
  const lastShown = useRef<{ root: string | null; path: string | null } | null>(null);
  const reopenKey = useRef<string | null>(null);
  // A root restored at start waits for the first task context before anything is listed or read under it.
  const pendingRestore = useRef(false);
  const now = useRef<CodingFilesNow>({ context: null, selectedRoot, selectedPath, hadTask: false });
  const {
    context,
    setContext,
    taskError,
    planItems,
    setPlanItems,
    evidenceError,
    setEvidenceError,
    settled,
    setSettled,
    refreshTaskContext,
    rootError,
    setRootError,
    rootBusy,
    rootMessage,
    setRootMessage,
    rootAction,
  } = useCodingTaskContext({ call: call as unknown as CodingTaskContextCall, sessionId, workspaceId, repositoryId, locale, t, gens, now });
  now.current = { ...now.current, context, selectedRoot, selectedPath };
  const readingScope = { sessionId, workspaceId, projectId: repositoryId };

  const taskId = () => now.current.context?.task.id ?? item.codingTaskId ?? "";
  const remember = (root: string | null, path: string | null) => {
    lastShown.current = { root, path };
  };

  const scope = { call, gens, now, taskId, workspaceId, repositoryId, locale, codingTaskId: item.codingTaskId };
  const {
    entries,
    setEntries,
    expanded,
    setExpanded,
    loadingPaths,
    setLoadingPaths,
    treeError,
    listDirectory,
    resetTree,
    relistOpenFolders,
  } = useCodingTree(scope);
  const { file, setFile, fileLoading, fileError, setFileError, openFile } = useCodingFile({
    ...scope,
    sessionId,
    readingScope,
    setSelectedPath,
    remember,
  });

  const reopen = useCallback(
    async (path: string, rootId: string | null) => {
      const g = gens.current;
      const navigation = ++g.navigation;
      const tree = g.tree;
      const ancestors = ancestorDirectoryPaths(path);
      setEntries([]);
      setExpanded(new Set(["", ...ancestors]));
      for (const dir of ["", ...ancestors]) {
        await listDirectory(dir, rootId);
        if (g.navigation !== navigation || g.tree !== tree) return;
      }
      await openFile(path, rootId);
    },
    [listDirectory, openFile, setEntries, setExpanded],
  );

  // (Re-)initialisation: on mount and whenever the session, workspace, project or language changes.
  useEffect(() => {
    const g = gens.current;
    g.tree += 1;
    g.file += 1;
    g.navigation += 1;
    g.inspection += 1;
    g.directories.clear();
    const stored = loadFileReadingState(readingScope);
    const root = lastShown.current ? lastShown.current.root : (stored?.rootId ?? null);
    const path = lastShown.current ? lastShown.current.path : (stored?.relativePath ?? null);
    setInspection(null);
    setEntries([]);
    setLoadingPaths(new Set());
    setExpanded(new Set(["", ...(path ? ancestorDirectoryPaths(path) : [])]));
    setSelectedPath(path);
    setSelectedRoot(root);
    setFile(null);
    setContext(null);
    setPlanItems([]);
    setEvidenceError(null);
    setRootMessage(null);
    setRootError(null);
    setSettled(false);
    reopenKey.current = null;
    now.current = { context: null, selectedRoot: root, selectedPath: path, hadTask: false };
    const inspectionGeneration = g.inspection;
    call("inspectProject", { workspaceId, projectId: repositoryId }).then(
      (reply) => {
        if (g.inspection === inspectionGeneration) setInspection(reply.ok && reply.data ? reply.data : null);
      },
      () => undefined,
    );
    pendingRestore.current = root !== null;
    if (root !== null) setLoadingPaths(new Set([""]));
    else if (path) void reopen(path, null);
    else void listDirectory("", null);
    setInitCount((count) => count + 1);
    void refreshTaskContext(false);
    const timer = setInterval(() => void refreshTaskContext(true), CODING_CONTEXT_POLL_MS);
    return () => {
      clearInterval(timer);
      g.tree += 1;
      g.file += 1;
      g.navigation += 1;
      g.refresh += 1;
      g.inspection += 1;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionId, workspaceId, repositoryId, locale]);

  const rootsSignature = (context?.roots ?? []).map((root) => `${root.id}@${root.version ?? ""}:${root.grantState ?? ""}`).join("|");

  // The root follows the task: a root no longer granted gives way to the primary one.
  useEffect(() => {
    if (initCount === 0) return;
    const pending = pendingRestore.current;
    if (pending && !settled) return;
    const chosen = chooseCodingRoot(context, selectedRoot);
    if (pending) pendingRestore.current = false;
    if (chosen === null) {
      if (selectedRoot !== null || pending) {
        setSelectedRoot(null);
        if (pending || selectedRoot !== null) {
          resetTree();
          if (selectedPath) void reopen(selectedPath, null);
          else void listDirectory("", null);
        }
      }
      return;
    }
    if (selectedPath) {
      const key = [context?.task.id ?? "task", chosen, selectedPath].join(":");
      if (key === reopenKey.current) return;
      reopenKey.current = key;
      if (chosen !== selectedRoot) {
        setSelectedRoot(chosen);
        gens.current.tree += 1;
        gens.current.directories.clear();
      }
      void reopen(selectedPath, chosen);
      return;
    }
    if (chosen !== selectedRoot || pending) {
      setSelectedRoot(chosen);
      remember(chosen, null);
      resetTree();
      void listDirectory("", chosen);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rootsSignature, context, selectedPath, selectedRoot, initCount, settled]);

  // The task's difference changed (the agent wrote, edited, deleted or ran a command): the open folders are
  // listed again, parents first, so the tree drops what was deleted, folders included, and shows what was made.
  const changeVersion = context ? `${context.task.id}:${context.changeSet.version}` : null;
  const seenChange = useRef<string | null>(null);
  useEffect(() => {
    const previous = seenChange.current;
    seenChange.current = changeVersion;
    if (previous === null || changeVersion === null || previous === changeVersion) return;
    void relistOpenFolders();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [changeVersion]);

  const toggle = (dir: string) => {
    gens.current.navigation += 1;
    if (expanded.has(dir)) {
      setExpanded((old) => {
        const next = new Set(old);
        next.delete(dir);
        return next;
      });
      return;
    }
    void listDirectory(dir, selectedRoot);
  };

  const userOpen = useCallback(
    (path: string) => {
      gens.current.navigation += 1;
      const rootId = now.current.selectedRoot;
      // A file the user opens under the shown root is already in place; only a root change reopens it.
      if (rootId) reopenKey.current = [now.current.context?.task.id ?? "task", rootId, path].join(":");
      void openFile(path, rootId);
    },
    [openFile],
  );

  const pickRoot = (rootId: string) => {
    gens.current.navigation += 1;
    resetTree();
    saveFileReadingState({ ...readingScope });
    setSelectedRoot(rootId);
    remember(rootId, null);
    setSelectedPath(null);
    setFile(null);
    setFileError(null);
    void listDirectory("", rootId);
  };

  const project = inspection?.project;
  const primary = context?.roots.find((root) => root.id === context.task.primaryRootId || root.role === "primary");
  const askable = Boolean(canvas?.artifactSelectionAskAvailable && canvas.artifactSelectionAskSessionId === sessionId);
  const referable = askable && Boolean(project) && (selectedRoot === null || selectedRoot === primary?.id);
  const revealTarget =
    referable && selectedPath && project
      ? { workspaceId, kind: "workspace_file" as const, relativePath: joinRootRelativePath(project.rootRelativePath ?? ".", selectedPath) }
      : undefined;
  const onAskSelection = askable ? (text: string) => canvas?.askAboutArtifactSelection(text, sessionId) : undefined;
  const scopeKey = JSON.stringify([workspaceId, repositoryId, context?.task.id ?? item.codingTaskId ?? null, selectedRoot]);
  const navigation = useReadingNavigation(scopeKey, selectedPath ?? undefined, userOpen);
  const alertError = rootError ?? (context ? evidenceError : (taskError ?? evidenceError));

  const listCodingDirectoryPage = async (relativePath: string, cursor: string | undefined) => {
    const rootId = now.current.selectedRoot;
    const extra = { ...(relativePath ? { relativePath } : {}), ...(cursor ? { cursor } : {}) };
    const reply = rootId
      ? await call("listTaskRootTree", { codingTaskId: taskId(), rootId, ...extra })
      : await call("listProjectTree", { workspaceId, projectId: repositoryId, ...extra });
    if (!reply.ok || !reply.data) throw (reply.ok ? undefined : reply.error) ?? new Error("coding_tree_unavailable");
    const entries = reply.data.entries.map((entry) => ({
      ...entry,
      kind: entry.kind === "directory" ? ("directory" as const) : ("file" as const),
    }));
    return { entries, nextCursor: reply.data.nextCursor };
  };
  const [canvasRoot, setCanvasRoot] = useState<HTMLDivElement | null>(null);

  const previewTarget: CodingPreviewTarget | null =
    selectedPath && isRenderedPreviewFile(selectedPath)
      ? selectedRoot
        ? {
            kind: "task_root",
            input: { codingTaskId: context?.task.id ?? item.codingTaskId ?? "", rootId: selectedRoot, relativePath: selectedPath },
          }
        : { kind: "project", input: { workspaceId, projectId: repositoryId, relativePath: selectedPath } }
      : null;

  return (
    <div ref={setCanvasRoot} className="coding-files-canvas">
      <CodingTaskAlerts taskContext={context} planItems={planItems} error={alertError} />
      <div className="coding-files-columns">
        <CodingFilesTreePane
          item={item}
          canvas={canvas}
          context={context}
          project={project}
          selectedRoot={selectedRoot}
          selectedPath={selectedPath}
          rootBusy={rootBusy}
          rootMessage={rootMessage}
          newAccess={newAccess}
          setNewAccess={setNewAccess}
          pickRoot={pickRoot}
          rootAction={rootAction}
          canvasRoot={canvasRoot}
          scopeKey={scopeKey}
          listCodingDirectoryPage={listCodingDirectoryPage}
          userOpen={userOpen}
          treeError={treeError}
          entries={entries}
          expanded={expanded}
          loadingPaths={loadingPaths}
          toggle={toggle}
          referable={referable}
          treeMenu={treeMenu}
          setTreeMenu={setTreeMenu}
        />
        <section className="coding-files-view">
          {previewTarget ? (
            <CodingFilePreview
              target={previewTarget}
              readingScope={scopeKey}
              navigation={navigation}
              revealTarget={revealTarget}
              onOpenFile={userOpen}
              onAskSelection={onAskSelection}
              onClose={() => {
                gens.current.file += 1;
                setSelectedPath(null);
                setFile(null);
                remember(selectedRoot, null);
                saveFileReadingState({ ...readingScope });
              }}
            />
          ) : (
            <CodingFileViewer
              file={file}
              loading={fileLoading}
              error={fileError}
              readingScope={scopeKey}
              navigation={navigation}
              selectedPath={selectedPath ?? undefined}
              revealTarget={revealTarget}
              onAskSelection={onAskSelection}
              onOpenFile={userOpen}
            />
          )}
        </section>
      </div>
    </div>
  );
}
