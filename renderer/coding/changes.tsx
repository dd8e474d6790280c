/**
 * Views of what changed: a task's own changes by root, with a restore of the
 * agent's changes that have an undo point, and a working-tree or index diff
 * as a tree.
 */
import { Fragment, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from "react";
import { askConfirm } from "../shell/dialogs/ask";
import { useRendererI18n } from "../shell/i18n";
import { classifyDiffLine } from "../timeline";
import {
  buildChangeDirectoryTree,
  buildTaskChangeFolders,
  changeFileName,
  changeKindLetter,
  changePathLabel,
  clampSelectionMenuPosition,
  diffStatLabel,
  gitStatusLetter,
  groupChangesByRoot,
  hasSelectionWithin,
  isCheckpointModel,
  taskDiffFileOf,
  valueLabel,
  withoutExternalChanges,
  type ChangeDirectoryNode,
  type DiffReference,
  type FileChange,
  type InitialChange,
  type SourceControlDiff,
  type TaskChangeFolder,
  type TaskContext,
  type TaskDiffFile,
  type TaskRoot,
} from "./change-model";
import "./coding.css";

const K = "workspaceCanvas.coding";

export function DiffContent({
  patch,
  onContextMenu,
  onScroll,
}: {
  patch: string;
  onContextMenu?: (event: ReactMouseEvent<HTMLPreElement>, block: HTMLPreElement) => void;
  onScroll?: () => void;
}) {
  const ref = useRef<HTMLPreElement>(null);
  const lines = patch.replace(/\r\n?/g, "\n").split("\n");
  return (
    <pre
      ref={ref}
      className="coding-diff"
      tabIndex={0}
      onScroll={onScroll}
      onContextMenu={(event) => ref.current && onContextMenu?.(event, ref.current)}
    >
      {lines.map((line, index) => (
        <Fragment key={index}>
          <span className="coding-diff-line" data-kind={classifyDiffLine(line)}>
            {line}
          </span>
          {index < lines.length - 1 ? "\n" : null}
        </Fragment>
      ))}
    </pre>
  );
}

/** The patch of one file, with "Reference and ask" for selected patch text when the caller offers it. */
export function CodingDiffPreview({ file, onReference }: { file?: TaskDiffFile; onReference?: () => void }) {
  const i18n = useRendererI18n();
  const [menu, setMenu] = useState<{ x: number; y: number } | undefined>();
  const blockRef = useRef<HTMLPreElement | null>(null);
  const itemRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  useEffect(() => setMenu(undefined), [file?.patch, file?.relativePath]);
  useEffect(() => {
    if (!menu) return;
    itemRef.current?.focus();
    const away = (event: PointerEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) setMenu(undefined);
    };
    document.addEventListener("pointerdown", away, true);
    return () => document.removeEventListener("pointerdown", away, true);
  }, [menu]);

  if (!file) return <div className="coding-panel coding-empty-panel" />;
  if (file.patch === undefined) {
    return (
      <div className="coding-panel coding-empty-state" data-testid="patch-unavailable">
        {i18n.t(`${K}.patchUnavailable.${patchReason(file.patchUnavailableReason)}`)}
      </div>
    );
  }
  return (
    <div className="coding-panel coding-diff-preview">
      <DiffContent
        patch={file.patch}
        onScroll={() => setMenu(undefined)}
        onContextMenu={(event, block) => {
          blockRef.current = block;
          if (onReference && hasSelectionWithin(block)) {
            event.preventDefault();
            setMenu(clampSelectionMenuPosition(event.clientX, event.clientY));
          } else setMenu(undefined);
        }}
      />
      {menu ? (
        <div
          ref={menuRef}
          className="coding-selection-menu"
          role="menu"
          style={{ left: menu.x, top: menu.y }}
          onKeyDown={(event) => {
            if (event.key !== "Escape") return;
            event.preventDefault();
            event.stopPropagation();
            setMenu(undefined);
            blockRef.current?.focus();
          }}
        >
          <button
            ref={itemRef}
            type="button"
            role="menuitem"
            onClick={() => {
              onReference?.();
              setMenu(undefined);
            }}
          >
            {i18n.t(`${K}.referenceAsk`)}
          </button>
        </div>
      ) : null}
    </div>
  );
}

const PATCH_REASONS = new Set(["binary", "untracked", "content_limit", "content_unavailable", "mixed_change"]);

// A reason this build does not know is explained as content it cannot show.
function patchReason(reason: string | undefined): string {
  return reason !== undefined && PATCH_REASONS.has(reason) ? reason : "content_unavailable";
}

