/** A read-only browser of one project folder of the conversation's workspace: its tree, the selected file, quick open and history. */
import type { BridgeNamespace } from "../../../page-bridge/api";
import { partialPageBridge } from "../../shell/bridge";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  CodingFilePreview,
  isRenderedPreviewFile,
  loadFileReadingState,
  saveFileReadingState,
  CodingFileViewer,
  joinRootRelativePath,
  type CodingFile,
  type RevealTarget,
  TreeEntryAskMenu,
  treeContextMenuRequest,
  treeEntryReference,
  type TreeEntry,
  type TreeMenuRequest,
} from "../../coding";
import { FileTypeIcon } from "../../shell/file-type/FileTypeIcon";
import { FileQuickOpen, type DirectoryPage, useReadingNavigation } from "../../preview";
import { FolderIcon } from "../../shell/icons";
import { localizeAppError, useRendererI18n } from "../../shell/i18n";
import type { WorkspaceCanvasController } from "../controller";
import type { WorkspaceFilesCanvasItem } from "../items";
import { canvasItemTitleText } from "../layout";
import type { GoalFactoryViewState } from "../state";
import "./workspace-files-canvas.css";

type FilesBridge = { coding?: Partial<BridgeNamespace<"coding", "listProjectTree" | "readProjectFile">> };
/**
 * The bridge is looked up at each call, not once at load, and an absent bridge becomes an empty
 * object so that callers need only test for the member they want.
 */
const bridge = (): FilesBridge => partialPageBridge() ?? {};

/** What the body needs of the canvas controller. */
export type WorkspaceFilesCanvasPorts = Pick<
  WorkspaceCanvasController,
  | "addCodingContextReference"
  | "artifactSelectionAskAvailable"
  | "artifactSelectionAskSessionId"
  | "askAboutArtifactSelection"
  | "goalFactoryViewStates"
  | "updateGoalFactoryViewState"
>;

/**
 * Counts the separators: "docs/api/a.md" gives 2, which the tree turns into an indent of 8 + 2 *
 * 14 = 36 pixels.
 */
export const filesTreeDepth = (relativePath: string): number => (relativePath === "" ? 0 : relativePath.split("/").length - 1);

