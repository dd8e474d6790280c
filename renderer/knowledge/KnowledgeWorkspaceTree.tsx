/** The files mode's tree of the selected workspace, with its first page's loading line or failure. */
import type { ComponentProps } from "react";
import { translate, type LocaleCode } from "../shell/i18n";
import { workspaceDisplayName } from "../shell/presenters/workspace-name";
import { KnowledgeFileTree } from "./KnowledgeFileTree";

/**
 * Taking the types from the tree component itself means that a change to its props surfaces here
 * as a type error instead of letting two declarations drift apart.
 */
type TreeProps = ComponentProps<typeof KnowledgeFileTree>;

export interface KnowledgeWorkspaceTreeProps {
  locale: LocaleCode;
  selectedWorkspace: { id: string; name?: string; kind?: unknown };
  expanded: TreeProps["expandedDirectories"];
  selectedPath: string | undefined;
  selectedIds: TreeProps["selectedIds"];
  showHiddenFiles: boolean;
  treeChildren: TreeProps["treeChildren"];
  treeCursors: TreeProps["treeNextCursors"];
  /**
   * Takes precedence over treeError: while it is true the error is not shown. Neither of them
   * hides the tree, which is drawn above in both cases.
   */
  rootLoading: boolean;
  treeError: string | undefined;
  /**
   * Has the tree's "Load more" signature, so it receives the directory path together with the
   * cursor of the page to fetch.
   */
  loadTreeChildren: TreeProps["onLoadMore"];
  activateTreeItem: TreeProps["onActivate"];
  openFileContextMenu: TreeProps["onContextMenu"];
  onOpenFile: TreeProps["onOpenFile"];
  toggleTreeDirectory: TreeProps["onToggle"];
}

export function KnowledgeWorkspaceTree({
  locale,
  selectedWorkspace,
  expanded,
  selectedPath,
  selectedIds,
  showHiddenFiles,
  treeChildren,
  treeCursors,
  rootLoading,
  treeError,
  loadTreeChildren,
  activateTreeItem,
  openFileContextMenu,
  onOpenFile,
  toggleTreeDirectory,
}: KnowledgeWorkspaceTreeProps) {
  // With depth -1 and a hidden row, the top-level entries land at depth 0: folders at 10 px and
  // files at 32 px. No item is passed for the root, so its path must be in the expanded set for
  // anything to appear. The label names the branch for assistive technology and falls back to the
  // id when the workspace has no name.
  return (
    <div className="knowledge-tree">
      <KnowledgeFileTree
        depth={-1}
        expandedDirectories={expanded}
        label={selectedWorkspace.name ? workspaceDisplayName(selectedWorkspace, locale) : selectedWorkspace.id}
        locale={locale}
        relativePath=""
        hideRow
        selectedPath={selectedPath}
        selectedIds={selectedIds}
        showHiddenFiles={showHiddenFiles}
        treeChildren={treeChildren}
        treeNextCursors={treeCursors}
        onLoadMore={loadTreeChildren}
        onActivate={activateTreeItem}
        onContextMenu={openFileContextMenu}
        onOpenFile={onOpenFile}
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
