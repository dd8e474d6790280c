/**
 * Payloads that guard writes to the user's files and repositories: the
 * local-files write written by the model, and the file-system request and the
 * three approval-evidence records written by the core's trusted runtime. The
 * evidence holds a command hash, never the command.
 */
import {
  CODING_GIT_MAX_REMOTE_NAME_CHARACTERS,
  CODING_GIT_MAX_TARGET_REF_CHARACTERS,
  CODING_GIT_MAX_TARGET_REFS,
  isCodingGitRemoteName,
  isCodingGitTargetRef,
} from "../limits";
import {
  firstFailure,
  hasMember,
  isBlank,
  isIntegerBetween,
  isIntegerValued,
  isJsonObject,
  member,
  refuseUnless,
  textMember,
  type CapabilityPayloadValidation,
  type PayloadRecord,
} from "./fields";
import {
  CODING_COMMAND_MAX_AFFECTED_PATH_COUNT,
  CODING_COMMAND_MAX_ISSUE_CODE_CHARS,
  CODING_COMMAND_MAX_ISSUE_CODES,
  CODING_COMMAND_MAX_LEFT_OUT_FOLDER_CHARS,
  CODING_COMMAND_MAX_LEFT_OUT_FOLDERS,
  CODING_GIT_MAX_EVIDENCE_ID_CHARS,
  CODING_GIT_MAX_OPERATION_CLASS_CHARS,
  LOCAL_FILES_MATERIALIZE_MAX_CONTENT_BYTES,
} from "./limits";
import { payloadSchema, type PayloadSchemaNode } from "./schema";
import { isNonEmptyString } from "../validation/primitives";

export { CODING_GIT_MAX_TARGET_REFS, isCodingGitRemoteName, isCodingGitTargetRef };

export const RUNTIME_GIT_WRITE_CAPABILITY_ID = "runtime.git.write";
export const CODING_COMMAND_BEST_EFFORT_CAPABILITY_ID = "coding.command.best_effort";
export const CODING_GIT_WRITE_CAPABILITY_ID = "coding.git.write";
export const RUNTIME_SHELL_NETWORK_CAPABILITY_ID = "runtime.shell.network";
/** Longest reason a command gives for what it needs. */
export const RUNTIME_SHELL_NEEDS_REASON_MAX_CHARS = 300;

// Schemas -------------------------------------------------------------------------

export const LOCAL_FILES_MATERIALIZE_PAYLOAD_SCHEMA = payloadSchema(["sourceConnectionId", "path", "content"], {
  sourceConnectionId: {
    type: "string",
    description: "Active local_files source connection id with write_action capability.",
  },
  path: {
    type: "string",
    description: "Granted relative file path or granted file path label; NUL bytes are rejected.",
  },
  content: { type: "string", description: "UTF-8 file content, at most 1000000 bytes." },
  overwrite: { type: "boolean", description: "Optional explicit overwrite consent for an existing granted file." },
});

export const RUNTIME_FILESYSTEM_ACCESS_PAYLOAD_SCHEMA = payloadSchema(["path", "access", "recursive", "toolName"], {
  path: { type: "string", description: "Absolute local path whose runtime access boundary should be expanded." },
  access: { type: "string", enum: ["read", "write"], description: "Requested filesystem access mode." },
  recursive: { type: "boolean", description: "Whether access applies recursively below a directory path." },
  toolName: { type: "string", description: "Pi builtin tool that requires the expanded boundary." },
});

export const GIT_PUSH_BOUNDARY_PROPERTIES: Readonly<Record<string, PayloadSchemaNode>> = {
  defaultPush: {
    type: "boolean",
    description: "True only for the current branch and configured default push remote.",
  },
  gitBoundaryVersion: { type: "number", description: "Resolved push permission boundary version; currently 1." },
  repositoryId: { type: "string", maxLength: 64, description: "SHA-256 of the canonical repository identity." },
  remoteUrlHash: {
    type: "string",
    maxLength: 64,
    description: "SHA-256 of all resolved push URLs; never contains credentials.",
  },
};

