export * from "./approvals";
export * from "./approval-controller";
export { ApprovalCard, ApprovalQueue, type ApprovalCardProps, type ApprovalQueueProps } from "./ApprovalQueue";
export * from "./user-input-cards";
export {
  StructuredInputCard,
  StructuredInputField,
  UserInputCard,
  type StructuredInputCardProps,
  type UserInputCardProps,
} from "./StructuredInputCard";
export { WorkspaceReferenceField, WORKSPACE_REFERENCE_FIELD_PAGE_SIZE } from "./WorkspaceReferenceField";
export { CodingDirectoryGrantCard, type CodingDirectoryGrantCardProps, type DirectoryGrantChoice } from "./CodingDirectoryGrantCard";
export * from "./queued-inputs";
export * from "./use-queued-inputs";
export { InputQueuePanel, type InputQueuePanelProps } from "./InputQueuePanel";
export * from "./operations";
