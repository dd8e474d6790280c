/**
 * A workspace's development task board: its statuses, limits and the three
 * request checks that both the host's router and the agent core apply to
 * `developmentBoard.getTask`, `.submit` and `.update`.
 */
import { isConversationAttachment, type ConversationAttachment } from "./contracts/nested-records";
import { isJsonTree } from "./validation/json";
import {
  CONTROL_CHARACTERS_EXCEPT_TAB_AND_LINE_BREAKS,
  guarded,
  hasOwnKey,
  integer,
  isRecord,
  listOf,
  optional,
  ownValue,
  record,
  refine,
  text,
  type Check,
} from "./validation/kit";
import { isSkillId } from "./validation/paths";
import { isClientRequestId } from "./validation/primitives";

export const DEVELOPMENT_INPUT_STATUSES = [
  "routing",
  "queued",
  "dispatching",
  "running",
  "awaiting_approval",
  "needs_input",
  "paused",
  "completed",
  "failed",
  "cancelled",
] as const;

export type DevelopmentInputStatus = (typeof DEVELOPMENT_INPUT_STATUSES)[number];

/** An input in this set offers no cancel button; a task in it shows no current-state line. */
export const DEVELOPMENT_TERMINAL_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);
/** The first input of a task whose status is in this set is the task's current input. */
export const DEVELOPMENT_ACTIVE_STATUSES: ReadonlySet<string> = new Set([
  "routing",
  "queued",
  "dispatching",
  "running",
  "awaiting_approval",
]);

/** The most skills one instruction may carry. */
export const DEVELOPMENT_SKILL_LIMIT = 16;
/** The most attachments in the composer when the host names no limit of its own. */
export const DEVELOPMENT_ATTACHMENT_LIMIT = 12;
/** The longest instruction text. */
export const DEVELOPMENT_MESSAGE_MAX_CHARS = 16_000;
/** The most execution models one instruction or the preferences may name. */
export const DEVELOPMENT_MODEL_LIMIT = 32;
export const DEVELOPMENT_PARALLELISM_MIN = 1;
export const DEVELOPMENT_PARALLELISM_MAX = 6;
/** Shown and used when the preferences name none. */
export const DEVELOPMENT_PARALLELISM_DEFAULT = 2;
/** Preference keys besides `models` and `parallelism` the board keeps and sends back. */
export const DEVELOPMENT_EXTRA_PREFERENCE_LIMIT = 8;

const DEVELOPMENT_ID_MAX_CHARS = 200;
const EXTRA_PREFERENCE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const EXTRA_PREFERENCE_MAX_CHARS = 4096;

export interface DevelopmentModelChoice {
  providerId: string;
  model: string;
}

export interface GetDevelopmentSessionTaskInput {
  workspaceId: string;
  taskId: string;
}

export interface SubmitDevelopmentInput {
  workspaceId: string;
  clientRequestId: string;
  message: string;
  models: DevelopmentModelChoice[];
  attachments?: ConversationAttachment[];
  selectedSkillIds?: string[];
  selectedTaskId?: string;
  retryOfInputId?: string;
}

export interface UpdateDevelopmentBoardInput {
  workspaceId: string;
  models?: DevelopmentModelChoice[];
  parallelism?: number;
  readonly [preference: string]: unknown;
}

const boardId = text({ min: 1, max: DEVELOPMENT_ID_MAX_CHARS, trimmed: true, refuse: /[\u0000-\u001f\u007f]/ });
const modelPart = text({ min: 1, max: 256, trimmed: true, refuse: /[\u0000-\u001f\u007f]/ });

export const isDevelopmentModelChoice = record({ providerId: modelPart, model: modelPart });

const modelChoices = listOf(isDevelopmentModelChoice, { max: DEVELOPMENT_MODEL_LIMIT });
const parallelism = integer({ min: DEVELOPMENT_PARALLELISM_MIN, max: DEVELOPMENT_PARALLELISM_MAX });

export const isGetDevelopmentSessionTaskInput: Check<GetDevelopmentSessionTaskInput> = record({ workspaceId: boardId, taskId: boardId });

/** Attachments and skills come only when there are some; the text may be blank only beside attachments. */
export const isSubmitDevelopmentInput: Check<SubmitDevelopmentInput> = refine(
  record({
    workspaceId: boardId,
    clientRequestId: isClientRequestId,
    message: text({ max: DEVELOPMENT_MESSAGE_MAX_CHARS, refuse: CONTROL_CHARACTERS_EXCEPT_TAB_AND_LINE_BREAKS }),
    models: modelChoices,
    attachments: optional(listOf(isConversationAttachment, { min: 1, max: DEVELOPMENT_ATTACHMENT_LIMIT })),
    selectedSkillIds: optional(listOf(isSkillId, { min: 1, max: DEVELOPMENT_SKILL_LIMIT })),
    selectedTaskId: optional(boardId),
    retryOfInputId: optional(boardId),
  }),
  (input) => input.message.trim() !== "" || Array.isArray(ownValue(input, "attachments")),
) as Check<SubmitDevelopmentInput>;

/** A preference the board does not know: a plain name and a small JSON value. */
function isExtraPreference(key: string, value: unknown): boolean {
  return EXTRA_PREFERENCE_NAME.test(key) && isJsonTree(value, { maxDepth: 4, maxNodes: 64, maxChars: EXTRA_PREFERENCE_MAX_CHARS });
}

/**
 * The workspace and the new preferences. `models` and `parallelism` have their
 * own rules; the few further keys the board sends back must be plain names
 * with small JSON values, so nothing else rides along.
 */
export const isUpdateDevelopmentBoardInput = ((value: unknown): boolean => {
  if (!isRecord(value)) return false;
  return guarded(() => {
    if (!boardId(ownValue(value, "workspaceId"))) return false;
    if (hasOwnKey(value, "models") && !modelChoices(value.models)) return false;
    if (hasOwnKey(value, "parallelism") && !parallelism(value.parallelism)) return false;
    const extras = Reflect.ownKeys(value).filter((key) => key !== "workspaceId" && key !== "models" && key !== "parallelism");
    if (extras.length > DEVELOPMENT_EXTRA_PREFERENCE_LIMIT) return false;
    return extras.every((key) => typeof key === "string" && isExtraPreference(key, value[key]));
  });
}) as Check<UpdateDevelopmentBoardInput>;