const COMMAND_HASH_NODE: PayloadSchemaNode = {
  type: "string",
  description: "SHA-256 hash of the Git command; the command body is never persisted here.",
};
const OPERATION_CLASS_NODE: PayloadSchemaNode = {
  type: "string",
  maxLength: CODING_GIT_MAX_OPERATION_CLASS_CHARS,
  description: "Bounded Git operation class such as push or force_push.",
};
const REASON_CODE_NODE: PayloadSchemaNode = {
  type: "string",
  maxLength: CODING_GIT_MAX_OPERATION_CLASS_CHARS,
  description: "Stable reason emitted by the trusted Git command classifier.",
};
const SOURCE_CONTROL_KIND_NODE: PayloadSchemaNode = {
  type: "string",
  enum: ["git"],
  description: "Source-control provider; fixed to Git.",
};

function evidenceId(description: string): PayloadSchemaNode {
  return { type: "string", maxLength: CODING_GIT_MAX_EVIDENCE_ID_CHARS, description };
}

function targetRefsNode(description: string, itemDescription: string): PayloadSchemaNode {
  return {
    type: "array",
    maxItems: CODING_GIT_MAX_TARGET_REFS,
    items: { type: "string", maxLength: CODING_GIT_MAX_TARGET_REF_CHARACTERS, description: itemDescription },
    description,
  };
}

export const RUNTIME_GIT_WRITE_PAYLOAD_SCHEMA = payloadSchema(
  [
    "commandHash",
    "schemaVersion",
    "effectKind",
    "operationClass",
    "reasonCode",
    "workspaceId",
    "sourceControlKind",
    "targetRefs",
    "reusable",
  ],
  {
    ...GIT_PUSH_BOUNDARY_PROPERTIES,
    commandHash: COMMAND_HASH_NODE,
    schemaVersion: {
      type: "number",
      description: "General Runtime Git approval evidence schema version; currently 1.",
    },
    effectKind: {
      type: "string",
      enum: ["remote_write"],
      description: "Why this General-mode Git command needs an explicit approval.",
    },
    operationClass: OPERATION_CLASS_NODE,
    reasonCode: REASON_CODE_NODE,
    workspaceId: evidenceId("Workspace bound to the active General RuntimeRun."),
    sourceControlKind: SOURCE_CONTROL_KIND_NODE,
    remoteName: {
      type: "string",
      maxLength: CODING_GIT_MAX_REMOTE_NAME_CHARACTERS,
      description: "Credential-free configured Git remote name when statically proven.",
    },
    targetRefs: targetRefsNode(
      "Bounded target refs; may be empty when the remote boundary is not static.",
      "Remote target ref inferred by the trusted classifier.",
    ),
    reusable: {
      type: "boolean",
      description: "True only for a locally resolved ordinary push within the authorized repository.",
    },
  },
);

export const CODING_GIT_WRITE_PAYLOAD_SCHEMA = payloadSchema(
  [
    "commandHash",
    "schemaVersion",
    "effectKind",
    "operationClass",
    "reasonCode",
    "workspaceId",
    "directoryId",
    "rootId",
    "codingTaskId",
    "sourceControlKind",
    "executionPolicyVersion",
    "targetRefs",
    "reusable",
  ],
  {
    ...GIT_PUSH_BOUNDARY_PROPERTIES,
    commandHash: COMMAND_HASH_NODE,
    schemaVersion: { type: "number", description: "Coding Git approval evidence schema version; currently 2." },
    effectKind: {
      type: "string",
      enum: ["remote_write", "destructive_local", "outside_root"],
      description: "Why this Git command needs an explicit approval.",
    },
    operationClass: OPERATION_CLASS_NODE,
    reasonCode: REASON_CODE_NODE,
    workspaceId: evidenceId("Workspace bound to the active CodingTask."),
    directoryId: evidenceId("Stable Coding Directory bound to the authorized Task Root."),
    rootId: evidenceId("Authorized read-write Task Root targeted by the Git command."),
    codingTaskId: evidenceId("CodingTask that owns a reusable Git grant."),
    sourceControlKind: SOURCE_CONTROL_KIND_NODE,
    executionPolicyVersion: {
      type: "number",
      description: "Immutable Coding execution policy version used for classification.",
    },
    remoteName: {
      type: "string",
      maxLength: CODING_GIT_MAX_REMOTE_NAME_CHARACTERS,
      description: "Credential-free configured Git remote name.",
    },
    targetRefs: targetRefsNode(
      "Sorted exact target refs; empty when the boundary is not reusable.",
      "Exact remote target ref covered by the request.",
    ),
    reusable: {
      type: "boolean",
      description: "True only when operation, remote, refs and Task Root scope are proven.",
    },
  },
);

