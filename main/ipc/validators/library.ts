/**
 * Request checks of the workspace, reference, knowledge, wiki, attachment,
 * artifact, search, approval and file grant channels.
 */
import {
  absentOr,
  CONTROL_CHARACTERS,
  integer,
  isBoolean,
  isParsableDateTime,
  isRecord,
  isString,
  listOf,
  literal,
  oneOf,
  optional,
  record,
  refine,
  text,
  variants,
  type UnknownRecord,
} from "../../../shared/validation/kit";
import {
  isApprovalDecision,
  isCapabilityGrantStatus,
  isConversationAttachmentPickerMode,
  isFileGrantAccess,
  isOptionalApprovalScope,
  isOptionalArtifactDeleteActor,
  isOptionalArtifactKind,
  isOptionalArtifactStatus,
  isOptionalFileGrantStatus,
  isOptionalSearchSensitivityMode,
  isOptionalSearchDomains,
} from "../../../shared/validation/enumerations";
import {
  KNOWLEDGE_RESOURCE_PAGE_MAX_ITEMS,
  WORKSPACE_KNOWLEDGE_CITATION_CONTEXT_MAX_RADIUS,
  WORKSPACE_KNOWLEDGE_CITATION_HANDLE_MAX_CHARACTERS,
  WORKSPACE_KNOWLEDGE_QUERY_MAX_CHARACTERS,
  WORKSPACE_KNOWLEDGE_SEARCH_MAX_OFFSET,
} from "../../../shared/limits";
import {
  MAX_DROPPED_CONVERSATION_FILES,
  DROPPED_FILE_MAX_MIME_TYPE_CHARS,
  MAX_WORKSPACE_REFERENCE_CHILDREN_LIMIT,
  MAX_WORKSPACE_REFERENCE_QUERY_LENGTH,
  MAX_WORKSPACE_REFERENCE_SEARCH_LIMIT,
} from "../../../shared/validation/limits";
import { isNonEmptyString, isOptionalSearchLimit, isPositiveInteger, isTrimmedNonEmptyString } from "../../../shared/validation/primitives";
import {
  isBoundedWorkspaceReferenceRelativePath,
  isDroppedConversationFilePath,
  isOptionalSafeFileName,
  isSafeFileName,
  isSafeRelativeLocalFileSavePath,
} from "../../../shared/validation/paths";
import { isSafeWorkspaceReferenceName } from "../../../shared/predicates";
import { validator, type RequestValidatorTable } from "./table";

/**
 * Asks for a non-empty string and nothing more, so an id with spaces around it passes here. It
 * also serves for cursors that are treated as plain strings.
 */
const identifier = isNonEmptyString;
const flag = optional(isBoolean);
const referencePath = isBoundedWorkspaceReferenceRelativePath;
const referenceKind = oneOf(["workspace_file", "workspace_directory"]);

// Workspaces and workspace references -------------------------------------------

export const isSetActiveWorkspaceInput = record({ id: identifier });
export const isArchiveWorkspaceInput = record({ id: identifier });

/**
 * The query may be left out, but one that is sent must stay within the length limit and hold no
 * control characters. A limit of 0 is refused, since the range starts at 1.
 */
export const isSearchWorkspaceReferencesInput = record({
  workspaceId: identifier,
  query: optional(text({ max: MAX_WORKSPACE_REFERENCE_QUERY_LENGTH, refuse: CONTROL_CHARACTERS })),
  limit: optional(integer({ min: 1, max: MAX_WORKSPACE_REFERENCE_SEARCH_LIMIT })),
  refresh: flag,
});

/** The empty parent path names the workspace root; a cursor is a decimal without leading zeros. */
export const isListWorkspaceReferenceChildrenInput = record({
  workspaceId: identifier,
  parentRelativePath: optional((value) => value === "" || referencePath(value)),
  cursor: optional(text({ pattern: /^(?:0|[1-9][0-9]*)$/ })),
  limit: optional(integer({ min: 1, max: MAX_WORKSPACE_REFERENCE_CHILDREN_LIMIT })),
});