function ChangeDirectoryTree({
  node,
  selected,
  onSelect,
  locale,
}: {
  node: ChangeDirectoryNode;
  selected?: string;
  onSelect: (path: string) => void;
  locale: string;
}) {
  const files = [...node.files].sort((a, b) => changeFileName(a.relativePath).localeCompare(changeFileName(b.relativePath), locale));
  const directories = [...node.directories.values()].sort((a, b) => a.name.localeCompare(b.name, locale));
  return (
    <ul className="coding-change-tree">
      {files.map((file) => (
        <li key={file.relativePath}>
          <button
            type="button"
            className="coding-change-file"
            title={file.relativePath}
            aria-current={file.relativePath === selected ? "true" : undefined}
            onClick={() => onSelect(file.relativePath)}
          >
            <span className="coding-letter" data-status={file.status}>
              {gitStatusLetter(file.status)}
            </span>
            <span className="coding-change-name">{changeFileName(file.relativePath)}</span>
            <span className="coding-change-stat">{diffStatLabel(file)}</span>
          </button>
        </li>
      ))}
      {directories.map((directory) => (
        <li key={directory.path}>
          <details className="coding-change-directory">
            <summary title={directory.path}>
              <span className="coding-change-name">{directory.name}</span>
              <span className="coding-change-count">{directory.fileCount}</span>
            </summary>
            <ChangeDirectoryTree node={directory} selected={selected} onSelect={onSelect} locale={locale} />
          </details>
        </li>
      ))}
    </ul>
  );
}

/** Keeps the chosen key while `keys` still holds it, else the first key. */
function useKeptSelection(keys: readonly string[]): [string | undefined, (key: string) => void] {
  const [chosen, setChosen] = useState<string | undefined>();
  const kept = chosen !== undefined && keys.includes(chosen) ? chosen : keys[0];
  return [kept, setChosen];
}

export function CodingChangesView({
  diff,
  loading,
  error,
  onReference,
}: {
  diff?: SourceControlDiff;
  loading?: boolean;
  error?: string;
  onReference?: (reference: DiffReference) => void;
}) {
  const i18n = useRendererI18n();
  const paths = useMemo(() => diff?.files.map((file) => file.relativePath) ?? [], [diff]);
  const [selected, select] = useKeptSelection(paths);
  const tree = useMemo(() => (diff ? buildChangeDirectoryTree(diff.files) : undefined), [diff]);
  const file = diff?.files.find((entry) => entry.relativePath === selected);
  const status: ReactNode[] = [];
  if (loading)
    status.push(
      <p key="loading" className="coding-loading">
        {i18n.t(`${K}.loadingChanges`)}
      </p>,
    );
  if (error)
    status.push(
      <p key="error" role="alert" className="coding-error">
        {error}
      </p>,
    );
  if (loading || error || !diff || !tree) return <div className="coding-changes">{status}</div>;
  if (diff.files.length === 0) return <div className="coding-changes coding-empty-state">{i18n.t(`${K}.changes.empty`)}</div>;
  return (
    <div className="coding-changes">
      <nav className="coding-change-list" aria-label={i18n.t(`${K}.changes.count`, { count: diff.files.length })}>
        <ChangeDirectoryTree node={tree} selected={selected} onSelect={select} locale={i18n.locale} />
      </nav>
      <CodingDiffPreview
        file={file}
        onReference={
          file && file.status !== "deleted" && onReference
            ? () => onReference({ sourceType: "coding_diff", repositoryRelativePath: file.relativePath, revisionHash: diff.revisionHash })
            : undefined
        }
      />
    </div>
  );
}

