/** A bot's approval mode chosen in its work item panel: shown at once, undone when the update fails; a newer choice or bot overtakes it. */
import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";
import type { ComposerApprovalMode } from "../conversation";
import type { LocaleCode } from "../shell/i18n/lookup";
import { botsBridge, runBotsAction } from "./bridge";
import type { Bot } from "./records";

/**
 * Shows a chosen mode before the core has saved it, then confirms or undoes that guess when the
 * call ends. Each accepted choice and each switch of the selected bot raises one counter, and a
 * call whose number no longer matches must change nothing. The optimistic copy keeps the old
 * `rowVersion`, so the stored record can still be compared by version when the outcome arrives.
 */
export function useBotApprovalMode({
  botDetail,
  selectedBotId,
  locale,
  setBotDetail,
  setStatus,
}: {
  botDetail: Bot | null;
  selectedBotId: string | null;
  locale: LocaleCode;
  setBotDetail: Dispatch<SetStateAction<Bot | null>>;
  setStatus: Dispatch<SetStateAction<string | null>>;
}) {
  const [approvalPending, setApprovalPending] = useState(false);
  const approvalCounter = useRef(0);

  // An overtaken call leaves the pending flag alone, so a bot switch has to clear it here as well
  // as outdate the call.
  useEffect(() => {
    approvalCounter.current += 1;
    setApprovalPending(false);
  }, [selectedBotId]);

  const changeBotApprovalMode = async (mode: ComposerApprovalMode) => {
    const previous = botDetail;
    if (!previous || mode === previous.runtimePreferences?.approvalMode) return;
    const mine = ++approvalCounter.current;
    const current = () => approvalCounter.current === mine;
    // Both preferences travel together, so the untouched `proactiveEnabled` is carried along; a
    // bot without preferences counts as false.
    const preferences = { approvalMode: mode, proactiveEnabled: previous.runtimePreferences?.proactiveEnabled ?? false };
    setBotDetail({ ...previous, runtimePreferences: preferences });
    setApprovalPending(true);
    setStatus(null);
    const outcome = await runBotsAction<Bot>(
      () => botsBridge().bots.updatePreferences({ botId: previous.id, preferences, expectedRowVersion: previous.rowVersion }),
      { locale, current },
    );
    if (outcome.status === "overtaken") return;
    if (outcome.status === "failed") {
      // Undo applies only while the guess is still shown: if version 3 was replaced by version 9
      // during the call, 9 stays.
      setBotDetail((detail) => (detail && detail.id === previous.id && detail.rowVersion === previous.rowVersion ? previous : detail));
      setStatus(outcome.text);
    } else {
      const reply = outcome.data;
      // A newer record that arrived meanwhile stays.
      setBotDetail((detail) => (detail && detail.id === reply.id && detail.rowVersion <= reply.rowVersion ? reply : detail));
    }
    setApprovalPending(false);
  };

  return { approvalPending, changeBotApprovalMode };
}
