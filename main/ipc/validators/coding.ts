/** Request checks of the coding and terminal channels. Coding trees are named by ids, never by absolute paths. */
import {
  extendFields,
  hasOwnKey,
  integer,
  isBoolean,
  isParsableDateTime,
  listOf,
  oneOf,
  optional,
  proves,
  record,
  refine,
  text,
  type Check,
  type FieldRules,
} from "../../../shared/validation/kit";
import {
  CODING_PROJECT_DIFF_MAX_BYTES,
  CODING_PROJECT_FILE_MAX_BYTES,
  CODING_PROJECT_TREE_MAX_LIMIT,
  CODING_REPOSITORY_DIFF_MAX_BYTES,
  CODING_REPOSITORY_FILE_MAX_BYTES,
  CODING_REPOSITORY_TREE_MAX_LIMIT,
} from "../../../shared/limits";
import { TERMINAL_MAX_CWD_CHARS } from "../../../shared/validation/limits";
import {
  isNonEmptyString,
  isNonNegativeSafeInteger,
  isPositiveSafeInteger,
  isTrimmedNonEmptyString,
  isWorkspaceTerminalDimension,
} from "../../../shared/validation/primitives";
import { isOptionalSafeCodingRelativePath } from "../../../shared/validation/paths";
import { validator, type RequestValidatorTable } from "./table";

/**
 * Ids use the non-empty rule, whereas cursors use the trimmed one below; swapping them would
 * change which padded values pass.
 */
const identifier = isNonEmptyString;
const flag = optional(isBoolean);
/**
 * Also serves as the rule for the optional `runtimeRunId` of the evidence lists, so loosening it
 * for paging would loosen that field as well. The tests refuse both `" c"` as a cursor and `"run_1
 * "` as a run id.
 */
const cursor = optional(isTrimmedNonEmptyString);
/**
 * The second argument decides whether a missing path passes. With `true`, a tree request may leave
 * the path out.
 */
const optionalPath: Check<string | undefined> = (value): value is string | undefined => isOptionalSafeCodingRelativePath(value, true);
/**
 * The guard promises a `string`, so the argument has to stay `false`; with `true`, an absent path
 * would be typed as a string. The tests refuse `/etc/passwd`, `C:/Windows` and `src\..\..\etc`:
 * the last enters one folder and climbs two, ending one level above the root, so backslashes have
 * to count as separators.
 */
const requiredPath: Check<string> = (value): value is string => isOptionalSafeCodingRelativePath(value, false);
/**
 * Used by the repository diff and the project diff alike, so a new scope added here opens on both
 * channels. The tests refuse `head`.
 */
const diffScope = oneOf(["working_tree", "index"]);

/** `workspaceId` and `projectId`, plus the record's own keys. */
export function isCodingProjectBinding<const F extends FieldRules = Record<never, never>>(extra: F = {} as F) {
  // `extra` is spread last, so a key named `workspaceId` or `projectId` in it would replace the
  // common rule. Called without an argument, it yields the bare two-id record.
  return record({ workspaceId: identifier, projectId: identifier, ...extra });
}

/** `workspaceId` and `repositoryId`, plus the record's own keys. */
export function isCodingRepositoryBinding<const F extends FieldRules = Record<never, never>>(extra: F = {} as F) {
  // Not interchangeable with the project binding: a project request that also carries a
  // `repositoryId` is expected to fail.
  return record({ workspaceId: identifier, repositoryId: identifier, ...extra });
}

/** A preview reads with the builder's own limit, so the record must not carry `maxBytes` at all. */
function withoutMaxBytes<T>(check: Check<T>): Check<Omit<T, "maxBytes">> {
  // Presence of the key decides, not its value, so `{ maxBytes: undefined }` is refused too.
  // Testing the value against `undefined` would let that request through.
  return refine(check, (request) => !hasOwnKey(request, "maxBytes"));
}

export const isListCodingRepositoriesInput = record({ workspaceId: identifier, refresh: flag });
export const isListCodingProjectsInput = record({ workspaceId: identifier, refresh: flag });
export const isInspectCodingRepositoryInput = isCodingRepositoryBinding();
export const isInspectCodingProjectInput = isCodingProjectBinding();