function ChangeDetails({
  change,
  file,
  root,
  checkpoint,
}: {
  change?: FileChange;
  file?: TaskDiffFile;
  root?: TaskRoot;
  checkpoint: boolean;
}) {
  const i18n = useRendererI18n();
  if (!change) return <div className="coding-panel coding-empty-panel" />;
  const restore = change.restorable
    ? i18n.t(checkpoint ? `${K}.task.checkpointRestorable` : `${K}.task.restorable`)
    : i18n.t(`${K}.task.notRestorable`);
  const ignored = change.ignoredClass ?? "not_ignored";
  return (
    <section className="coding-change-details">
      <h3>{change.relativePath}</h3>
      {change.oldRelativePath ? <p className="coding-muted">{`${change.oldRelativePath} → ${change.relativePath}`}</p> : null}
      <dl>
        {root ? (
          <>
            <dt>{i18n.t(`${K}.task.detail.root`)}</dt>
            <dd>{root.displayName}</dd>
          </>
        ) : null}
        <dt>{i18n.t(`${K}.task.detail.kind`)}</dt>
        <dd>{valueLabel(i18n, `${K}.task.kind`, change.kind)}</dd>
        <dt>{i18n.t(`${K}.task.detail.ownership`)}</dt>
        <dd>{valueLabel(i18n, `${K}.task.ownership`, change.ownership)}</dd>
        <dt>{i18n.t(checkpoint ? `${K}.task.detail.beforeWrite` : `${K}.task.detail.baseline`)}</dt>
        <dd>{valueLabel(i18n, checkpoint ? `${K}.task.beforeWriteState` : `${K}.task.baselineState`, change.baselineState)}</dd>
        <dt>{i18n.t(`${K}.task.detail.restore`)}</dt>
        <dd>{restore}</dd>
        {ignored !== "not_ignored" ? (
          <>
            <dt>{i18n.t(`${K}.task.detail.protection`)}</dt>
            <dd>{valueLabel(i18n, `${K}.task.ignored`, ignored)}</dd>
          </>
        ) : null}
      </dl>
      {ignored === "sensitive" ? (
        <p className="coding-notice">
          <span aria-hidden="true">🔒 </span>
          {i18n.t(`${K}.task.sensitiveMetadataOnly`)}
        </p>
      ) : null}
      {!change.restorable && change.unrestorableReason ? <p>{change.unrestorableReason}</p> : null}
      <CodingDiffPreview file={file} />
    </section>
  );
}