/** A reference path, or the empty path of the workspace root for a directory. */
export const isWorkspaceReferenceTargetInput = refine(
  record({ workspaceId: identifier, kind: referenceKind, relativePath: isString }),
  (target) => referencePath(target.relativePath) || (target.relativePath === "" && target.kind === "workspace_directory"),
);

/** As a target, but the workspace root cannot be deleted. */
const isDeleteWorkspaceReferenceInput = refine(isWorkspaceReferenceTargetInput, (target) => target.relativePath !== "");

/**
 * The literal kind refuses a directory. The path goes through `referencePath` alone, without the
 * extra branch for the empty root path that the preview and reveal target has.
 */
export const isExportWorkspaceReferenceInput = record({
  workspaceId: identifier,
  kind: literal("workspace_file"),
  relativePath: referencePath,
  fileName: isSafeFileName,
});

/** The file name ends, in any letter case, in "." and the format. */
function fileNameMatchesFormat(request: UnknownRecord): boolean {
  // The casts rely on the record check having passed before this runs, so that both fields are
  // strings. "Report.PDF" with format "pdf" becomes "report.pdf", which ends in ".pdf" and passes;
  // "report.pdf" with "docx" fails. The dot belongs to the suffix, so "mypdf" fails too.
  return (request.fileName as string).toLowerCase().endsWith(`.${request.format as string}`);
}

/**
 * Keep these values in lower case: `fileNameMatchesFormat` lowers the file name but not the
 * format, so an entry such as "PDF" could never match any name.
 */
const documentFormat = oneOf(["pdf", "docx"]);

/**
 * The record checks each field by itself, and the refinement then compares two of them.
 * "notes.docx" with format "docx" passes, while "notes.md" fails with either format.
 */
export const isExportWorkspaceReferenceMarkdownDocumentInput = refine(
  record({
    workspaceId: identifier,
    kind: literal("workspace_file"),
    relativePath: referencePath,
    fileName: isSafeFileName,
    format: documentFormat,
  }),
  fileNameMatchesFormat,
);

/**
 * Files and directories can both be renamed. `relativePath` says which entry is meant and has no
 * branch for the empty root path; `newName` is tested by a rule for names, not by the path rule.
 */
export const isRenameWorkspaceReferenceInput = record({
  workspaceId: identifier,
  kind: referenceKind,
  relativePath: referencePath,
  newName: isSafeWorkspaceReferenceName,
});

// Knowledge and wiki -----------------------------------------------------------------

export const isSyncWorkspaceKnowledgeInput = record({ workspaceId: identifier, refreshDirectorySnapshot: flag });
export const isGetWorkspaceKnowledgeSyncStatusInput = record({ workspaceId: identifier });

/**
 * The cursor here is any non-empty string, unlike the decimal cursor of the reference children
 * listing. `source` is required and takes a single value, so one request cannot ask for both
 * sources.
 */
export const isListKnowledgeResourcesInput = record({
  source: oneOf(["artifacts", "memory"]),
  cursor: optional(identifier),
  limit: optional(integer({ min: 1, max: KNOWLEDGE_RESOURCE_PAGE_MAX_ITEMS })),
});

/** Absent (the whole workspace), exactly {kind: "workspace"}, or a directory of it. */
export const isKnowledgeSearchScope = absentOr(
  variants("kind", {
    workspace: record({ kind: literal("workspace") }),
    directory: record({ kind: literal("directory"), relativePath: referencePath }),
  }),
);

/**
 * The query refuses NUL alone, so line breaks and tabs are not refused by this pattern, whereas
 * the reference search refuses `CONTROL_CHARACTERS`. `scope` and `limit` stand without `optional`
 * because their predicates already accept an absent value. The offset starts at 0, so a first page
 * may name it explicitly.
 */