/**
 * The three added fields are optional, so the two ids alone make a valid request. A limit has to
 * be a whole number from 1 up to the shared maximum; the tests refuse 501.
 */
export const isListCodingRepositoryTreeInput = isCodingRepositoryBinding({
  relativePath: optionalPath,
  cursor,
  limit: optional(integer({ min: 1, max: CODING_REPOSITORY_TREE_MAX_LIMIT })),
});

/**
 * Unlike the tree request, this one needs a path. Leaving `maxBytes` out is allowed, but sending 0
 * is not, since the range starts at 1.
 */
export const isReadCodingRepositoryFileInput = isCodingRepositoryBinding({
  relativePath: requiredPath,
  maxBytes: optional(integer({ min: 1, max: CODING_REPOSITORY_FILE_MAX_BYTES })),
});

/**
 * The scope is required while the path may be left out. The byte maximum is inclusive: 4,194,304
 * passes and 4,194,305 fails.
 */
export const isGetCodingRepositoryDiffInput = isCodingRepositoryBinding({
  scope: diffScope,
  relativePath: optionalPath,
  maxBytes: optional(integer({ min: 1, max: CODING_REPOSITORY_DIFF_MAX_BYTES })),
});

/**
 * Identifies the context by session and repository; there is no coding task id in this request.
 */
export const isGetCodingTaskContextInput = record({
  sessionId: identifier,
  workspaceId: identifier,
  repositoryId: identifier,
  refresh: flag,
});

/**
 * Has its own maximum, so the project and repository tree limits can be changed independently.
 */
export const isListCodingProjectTreeInput = isCodingProjectBinding({
  relativePath: optionalPath,
  cursor,
  limit: optional(integer({ min: 1, max: CODING_PROJECT_TREE_MAX_LIMIT })),
});

/**
 * Also the base of the preview check below: a change to the path rule here reaches previews as
 * well.
 */
export const isReadCodingProjectFileInput = isCodingProjectBinding({
  relativePath: requiredPath,
  maxBytes: optional(integer({ min: 1, max: CODING_PROJECT_FILE_MAX_BYTES })),
});

export const isPreviewCodingProjectFileInput = withoutMaxBytes(isReadCodingProjectFileInput);

export const isGetCodingSourceControlDiffInput = isCodingProjectBinding({
  scope: diffScope,
  relativePath: optionalPath,
  maxBytes: optional(integer({ min: 1, max: CODING_PROJECT_DIFF_MAX_BYTES })),
});

export const isGetCodingTaskDiffInput = isCodingProjectBinding({ codingTaskId: identifier, refresh: flag });

/**
 * There is no field for a path, and the tests expect a request with an added `absolutePath` to be
 * refused. The caller names the access and the task version it last saw, counted from 1.
 */
export const isChooseCodingAdditionalRootInput = record({
  codingTaskId: identifier,
  access: oneOf(["read_only", "read_write"]),
  expectedTaskVersion: integer({ min: 1 }),
});

/**
 * Carries the version of the root, not of the task as in the request above.
 */
export const isRevokeCodingAdditionalRootInput = record({
  codingTaskId: identifier,
  rootId: identifier,
  expectedRootVersion: integer({ min: 1 }),
});

/**
 * A base for the two task-root records below, which take over its fields through `extendFields`.
 * It is not registered for a channel itself.
 */
const taskRootBinding = record({ codingTaskId: identifier, rootId: identifier });

/**
 * Borrows the repository tree limit, so changing that constant moves task-root listings too.
 */
export const isListCodingTaskRootTreeInput = record(
  extendFields(taskRootBinding, {
    relativePath: optionalPath,
    cursor,
    limit: optional(integer({ min: 1, max: CODING_REPOSITORY_TREE_MAX_LIMIT })),
  }),
);

/**
 * The byte maximum is the repository file one, not the project file one.
 */
export const isReadCodingTaskRootFileInput = record(
  extendFields(taskRootBinding, {
    relativePath: requiredPath,
    maxBytes: optional(integer({ min: 1, max: CODING_REPOSITORY_FILE_MAX_BYTES })),
  }),
);

