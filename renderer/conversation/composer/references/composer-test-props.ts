/** Test-only: the composer inputs a test does not care about. */
import type { ConversationComposerProps } from "../ConversationComposer";

/**
 * One function serves for callbacks of different shapes, since extra arguments are ignored.
 */
const noop = () => undefined;

/**
 * The omitted props are the ones each test must supply itself; the type check fails if one of them
 * is forgotten.
 */
type QuietProps = Omit<ConversationComposerProps, "message" | "onMessageChanged" | "workspacePicker" | "onError">;

export const QUIET_COMPOSER_PROPS: QuietProps = {
  attachments: [],
  onAttachmentsChanged: noop,
  selectedSkillIds: [],
  onSelectedSkillIdsChanged: noop,
  onScheduleChanged: noop,
  modelPicker: { options: [], selected: undefined, loading: false, setSelected: noop, refresh: noop },
  modelSelectionEnabled: false,
  workspaces: [],
  // Null stands for no workspace having been created.
  onCreateWorkspace: async () => null,
  copy: { promptLabel: "Message", promptPlaceholder: "Ask", primaryActionLabel: "Send" },
  locale: "en-US",
  onSubmit: noop,
};