export const isSearchWorkspaceKnowledgeInput = record({
  workspaceId: identifier,
  workspaceTarget: optional(oneOf(["workspace", "all_workspaces"])),
  query: text({ max: WORKSPACE_KNOWLEDGE_QUERY_MAX_CHARACTERS, refuse: /\u0000/ }),
  scope: isKnowledgeSearchScope,
  limit: isOptionalSearchLimit,
  offset: optional(integer({ min: 0, max: WORKSPACE_KNOWLEDGE_SEARCH_MAX_OFFSET })),
});

/**
 * The handle is tested for its length and its prefix; what follows "kcite_" is not examined here.
 * The prefix is case-sensitive, so "KCITE_1" is refused. A surrounding count of 0 is valid, and a
 * negative one is not.
 */
export const isReadKnowledgeCitationInput = record({
  workspaceId: identifier,
  citationHandle: text({ max: WORKSPACE_KNOWLEDGE_CITATION_HANDLE_MAX_CHARACTERS, test: (handle) => handle.startsWith("kcite_") }),
  surroundingChunkCount: optional(integer({ min: 0, max: WORKSPACE_KNOWLEDGE_CITATION_CONTEXT_MAX_RADIUS })),
});

/**
 * Shared by the status, index and graph channels, which differ in their error codes alone. A field
 * added here would be accepted by all three.
 */
export const isWorkspaceWikiRequestInput = record({ workspaceId: identifier });

/**
 * A request without a mode passes. The predicate answers yes or no and fills in no default, so
 * code behind it must still expect the mode to be absent.
 */
export const isStartWorkspaceWikiUpdateInput = record({
  workspaceId: identifier,
  mode: optional(oneOf(["incremental", "reprocess_all"])),
});

/** Wiki articles are Markdown files, ".md" in lower case. */
export const isReadWorkspaceWikiArticleInput = record({
  workspaceId: identifier,
  // `referencePath` runs first, so `endsWith` is reached only for a value that passed the path
  // rule. "guide/intro.md" has the right ending; "guide/intro.MD" does not.
  relativePath: (value): value is string => referencePath(value) && value.endsWith(".md"),
});

/** White space at the ends is allowed; the length counts before trimming. */
export const isQueryWorkspaceWikiInput = record({
  workspaceId: identifier,
  query: text({ max: WORKSPACE_KNOWLEDGE_QUERY_MAX_CHARACTERS, nonBlank: true }),
});

// Attachments, artifacts and search ----------------------------------------------------

export const isChooseConversationFilesInput = absentOr(record({ mode: optional(isConversationAttachmentPickerMode) }));

/**
 * One side of a MIME type. The class has no slash, space or semicolon, so a type with parameters
 * such as "text/plain; charset=utf-8" is refused. The "^" is literal because it is not first in
 * the class, and the "-" because it is last.
 */
const MIME_TOKEN = "[A-Za-z0-9!#$&^_.+-]+";

/**
 * The anchors make the pattern cover the whole string: "image/svg+xml" matches, "image/" does not.
 * An empty type fails as well, so a file of unknown type must leave `mimeType` out rather than
 * send "". A request with no files is refused.
 */
export const isImportDroppedConversationFilesInput = record({
  files: listOf(
    record({
      path: isDroppedConversationFilePath,
      mimeType: optional(text({ max: DROPPED_FILE_MAX_MIME_TYPE_CHARS, pattern: new RegExp(`^${MIME_TOKEN}/${MIME_TOKEN}$`) })),
    }),
    { min: 1, max: MAX_DROPPED_CONVERSATION_FILES },
  ),
});

/**
 * Passes with no input at all as well as with a record of filters. Each filter is checked by
 * itself: naming the same kind in `kind` and `excludeKind` is not refused here.
 */
export const isListArtifactsInput = absentOr(
  record({
    workspaceId: optional(identifier),
    sessionId: optional(identifier),
    status: isOptionalArtifactStatus,
    kind: isOptionalArtifactKind,
    excludeKind: isOptionalArtifactKind,
    excludeInternal: flag,
    limit: optional(isPositiveInteger),
    cursor: optional(identifier),
    includeDeleted: flag,
  }),
);

