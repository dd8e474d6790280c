/**
 * The composer's side of workspace references: the "@" menu's keys, picks
 * and the add step that turns pending picks into references and mention
 * texts, and the rules that keep references and message text in step.
 */
import type { KeyboardEvent, MutableRefObject } from "react";
import type { WorkspaceReference } from "../../../../shared/contracts/nested-records";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import type { ComposerMenus } from "../menus";
import {
  appendUniqueReferences,
  insertMentionReferences,
  MAX_COMPOSER_CONTEXT_REFERENCES,
  referencesStillMentioned,
  removeReferenceMention,
  workspaceReferenceKey,
  wrapIndex,
} from "./mentions";
import { remainingReferenceCapacity, useWorkspaceReferenceMenu } from "./use-reference-menu";
import type { WorkspaceReferenceMenuProps } from "./WorkspaceReferenceMenu";

/**
 * The shape of a React state setter's argument: a new value, or a function of the previous one.
 */
type Update<T> = T | ((previous: T) => T);

interface ComposerReferencesInput {
  menus: ComposerMenus;
  workspaceId: string | null;
  message: string;
  onMessageChanged: (update: Update<string>) => void;
  contextReferences: readonly WorkspaceReference[];
  /**
   * Without this callback references are read-only: adding, pruning and removing all do nothing.
   */
  onContextReferencesChanged?: (update: Update<WorkspaceReference[]>) => void;
  locale: LocaleCode;
  onError: (message: string) => void;
  /** Focus, caret and resize after references were inserted. */
  placeCaret: (position: number) => void;
}

/**
 * Joins the open mention, the menu's own state and the owner's message and references. The
 * composer feeds keys and edits in through the returned functions and passes `menuProps` to the
 * menu.
 */
export function useComposerReferences(input: ComposerReferencesInput) {
  const { menus, message, onMessageChanged, contextReferences, onContextReferencesChanged, locale, onError } = input;
  const mention = menus.mention;
  const menu = useWorkspaceReferenceMenu(mention, input.workspaceId);
  const limitText = () => translate(locale, "composer.reference.limit", { count: MAX_COMPOSER_CONTEXT_REFERENCES });
  const addedKeys = contextReferences.map(workspaceReferenceKey);
  const addedIds = contextReferences.map((reference) => reference.id);
  // The same test as in the menu's rows, so a key cannot pick a row that is shown as added.
  const isAdded = (reference: WorkspaceReference) =>
    addedIds.includes(reference.id) || addedKeys.includes(workspaceReferenceKey(reference));

  const pick = (reference: WorkspaceReference) => {
    // `togglePending` gets the attached count to judge the room left; a false answer means the
    // pick was refused, and the user is told why.
    if (!menu.togglePending(reference, contextReferences.length)) onError(limitText());
  };

  const addPending = () => {
    if (!mention || menu.pending.length === 0 || !onContextReferencesChanged) return;
    // Seeded with the attached keys and extended in the loop, so a pick is skipped when it is
    // attached already or repeated among the pending ones.
    const keys = new Set(addedKeys);
    const fresh: WorkspaceReference[] = [];
    for (const reference of menu.pending) {
      const key = workspaceReferenceKey(reference);
      if (keys.has(key)) continue;
      keys.add(key);
      fresh.push(reference);
    }
    // All picks were attached before, so the menu closes and the message stays as typed.
    if (fresh.length === 0) {
      menus.setMention(null);
      return;
    }
    // The limit is checked again before anything changes. With 18 attached, 2 fresh items pass and
    // 3 are refused; the mention is kept, so the menu stays open.
    if (contextReferences.length + fresh.length > MAX_COMPOSER_CONTEXT_REFERENCES) {
      onError(limitText());
      return;
    }
    onContextReferencesChanged(appendUniqueReferences(contextReferences, fresh));
    // References and text are built from the same `fresh` list, so each added reference has the
    // mention that later edits look for.
    const result = insertMentionReferences({ message, mention, references: fresh });
    onMessageChanged(result.message);
    menus.setMention(null);
    input.placeCaret(result.selection);
  };

  /** A reference leaves the turn as soon as its mention text is no longer whole. */
  const pruneOnEdit = (text: string) => {
    onContextReferencesChanged?.((previous) => referencesStillMentioned(text, previous) as WorkspaceReference[]);
  };

  /** Removing a chip removes its mention text too. */
  const removeReference = (reference: WorkspaceReference) => {
    if (!onContextReferencesChanged) return;
    // Both changes are updater functions, so they work on the latest values even if this callback
    // comes from an earlier render.
    onContextReferencesChanged((previous) => previous.filter((item) => item.id !== reference.id));
    onMessageChanged((previous) => removeReferenceMention(previous, reference));
  };

  /** Keys of the open menu other than Escape; true when the key was used. */
  const handleKey = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (!mention) return false;
    const active = menu.options[menu.activeIndex];
    const consumed = () => {
      event.preventDefault();
      return true;
    };
    switch (event.key) {
      case "ArrowDown":
      case "ArrowUp":
        // Moves past either end wrap round, and an empty list gives 0.
        menu.setActiveIndex(wrapIndex(menu.activeIndex, event.key === "ArrowDown" ? 1 : -1, menu.options.length));
        return consumed();
      case "ArrowRight":
        // Outside browse mode, or on a file, the key is left to the text area to move the caret.
        // The left arrow below does the same during a search.
        if (!menu.browseMode || active?.kind !== "workspace_directory") return false;
        menu.openDirectory(active);
        return consumed();
      case "ArrowLeft":
        if (!menu.browseMode) return false;
        menu.navigateBack();
        return consumed();
      case "Enter":
        // Tested before plain Enter, so the shortcut adds the pending picks instead of toggling
        // the highlighted row.
        if (event.ctrlKey || event.metaKey) {
          addPending();
          return consumed();
        }
        break;
    }
    // Enter and Space share this step. On an added row or an empty list the key is not used, so
    // the caller and the text area still get it.
    if ((event.key === "Enter" || event.key === " ") && active && !isAdded(active)) {
      pick(active);
      return consumed();
    }
    return false;
  };

  const menuProps = (menuRef: MutableRefObject<HTMLDivElement | null>): WorkspaceReferenceMenuProps => ({
    activeIndex: menu.activeIndex,
    addedIds,
    addedKeys,
    browseMode: menu.browseMode,
    browsePath: menu.browsePath,
    error: menu.error,
    hasMore: menu.hasMore,
    loading: menu.loading,
    loadingMore: menu.loadingMore,
    locale,
    menuRef,
    options: menu.options,
    pendingIds: menu.pending.map((reference) => reference.id),
    remainingCapacity: remainingReferenceCapacity(contextReferences.length),
    maximumReferences: MAX_COMPOSER_CONTEXT_REFERENCES,
    onActiveIndexChanged: menu.setActiveIndex,
    onAddPending: addPending,
    // Only the mention is cleared; the "@" and the query stay in the message.
    onCancel: () => menus.setMention(null),
    onLoadMore: menu.loadMore,
    onNavigateBack: menu.navigateBack,
    onOpenDirectory: menu.openDirectory,
    onRetry: menu.retry,
    onSelect: pick,
  });

  // The id must match the one the menu gives its rows. While loading no rows are drawn, so there
  // is nothing to point to.
  const activeDescendant =
    mention && menu.options.length > 0 && !menu.loading ? `workspace-reference-option-${menu.activeIndex}` : undefined;

  return { menu, handleKey, pruneOnEdit, removeReference, menuProps, activeDescendant };
}
