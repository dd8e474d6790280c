export { ConversationComposer, type ComposerApprovalMode, type ComposerCopy, type ConversationComposerProps } from "./ConversationComposer";
export { isEscapeTaken, markEscapeTaken } from "./escape";
export { MAX_COMPOSER_ATTACHMENTS, mergeAttachments } from "./attachments";
export { acceptComposerSubmit, hasDraggedFiles, type ComposerSubmission, type ComposerSubmitOrigin } from "./submission";
export {
  buildSecretaryCommandMessage,
  notifyGoalFactoryChanged,
  notifyScheduledTasksChanged,
  parseGoalCommand,
  parseSecretaryCommand,
} from "./secretary-command";
