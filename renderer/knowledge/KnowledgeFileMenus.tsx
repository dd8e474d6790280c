/** The file tree's context menu and its rename dialog. */
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from "react";
import type { WorkspaceReference } from "../../shared/contracts/workspaces";
import { translate, type LocaleCode } from "../shell/i18n";
import { CheckIcon, CloseIcon } from "../shell/icons";
import { trapTabFocus } from "../shell/presenters/keyboard";

/**
 * Draws the pop-ups of the knowledge file tree: a context menu for the chosen items, a dialog to
 * rename one and a dialog to confirm deleting one. None of them touches a file or holds its own
 * state: what to show comes in through props, every choice goes out through a callback, and the
 * owner has to close or update them in answer. The menu asks to be closed before it reports a
 * choice. The dialogs handle Escape, presses on the backdrop and keyboard focus themselves.
 */
export interface KnowledgeFileContextMenuState {
  /**
   * The wished position in window coordinates; the menu may end up further in to fit.
   */
  x: number;
  y: number;
  /**
   * Empty leaves only the hidden-files toggle, one item offers everything, and several offer
   * asking but not rename, reveal or delete.
   */
  references: WorkspaceReference[];
}

export interface KnowledgeFileContextMenuProps {
  menu: KnowledgeFileContextMenuState;
  locale: LocaleCode;
  showHiddenFiles: boolean;
  onClose(): void;
  onAsk(references: WorkspaceReference[]): void;
  onRename(reference: WorkspaceReference): void;
  onReveal(reference: WorkspaceReference): void;
  onDelete(reference: WorkspaceReference): void;
  onToggleHidden(): void;
}

export function KnowledgeFileContextMenu({ menu, locale, showHiddenFiles, onClose, ...actions }: KnowledgeFileContextMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  // Refreshed on every render, so the document listener, registered just once, still calls the
  // newest onClose.
  closeRef.current = onClose;
  // A press anywhere but inside the menu closes it.
  useEffect(() => {
    const press = (event: Event) => {
      // A target that is not a Node counts as outside.
      if (!(event.target instanceof Node) || !ref.current?.contains(event.target)) closeRef.current();
    };
    // Listens in the capture phase, so a press still closes the menu when an element further down
    // stops the event.
    document.addEventListener("pointerdown", press, true);
    return () => document.removeEventListener("pointerdown", press, true);
  }, []);
  // Runs before the browser paints, so the menu is not seen jumping from the wished position to
  // the fitted one.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Near the window's right or bottom edge the menu opens towards the inside, so it stays whole.
    const { width, height } = element.getBoundingClientRect();
    const view = element.ownerDocument.defaultView;
    // Without a measured width there is nothing to fit, and the position from the style attribute
    // stays.
    if (view && width > 0) {
      // With x 990, a width of 200 and a window 1000 wide, left becomes 796, which leaves a 4
      // pixel margin. If the menu is wider than the window the outer max gives 4, so its start
      // stays in view.
      element.style.left = `${Math.max(4, Math.min(menu.x, view.innerWidth - width - 4))}px`;
      element.style.top = `${Math.max(4, Math.min(menu.y, view.innerHeight - height - 4))}px`;
    }
    // The prefix match also covers menuitemcheckbox, so with no references the hidden-files toggle
    // takes the focus. The arrow keys depend on this, since they are heard only while focus is
    // inside the menu.
    element.querySelector<HTMLElement>("[role^=menuitem]")?.focus({ preventScroll: true });
  }, [menu]);

  const { references } = menu;
  const single = references.length === 1 ? references[0] : undefined;
  // Wraps an action as a click handler that closes the menu first, so whatever the action opens
  // comes after the close request.
  const run = (action: () => void) => () => {
    onClose();
    action();
  };
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps Escape from also reaching handlers further up, which might close something else.
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const items = Array.from(event.currentTarget.querySelectorAll<HTMLElement>("[role^=menuitem]"));
    const at = items.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends: with five items, down from index 4 gives (4 + 1 + 5) % 5 = 0, and up
    // from 0 gives 4. Adding the length keeps the remainder from going negative.
    items[(at + (event.key === "ArrowDown" ? 1 : -1) + items.length) % items.length]?.focus();
  };
  return (
    <div
      ref={ref}
      className="knowledge-context-menu"
      role="menu"
      style={{ left: menu.x, top: menu.y }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      {references.length > 0 ? (
        <button type="button" role="menuitem" onClick={run(() => actions.onAsk(references))}>
          {translate(locale, "knowledge.context.ask", { count: references.length })}
        </button>
      ) : null}
      {single ? (
        <>
          <div className="knowledge-menu-separator" role="separator" />
          <button type="button" role="menuitem" onClick={run(() => actions.onRename(single))}>
            {translate(locale, "knowledge.context.rename")}
          </button>
          <button type="button" role="menuitem" onClick={run(() => actions.onReveal(single))}>
            {translate(locale, "knowledge.action.openFolder")}
          </button>
          <button type="button" role="menuitem" className="danger" onClick={run(() => actions.onDelete(single))}>
            {translate(locale, "knowledge.context.delete")}
          </button>
        </>
      ) : null}
      {references.length > 0 ? <div className="knowledge-menu-separator" role="separator" /> : null}
      <button type="button" role="menuitemcheckbox" aria-checked={showHiddenFiles} onClick={run(actions.onToggleHidden)}>
        <span className="knowledge-menu-check" aria-hidden="true">
          {showHiddenFiles ? <CheckIcon /> : null}
        </span>
        {translate(locale, "knowledge.settings.showHidden")}
      </button>
    </div>
  );
}

