/** The files mode's context menu and its rename and delete dialogs. */
import type { Dispatch, SetStateAction } from "react";
import type { WorkspaceReference } from "../../shared/contracts/workspaces";
import type { LocaleCode } from "../shell/i18n";
import {
  KnowledgeDeleteDialog,
  KnowledgeFileContextMenu,
  KnowledgeRenameDialog,
  type KnowledgeFileContextMenuState,
  type KnowledgeRenameDialogState,
} from "./KnowledgeFileMenus";

/**
 * Each of the three overlays hangs on one nullable value: null keeps it unmounted, while an object
 * both opens it and tells it what to act on. The state belongs to the caller, and this component
 * changes it through the setters alone.
 */
export interface KnowledgeFileOverlaysProps {
  locale: LocaleCode;
  showHiddenFiles: boolean;
  contextMenu: KnowledgeFileContextMenuState | null;
  setContextMenu: Dispatch<SetStateAction<KnowledgeFileContextMenuState | null>>;
  renameDialog: KnowledgeRenameDialogState | null;
  /**
   * Typing uses the updater form of this setter: the new draft replaces the old one and the error
   * of an earlier attempt is cleared. A null state stays null, so a change event that arrives
   * after closing cannot reopen the dialog.
   */
  setRenameDialog: Dispatch<SetStateAction<KnowledgeRenameDialogState | null>>;
  deleteConfirmation: WorkspaceReference | null;
  setDeleteConfirmation: Dispatch<SetStateAction<WorkspaceReference | null>>;
  askAboutReferences: (references: WorkspaceReference[]) => void;
  onToggleHidden: () => void;
  revealReference: (reference: WorkspaceReference) => void;
  deleteReference: (reference: WorkspaceReference) => void;
  /**
   * Takes no arguments, so the caller has to read the reference and the draft from its own
   * renameDialog state.
   */
  submitRename: () => void;
}

export function KnowledgeFileOverlays({
  locale,
  showHiddenFiles,
  contextMenu,
  setContextMenu,
  renameDialog,
  setRenameDialog,
  deleteConfirmation,
  setDeleteConfirmation,
  askAboutReferences,
  onToggleHidden,
  revealReference,
  deleteReference,
  submitRename,
}: KnowledgeFileOverlaysProps) {
  // Rename and delete in the context menu do not touch the file; they fill the state that mounts
  // the matching dialog. A rename starts with the present display name as its draft, so "notes.md"
  // opens with "notes.md" in the field.
  return (
    <>
      {contextMenu ? (
        <KnowledgeFileContextMenu
          menu={contextMenu}
          locale={locale}
          showHiddenFiles={showHiddenFiles}
          onClose={() => setContextMenu(null)}
          onAsk={askAboutReferences}
          onRename={(reference) => setRenameDialog({ reference, draft: reference.displayName, submitting: false })}
          onReveal={revealReference}
          onDelete={setDeleteConfirmation}
          onToggleHidden={onToggleHidden}
        />
      ) : null}
      {deleteConfirmation ? (
        <KnowledgeDeleteDialog
          reference={deleteConfirmation}
          locale={locale}
          onCancel={() => setDeleteConfirmation(null)}
          onConfirm={() => {
            // Closes the dialog without waiting for the deletion. The next line still passes the
            // right reference, because deleteConfirmation is the value this render captured and
            // setting the state does not change it.
            setDeleteConfirmation(null);
            deleteReference(deleteConfirmation);
          }}
        />
      ) : null}
      {renameDialog ? (
        <KnowledgeRenameDialog
          dialog={renameDialog}
          locale={locale}
          onDraftChange={(draft) => setRenameDialog((current) => (current ? { ...current, draft, error: undefined } : current))}
          onCancel={() => setRenameDialog(null)}
          onSubmit={submitRename}
        />
      ) : null}
    </>
  );
}
