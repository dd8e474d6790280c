/** The actions of a work item's menu in the bots navigator: rename, copy its reference, delete. */
import type { Dispatch, RefObject, SetStateAction } from "react";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { askConfirm, askText } from "../shell/dialogs/ask";
import { botsBridge, runBotsAction } from "./bridge";
import type { BotWorkItem } from "./records";

/**
 * Asks the user before a rename or a delete, sends the row's id and `rowVersion` with the request,
 * and changes the screen only after an "ok" outcome. The list and the detail are then patched
 * locally instead of being loaded again. Failed calls and a refusing clipboard are reported
 * through `setStatus`.
 */
export function botWorkItemMenuActions({
  locale,
  live,
  setStatus,
  setWorkItems,
  setWorkItemDetail,
  startNewWorkItem,
  refreshSessions,
}: {
  locale: LocaleCode;
  live: RefObject<{ readonly selectedWorkItemId: string | null }>;
  setStatus: Dispatch<SetStateAction<string | null>>;
  setWorkItems: Dispatch<SetStateAction<BotWorkItem[]>>;
  setWorkItemDetail: Dispatch<SetStateAction<BotWorkItem | null>>;
  startNewWorkItem: () => void;
  refreshSessions: () => Promise<void>;
}) {
  const renameWorkItem = async (entry: BotWorkItem) => {
    const answer = await askText(translate(locale, "bots.item.rename"), entry.title, locale);
    // A cancelled prompt, blanks and the unchanged title all stop below: " Item w1 " trims to
    // "Item w1", which is no change.
    const title = answer?.trim();
    if (!title || title === entry.title) return;
    const outcome = await runBotsAction<BotWorkItem>(
      () => botsBridge().botWorkItems.rename({ workItemId: entry.id, title, expectedRowVersion: entry.rowVersion }),
      { locale, onFailure: (text) => setStatus(text) },
    );
    if (outcome.status !== "ok") return;
    const renamed = outcome.data;
    setWorkItems((list) => list.map((other) => (other.id === renamed.id ? renamed : other)));
    // Another item may have been opened while the call ran, so the detail is replaced only if it
    // still shows this one.
    setWorkItemDetail((detail) => (detail?.id === renamed.id ? renamed : detail));
  };

  const copyWorkItemReference = async (entry: BotWorkItem) => {
    try {
      // Thrown so that a missing clipboard and a rejected write end in the same message.
      if (typeof navigator.clipboard?.writeText !== "function") throw new Error("clipboard unavailable");
      await navigator.clipboard.writeText(entry.id);
    } catch {
      setStatus(translate(locale, "session.menu.clipboardUnavailable"));
    }
  };

  const deleteWorkItem = async (entry: BotWorkItem) => {
    const question = translate(locale, "bots.item.deleteConfirm", { title: entry.title });
    if (!(await askConfirm(question, locale))) return;
    const outcome = await runBotsAction(
      () => botsBridge().botWorkItems.remove({ workItemId: entry.id, expectedRowVersion: entry.rowVersion }),
      { locale, onFailure: (text) => setStatus(text) },
    );
    if (outcome.status !== "ok") return;
    setWorkItems((list) => list.filter((other) => other.id !== entry.id));
    // Selection is read after the question and the call, since the user may have moved to or from
    // this item meanwhile.
    if (live.current.selectedWorkItemId === entry.id) startNewWorkItem();
    await refreshSessions();
  };

  return { renameWorkItem, copyWorkItemReference, deleteWorkItem };
}
