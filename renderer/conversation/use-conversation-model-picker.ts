/** The conversation's model picker: the session's own choice, a revert after a failed update, and the names shown on the timeline. */
import { useEffect, useMemo, useRef, type RefObject } from "react";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import type { ConversationSession, DesktopSettings } from "../shell/app/state";
import type { LocaleCode } from "../shell/i18n/lookup";
import {
  parseModelSelection,
  resolveModelSelectionOrigin,
  useModelOptions,
  type SelectedModelUpdate,
} from "../shell/presenters/model-options";
import { NEW_SESSION_SCOPE } from "./drafts";
import type { SessionHeaderUpdates } from "./screen";
import type { LiveConversationScreen, ModelPickerRevert } from "./use-conversation-services";

export interface ModelCell {
  selected: ConversationModelSelection | undefined;
  origin: ReturnType<typeof resolveModelSelectionOrigin>;
}

export function useConversationModelPicker({
  session,
  sessionId,
  settings,
  locale,
  header,
  pickerRevert,
  modelCell,
  live,
  setApplicationError,
}: {
  session: ConversationSession | null;
  sessionId: string | null;
  settings: DesktopSettings | null | undefined;
  locale: LocaleCode;
  header: SessionHeaderUpdates | null;
  pickerRevert: ModelPickerRevert | null;
  /** Written each render with the selection a send or a retry reads later. */
  modelCell: RefObject<ModelCell>;
  live: RefObject<LiveConversationScreen>;
  setApplicationError: (text: string | null) => void;
}) {
  const storedSelection = parseModelSelection(session?.metadata?.modelSelection);
  const preferredSelection =
    session && resolveModelSelectionOrigin(session.metadata, settings) === "user_override" ? storedSelection : undefined;
  const modelOptions = useModelOptions(settings, setApplicationError, locale, preferredSelection, sessionId ?? NEW_SESSION_SCOPE);
  modelCell.current = { selected: modelOptions.selected, origin: modelOptions.selectionOrigin };
  const modelDisplayNames = useMemo(() => {
    const names = new Map<string, string>();
    for (const option of modelOptions.options) if (option.modelDisplayName) names.set(option.model, option.modelDisplayName);
    return names;
  }, [modelOptions.options]);
  const appliedRevert = useRef(0);
  useEffect(() => {
    if (!pickerRevert || pickerRevert.count === appliedRevert.current) return;
    appliedRevert.current = pickerRevert.count;
    if (pickerRevert.sessionId === live.current.sessionId) modelOptions.setSelected(pickerRevert.selection);
  }, [pickerRevert, modelOptions, live]);
  const modelPicker = useMemo(
    () => ({
      ...modelOptions,
      setSelected(update: SelectedModelUpdate) {
        const next = typeof update === "function" ? update(modelOptions.selected) : update;
        modelOptions.setSelected(next);
        void header?.changeModelSelection(
          live.current.props.sessions.find((entry) => entry.id === live.current.sessionId),
          next,
        );
      },
    }),
    [modelOptions, header, live],
  );

  return { modelPicker, modelDisplayNames };
}