export interface KnowledgeRenameDialogState {
  reference: WorkspaceReference;
  /**
   * The text exactly as typed; trimming is done only to decide whether the button is enabled.
   */
  draft: string;
  error?: string;
  /**
   * While true, the dialog cannot be cancelled and its submit button is disabled.
   */
  submitting: boolean;
}

export interface KnowledgeRenameDialogProps {
  dialog: KnowledgeRenameDialogState;
  locale: LocaleCode;
  onDraftChange(draft: string): void;
  onCancel(): void;
  /**
   * Carries no name, as the owner already holds the draft. Enter calls it whatever the button's
   * state, so the owner has to deal with a blank or unchanged name.
   */
  onSubmit(): void;
}

export function KnowledgeRenameDialog({ dialog, locale, onDraftChange, onCancel, onSubmit }: KnowledgeRenameDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const { reference, draft, submitting } = dialog;
  // The field takes focus with its text selected each time the dialog opens for an item.
  useLayoutEffect(() => {
    field.current?.focus();
    // The effect depends on the item's id and not on the dialog object: if it ran again after a
    // keystroke, the whole text would be selected and the next key would replace it.
    field.current?.select();
  }, [reference.id]);
  // Escape, the backdrop, the close button and the Cancel button all go through here, so none of
  // them can dismiss a rename that is under way.
  const cancel = () => {
    if (!submitting) onCancel();
  };
  // With the name "a.txt", a draft of "a.txt " counts as unchanged and leaves the button disabled.
  const trimmed = draft.trim();
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      cancel();
      return;
    }
    // aria-modal only informs assistive technology; keeping Tab inside the panel has to be done in
    // code.
    trapTabFocus(event, panel.current);
  };
  const title = translate(locale, "knowledge.context.rename");
  const cancelLabel = translate(locale, "knowledge.context.renameCancel");
  return (
    <div
      className="knowledge-dialog-backdrop"
      onPointerDown={(event) => {
        // Presses inside the panel bubble up to here too, so only one on the backdrop itself
        // cancels. As it is the press that counts, dragging a text selection out of the field does
        // not close the dialog.
        if (event.target === event.currentTarget) cancel();
      }}
    >
      <div
        ref={panel}
        className="knowledge-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="knowledge-rename-title"
        aria-describedby="knowledge-rename-path"
        onKeyDown={onKeyDown}
      >
        <header className="knowledge-dialog-header">
          <div>
            <h2 id="knowledge-rename-title">{title}</h2>
            <p id="knowledge-rename-path" className="knowledge-dialog-path" title={reference.relativePath}>
              {reference.relativePath}
            </p>
          </div>
          <button type="button" className="knowledge-dialog-close" aria-label={cancelLabel} title={cancelLabel} onClick={cancel}>
            <CloseIcon />
          </button>
        </header>
        <form
          onSubmit={(event) => {
            // Otherwise the browser would submit the form itself and navigate the page.
            event.preventDefault();
            onSubmit();
          }}
        >
          <label className="knowledge-dialog-field">
            <span>{translate(locale, "knowledge.context.renameLabel")}</span>
            <input
              ref={field}
              type="text"
              value={draft}
              maxLength={255}
              autoComplete="off"
              spellCheck={false}
              aria-invalid={dialog.error ? true : undefined}
              onChange={(event) => onDraftChange(event.target.value)}
              onKeyDown={(event) => {
                // Enter submits even when the button is disabled, so an unchanged name simply closes.
                if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                  // Stops Enter from also submitting the form, which would call onSubmit twice. An
                  // Enter that only confirms an input method's candidate is left out by the
                  // isComposing check.
                  event.preventDefault();
                  onSubmit();
                }
              }}
            />
          </label>
          {dialog.error ? (
            <p className="knowledge-dialog-error" role="alert">
              {dialog.error}
            </p>
          ) : null}
          <footer className="knowledge-dialog-actions">
            <button type="button" onClick={cancel}>
              {cancelLabel}
            </button>
            <button type="submit" className="primary" disabled={submitting || trimmed === "" || trimmed === reference.displayName}>
              {translate(locale, submitting ? "knowledge.context.renaming" : "knowledge.context.renameSubmit")}
            </button>
          </footer>
        </form>
      </div>
    </div>
  );
}

export interface KnowledgeDeleteDialogProps {
  reference: WorkspaceReference;
  locale: LocaleCode;
  onCancel(): void;
  /**
   * The dialog stays up after this call until the owner removes it.
   */
  onConfirm(): void;
}

/** Asks before an item goes to the Trash; drawn in the page, since the window answers the page's own prompts itself. */
export function KnowledgeDeleteDialog({ reference, locale, onCancel, onConfirm }: KnowledgeDeleteDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  // Focus starts on Cancel, so an Enter pressed by reflex does not delete the item.
  useLayoutEffect(() => cancelButton.current?.focus(), [reference.id]);
  return (
    <div
      className="knowledge-dialog-backdrop"
      onPointerDown={(event) => {
        // Cancels directly, as there is no submitting state here to guard against.
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div
        ref={panel}
        className="knowledge-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="knowledge-delete-question"
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            onCancel();
            return;
          }
          trapTabFocus(event, panel.current);
        }}
      >
        <p id="knowledge-delete-question" className="knowledge-dialog-question">
          {translate(locale, "knowledge.context.deleteConfirm", { name: reference.displayName })}
        </p>
        <footer className="knowledge-dialog-actions">
          <button ref={cancelButton} type="button" onClick={onCancel}>
            {translate(locale, "knowledge.context.renameCancel")}
          </button>
          <button type="button" className="danger" onClick={onConfirm}>
            {translate(locale, "knowledge.context.delete")}
          </button>
        </footer>
      </div>
    </div>
  );
}