/** Export and delete take any non-empty id; preview and reveal require one equal to its trim. */
export const isDeleteArtifactInput = record({ id: identifier, deletedBy: isOptionalArtifactDeleteActor });
export const isPreviewArtifactInput = record({ artifactId: isTrimmedNonEmptyString });
export const isRevealArtifactInFileManagerInput = record({ artifactId: isTrimmedNonEmptyString });
/**
 * The file name may be left out. The request names no format, so no ending is compared as it is
 * for the Markdown document export.
 */
export const isExportArtifactInput = record({ artifactId: identifier, fileName: isOptionalSafeFileName });

/**
 * Applies the same ending rule as the workspace reference export, but to an artifact id. The file
 * name is required because the refinement calls a string method on it.
 */
export const isExportMarkdownDocumentInput = refine(
  record({ artifactId: identifier, format: documentFormat, fileName: isSafeFileName }),
  fileNameMatchesFormat,
);

/**
 * The artifact and the source connection must both be named. The path is relative and the request
 * carries no base directory for it.
 */
export const isSaveArtifactToLocalFileInput = record({
  artifactId: identifier,
  sourceConnectionId: identifier,
  path: isSafeRelativeLocalFileSavePath,
  overwrite: flag,
});

/**
 * The shape a decoded cursor must have; `isSearchCursor` applies it after decoding. Whatever
 * writes cursors has to keep to these three fields, or its cursors are refused on the next
 * request.
 */
const isSearchCursorRecord = record({
  updatedAt: isParsableDateTime,
  subjectType: oneOf(["session", "runtime_event", "artifact"]),
  subjectId: identifier,
});

/** The opaque search cursor: base64url of the UTF-8 JSON of {updatedAt, subjectType, subjectId}. */
export function isSearchCursor(value: unknown): value is string {
  // The string test comes first so that the pattern sees text. The alphabet has "-" and "_" but
  // not "+" or "/", so standard base64 using those two is refused, as is an empty string. At most
  // two "=" may stand, and only at the end.
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return false;
  // Dropping the padding lets padded and unpadded cursors follow the same path; `atob` accepts
  // input without padding.
  const unpadded = value.replace(/=+$/, "");
  // Four characters encode three bytes. A remainder of 2 gives one more byte and 3 gives two, but
  // a remainder of 1 holds just 6 bits, less than a byte. A cursor of 5 characters is therefore
  // refused here.
  if (unpadded.length % 4 === 1) return false;
  // `atob`, the fatal decoder and `JSON.parse` each throw on bad input. The block has to enclose
  // all three, because callers expect a boolean from a type guard.
  try {
    // `atob` knows the standard alphabet alone, so "-" and "_" must be turned back into "+" and
    // "/" first.
    const binary = atob(unpadded.replace(/-/g, "+").replace(/_/g, "/"));
    // `atob` returns a string in which each character stands for one byte, 0 to 255. Copying the
    // codes into bytes is needed before UTF-8 decoding: "é" arrives as the two characters 0xC3 and
    // 0xA9 and becomes one letter in the next step.
    const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
    // With `fatal`, malformed UTF-8 throws and the cursor is refused. Without it, the bad bytes
    // would silently become replacement characters.
    const json = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    const parsed: unknown = JSON.parse(json);
    // Valid JSON may still be null or a number, so `isRecord` must pass before the fields are
    // checked.
    return isRecord(parsed) && isSearchCursorRecord(parsed);
  } catch {
    return false;
  }
}

/**
 * The ids take any string, the empty one included, unlike the `identifier` used in most other
 * requests here. The cursor is decoded in full during the check, so a damaged one fails with the
 * request.
 */