export const CODING_COMMAND_BEST_EFFORT_PAYLOAD_SCHEMA = payloadSchema(
  ["commandHash", "coverage", "recoveryGuarantee", "affectedPathCount", "issueCodes"],
  {
    commandHash: {
      type: "string",
      description: "SHA-256 hash of the command; the command body is never persisted here.",
    },
    coverage: {
      type: "string",
      enum: ["complete", "path_scoped", "partial"],
      description: "Current Corvane Project snapshot coverage.",
    },
    recoveryGuarantee: {
      type: "string",
      enum: ["full", "path_scoped", "best_effort", "none"],
      description: "Recovery guarantee that applies if this command is approved.",
    },
    affectedPathCount: {
      type: "number",
      description: "Bounded count of source paths that are not fully recoverable.",
    },
    issueCodes: {
      type: "array",
      items: { type: "string", description: "Stable snapshot issue code." },
      description: "Bounded stable snapshot issue codes; paths and file contents are omitted.",
    },
    leftOut: {
      type: "array",
      maxItems: CODING_COMMAND_MAX_LEFT_OUT_FOLDERS,
      items: {
        type: "object",
        description: "One folder and how many of its paths are left out.",
        required: ["folder", "count"],
        additionalProperties: false,
        properties: {
          folder: {
            type: "string",
            maxLength: CODING_COMMAND_MAX_LEFT_OUT_FOLDER_CHARS,
            description: "A folder (or file) relative to the task root whose paths the snapshot leaves out.",
          },
          count: { type: "number", description: "How many of its paths are left out." },
        },
      },
      description: "Optional: the folders holding most of the left-out paths, largest first; never file contents.",
    },
    bounds: {
      type: "object",
      required: ["maxFiles", "maxTotalBytes", "maxFileBytes"],
      additionalProperties: false,
      properties: {
        maxFiles: { type: "number", description: "Files one snapshot holds at most." },
        maxTotalBytes: { type: "number", description: "Bytes one snapshot holds at most." },
        maxFileBytes: { type: "number", description: "The largest file a snapshot holds." },
      },
      description: "Optional: the snapshot's bounds the issue codes refer to.",
    },
  },
);

export const RUNTIME_SHELL_NETWORK_PAYLOAD_SCHEMA = payloadSchema(["commandHash", "reason"], {
  commandHash: {
    type: "string",
    description: "SHA-256 hash of the command; the command body is never persisted here.",
  },
  reason: {
    type: "string",
    maxLength: RUNTIME_SHELL_NEEDS_REASON_MAX_CHARS,
    description: "Why the command needs the network, as the model gave it; shown to the user.",
  },
});

// Value rules ----------------------------------------------------------------------

const SHA256_HEX = /^[0-9a-f]{64}$/;
const OPERATION_CLASS = new RegExp(`^[a-z0-9_+.-]{1,${CODING_GIT_MAX_OPERATION_CLASS_CHARS}}$`);
const ISSUE_CODE = new RegExp(`^[a-z0-9_]{1,${CODING_COMMAND_MAX_ISSUE_CODE_CHARS}}$`);

function isSha256Hex(value: unknown): boolean {
  return typeof value === "string" && SHA256_HEX.test(value);
}

function isOperationClass(value: unknown): boolean {
  return typeof value === "string" && OPERATION_CLASS.test(value);
}

/**
 * UTF-8 length of a text. A lone surrogate counts 3 bytes, the size of the
 * replacement character an encoder writes in its place.
 */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

export function hasGitPushBoundaryFields(payload: PayloadRecord): boolean {
  return ["gitBoundaryVersion", "repositoryId", "remoteUrlHash", "defaultPush"].some((name) => hasMember(payload, name));
}

