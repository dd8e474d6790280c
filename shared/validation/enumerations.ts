/** Value sets of request fields, with their membership tests. */
import { absentOr, listOf, oneOf } from "./kit";

/**
 * `as const` keeps the literal values, so a value added here widens both the `RuntimeApprovalMode`
 * type and its check.
 */
export const RUNTIME_APPROVAL_MODES = ["ask_every_time", "ask_when_needed", "auto_execute", "strict", "balanced"] as const;
/**
 * Shares "active" and "completed" with the bot work item statuses, but "paused" exists only here
 * and "stopped" only there, so the two checks are not interchangeable.
 */
export const SCHEDULED_TASK_STATUSES = ["active", "paused", "running", "completed", "failed", "deleted", "open"] as const;
export const SCHEDULED_TASK_SCHEDULE_KINDS = ["once", "interval", "daily", "weekly", "monthly"] as const;
export const MOMENTUM_INBOX_GROUPS = ["pending", "today", "later"] as const;
/**
 * These name states, whereas the action kinds below name requests: "snoozed" is a status and
 * "snooze" an action, and neither passes the other's check.
 */
export const MOMENTUM_INBOX_STATUSES = ["unread", "read", "dismissed", "snoozed", "done"] as const;
export const MOMENTUM_ACTION_KINDS = [
  "ask",
  "approve",
  "dismiss",
  "snooze",
  "start_session",
  "remember",
  "open_source",
  "assign_to_bot",
  "update_work_item",
  "open_work_item",
  "mark_read",
  "feedback",
] as const;
export const MOMENTUM_FEEDBACK_KINDS = ["useful", "not_useful", "too_early", "too_late", "wrong", "other"] as const;
export const MOMENTUM_PULSE_TRIGGERS = ["view_entered", "app_foregrounded", "state_changed", "cooldown_elapsed", "manual_refresh"] as const;
/**
 * "deleted" is an ordinary member, so a status check accepts it like the rest.
 */
export const ARTIFACT_STATUSES = ["creating", "ready", "exported", "failed", "deleted"] as const;
export const ARTIFACT_KINDS = [
  "markdown",
  "text",
  "json",
  "link",
  "email_draft",
  "calendar_draft",
  "file",
  "image",
  "report",
  "memory_markdown",
  "skill_draft",
  "diagnostic_bundle",
] as const;
export const ARTIFACT_DELETE_ACTORS = ["system", "user", "runtime", "connector", "background_agent"] as const;
export const SOURCE_CONNECTION_KINDS = ["message_platform", "tool_provider", "manual"] as const;
export const SOURCE_CONNECTION_STATUSES = ["connected", "needs_auth", "disabled", "error"] as const;
/**
 * "approve" is also a momentum action kind, but "reject" is not; its nearest counterpart there is
 * "dismiss".
 */
export const APPROVAL_DECISIONS = ["approve", "reject"] as const;
export const APPROVAL_SCOPES = ["once", "task", "session", "persistent"] as const;
export const CAPABILITY_GRANT_STATUSES = ["active", "revoked", "expired"] as const;
export const BRIDGE_INBOUND_PAYLOAD_MODES = ["webhook", "stream", "manual"] as const;
export const ONBOARDING_STEPS = ["welcome", "workspace", "model", "privacy", "notifications", "review"] as const;
/**
 * One access is one string: both rights together are "read_write", and a list of "read" and
 * "write" fails.
 */
export const FILE_GRANT_ACCESSES = ["read", "write", "read_write"] as const;
/**
 * Overlaps with the capability grant statuses in "active" and "revoked" only; "expired" fails
 * here, "missing" fails there.
 */
export const FILE_GRANT_STATUSES = ["active", "revoked", "missing", "error"] as const;
export const CONVERSATION_ATTACHMENT_TYPES = ["file", "image", "audio", "directory", "url"] as const;
/**
 * A subset of the attachment types: "audio" is a valid attachment type but no picker mode.
 */
export const CONVERSATION_ATTACHMENT_PICKER_MODES = ["file", "image"] as const;
export const BOT_WORK_ITEM_STATUSES = ["active", "awaiting_user", "waiting_external", "completed", "stopped"] as const;
export const CONVERSATION_MODEL_THINKING_LEVELS = ["off", "minimal", "low", "medium", "high", "xhigh"] as const;

/**
 * Matching is exact, so the mixed case counts: "evolutionSkills" passes and "evolution_skills"
 * fails.
 */
export const OPEN_LOCAL_PATH_TARGETS = ["appData", "logs", "artifacts", "skills", "evolutionSkills"] as const;
export const MODEL_PROVIDER_KINDS = ["openai", "anthropic", "google", "pallorin", "local", "custom"] as const;
export const MODEL_PROVIDER_STATUSES = ["not_configured", "ready", "error", "disabled"] as const;
/**
 * Tested singly and, at the end of the file, as the entries of a list.
 */