export const isSearchInput = record({
  query: optional(isString),
  workspaceId: optional(isString),
  sessionId: optional(isString),
  domains: isOptionalSearchDomains,
  sensitivityMode: isOptionalSearchSensitivityMode,
  limit: isOptionalSearchLimit,
  cursor: optional(isSearchCursor),
});

// Approvals and file grants ---------------------------------------------------------------

export const isListPendingApprovalsInput = absentOr(
  record({ proposalId: optional(identifier), runtimeRunId: optional(identifier), toolCallId: optional(identifier) }),
);

/** A scope may come with "reject"; the decision sent to the core then drops it. */
export const isDecideApprovalInput = record({
  approvalId: identifier,
  decision: isApprovalDecision,
  reason: optional(isString),
  scope: isOptionalApprovalScope,
});

/**
 * At least one id is needed and none may repeat: ["a", "b"] passes, [] and ["a", "a"] do not. One
 * decision and one reason apply to the whole list, and there is no `scope` field as in a single
 * decision.
 */
export const isBatchDecideApprovalsInput = record({
  approvalIds: listOf(identifier, { min: 1, distinct: true }),
  decision: isApprovalDecision,
  reason: optional(isString),
});

/**
 * `status` needs the `optional` wrapper because its predicate is the required form; the
 * `isOptional...` predicates used for other lists accept absence themselves.
 */
export const isListCapabilityGrantsInput = absentOr(
  record({
    workspaceId: optional(identifier),
    sessionId: optional(identifier),
    taskId: optional(identifier),
    status: optional(isCapabilityGrantStatus),
  }),
);

/**
 * The reason may be an empty string, but the grant id may not.
 */
export const isRevokeCapabilityGrantInput = record({ grantId: identifier, reason: optional(isString) });

export const isListFileGrantSummariesInput = absentOr(
  record({ workspaceId: optional(identifier), sourceConnectionId: optional(identifier), status: isOptionalFileGrantStatus }),
);

/**
 * `access` and `recursive` have no optional wrapper, so the caller must state both; a missing
 * `recursive` is refused, not read as false. The workspace may be left out.
 */
export const isChooseDirectoryFileGrantInput = record({
  workspaceId: optional(identifier),
  sourceConnectionId: identifier,
  access: isFileGrantAccess,
  recursive: isBoolean,
});

export const isRevokeFileGrantInput = record({ grantId: identifier, reason: optional(isString) });

/**
 * Pairs each channel with its predicate and the error code for a refused request. `satisfies`
 * checks the table's shape while keeping the exact channel names in its type. Where channels share
 * a predicate, as preview and reveal do for references, the separate codes still tell them apart.
 */