/** A freshly resolved push boundary: branch refs only, never tags or wildcards. */
export function isResolvedGitPushPermissionBoundary(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  const defaultPush = member(value, "defaultPush");
  const targetRefs = member(value, "targetRefs");
  return (
    member(value, "gitBoundaryVersion") === 1 &&
    (defaultPush === undefined || typeof defaultPush === "boolean") &&
    isSha256Hex(member(value, "repositoryId")) &&
    isSha256Hex(member(value, "remoteUrlHash")) &&
    isCodingGitRemoteName(member(value, "remoteName")) &&
    Array.isArray(targetRefs) &&
    targetRefs.length >= 1 &&
    targetRefs.length <= CODING_GIT_MAX_TARGET_REFS &&
    targetRefs.every((ref) => isCodingGitTargetRef(ref) && ref.startsWith("refs/heads/") && !ref.includes("*"))
  );
}

// Validators --------------------------------------------------------------------------

export function validateLocalFilesMaterializePayload(payload: PayloadRecord): CapabilityPayloadValidation {
  const label = "connector.local_files.materialize";
  const path = textMember(payload, "path");
  return firstFailure(
    () => refuseUnless(!isBlank(textMember(payload, "sourceConnectionId")), `${label} sourceConnectionId is required`),
    () => refuseUnless(!isBlank(path), `${label} path is required`),
    () => refuseUnless(!path.includes("\u0000"), `${label} path is invalid`),
    () =>
      refuseUnless(
        utf8ByteLength(textMember(payload, "content")) <= LOCAL_FILES_MATERIALIZE_MAX_CONTENT_BYTES,
        `${label} content exceeds limit`,
      ),
  );
}

export function validateRuntimeFilesystemAccessPayload(payload: PayloadRecord): CapabilityPayloadValidation {
  const path = textMember(payload, "path").trim();
  return firstFailure(
    () => refuseUnless(path !== "" && !path.includes("\u0000"), "runtime.filesystem.access path is invalid"),
    () => refuseUnless(!isBlank(textMember(payload, "toolName")), "runtime.filesystem.access toolName is required"),
  );
}

/** The steps both Git validators open with: hash, schema version, operation class and reason code. */
function validateGitEvidenceHead(label: string, payload: PayloadRecord, schemaVersion: number): CapabilityPayloadValidation {
  return firstFailure(
    () => refuseUnless(isSha256Hex(member(payload, "commandHash")), `${label} commandHash is invalid`),
    () => refuseUnless(member(payload, "schemaVersion") === schemaVersion, `${label} schemaVersion is invalid`),
    () => refuseUnless(isOperationClass(member(payload, "operationClass")), `${label} operationClass is invalid`),
    () => refuseUnless(isOperationClass(member(payload, "reasonCode")), `${label} reasonCode is invalid`),
  );
}

function validateGitRemoteAndRefs(label: string, payload: PayloadRecord): CapabilityPayloadValidation {
  const targetRefs = member(payload, "targetRefs");
  return firstFailure(
    () => refuseUnless(!hasMember(payload, "remoteName") || isCodingGitRemoteName(payload.remoteName), `${label} remoteName is invalid`),
    () => refuseUnless(Array.isArray(targetRefs) && targetRefs.every(isCodingGitTargetRef), `${label} targetRefs are invalid`),
  );
}

function validateResolvedBoundaryWhenPresent(label: string, payload: PayloadRecord): CapabilityPayloadValidation {
  return refuseUnless(
    !hasGitPushBoundaryFields(payload) || isResolvedGitPushPermissionBoundary(payload),
    `${label} resolved boundary is invalid`,
  );
}

export function validateRuntimeGitWritePayload(payload: PayloadRecord): CapabilityPayloadValidation {
  const label = RUNTIME_GIT_WRITE_CAPABILITY_ID;
  return firstFailure(
    () => validateGitEvidenceHead(label, payload, 1),
    () => refuseUnless(isNonEmptyString(member(payload, "workspaceId")), `${label} workspaceId is invalid`),
    () => validateGitRemoteAndRefs(label, payload),
    () =>
      refuseUnless(
        member(payload, "reusable") !== true ||
          (member(payload, "operationClass") === "push" && isResolvedGitPushPermissionBoundary(payload)),
        `${label} reusable boundary is incomplete`,
      ),
    () => validateResolvedBoundaryWhenPresent(label, payload),
  );
}

