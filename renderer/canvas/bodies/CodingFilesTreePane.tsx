/** The coding files tab's left pane: the root menu or title, quick open, and the tree with its ask menu. */
import { useMemo, useState, type ComponentProps } from "react";
import { FileTypeIcon } from "../../shell/file-type/FileTypeIcon";
import { FileQuickOpen } from "../../preview";
import { useRendererI18n } from "../../shell/i18n";
import { askConfirm } from "../../shell/dialogs/ask";
import { TreeEntryAskMenu, treeContextMenuRequest, treeEntryReference, type TreeEntry, type TreeMenuRequest } from "../../coding";
import { projectTabTitle, type CodingFilesCanvasItem } from "../items";
import { canvasItemTitleText } from "../layout";
import type { WorkspaceCanvasController } from "../controller";
import { valueLabel, type TaskRoot } from "../../coding";
import {
  codingTreeDepth,
  isCodingTreeRowVisible,
  isUsableRoot,
  type CodingContext,
  type CodingFilesInspection,
} from "./coding-files-model";

const K = "workspaceCanvas.coding";

export interface CodingFilesTreePaneProps {
  item: CodingFilesCanvasItem;
  canvas: WorkspaceCanvasController | null;
  context: CodingContext | null;
  project: CodingFilesInspection["project"] | undefined;
  selectedRoot: string | null;
  selectedPath: string | null;
  rootBusy: boolean;
  rootMessage: string | null;
  newAccess: "read_only" | "read_write";
  setNewAccess: (access: "read_only" | "read_write") => void;
  pickRoot: (rootId: string) => void;
  rootAction: (name: "chooseAdditionalRoot" | "revokeAdditionalRoot", input: unknown, doneKey: string) => Promise<void>;
  canvasRoot: HTMLDivElement | null;
  scopeKey: string;
  listCodingDirectoryPage: ComponentProps<typeof FileQuickOpen>["listDirectory"];
  userOpen: (relativePath: string) => void;
  treeError: string | null;
  entries: TreeEntry[];
  expanded: ReadonlySet<string>;
  loadingPaths: ReadonlySet<string>;
  toggle: (dir: string) => void;
  referable: boolean;
  treeMenu: TreeMenuRequest | null;
  setTreeMenu: (menu: TreeMenuRequest | null) => void;
}

