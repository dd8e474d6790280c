/** Renaming, deleting and revealing a workspace file or folder of the files mode. */
import type { Dispatch, RefObject, SetStateAction } from "react";
import type { WorkspaceReference } from "../../shared/contracts/workspaces";
import { isSafeWorkspaceReferenceName } from "../../shared/predicates";
import { runBridgeAction } from "../shell/bridge-action";
import { translate, type LocaleCode } from "../shell/i18n";
import type { KnowledgeRenameDialogState } from "./KnowledgeFileMenus";
import { isWithinPath, parentPathOf, pruneKnowledgeTree } from "./tree-model";
import type { KnowledgeSend } from "./knowledge-send";

/** The plain target of a reference, as the host's workspace-reference calls take it. */
export const targetOfReference = (
  reference: WorkspaceReference,
): { workspaceId: string; kind: WorkspaceReference["kind"]; relativePath: string } => ({
  workspaceId: reference.workspaceId,
  kind: reference.kind,
  relativePath: reference.relativePath,
});

/**
 * The handlers outlive the render that made them whenever they wait for the host. What may have
 * changed by then is read through latest, while renameDialog is the dialog of the render that
 * created them.
 */
export function knowledgeReferenceActions({
  renameDialog,
  setRenameDialog,
  setWarning,
  latest,
  localeNow,
  send,
  forget,
}: {
  renameDialog: KnowledgeRenameDialogState | null;
  setRenameDialog: Dispatch<SetStateAction<KnowledgeRenameDialogState | null>>;
  setWarning: (text: string | undefined) => void;
  latest: RefObject<{
    setWarning(text: string | undefined): void;
    selectedWorkspace?: { id: string };
    expandedDirectories: readonly string[];
    setExpandedDirectories(update: (current: readonly string[]) => string[]): void;
  }>;
  localeNow: () => LocaleCode;
  send: KnowledgeSend;
  /** What a removed or renamed item leaves behind: its tree pages and pages on their way, the selection, its preview. */
  forget: {
    /**
     * Keys join a workspace id and a path with a NUL character; removing a key disowns the page
     * still being loaded for that folder.
     */
    treeTokens: RefObject<{ newest: Map<string, number> }>;
    treeChildren: ReadonlyMap<string, readonly WorkspaceReference[]>;
    treeCursors: ReadonlyMap<string, string>;
    setTreeChildren: (children: ReadonlyMap<string, readonly WorkspaceReference[]>) => void;
    setTreeCursors: (cursors: ReadonlyMap<string, string>) => void;
    setSelection: (selection: { references: WorkspaceReference[] }) => void;
    shownTarget: () => { workspaceId: string; relativePath: string } | undefined;
    closeShownPreview: () => void;
    setPreviewFocus: (focus: undefined) => void;
    clearPreviewNotices: () => void;
    loadTreeChildren: (relativePath: string) => void;
  };
}) {
  // The tree holds the selected workspace only, so its pages, cursors and expanded folders are
  // pruned just when the item belongs there. Selection, preview focus and notices are cleared in
  // either case.
  const forgetReference = (reference: WorkspaceReference) => {
    const { relativePath, workspaceId } = reference;
    if (workspaceId === latest.current.selectedWorkspace?.id) {
      // A page still on its way for a folder that is gone would bring the folder back.
      for (const key of [...forget.treeTokens.current.newest.keys()]) {
        const [keyWorkspace, keyPath] = key.split("\u0000");
        if (keyWorkspace === workspaceId && isWithinPath(keyPath, relativePath)) forget.treeTokens.current.newest.delete(key);
      }
      const pruned = pruneKnowledgeTree(forget.treeChildren, forget.treeCursors, latest.current.expandedDirectories, relativePath);
      forget.setTreeChildren(pruned.children);
      forget.setTreeCursors(pruned.cursors);
      // The updater filters the list as it is when applied, so folders expanded in the meantime
      // are not lost.
      latest.current.setExpandedDirectories((current) => current.filter((path) => !isWithinPath(path, relativePath)));
    }
    forget.setSelection({ references: [] });
    const shownTarget = forget.shownTarget();
    // Removing a folder also closes the preview of a file below it: with docs gone, docs/a.md can
    // no longer be shown.
    if (shownTarget && shownTarget.workspaceId === workspaceId && isWithinPath(shownTarget.relativePath, relativePath)) {
      forget.closeShownPreview();
    }
    forget.setPreviewFocus(undefined);
    forget.clearPreviewNotices();
  };

  // Forgetting comes first, then the parent folder is loaded again, which is how a renamed item
  // comes back under its new name. Nothing is loaded if the user has switched to another workspace
  // meanwhile.
  const afterRemoval = (reference: WorkspaceReference) => {
    forgetReference(reference);
    if (reference.workspaceId === latest.current.selectedWorkspace?.id) forget.loadTreeChildren(parentPathOf(reference.relativePath));
  };

  const submitRename = async () => {
    const dialog = renameDialog;
    // Without an open dialog there is nothing to rename, and a dialog already marked as submitting
    // must not send the same rename twice.
    if (!dialog || dialog.submitting) return;
    // The trimmed name is the one checked, compared and sent. A draft of " notes.md " for an item
    // shown as "notes.md" therefore closes the dialog without a call to the host.
    const name = dialog.draft.trim();
    if (!isSafeWorkspaceReferenceName(name)) {
      setRenameDialog({ ...dialog, error: translate(localeNow(), "knowledge.context.renameInvalid") });
      return;
    }
    if (name === dialog.reference.displayName) {
      setRenameDialog(null);
      return;
    }
    // Marks the dialog before the call goes out, which is what the check at the top relies on, and
    // drops the error of an earlier try.
    setRenameDialog({ ...dialog, error: undefined, submitting: true });
    setWarning(undefined);
    const { reference } = dialog;
    const outcome = await runBridgeAction(() => send("workspaceReferences", "rename", { ...targetOfReference(reference), newName: name }), {
      locale: localeNow,
    });
    if (outcome.status === "failed") {
      // While the host was working the dialog may have been closed or opened for another item.
      // Matching the id keeps this error out of the wrong dialog, and spreading current keeps its
      // latest draft.
      setRenameDialog((current) =>
        current && current.reference.id === reference.id ? { ...current, submitting: false, error: outcome.text } : current,
      );
      return;
    }
    setRenameDialog(null);
    // The old reference is passed on purpose: its path no longer exists, so everything kept under
    // it has to go.
    afterRemoval(reference);
  };

  /** Runs once the user said yes to the question. */
  const deleteReference = async (reference: WorkspaceReference) => {
    setWarning(undefined);
    const outcome = await runBridgeAction(() => send("workspaceReferences", "delete", targetOfReference(reference)), {
      locale: localeNow,
      // The answer can arrive after later renders, so the warning goes through the setter that is
      // current then.
      onFailure: (text) => latest.current.setWarning(text),
    });
    // After a failure the tree, selection and preview stay as they were, and only the warning
    // appears.
    if (outcome.status === "ok") afterRemoval(reference);
  };

  const revealReference = (reference: WorkspaceReference) => {
    setWarning(undefined);
    // Nobody waits for this call; a success shows nothing and a failure shows its text as the
    // warning.
    void runBridgeAction(() => send("workspaceReferences", "revealInFileManager", targetOfReference(reference)), {
      locale: localeNow,
      onFailure: (text) => latest.current.setWarning(text),
    });
  };

  return { submitRename, deleteReference, revealReference };
}