/**
 * The table gives this check the same rejection code as the read check it is derived from.
 */
export const isPreviewCodingTaskRootFileInput = withoutMaxBytes(isReadCodingTaskRootFileInput);

/**
 * One check object behind three channels: listing runs, listing plan items and ending a task.
 * Adding a field for one of them would alter what the other two accept.
 */
const codingTaskOnly = record({ codingTaskId: identifier });

/** The evidence lists: a task and, optionally, one of its runs. */
export const isCodingTaskEvidenceListInput = record({ codingTaskId: identifier, runtimeRunId: cursor });

export const isListCodingTaskRunsInput = codingTaskOnly;
export const isListCodingCommandRunsInput = isCodingTaskEvidenceListInput;
export const isListCodingVerificationResultsInput = isCodingTaskEvidenceListInput;
export const isListCodingPlanItemsInput = codingTaskOnly;
export const isEndCodingTaskInput = codingTaskOnly;

/**
 * Without a `changeSetId` the request names the task alone; a supplied id has to pass the trimmed
 * rule and not merely the non-empty one.
 */
export const isGetCodingChangeSetInput = record({
  codingTaskId: identifier,
  changeSetId: optional(isTrimmedNonEmptyString),
  refresh: flag,
});

/**
 * Takes 1 to 200 ids without repeats. An empty list, `["a", "a"]` and 201 different ids are each
 * refused in the tests, so a caller with more checkpoints has to split them over several requests.
 */
export const isRestoreCodingChangesInput = record({
  codingTaskId: identifier,
  checkpointIds: listOf(identifier, { min: 1, max: 200, distinct: true }),
});

// Terminal ---------------------------------------------------------------------------

/** No value at all fails: the bridge always sends an empty record. */
export const isListWorkspaceTerminalSessionsInput = proves<Record<string, never>>(record({}));

/**
 * Registered directly for `terminal:stopSession` and through the alias below for
 * `terminal:getSession`; both answer with the same rejection code.
 */
export const isWorkspaceTerminalSessionInput = record({ terminalSessionId: identifier });
export const isGetWorkspaceTerminalSessionInput = isWorkspaceTerminalSessionInput;

/**
 * Columns and rows share one dimension rule. The tests accept 1000 columns and refuse 0, 1001 and
 * 1.5, so the value has to be a whole number.
 */
export const isStartWorkspaceTerminalSessionInput = record({
  initialCwd: text({ min: 1, max: TERMINAL_MAX_CWD_CHARS }),
  cols: isWorkspaceTerminalDimension,
  rows: isWorkspaceTerminalDimension,
});

/**
 * Sequence 0 is a valid place to resume after, hence the non-negative rule; -1 fails.
 */
export const isAttachWorkspaceTerminalSessionInput = record({
  terminalSessionId: identifier,
  resumeAfterSeq: optional(isNonNegativeSafeInteger),
});

/**
 * The pattern is anchored at both ends, so one character outside letters, digits, `_` and `-`
 * refuses the whole nonce, as do fewer than 40 or more than 128 characters. `expiresAt` is checked
 * for being a readable date; whether that moment has passed is not decided by this record.
 */
export const isConnectWorkspaceTerminalStreamInput = record({
  terminalSessionId: identifier,
  connectionId: identifier,
  nonce: text({ pattern: /^[A-Za-z0-9_-]{40,128}$/ }),
  expiresAt: isParsableDateTime,
  resumeAfterSeq: optional(isNonNegativeSafeInteger),
});

/**
 * Resize numbers start at 1, so 0 is refused here although it is accepted as `resumeAfterSeq`
 * above.
 */
export const isResizeWorkspaceTerminalSessionInput = record({
  terminalSessionId: identifier,
  cols: isWorkspaceTerminalDimension,
  rows: isWorkspaceTerminalDimension,
  resizeSeq: isPositiveSafeInteger,
});

/**
 * Maps each channel to its check and the code sent on refusal. The two preview channels repeat the
 * codes of their read channels, and a test compares them, so change such a pair together.
 * `satisfies` verifies the table's shape while keeping the channel names in its type.
 */