export function CodingFilesTreePane({
  item,
  canvas,
  context,
  project,
  selectedRoot,
  selectedPath,
  rootBusy,
  rootMessage,
  newAccess,
  setNewAccess,
  pickRoot,
  rootAction,
  canvasRoot,
  scopeKey,
  listCodingDirectoryPage,
  userOpen,
  treeError,
  entries,
  expanded,
  loadingPaths,
  toggle,
  referable,
  treeMenu,
  setTreeMenu,
}: CodingFilesTreePaneProps) {
  const { t, locale } = useRendererI18n();
  const { sessionId, workspaceId, repositoryId } = item;
  const visible = useMemo(
    () =>
      entries
        .filter((entry) => isCodingTreeRowVisible(entry.relativePath, expanded))
        .sort((a, b) => a.relativePath.localeCompare(b.relativePath, locale)),
    [entries, expanded, locale],
  );

  const title = canvasItemTitleText(
    t,
    project?.name !== undefined ? projectTabTitle({ name: project.name, rootRelativePath: project.rootRelativePath }) : item.title,
  );

  return (
    <aside className="coding-files-tree-pane">
      <div className="coding-files-toolbar">
        {context && context.roots.length > 0 ? (
          <CodingFileRootMenu
            context={context}
            selectedRootId={selectedRoot}
            busy={rootBusy}
            message={rootMessage}
            access={newAccess}
            onAccess={setNewAccess}
            onSelect={pickRoot}
            onAdd={() =>
              void rootAction(
                "chooseAdditionalRoot",
                { codingTaskId: context.task.id, access: newAccess, expectedTaskVersion: context.task.version },
                `${K}.roots.added`,
              )
            }
            onRevoke={async (root) => {
              if (!(await askConfirm(t(`${K}.roots.revokeConfirm`), locale))) return;
              void rootAction(
                "revokeAdditionalRoot",
                { codingTaskId: context.task.id, rootId: root.id, expectedRootVersion: root.version },
                `${K}.roots.revoked`,
              );
            }}
          />
        ) : (
          <strong className="coding-files-title">{title}</strong>
        )}
        <FileQuickOpen
          root={canvasRoot}
          scope={scopeKey}
          locale={locale}
          listDirectory={listCodingDirectoryPage}
          onOpenFile={userOpen}
          currentPath={selectedPath ?? undefined}
        />
      </div>
      {treeError ? (
        <p role="alert" className="coding-error">
          {treeError}
        </p>
      ) : null}
      {loadingPaths.has("") && visible.length === 0 ? (
        <p className="coding-loading">{t(`${K}.loadingTree`)}</p>
      ) : (
        <ul role="tree" className="coding-files-tree" aria-label={t(`${K}.files.tree`)}>
          {visible.map((entry) => {
            const directory = entry.kind === "directory";
            const open = expanded.has(entry.relativePath);
            return (
              <li
                key={entry.relativePath}
                role="treeitem"
                aria-expanded={directory ? open : undefined}
                aria-selected={!directory ? entry.relativePath === selectedPath : undefined}
                aria-busy={loadingPaths.has(entry.relativePath) || undefined}
                className="coding-files-row"
                style={{ paddingInlineStart: 8 + codingTreeDepth(entry.relativePath) * 14 }}
                tabIndex={0}
                onClick={() => (directory ? toggle(entry.relativePath) : userOpen(entry.relativePath))}
                onKeyDown={(event) => {
                  if (event.key !== "Enter" && event.key !== " ") return;
                  event.preventDefault();
                  if (directory) toggle(entry.relativePath);
                  else userOpen(entry.relativePath);
                }}
                onContextMenu={referable ? (event) => setTreeMenu(treeContextMenuRequest(entry, event)) : undefined}
              >
                {directory ? (
                  <span aria-hidden="true" className="coding-files-caret">
                    {open ? "▾" : "▸"} 📁
                  </span>
                ) : (
                  <FileTypeIcon fileName={entry.name} className="coding-files-icon" />
                )}
                <span className="coding-files-name">{entry.name}</span>
                {loadingPaths.has(entry.relativePath) ? (
                  <span className="coding-spinner" aria-hidden="true">
                    ◌
                  </span>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
      {treeMenu && project ? (
        <TreeEntryAskMenu
          menu={treeMenu}
          onClose={() => setTreeMenu(null)}
          onAsk={(entry) => {
            const reference = treeEntryReference({
              workspaceId,
              projectId: project.id,
              entry,
              projectRootRelativePath: project.rootRelativePath ?? ".",
              metadata: {
                repositoryId,
                repositoryRelativePath: entry.relativePath,
                ...(project.sourceControl?.headRevision ? { revisionHash: project.sourceControl.headRevision } : {}),
              },
            });
            canvas?.addCodingContextReference({ sessionId, reference: reference as never, focusComposer: true });
            setTreeMenu(null);
          }}
        />
      ) : null}
    </aside>
  );
}

export function CodingFileRootMenu({
  context,
  selectedRootId,
  busy,
  message,
  access,
  onAccess,
  onSelect,
  onAdd,
  onRevoke,
}: {
  context: CodingContext;
  selectedRootId: string | null;
  busy: boolean;
  message: string | null;
  access: "read_only" | "read_write";
  onAccess: (access: "read_only" | "read_write") => void;
  onSelect: (rootId: string) => void;
  onAdd: () => void;
  onRevoke: (root: TaskRoot) => void;
}) {
  const i18n = useRendererI18n();
  const { t } = i18n;
  const roots = context.roots;
  const shown = roots.find((root) => root.id === selectedRootId) ?? roots.find((root) => root.role === "primary") ?? roots[0];
  const accessLabel = (value: string | undefined) => valueLabel(i18n, `${K}.roots.access`, value);
  const [open, setOpen] = useState(false);
  const canAdd = !busy && context.task.recoveryModel === "checkpoint_v1";
  return (
    <div className="coding-files-roots">
      <button type="button" aria-expanded={open} aria-label={t(`${K}.files.root`)} onClick={() => setOpen((value) => !value)}>
        {shown ? `${shown.displayName} · ${accessLabel(shown.access)}` : t(`${K}.roots.title`)}
      </button>
      {open ? (
        <div className="coding-files-roots-panel">
          <ul role="listbox" aria-label={t(`${K}.roots.title`)}>
            {roots.filter(isUsableRoot).map((root) => (
              <li key={root.id} className="coding-files-root-row">
                <button
                  type="button"
                  role="option"
                  aria-selected={root.id === shown?.id}
                  onClick={() => {
                    setOpen(false);
                    onSelect(root.id);
                  }}
                >
                  <strong>{root.displayName}</strong> <span className="coding-muted">{root.pathLabel}</span>{" "}
                  <span>{accessLabel(root.access)}</span>
                </button>
                {root.role === "additional" ? (
                  <button
                    type="button"
                    title={t(`${K}.roots.revoke`)}
                    aria-label={t(`${K}.roots.revokeNamed`, { name: root.displayName })}
                    disabled={busy}
                    onClick={() => onRevoke(root)}
                  >
                    ✕
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
          <label>
            {t(`${K}.roots.newAccess`)}{" "}
            <select value={access} disabled={busy} onChange={(event) => onAccess(event.target.value as "read_only" | "read_write")}>
              <option value="read_only">{accessLabel("read_only")}</option>
              <option value="read_write">{accessLabel("read_write")}</option>
            </select>
          </label>
          <button type="button" disabled={!canAdd} onClick={onAdd}>
            {busy ? (
              <span className="coding-spinner" aria-hidden="true">
                ◌{" "}
              </span>
            ) : null}
            {t(`${K}.roots.add`)}
          </button>
        </div>
      ) : null}
      {message ? (
        <p role="status" className="coding-muted">
          {message}
        </p>
      ) : null}
    </div>
  );
}
