/** One branch of the workspace file tree, drawn recursively; the root branch draws no row of its own. */
import type { MouseEvent as ReactMouseEvent } from "react";
import type { WorkspaceReference } from "../../shared/contracts/workspaces";
import { FileTypeIcon } from "../shell/file-type/FileTypeIcon";
import { translate, type LocaleCode } from "../shell/i18n";
import { CaretIcon, FolderIcon, FolderOpenIcon } from "../shell/icons";
import { isHiddenKnowledgePath, type KnowledgeTreeChildren, type KnowledgeTreeCursors } from "./tree-model";

/** Row indentation: folders start at 10 px, files and "Load more" at 32 px, then 16 px per level. */
const directoryIndent = (depth: number) => 10 + 16 * depth;
/**
 * File rows draw no caret button and start 22 px further in than a folder at the same depth: depth
 * 2 gives 42 px for a folder and 64 px for a file.
 */
const entryIndent = (depth: number) => 32 + 16 * depth;

export interface KnowledgeFileTreeProps {
  /**
   * The level of this branch's own row; its children are drawn one level deeper. A caller that
   * hides the root row can pass -1 to bring the first visible level to 0.
   */
  depth: number;
  /**
   * Holds relative paths, the root's own included. A root that is missing here draws nothing,
   * since it has no row to fall back on.
   */
  expandedDirectories: ReadonlySet<string>;
  /**
   * Without an item there is no row, whatever hideRow says.
   */
  item?: WorkspaceReference;
  label: string;
  locale: LocaleCode;
  relativePath: string;
  hideRow?: boolean;
  selectedPath?: string;
  selectedIds: ReadonlySet<string>;
  showHiddenFiles: boolean;
  /**
   * The children loaded so far, looked up by the directory's relative path.
   */
  treeChildren: KnowledgeTreeChildren;
  treeNextCursors: KnowledgeTreeCursors;
  onLoadMore(path: string, cursor: string): void;
  onActivate(item: WorkspaceReference, event: ReactMouseEvent): void;
  onContextMenu(item: WorkspaceReference, event: ReactMouseEvent): void;
  onOpenFile(relativePath: string): void;
  onToggle(path: string): void;
}

/**
 * Keeps no state of its own. The recursive call spreads the same props and replaces just those
 * that describe the branch, so all levels share one expanded set, one selection and one set of
 * callbacks.
 */
export function KnowledgeFileTree(props: KnowledgeFileTreeProps) {
  const { depth, expandedDirectories, item, locale, relativePath, selectedIds } = props;
  const expanded = expandedDirectories.has(relativePath);
  // A directory without an entry in the map is drawn as an empty branch. Hidden entries are
  // dropped while drawing, not from the map, so showing them again needs no new request from here.
  const entries = (props.treeChildren.get(relativePath) ?? []).filter(
    (entry) => props.showHiddenFiles || !isHiddenKnowledgePath(entry.relativePath),
  );
  // The cursor belongs to the unfiltered listing, so "Load more" can appear even when the entries
  // loaded so far are all hidden.
  const cursor = props.treeNextCursors.get(relativePath);
  // The `|| undefined` on data-selected removes the attribute for an unselected row; a plain false
  // would be written out as the text "false" and still match a bare attribute selector.
  const row =
    item && !props.hideRow ? (
      <div
        className={`knowledge-tree-row knowledge-tree-directory${selectedIds.has(item.id) ? " active" : ""}`}
        data-selected={selectedIds.has(item.id) || undefined}
        style={{ paddingInlineStart: directoryIndent(depth) }}
        onContextMenu={(event) => props.onContextMenu(item, event)}
      >
        <button
          type="button"
          className="knowledge-tree-toggle"
          aria-label={translate(locale, expanded ? "knowledge.tree.collapse" : "knowledge.tree.expand", { name: item.displayName })}
          aria-expanded={expanded}
          onClick={() => props.onToggle(relativePath)}
        >
          <CaretIcon open={expanded} />
        </button>
        <button
          type="button"
          className="knowledge-tree-open"
          title={item.relativePath}
          onClick={(event) => {
            // The folder name both activates the item and toggles the branch, while the caret
            // beside it just toggles. The mouse event goes along so that the handler can inspect
            // it.
            props.onActivate(item, event);
            props.onToggle(relativePath);
          }}
        >
          {expanded ? <FolderOpenIcon /> : <FolderIcon />}
          <span className="knowledge-tree-name">{item.displayName}</span>
        </button>
      </div>
    ) : null;
  // Recursion stops at a collapsed directory. Descendants may keep their paths in the expanded
  // set, so they come back open when this one is opened again.
  if (!expanded) return row;
  const childDepth = depth + 1;
  // A file row is highlighted for either of two reasons: its path is the open one, which also sets
  // aria-current, or its id is in the selection, which also sets data-selected. Folder rows know
  // just the selection.
  return (
    <>
      {row}
      <div role="group" aria-label={props.label} className="knowledge-tree-branch">
        {entries.map((entry) =>
          entry.kind === "workspace_directory" ? (
            <KnowledgeFileTree
              {...props}
              key={entry.id}
              depth={childDepth}
              item={entry}
              label={entry.displayName}
              relativePath={entry.relativePath}
              hideRow={false}
            />
          ) : (
            <button
              key={entry.id}
              type="button"
              className={`knowledge-tree-row knowledge-tree-file${
                entry.relativePath === props.selectedPath || selectedIds.has(entry.id) ? " active" : ""
              }`}
              style={{ paddingInlineStart: entryIndent(childDepth) }}
              data-selected={selectedIds.has(entry.id) || undefined}
              aria-current={entry.relativePath === props.selectedPath ? true : undefined}
              title={entry.relativePath}
              onClick={(event) => {
                // Activation comes before opening, and both happen on every click, so a handler
                // that treats some clicks as selection cannot stop the open from here.
                props.onActivate(entry, event);
                props.onOpenFile(entry.relativePath);
              }}
              onContextMenu={(event) => props.onContextMenu(entry, event)}
            >
              <FileTypeIcon fileName={entry.displayName} mimeType={entry.mimeType} />
              <span className="knowledge-tree-name">{entry.displayName}</span>
            </button>
          ),
        )}
        {cursor !== undefined ? (
          <button
            type="button"
            className="knowledge-tree-row knowledge-tree-more"
            style={{ paddingInlineStart: entryIndent(childDepth) }}
            onClick={() => props.onLoadMore(relativePath, cursor)}
          >
            {translate(locale, "knowledge.directory.loadMore")}
          </button>
        ) : null}
      </div>
    </>
  );
}