function BaselineChanges({ changes }: { changes: readonly InitialChange[] }) {
  const i18n = useRendererI18n();
  return (
    <section className="coding-baseline-changes">
      <h3>
        {i18n.t(`${K}.task.initialChanges`)} <span className="coding-muted">{i18n.t(`${K}.changes.count`, { count: changes.length })}</span>
      </h3>
      {changes.length === 0 ? (
        <p className="coding-muted">{i18n.t(`${K}.task.noInitialChanges`)}</p>
      ) : (
        <ul>
          {changes.map((change) => (
            <li key={`${change.oldRelativePath ?? ""}\u0000${change.relativePath}`}>
              <span className="coding-letter" data-kind={change.kind}>
                {changeKindLetter(change.kind)}
              </span>{" "}
              {change.relativePath}
              {change.ignoredClass && change.ignoredClass !== "not_ignored"
                ? ` · ${valueLabel(i18n, `${K}.task.ignored`, change.ignoredClass)}`
                : ""}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** A folder holding at most this many changes is open at first (inside a small folder too); a larger one shows its row and count until opened. */
const FOLDER_OPEN_AT_MOST = 20;
/** Entries of one folder drawn at a time; the rest come a page per click. */
const FOLDER_PAGE = 200;

/** Restores the chosen undo points; answers the text that reports how it went. */
export type RestoreChanges = (checkpointIds: string[]) => Promise<string>;

function restorableId(change: FileChange): string | undefined {
  return change.restorable === true && change.checkpointId ? change.checkpointId : undefined;
}

interface FolderProps {
  selectedId?: string;
  onSelect: (id: string) => void;
  chosen: ReadonlySet<string>;
  /** Offered when changes can be restored: chooses or unchooses these undo points. */
  onChoose?: (ids: readonly string[], on: boolean) => void;
  restoring: boolean;
  /** The folder the entries are in is small, so a small folder among them starts open. */
  inSmall?: boolean;
}

function TaskChangeRow({
  change,
  selected,
  onSelect,
  chosen,
  onChoose,
  restoring,
}: FolderProps & { change: FileChange; selected: boolean }) {
  const i18n = useRendererI18n();
  const undoId = onChoose ? restorableId(change) : undefined;
  const ownership = valueLabel(i18n, `${K}.task.ownership`, change.ownership);
  const label = changePathLabel(change);
  return (
    <li className="coding-change-row">
      {undoId ? (
        <input
          type="checkbox"
          className="coding-change-select"
          aria-label={i18n.t(`${K}.task.selectFile`, { path: change.relativePath })}
          checked={chosen.has(undoId)}
          disabled={restoring}
          onChange={(event) => onChoose?.([undoId], event.currentTarget.checked)}
        />
      ) : null}
      <button
        type="button"
        className="coding-change-file"
        title={label}
        aria-label={`${valueLabel(i18n, `${K}.task.kind`, change.kind)} · ${label} · ${ownership}`}
        aria-current={selected ? "true" : undefined}
        onClick={() => onSelect(change.id)}
      >
        <span className="coding-letter" data-kind={change.kind}>
          {changeKindLetter(change.kind)}
        </span>
        <span className="coding-change-name">{change.kind === "renamed" && change.oldRelativePath ? label : changeFileName(label)}</span>
        <span className="coding-muted">{ownership}</span>
      </button>
    </li>
  );
}

/** One folder's row: its name and count, a box choosing what below it can be restored, and its entries once opened. */
function TaskChangeFolderRow(props: FolderProps & { folder: TaskChangeFolder }) {
  const { folder, chosen, onChoose, restoring } = props;
  const i18n = useRendererI18n();
  const small = folder.count <= FOLDER_OPEN_AT_MOST;
  const [open, setOpen] = useState(props.inSmall !== false && small);
  const choosable = onChoose !== undefined;
  const ids = useMemo(
    () => (choosable ? folder.changes.map(restorableId).filter((id): id is string => id !== undefined) : []),
    [folder, choosable],
  );
  const chosenCount = ids.filter((id) => chosen.has(id)).length;
  const count = i18n.t(`${K}.changes.count`, { count: folder.count });
  return (
    <li className="coding-change-folder">
      <div className="coding-change-row">
        {ids.length > 0 ? (
          <input
            type="checkbox"
            className="coding-change-select"
            aria-label={i18n.t(`${K}.task.selectFolder`, { path: folder.path, count: ids.length })}
            checked={chosenCount === ids.length}
            ref={(box) => {
              if (box) box.indeterminate = chosenCount > 0 && chosenCount < ids.length;
            }}
            disabled={restoring}
            onChange={(event) => onChoose?.(ids, event.currentTarget.checked)}
          />
        ) : null}
        <button
          type="button"
          className="coding-change-file coding-change-folder-toggle"
          title={`${folder.path} · ${count}`}
          aria-expanded={open}
          aria-label={`${folder.path} · ${count}`}
          onClick={() => setOpen(!open)}
        >
          <span className="coding-letter" aria-hidden="true">
            {open ? "▾" : "▸"}
          </span>
          <span className="coding-change-name">{folder.name}</span>
          <span className="coding-change-count">{folder.count.toLocaleString(i18n.locale)}</span>
        </button>
      </div>
      {open ? <TaskChangeFolderBody {...props} inSmall={small} /> : null}
    </li>
  );
}

/** What lies in a folder, a page at a time: its files, then its folders. */
function TaskChangeFolderBody(props: FolderProps & { folder: TaskChangeFolder }) {
  const { folder, selectedId } = props;
  const i18n = useRendererI18n();
  const [shown, setShown] = useState(FOLDER_PAGE);
  const entries = [
    ...folder.files.map((change) => ({ key: `f:${change.id}`, change })),
    ...folder.folders.map((child) => ({ key: `d:${child.path}`, child })),
  ];
  const rest = entries.length - shown;
  return (
    <ul className="coding-change-tree">
      {entries
        .slice(0, shown)
        .map((entry) =>
          "change" in entry ? (
            <TaskChangeRow key={entry.key} {...props} change={entry.change} selected={entry.change.id === selectedId} />
          ) : (
            <TaskChangeFolderRow key={entry.key} {...props} folder={entry.child} />
          ),
        )}
      {rest > 0 ? (
        <li>
          <button type="button" className="coding-change-more" onClick={() => setShown(shown + FOLDER_PAGE)}>
            {i18n.t(`${K}.task.showMore`, { count: Math.min(rest, FOLDER_PAGE) })}
          </button>
        </li>
      ) : null}
    </ul>
  );
}

export function CodingTaskChanges({
  diff,
  context,
  loading,
  error,
  onRefresh,
  onRestore,
}: {
  diff?: { files: TaskDiffFile[] };
  context?: TaskContext | null;
  loading?: boolean;
  error?: string;
  onRefresh?: () => void;
  /** Offered for changes with an undo point; without it the view only reads. */
  onRestore?: RestoreChanges;
}) {
  const i18n = useRendererI18n();
  const listed = useMemo(() => (context ? withoutExternalChanges(context.fileChanges) : []), [context]);
  const [selectedId, select] = useKeptSelection(useMemo(() => listed.map((change) => change.id), [listed]));
  const groups = useMemo(() => (context ? groupChangesByRoot(context, i18n.locale) : []), [context, i18n.locale]);
  const folders = useMemo(
    () => new Map(groups.map((group) => [group.key, buildTaskChangeFolders(group.changes, i18n.locale)])),
    [groups, i18n.locale],
  );
  const restorable = useMemo(() => listed.map(restorableId).filter((id): id is string => id !== undefined), [listed]);
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set());
  const [restoring, setRestoring] = useState(false);
  const [restoreMessage, setRestoreMessage] = useState<string | undefined>();
  // Only undo points still on offer stay chosen.
  const chosenIds = restorable.filter((id) => chosen.has(id));
  if (!context) {
    if (loading) return <p className="coding-loading">{i18n.t(`${K}.loadingTask`)}</p>;
    if (error)
      return (
        <p role="alert" className="coding-error">
          {error}
        </p>
      );
    return <p className="coding-empty-state">{i18n.t(`${K}.task.none`)}</p>;
  }
  const checkpoint = isCheckpointModel(context);
  const selected = listed.find((change) => change.id === selectedId);
  const refreshLabel = i18n.t(`${K}.task.refresh`);
  const choose = (ids: readonly string[], on: boolean) =>
    setChosen((current) => {
      const next = new Set(current);
      for (const id of ids) {
        if (on) next.add(id);
        else next.delete(id);
      }
      return next;
    });
  const restore = async () => {
    if (!onRestore || chosenIds.length === 0) return;
    const question = i18n.t(checkpoint ? `${K}.task.checkpointRestoreConfirm` : `${K}.task.restoreConfirm`, { count: chosenIds.length });
    if (!(await askConfirm(question, i18n.locale))) return;
    setRestoring(true);
    setRestoreMessage(undefined);
    try {
      setRestoreMessage(await onRestore(chosenIds));
      setChosen(new Set());
    } finally {
      setRestoring(false);
    }
  };
  return (
    <div className="coding-task-changes">
      <div className="coding-action-row">
        {checkpoint ? null : <span>{i18n.t(`${K}.task.baselineProtected`)}</span>}
        <span>{i18n.t(`${K}.task.revision`, { version: context.changeSet.version })}</span>
        {onRestore && restorable.length > 0 ? (
          <>
            <button type="button" disabled={restoring} onClick={() => setChosen(new Set(restorable))}>
              {i18n.t(`${K}.task.selectRestorable`)}
            </button>
            <button type="button" disabled={restoring || chosenIds.length === 0} onClick={() => void restore()}>
              {i18n.t(`${K}.task.restoreSelected`, { count: chosenIds.length })}
            </button>
          </>
        ) : null}
        <button type="button" title={refreshLabel} aria-label={refreshLabel} disabled={loading} onClick={onRefresh}>
          ⟳
        </button>
      </div>
      {restoreMessage ? (
        <p role="status" className="coding-notice">
          {restoreMessage}
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="coding-error">
          {error}
        </p>
      ) : null}
      <div className="coding-task-columns">
        <div className="coding-change-list">
          {checkpoint ? null : <BaselineChanges changes={context.initialChanges ?? []} />}
          <section>
            <h3>
              {i18n.t(
                context.changeSet.reviewScope === "recorded_operations" ? `${K}.task.recordedOperations` : `${K}.task.currentChanges`,
              )}{" "}
              <span className="coding-muted">{i18n.t(`${K}.changes.count`, { count: listed.length })}</span>
            </h3>
            {listed.length === 0 ? (
              <p className="coding-muted">{i18n.t(checkpoint ? `${K}.task.noObservedChanges` : `${K}.task.noCurrentChanges`)}</p>
            ) : (
              groups.map((group) => (
                <div key={group.key} className="coding-root-group">
                  <h4>
                    {group.root?.displayName ?? i18n.t(`${K}.roots.legacy`)}
                    {group.root ? <span className="coding-muted"> {group.root.pathLabel}</span> : null}
                  </h4>
                  <TaskChangeFolderBody
                    folder={folders.get(group.key)!}
                    selectedId={selected?.id}
                    onSelect={select}
                    chosen={chosen}
                    onChoose={onRestore ? choose : undefined}
                    restoring={restoring}
                  />
                </div>
              ))
            )}
          </section>
        </div>
        <ChangeDetails
          change={selected}
          file={selected ? taskDiffFileOf(selected, diff?.files ?? []) : undefined}
          root={selected ? context.roots.find((root) => root.id === selected.rootId) : undefined}
          checkpoint={checkpoint}
        />
      </div>
    </div>
  );
}