export const MODEL_PROVIDER_CAPABILITIES = ["chat", "json", "tool", "vision", "embedding", "decision"] as const;
export const THEME_APPEARANCES = ["light", "dark"] as const;
export const SEARCH_SENSITIVITY_MODES = ["default", "include_high"] as const;
export const SEARCH_DOMAINS = ["sessions", "runtime_events", "artifacts"] as const;

/**
 * Indexing the list type by number gives the union of its members, so these types follow the lists
 * and need no second edit.
 */
export type RuntimeApprovalMode = (typeof RUNTIME_APPROVAL_MODES)[number];
export type ConversationModelThinkingLevel = (typeof CONVERSATION_MODEL_THINKING_LEVELS)[number];
export type ConversationAttachmentType = (typeof CONVERSATION_ATTACHMENT_TYPES)[number];
export type ScheduledTaskScheduleKind = (typeof SCHEDULED_TASK_SCHEDULE_KINDS)[number];

/**
 * Undefined passes, so a request may leave the field out; null is a value and is refused.
 */
export const isOptionalRuntimeApprovalMode = absentOr(oneOf(RUNTIME_APPROVAL_MODES));
/**
 * Named on its own because the optional form below wraps it, which keeps both on one value set.
 */
export const isConversationModelThinkingLevel = oneOf(CONVERSATION_MODEL_THINKING_LEVELS);
export const isOptionalConversationModelThinkingLevel = absentOr(isConversationModelThinkingLevel);
export const isConversationAttachmentType = oneOf(CONVERSATION_ATTACHMENT_TYPES);
export const isConversationAttachmentPickerMode = oneOf(CONVERSATION_ATTACHMENT_PICKER_MODES);
/**
 * The three optional artifact checks are independent: a valid status says nothing about the kind
 * or the actor beside it.
 */
export const isOptionalArtifactStatus = absentOr(oneOf(ARTIFACT_STATUSES));
export const isOptionalArtifactKind = absentOr(oneOf(ARTIFACT_KINDS));
export const isOptionalArtifactDeleteActor = absentOr(oneOf(ARTIFACT_DELETE_ACTORS));
export const isOptionalMomentumInboxGroup = absentOr(oneOf(MOMENTUM_INBOX_GROUPS));
export const isOptionalMomentumInboxStatus = absentOr(oneOf(MOMENTUM_INBOX_STATUSES));
/**
 * Has no `absentOr`, so undefined fails: an action must name its kind, while the inbox group and
 * status above may be left out.
 */
export const isMomentumActionKind = oneOf(MOMENTUM_ACTION_KINDS);
export const isMomentumFeedbackKind = oneOf(MOMENTUM_FEEDBACK_KINDS);
export const isMomentumPulseTrigger = oneOf(MOMENTUM_PULSE_TRIGGERS);
export const isOptionalSourceConnectionKind = absentOr(oneOf(SOURCE_CONNECTION_KINDS));
export const isOptionalSourceConnectionStatus = absentOr(oneOf(SOURCE_CONNECTION_STATUSES));
export const isFileGrantAccess = oneOf(FILE_GRANT_ACCESSES);
export const isOptionalFileGrantStatus = absentOr(oneOf(FILE_GRANT_STATUSES));
/**
 * The decision is required and the scope below optional, so "approve" without a scope satisfies
 * both checks.
 */
export const isApprovalDecision = oneOf(APPROVAL_DECISIONS);
export const isOptionalApprovalScope = absentOr(oneOf(APPROVAL_SCOPES));
export const isCapabilityGrantStatus = oneOf(CAPABILITY_GRANT_STATUSES);
export const isBridgeInboundPayloadMode = oneOf(BRIDGE_INBOUND_PAYLOAD_MODES);
export const isOnboardingStep = oneOf(ONBOARDING_STEPS);
export const isScheduledTaskStatus = oneOf(SCHEDULED_TASK_STATUSES);
export const isBotWorkItemStatus = oneOf(BOT_WORK_ITEM_STATUSES);
export const isOpenLocalPathTarget = oneOf(OPEN_LOCAL_PATH_TARGETS);
export const isModelProviderKind = oneOf(MODEL_PROVIDER_KINDS);
/**
 * The status may be absent although the provider kind above may not.
 */
export const isOptionalModelProviderStatus = absentOr(oneOf(MODEL_PROVIDER_STATUSES));
export const isModelProviderCapability = oneOf(MODEL_PROVIDER_CAPABILITIES);
export const isThemeAppearance = oneOf(THEME_APPEARANCES);
export const isOptionalSearchSensitivityMode = absentOr(oneOf(SEARCH_SENSITIVITY_MODES));
/**
 * Serves as the entry check of the list below, where one unknown name refuses the whole list:
 * "sessions" with "files" fails.
 */
export const isSearchDomain = oneOf(SEARCH_DOMAINS);

/** Any length, repeats allowed. */
export const isOptionalSearchDomains = absentOr(listOf(isSearchDomain));
/** Any length, also empty. */
export const isModelProviderCapabilities = listOf(isModelProviderCapability);
