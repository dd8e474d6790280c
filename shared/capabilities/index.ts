/**
 * The capability catalogue and its payload checks, as the agent core uses
 * them. Schemas other than the bot draft's, and the payload limits, are
 * reached through the protocol records.
 */
export {
  BOT_DRAFT_COMMIT_CAPABILITY_ID,
  CAPABILITY_IDS,
  CODE_INTELLIGENCE_CAPABILITY_ID,
  CODING_COMMAND_BEST_EFFORT_CAPABILITY_ID,
  CODING_GIT_WRITE_CAPABILITY_ID,
  findRuntimeCapabilityProtocol,
  isKnownCapabilityId,
  RUNTIME_CAPABILITY_PROTOCOLS,
  RUNTIME_GIT_WRITE_CAPABILITY_ID,
  RUNTIME_NETWORK_EGRESS_CAPABILITY_ID,
  RUNTIME_SHELL_NETWORK_CAPABILITY_ID,
  type CapabilityExecution,
  type CapabilityId,
  type RuntimeCapabilityProtocol,
} from "./catalogue";
export { BOT_DRAFT_COMMIT_PAYLOAD_SCHEMA } from "./bot-draft";
export { validateRuntimeCapabilityPayload } from "./dispatch";
export {
  invalidCapabilityPayload,
  RUNTIME_CAPABILITY_PAYLOAD_VALIDATION_ERROR,
  type CapabilityPayloadFailure,
  type CapabilityPayloadSuccess,
  type CapabilityPayloadValidation,
} from "./fields";
export {
  validatePayloadSchema,
  validatePayloadSchemaProperty,
  type PayloadSchema,
  type PayloadSchemaNode,
  type PayloadSchemaType,
} from "./schema";
export {
  blockedIpLiteralReason,
  publicHostRefusalReason,
  validateBrowserHttpUrl,
  validatePublicHttpUrl,
  type UrlCheckResult,
} from "./urls";
export { CODING_GIT_MAX_TARGET_REFS, isCodingGitRemoteName, isCodingGitTargetRef, isResolvedGitPushPermissionBoundary } from "./files-git";
export { SCHEDULED_TASK_INTERVAL } from "../limits";
export { NETWORK_EGRESS_ACTIONS, NETWORK_EGRESS_MAX_DETAIL_CHARS, NETWORK_EGRESS_MAX_URL_CHARS } from "./browser-web";