export function validateCodingGitWritePayload(payload: PayloadRecord): CapabilityPayloadValidation {
  const label = CODING_GIT_WRITE_CAPABILITY_ID;
  const idSteps = ["workspaceId", "directoryId", "rootId", "codingTaskId"].map(
    (name) => () => refuseUnless(isNonEmptyString(member(payload, name)), `${label} ${name} is invalid`),
  );
  const executionPolicyVersion = member(payload, "executionPolicyVersion");
  const targetRefs = member(payload, "targetRefs");
  return firstFailure(
    () => validateGitEvidenceHead(label, payload, 2),
    ...idSteps,
    () =>
      refuseUnless(isIntegerValued(executionPolicyVersion) && executionPolicyVersion >= 1, `${label} executionPolicyVersion is invalid`),
    () => validateGitRemoteAndRefs(label, payload),
    () => validateResolvedBoundaryWhenPresent(label, payload),
    () =>
      refuseUnless(
        member(payload, "reusable") !== true ||
          (member(payload, "effectKind") === "remote_write" &&
            member(payload, "operationClass") === "push" &&
            isNonEmptyString(member(payload, "remoteName")) &&
            Array.isArray(targetRefs) &&
            targetRefs.length > 0),
        `${label} reusable boundary is incomplete`,
      ),
  );
}

export function validateRuntimeShellNetworkPayload(payload: PayloadRecord): CapabilityPayloadValidation {
  const label = RUNTIME_SHELL_NETWORK_CAPABILITY_ID;
  return firstFailure(
    () => refuseUnless(isSha256Hex(member(payload, "commandHash")), `${label} commandHash is invalid`),
    () => refuseUnless(!isBlank(textMember(payload, "reason")), `${label} reason is required`),
  );
}

export function validateCodingCommandBestEffortPayload(payload: PayloadRecord): CapabilityPayloadValidation {
  const label = CODING_COMMAND_BEST_EFFORT_CAPABILITY_ID;
  const issueCodes = member(payload, "issueCodes");
  return firstFailure(
    () => refuseUnless(isSha256Hex(member(payload, "commandHash")), `${label} commandHash is invalid`),
    () =>
      refuseUnless(
        isIntegerBetween(member(payload, "affectedPathCount"), 0, CODING_COMMAND_MAX_AFFECTED_PATH_COUNT),
        `${label} affectedPathCount is invalid`,
      ),
    () =>
      refuseUnless(
        Array.isArray(issueCodes) &&
          issueCodes.length >= 1 &&
          issueCodes.length <= CODING_COMMAND_MAX_ISSUE_CODES &&
          issueCodes.every((code) => typeof code === "string" && ISSUE_CODE.test(code)),
        `${label} issueCodes are invalid`,
      ),
    () => {
      const leftOut = member(payload, "leftOut");
      return refuseUnless(
        leftOut === undefined ||
          (Array.isArray(leftOut) &&
            leftOut.every(
              (entry) =>
                isJsonObject(entry) &&
                isRelativeFolderName(member(entry, "folder")) &&
                isIntegerBetween(member(entry, "count"), 1, CODING_COMMAND_MAX_AFFECTED_PATH_COUNT),
            )),
        `${label} leftOut is invalid`,
      );
    },
    () => {
      const bounds = member(payload, "bounds");
      return refuseUnless(
        bounds === undefined ||
          (isJsonObject(bounds) &&
            ["maxFiles", "maxTotalBytes", "maxFileBytes"].every((name) =>
              isIntegerBetween(member(bounds, name), 1, Number.MAX_SAFE_INTEGER),
            )),
        `${label} bounds are invalid`,
      );
    },
  );
}

/** A folder named relative to the task root: no absolute path, no step up, no control character. */
export function isRelativeFolderName(value: unknown): boolean {
  return (
    typeof value === "string" &&
    value !== "" &&
    !/^[/\\]|^[A-Za-z]:|[\u0000-\u001f]/.test(value) &&
    !value.split(/[/\\]/).some((step) => step === "..")
  );
}