export const codingRequestValidators = {
  "coding:listRepositories": validator(isListCodingRepositoriesInput, "coding.invalid_list_repositories_input"),
  "coding:listProjects": validator(isListCodingProjectsInput, "coding.invalid_list_projects_input"),
  "coding:inspectProject": validator(isInspectCodingProjectInput, "coding.invalid_inspect_project_input"),
  "coding:listProjectTree": validator(isListCodingProjectTreeInput, "coding.invalid_list_project_tree_input"),
  "coding:readProjectFile": validator(isReadCodingProjectFileInput, "coding.invalid_read_project_file_input"),
  "coding:previewProjectFile": validator(isPreviewCodingProjectFileInput, "coding.invalid_read_project_file_input"),
  "coding:previewTaskRootFile": validator(isPreviewCodingTaskRootFileInput, "coding.invalid_read_task_root_file_input"),
  "coding:getSourceControlDiff": validator(isGetCodingSourceControlDiffInput, "coding.invalid_get_source_control_diff_input"),
  "coding:getTaskDiff": validator(isGetCodingTaskDiffInput, "coding.invalid_get_task_diff_input"),
  "coding:inspectRepository": validator(isInspectCodingRepositoryInput, "coding.invalid_inspect_repository_input"),
  "coding:listTree": validator(isListCodingRepositoryTreeInput, "coding.invalid_list_tree_input"),
  "coding:readFile": validator(isReadCodingRepositoryFileInput, "coding.invalid_read_file_input"),
  "coding:getDiff": validator(isGetCodingRepositoryDiffInput, "coding.invalid_get_diff_input"),
  "coding:getTaskContext": validator(isGetCodingTaskContextInput, "coding.invalid_get_task_context_input"),
  "coding:chooseAdditionalRoot": validator(isChooseCodingAdditionalRootInput, "coding.invalid_choose_additional_root_input"),
  "coding:revokeAdditionalRoot": validator(isRevokeCodingAdditionalRootInput, "coding.invalid_revoke_additional_root_input"),
  "coding:listTaskRootTree": validator(isListCodingTaskRootTreeInput, "coding.invalid_list_task_root_tree_input"),
  "coding:readTaskRootFile": validator(isReadCodingTaskRootFileInput, "coding.invalid_read_task_root_file_input"),
  "coding:listTaskRuns": validator(isListCodingTaskRunsInput, "coding.invalid_list_task_runs_input"),
  "coding:listCommandRuns": validator(isListCodingCommandRunsInput, "coding.invalid_list_command_runs_input"),
  "coding:listVerificationResults": validator(isListCodingVerificationResultsInput, "coding.invalid_list_verification_results_input"),
  "coding:listPlanItems": validator(isListCodingPlanItemsInput, "coding.invalid_list_plan_items_input"),
  "coding:getChangeSet": validator(isGetCodingChangeSetInput, "coding.invalid_get_changeset_input"),
  "coding:restoreChanges": validator(isRestoreCodingChangesInput, "coding.invalid_restore_changes_input"),
  "coding:endTask": validator(isEndCodingTaskInput, "coding.invalid_end_task_input"),
  "terminal:listSessions": validator(isListWorkspaceTerminalSessionsInput, "terminal.invalid_list_input"),
  "terminal:getSession": validator(isGetWorkspaceTerminalSessionInput, "terminal.invalid_session_input"),
  "terminal:stopSession": validator(isWorkspaceTerminalSessionInput, "terminal.invalid_session_input"),
  "terminal:startSession": validator(isStartWorkspaceTerminalSessionInput, "terminal.invalid_start_input"),
  "terminal:attachSession": validator(isAttachWorkspaceTerminalSessionInput, "terminal.invalid_attach_input"),
  "terminal:connectStream": validator(isConnectWorkspaceTerminalStreamInput, "terminal.invalid_stream_input"),
  "terminal:resizeSession": validator(isResizeWorkspaceTerminalSessionInput, "terminal.invalid_resize_input"),
} satisfies RequestValidatorTable;