export const libraryRequestValidators = {
  "workspaces:setActive": validator(isSetActiveWorkspaceInput, "workspaces.invalid_set_active_input"),
  "workspaces:archive": validator(isArchiveWorkspaceInput, "workspaces.invalid_archive_input"),
  "workspaceReferences:search": validator(isSearchWorkspaceReferencesInput, "workspaceReferences.invalid_search_input"),
  "workspaceReferences:listChildren": validator(isListWorkspaceReferenceChildrenInput, "workspaceReferences.invalid_children_input"),
  "workspaceReferences:preview": validator(isWorkspaceReferenceTargetInput, "workspaceReferences.invalid_preview_input"),
  "workspaceReferences:export": validator(isExportWorkspaceReferenceInput, "workspaceReferences.invalid_export_input"),
  "workspaceReferences:exportMarkdownDocument": validator(
    isExportWorkspaceReferenceMarkdownDocumentInput,
    "workspaceReferences.invalid_markdown_document_export_input",
  ),
  "workspaceReferences:rename": validator(isRenameWorkspaceReferenceInput, "workspaceReferences.invalid_rename_input"),
  "workspaceReferences:delete": validator(isDeleteWorkspaceReferenceInput, "workspaceReferences.invalid_delete_input"),
  "workspaceReferences:revealInFileManager": validator(isWorkspaceReferenceTargetInput, "workspaceReferences.invalid_reveal_input"),
  "knowledge:startSync": validator(isSyncWorkspaceKnowledgeInput, "knowledge.invalid_sync_input"),
  "knowledge:getSyncStatus": validator(isGetWorkspaceKnowledgeSyncStatusInput, "knowledge.invalid_sync_status_input"),
  "knowledge:listResources": validator(isListKnowledgeResourcesInput, "knowledge.invalid_resource_list_input"),
  "knowledge:search": validator(isSearchWorkspaceKnowledgeInput, "knowledge.invalid_search_input"),
  "knowledge:readCitation": validator(isReadKnowledgeCitationInput, "knowledge.invalid_citation_input"),
  "workspaceWiki:getStatus": validator(isWorkspaceWikiRequestInput, "workspaceWiki.invalid_status_input"),
  "workspaceWiki:getIndex": validator(isWorkspaceWikiRequestInput, "workspaceWiki.invalid_index_input"),
  "workspaceWiki:getGraph": validator(isWorkspaceWikiRequestInput, "workspaceWiki.invalid_graph_input"),
  "workspaceWiki:startUpdate": validator(isStartWorkspaceWikiUpdateInput, "workspaceWiki.invalid_update_input"),
  "workspaceWiki:readArticle": validator(isReadWorkspaceWikiArticleInput, "workspaceWiki.invalid_article_input"),
  "workspaceWiki:query": validator(isQueryWorkspaceWikiInput, "workspaceWiki.invalid_query_input"),
  "conversationAttachments:chooseFiles": validator(isChooseConversationFilesInput, "conversationAttachments.invalid_choose_files_input"),
  "conversationAttachments:importDroppedFiles": validator(
    isImportDroppedConversationFilesInput,
    "conversationAttachments.invalid_import_dropped_files_input",
  ),
  "artifacts:list": validator(isListArtifactsInput, "artifacts.invalid_list_input"),
  "artifacts:delete": validator(isDeleteArtifactInput, "artifacts.invalid_delete_input"),
  "artifacts:preview": validator(isPreviewArtifactInput, "artifacts.invalid_preview_input"),
  "artifacts:revealInFileManager": validator(isRevealArtifactInFileManagerInput, "artifacts.invalid_reveal_input"),
  "artifacts:export": validator(isExportArtifactInput, "artifacts.invalid_export_input"),
  "artifacts:exportMarkdownDocument": validator(isExportMarkdownDocumentInput, "artifacts.invalid_markdown_document_export_input"),
  "artifacts:saveToLocalFile": validator(isSaveArtifactToLocalFileInput, "artifacts.invalid_local_file_save_input"),
  "search:search": validator(isSearchInput, "search.invalid_input"),
  "approvals:listPending": validator(isListPendingApprovalsInput, "approvals.invalid_list_input"),
  "approvals:decide": validator(isDecideApprovalInput, "approvals.invalid_decision_input"),
  "approvals:decideBatch": validator(isBatchDecideApprovalsInput, "approvals.invalid_batch_decision_input"),
  "approvals:listGrants": validator(isListCapabilityGrantsInput, "approvals.invalid_grant_list_input"),
  "approvals:revokeGrant": validator(isRevokeCapabilityGrantInput, "approvals.invalid_grant_revoke_input"),
  "fileGrants:list": validator(isListFileGrantSummariesInput, "fileGrants.invalid_list_input"),
  "fileGrants:chooseDirectory": validator(isChooseDirectoryFileGrantInput, "fileGrants.invalid_choose_directory_input"),
  "fileGrants:revoke": validator(isRevokeFileGrantInput, "fileGrants.invalid_revoke_input"),
} satisfies RequestValidatorTable;

/**
 * These channels have no predicate and are listed by name instead. One that begins to take a
 * request needs to move from here into the table above.
 */
export const libraryNoInputChannels: readonly string[] = [
  "workspaces:list",
  "workspaces:chooseProjectFolder",
  "conversationAttachments:chooseDirectory",
];