/** The project-relative form of a workspace path, or null when the path lies outside the project's folder. */
export function projectRelativePath(rootRelativePath: string, workspacePath: string): string | null {
  // One leading "./" and one trailing slash are dropped, so "./apps/web/" becomes "apps/web",
  // while "." and "./" both become the empty root, under which a workspace path is already
  // project-relative.
  const root = rootRelativePath === "." ? "" : rootRelativePath.replace(/^\.\//, "").replace(/\/$/, "");
  if (root === "") return workspacePath;
  // The slash in the prefix keeps sibling folders apart: with root "apps/web", "apps/web/src/a.ts"
  // gives "src/a.ts", but "apps/website/a.ts" gives null. The length test also turns "apps/web/"
  // into null, since nothing would be left to open.
  return workspacePath.startsWith(`${root}/`) && workspacePath.length > root.length + 1 ? workspacePath.slice(root.length + 1) : null;
}

/**
 * Accepts whatever was thrown or returned, including null and undefined. Without a string code the
 * result has an empty one, so the localizer is handed the same shape for every failure.
 */
const failureCode = (error: unknown): { code: string; params?: Record<string, string | number> } => {
  const record = error as { code?: unknown; params?: Record<string, string | number> } | null;
  return { code: typeof record?.code === "string" ? record.code : "", params: record?.params };
};

interface TreeRow extends TreeEntry {
  sizeBytes?: number;
}

/** The tree of the listed directories, drawn from the top level down through the expanded ones. */
export function WorkspaceFileTree({
  listings,
  expanded,
  loading,
  selectedPath,
  onToggle,
  onOpen,
  onRowMenu,
}: {
  /**
   * Keyed by directory path, with "" for the top level; each value holds that directory's direct
   * entries only.
   */
  listings: ReadonlyMap<string, readonly TreeRow[]>;
  expanded: ReadonlySet<string>;
  loading: ReadonlySet<string>;
  selectedPath?: string;
  onToggle: (relativePath: string) => void;
  onOpen: (relativePath: string) => void;
  /**
   * When this is left out, the rows get no context menu handler and the browser's own menu stays
   * in place.
   */
  onRowMenu?: (request: TreeMenuRequest) => void;
}) {
  const rows: TreeRow[] = [];
  // Puts each expanded folder's entries directly after the folder itself, in the order they were
  // listed. Folders below a collapsed one are not reached even if they are still marked as
  // expanded, so they show again once the parent reopens.
  const walk = (directory: string) => {
    for (const entry of listings.get(directory) ?? []) {
      rows.push(entry);
      if (entry.kind === "directory" && expanded.has(entry.relativePath)) walk(entry.relativePath);
    }
  };
  walk("");
  return (
    <ul className="workspace-files-tree" role="tree">
      {rows.map((entry) => {
        const directory = entry.kind === "directory";
        const open = directory && expanded.has(entry.relativePath);
        return (
          <li
            key={entry.relativePath}
            role="treeitem"
            aria-expanded={directory ? open : undefined}
            aria-selected={entry.relativePath === selectedPath}
          >
            <button
              type="button"
              className={`workspace-files-row${entry.relativePath === selectedPath ? " selected" : ""}`}
              style={{ paddingInlineStart: 8 + filesTreeDepth(entry.relativePath) * 14 }}
              data-path={entry.relativePath}
              onClick={() => (directory ? onToggle(entry.relativePath) : onOpen(entry.relativePath))}
              onContextMenu={onRowMenu ? (event) => onRowMenu(treeContextMenuRequest(entry, event)) : undefined}
            >
              <span className="workspace-files-twisty" aria-hidden="true">
                {directory ? (open ? "▾" : "▸") : ""}
              </span>
              {directory ? (
                <FolderIcon className="workspace-files-icon" />
              ) : (
                <FileTypeIcon fileName={entry.name} className="workspace-files-icon" />
              )}
              <span className="workspace-files-name">{entry.name}</span>
              {loading.has(entry.relativePath) ? (
                <span className="workspace-files-loading" aria-hidden="true">
                  …
                </span>
              ) : null}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

export function WorkspaceFilesCanvas({ item, canvas }: { item: WorkspaceFilesCanvasItem; canvas: WorkspaceFilesCanvasPorts }) {
  const i18n = useRendererI18n();
  const { locale } = i18n;
  const { sessionId, workspaceId, projectId } = item;
  const root = item.rootRelativePath ?? ".";
  // The two ids as one string compare by value, so this can serve as an effect dependency and as
  // the stored mark of which project a selection belongs to.
  const viewScope = JSON.stringify([workspaceId, projectId]);
  // A missing key means the directory has not been listed yet, which differs from an empty array
  // for a directory without entries.
  const [children, setChildren] = useState<ReadonlyMap<string, readonly TreeRow[]>>(new Map());
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set([""]));
  const [loadingPaths, setLoadingPaths] = useState<ReadonlySet<string>>(new Set());
  const [treeError, setTreeError] = useState<string | null>(null);
  const [selectedPath, setSelectedPath] = useState<string | undefined>();
  const [file, setFile] = useState<CodingFile | null>(null);
  const [fileLoading, setFileLoading] = useState(false);
  const [fileError, setFileError] = useState<string | null>(null);
  const [menu, setMenu] = useState<TreeMenuRequest | null>(null);
  // Held as state and not as a ref, because setting it causes the render that hands the mounted
  // element to the quick open; the first render passes null.
  const [toolbar, setToolbar] = useState<HTMLElement | null>(null);
  // These counters mark asynchronous work as outdated: this one moves on each reset of the tree,
  // the next holds one count per directory, and the last moves with each file opened or closed. A
  // reply is applied only if the counts noted at its start still hold.
  const treeGeneration = useRef(0);
  const directoryGenerations = useRef(new Map<string, number>());
  const readGeneration = useRef(0);
  // Refreshed on each render so that the stable callbacks below read the newest canvas and locale.
  // Were these dependencies of listDirectory instead, a change of either would give it a new
  // identity and so rerun the effect that resets the whole tree.
  const live = useRef({ canvas, locale, item });
  live.current = { canvas, locale, item };

  const askable = canvas.artifactSelectionAskAvailable && canvas.artifactSelectionAskSessionId === sessionId;

  // Fetches all pages of one directory, then stores and expands it in one step. If a later page
  // fails, the pages already read are discarded and an earlier listing stays as it was.
  const listDirectory = useCallback(
    async (directory: string) => {
      const tree = treeGeneration.current;
      const mine = (directoryGenerations.current.get(directory) ?? 0) + 1;
      directoryGenerations.current.set(directory, mine);
      // Both counts are needed. The directory counts start again from 1 after a reset, so without
      // the tree count a reply from before the reset could match a new request.
      const current = () => treeGeneration.current === tree && directoryGenerations.current.get(directory) === mine;
      setTreeError(null);
      setLoadingPaths((paths) => new Set(paths).add(directory));
      const listed: TreeRow[] = [];
      try {
        const call = bridge().coding?.listProjectTree;
        if (!call) throw { code: "" };
        let cursor: string | undefined;
        do {
          const reply = await call({
            workspaceId,
            projectId,
            ...(directory === "" ? {} : { relativePath: directory }),
            ...(cursor ? { cursor } : {}),
          });
          // Tested after each awaited page and before the reply is looked at, so an outdated
          // listing neither reports its error nor asks for further pages.
          if (!current()) return;
          // A successful reply without data is treated as a failure too, with an empty code.
          if (!reply.ok || !reply.data) throw (reply.ok ? undefined : reply.error) ?? { code: "" };
          listed.push(...(reply.data.entries as TreeRow[]));
          // A cursor that does not move would list the same page forever.
          cursor = reply.data.nextCursor !== cursor ? reply.data.nextCursor : undefined;
        } while (cursor);
        setChildren((map) => new Map(map).set(directory, listed));
        setExpanded((paths) => new Set(paths).add(directory));
      } catch (error) {
        if (current()) setTreeError(localizeAppError(live.current.locale, failureCode(error)));
      } finally {
        // An outdated listing leaves the loading mark alone, since it now belongs to the newer
        // request for the same directory, which clears it when it ends.
        if (current())
          setLoadingPaths((paths) => {
            const next = new Set(paths);
            next.delete(directory);
            return next;
          });
      }
    },
    [workspaceId, projectId],
  );

  const writeViewState = useCallback(
    (selected: string | undefined) => {
      const ports = live.current.canvas;
      // The old selection is taken out and the other fields of the session's state are carried
      // over. With no selection the path stays absent, so the next restore finds nothing to open
      // here.
      const { workspaceSelectedFilePath: _dropped, ...rest }: GoalFactoryViewState = ports.goalFactoryViewStates.get(sessionId) ?? {};
      ports.updateGoalFactoryViewState(
        sessionId,
        selected === undefined ? rest : { ...rest, workspaceFileScope: viewScope, workspaceSelectedFilePath: selected },
      );
    },
    [sessionId, viewScope],
  );

  const openFile = useCallback(
    (relativePath: string) => {
      // Taking a new number makes the replies of all earlier reads outdated, so the file chosen
      // last wins whatever the order of arrival.
      const generation = ++readGeneration.current;
      setSelectedPath(relativePath);
      setFileLoading(true);
      setFileError(null);
      // For a file read here this runs only after the read succeeds, so a path that fails to open
      // does not replace the remembered one.
      const record = () => {
        writeViewState(relativePath);
        saveFileReadingState({ sessionId, workspaceId, projectId, relativePath });
      };
      // Such files are shown by CodingFilePreview, which is given the path and not the contents,
      // so no read is made here. The loading flag must be cleared at once, because a read that was
      // still under way can no longer do it.
      if (isRenderedPreviewFile(relativePath)) {
        setFile(null);
        setFileLoading(false);
        record();
        return;
      }
      const call = bridge().coding?.readProjectFile;
      // A missing bridge method becomes a rejected promise, so it ends in the same error handling
      // as a failed call.
      const request = call ? call({ workspaceId, projectId, relativePath }) : Promise.reject(new Error("read not available"));
      void request
        .then(
          (reply) => {
            if (generation !== readGeneration.current) return;
            if (reply.ok && reply.data) {
              setFile(reply.data);
              record();
            } else {
              setFile(null);
              setFileError(localizeAppError(live.current.locale, failureCode(reply.ok ? undefined : reply.error)));
            }
          },
          () => {
            if (generation !== readGeneration.current) return;
            setFile(null);
            setFileError(localizeAppError(live.current.locale, { code: "" }));
          },
        )
        .finally(() => {
          if (generation === readGeneration.current) setFileLoading(false);
        });
    },
    [sessionId, workspaceId, projectId, writeViewState],
  );

  // Start afresh for this session and project; leaving drops every reply still under way.
  useLayoutEffect(() => {
    // The counters move before the new top-level listing starts, because listDirectory notes the
    // tree count when it is called; moved afterwards, they would make that listing outdated too.
    // As a layout effect this also runs ahead of the effects below, so it can't wipe out the
    // selection they restore.
    treeGeneration.current += 1;
    readGeneration.current += 1;
    directoryGenerations.current = new Map();
    setChildren(new Map());
    setExpanded(new Set([""]));
    setLoadingPaths(new Set());
    setTreeError(null);
    setSelectedPath(undefined);
    setFile(null);
    setFileLoading(false);
    setFileError(null);
    void listDirectory("");
    return () => {
      treeGeneration.current += 1;
      readGeneration.current += 1;
    };
  }, [sessionId, listDirectory]);

  // The item names a workspace path; inside this project it opens by its project-relative form.
  const incoming = item.relativePath === undefined ? null : projectRelativePath(root, item.relativePath);
  // Starts as the path the item had at mount and afterwards holds the last path the item asked
  // for.
  const mountedIncoming = useRef(incoming);

  useEffect(() => {
    const stored = live.current.canvas.goalFactoryViewStates.get(sessionId);
    const fromView = stored?.workspaceFileScope === viewScope ? stored.workspaceSelectedFilePath : undefined;
    // A selection kept for this session and project comes first, then the path the item named,
    // then the saved reading state. The locale is among the dependencies, so a change of language
    // opens the chosen file again.
    const pick = fromView || mountedIncoming.current || loadFileReadingState({ sessionId, workspaceId, projectId })?.relativePath;
    if (pick) openFile(pick);
  }, [viewScope, sessionId, workspaceId, projectId, locale, openFile]);

  useEffect(() => {
    // Only a changed path opens a file. Rendering again with the same item therefore does not pull
    // the reader back from a file chosen since.
    if (!incoming || incoming === mountedIncoming.current) return;
    mountedIncoming.current = incoming;
    openFile(incoming);
  }, [incoming, openFile]);

  const navigation = useReadingNavigation(viewScope, selectedPath, openFile);

  const toggle = (relativePath: string) => {
    // Collapsing keeps the stored listing and asks for nothing. Expanding lists the folder again
    // even if it was listed before, and the row opens only when that listing has arrived.
    if (expanded.has(relativePath)) {
      setExpanded((paths) => {
        const next = new Set(paths);
        next.delete(relativePath);
        return next;
      });
      return;
    }
    void listDirectory(relativePath);
  };

  const closePreview = () => {
    // Drops a read still under way, which would otherwise bring the closed file back and record it
    // as selected. That read then no longer clears the loading flag, so it is cleared here.
    readGeneration.current += 1;
    setSelectedPath(undefined);
    setFile(null);
    setFileError(null);
    setFileLoading(false);
    writeViewState(undefined);
    saveFileReadingState({ sessionId, workspaceId, projectId });
  };

  // Returns a single page per call and leaves the tree's state untouched, so a quick open scan
  // can't disturb listings in progress. Failures are thrown to the caller and not shown as a tree
  // error.
  const quickOpenList = async (relativePath: string, cursor: string | undefined): Promise<DirectoryPage> => {
    const call = bridge().coding?.listProjectTree;
    if (!call) throw { code: "" };
    const reply = await call({ workspaceId, projectId, ...(relativePath === "" ? {} : { relativePath }), ...(cursor ? { cursor } : {}) });
    if (!reply.ok || !reply.data) throw (reply.ok ? undefined : reply.error) ?? { code: "" };
    // The scan walks everything but a file, so a symbolic link is walked like a folder.
    return reply.data as DirectoryPage;
  };

  const revealTarget: RevealTarget | undefined =
    selectedPath === undefined
      ? undefined
      : { workspaceId, kind: "workspace_file", relativePath: joinRootRelativePath(root, selectedPath) };
  const ask = askable ? (text: string) => canvas.askAboutArtifactSelection(text, sessionId) : undefined;
  const title = canvasItemTitleText(i18n.t, item.title);
  // The loading text replaces the tree only until the top level has first been listed. If that
  // listing fails, the mark is cleared and an empty tree appears under the error.
  const topLoading = loadingPaths.has("") && !children.has("");

  return (
    <div className="workspace-files-canvas">
      <div className="workspace-files-pane">
        <div ref={setToolbar} className="workspace-files-toolbar">
          <div className="workspace-files-scope" title={title}>
            <FolderIcon className="workspace-files-icon" />
            <span className="workspace-files-title">{title}</span>
            <span className="workspace-files-badge">{i18n.t("workspaceCanvas.files.readOnly")}</span>
          </div>
          <FileQuickOpen
            root={toolbar}
            scope={viewScope}
            locale={locale}
            listDirectory={quickOpenList}
            onOpenFile={openFile}
            currentPath={selectedPath}
          />
        </div>
        <div className="workspace-files-tree-area" role="region" aria-label={i18n.t("workspaceCanvas.coding.files.tree")}>
          {treeError ? (
            <p role="alert" className="coding-error">
              {treeError}
            </p>
          ) : null}
          {topLoading ? (
            <p className="coding-loading">{i18n.t("workspaceCanvas.coding.loadingTree")}</p>
          ) : (
            <WorkspaceFileTree
              listings={children}
              expanded={expanded}
              loading={loadingPaths}
              selectedPath={selectedPath}
              onToggle={toggle}
              onOpen={openFile}
              onRowMenu={askable ? setMenu : undefined}
            />
          )}
          {askable ? (
            <TreeEntryAskMenu
              menu={menu}
              onClose={() => setMenu(null)}
              onAsk={(entry) =>
                canvas.addCodingContextReference({
                  sessionId,
                  focusComposer: true,
                  reference: treeEntryReference({ workspaceId, projectId, entry, projectRootRelativePath: root }),
                })
              }
            />
          ) : null}
        </div>
      </div>
      <div className="workspace-files-viewer">
        {selectedPath !== undefined && isRenderedPreviewFile(selectedPath) ? (
          <CodingFilePreview
            target={{ kind: "project", input: { workspaceId, projectId, relativePath: selectedPath } }}
            revealTarget={revealTarget}
            readingScope={viewScope}
            navigation={navigation}
            onOpenFile={openFile}
            onClose={closePreview}
            onAskSelection={ask}
          />
        ) : (
          <CodingFileViewer
            file={file}
            loading={fileLoading}
            error={fileError}
            readingScope={viewScope}
            selectedPath={selectedPath}
            navigation={navigation}
            revealTarget={revealTarget}
            onOpenFile={openFile}
            onAskSelection={ask}
          />
        )}
      </div>
    </div>
  );
}
