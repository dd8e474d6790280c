/** Handing a file-tree entry to the composer: the right-click request, its one-item menu and the reference it builds. */
import type { TreeEntry } from "../../shared/contracts/coding";
import { useEffect, useRef, type MouseEvent as ReactMouseEvent } from "react";
import { useRendererI18n } from "../shell/i18n";
import { clampSelectionMenuPosition } from "./change-model";
import { joinRootRelativePath } from "./file-viewer";

export interface TreeMenuRequest {
  entry: TreeEntry;
  trigger: HTMLElement;
  x: number;
  y: number;
}

export interface TreeEntryReference {
  id: string;
  kind: "workspace_file" | "workspace_directory";
  workspaceId: string;
  relativePath: string;
  displayName: string;
  metadata: Record<string, unknown>;
}

/** Takes the right click from the page behind and places the menu inside the window. */
export function treeContextMenuRequest(entry: TreeEntry, event: ReactMouseEvent<HTMLElement>): TreeMenuRequest {
  event.preventDefault();
  event.stopPropagation();
  return { entry, trigger: event.currentTarget, ...clampSelectionMenuPosition(event.clientX, event.clientY) };
}

export function treeEntryReference({
  workspaceId,
  projectId,
  entry,
  projectRootRelativePath = ".",
  metadata = {},
}: {
  workspaceId: string;
  projectId: string;
  entry: TreeEntry;
  projectRootRelativePath?: string;
  metadata?: Record<string, unknown>;
}): TreeEntryReference {
  const kind = entry.kind === "directory" ? "workspace_directory" : "workspace_file";
  const relativePath = joinRootRelativePath(projectRootRelativePath, entry.relativePath);
  return {
    id: [workspaceId, kind, relativePath].join(":"),
    kind,
    workspaceId,
    relativePath,
    displayName: entry.name,
    metadata: { sourceType: "workspace_tree", projectId, projectRelativePath: entry.relativePath, ...metadata },
  };
}

export function TreeEntryAskMenu({
  menu,
  onAsk,
  onClose,
}: {
  menu?: TreeMenuRequest | null;
  onAsk: (entry: TreeEntry) => void;
  onClose: () => void;
}) {
  const i18n = useRendererI18n();
  const menuRef = useRef<HTMLDivElement>(null);
  const itemRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!menu) return;
    itemRef.current?.focus();
    const away = (event: PointerEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) onClose();
    };
    document.addEventListener("pointerdown", away, true);
    return () => document.removeEventListener("pointerdown", away, true);
  }, [menu, onClose]);
  if (!menu) return null;
  const label = i18n.t("artifactPreview.selection.ask");
  return (
    <div
      ref={menuRef}
      className="coding-selection-menu"
      role="menu"
      aria-label={label}
      style={{ left: menu.x, top: menu.y }}
      onPointerDown={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        onClose();
        if (menu.trigger.isConnected) menu.trigger.focus();
      }}
    >
      <button
        ref={itemRef}
        type="button"
        role="menuitem"
        onClick={() => {
          onAsk(menu.entry);
          onClose();
        }}
      >
        {label}
      </button>
    </div>
  );
}

export type { TreeEntry } from "../../shared/contracts/coding";
