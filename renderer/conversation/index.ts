/** What other features use of the conversation feature; they import it only from here. */
export { ConversationView } from "./ConversationView";
export { ConversationComposer, notifyGoalFactoryChanged, notifyScheduledTasksChanged, parseGoalCommand } from "./composer";
export type { ComposerSubmission } from "./composer";
export type { ComposerApprovalMode } from "./composer/ConversationComposer";
export { ComposerAttachmentBar } from "./composer/chips/ComposerAttachmentBar";
export type { ComposerExtraAction } from "./composer/chips/ComposerAttachmentBar";
export { ComposerContextChips } from "./composer/chips/ComposerContextChips";
export { formatReferenceMention } from "./composer/references/mentions";
export { ComposerMessageHighlight } from "./composer/skills/MessageHighlight";
export { formatScheduleLabel } from "./composer/timer/schedule";
export { clearConversationDraftIfUnchanged, readConversationDraft, writeConversationDraft } from "./drafts";
export type { ConversationDraft } from "./drafts";
export { MessageMetaBar } from "./meta-bar";
export {
  MatterStatusIcon,
  SecretaryActionButton,
  SecretaryExampleIcon,
  SecretaryObjectiveSection,
  SecretaryTaskHeader,
  SecretaryTaskMeta,
  SecretaryTaskToolbar,
  SecretaryTooltip,
  useSecretaryConversationOpener,
} from "./secretary/SecretaryParts";
export type { ConversationOpenReason } from "./secretary/SecretaryParts";
export { SecretaryReadingCanvas } from "./secretary/SecretaryReadingCanvas";
export { buildSecretaryCommandMessage, parseSecretaryCommand } from "./secretary/commands";
export type { SecretaryMessageKind } from "./secretary/commands";
export {
  MAX_ARRANGEMENT_INTERVAL_MINUTES,
  MILLISECONDS_PER_MINUTE,
  MIN_ARRANGEMENT_INTERVAL_MINUTES,
  cruisePageText,
  scheduledRunText,
} from "./secretary/cruise-schedule";
export type { ArrangementSchedule, ArrangementValue } from "./secretary/cruise-schedule";
export {
  BellIcon,
  ChatBubbleIcon,
  ClockIcon,
  CloseIcon,
  CrosshairIcon,
  ListIcon,
  MagnifierIcon,
  MagnifierMinusIcon,
  MagnifierPlusIcon,
  PlusIcon,
} from "./secretary/secretary-icons";
export { factoryGoalMatter, matterMatchesQuery, mergeSecretaryMatters, scheduledTaskMatter } from "./secretary/secretary-matters";
export type { SecretaryMatter, SecretaryMatterStatus } from "./secretary/secretary-matters";
export { secretaryFormatter, secretaryText } from "./secretary/secretary-messages";
export type {
  FactoryGoalRecord,
  GoalFactorySnapshotRecord,
  PlanPresentation,
  PlanTask,
  ScheduledTaskRecord,
} from "./secretary/secretary-records";
export { isNearBottom } from "./timeline-view/scroll";
// Styles last, after the modules whose own styles they refine.
import "./secretary/secretary-workbench.css";
import "./composer/composer.css";
