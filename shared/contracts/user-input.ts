/**
 * Questions a run puts to the user: structured forms and coding directory
 * grants. A form is never a way to collect secrets or filesystem permission,
 * so its wording is screened; directory access has its own grant request.
 * Every function here is pure and never throws; parsers never repair.
 */
import { cleanText, guarded, hasOnlyKeys, isRecord, ownValue, safeInteger, type UnknownRecord } from "../validation/kit";
import { isSafeWorkspaceReferenceRelativePath } from "../predicates";
import type { RuntimeEvent } from "./runtime-events";

export const MAX_FIELDS = 20;
export const MAX_OPTIONS = 50;
/**
 * Measured as the length of the JSON string, in UTF-16 units rather than bytes.
 */
export const MAX_REQUEST_CHARS = 64000;
export const MAX_TEXT_VALUE_CHARS = 4000;
export const MAX_LONG_TEXT_VALUE_CHARS = 20000;
export const MAX_DIRECTORY_PATH_CHARS = 4096;
export const MAX_DIRECTORY_LABEL_CHARS = 1024;
/**
 * The most files or folders one field with `multiple` may be answered with.
 */
const MAX_REFERENCE_ANSWERS = 20;

/**
 * The field type union is derived from this list, and `OWN_FIELD_KEYS` must have an entry for each
 * member, so a new type doesn't compile until its keys are listed there.
 */
export const RUNTIME_USER_INPUT_FIELD_TYPES = [
  "text",
  "long_text",
  "choice",
  "multi_choice",
  "date",
  "date_range",
  "checkbox",
  "file",
  "folder",
] as const;

export type RuntimeUserInputFieldType = (typeof RUNTIME_USER_INPUT_FIELD_TYPES)[number];

export interface UserInputOption {
  label: string;
  value: string;
}

interface UserInputFieldBase {
  id: string;
  label: string;
  /**
   * Present only when true; the parser drops an explicit false, so reading code needs just a
   * truthiness test.
   */
  required?: true;
}

/**
 * `type` decides which further keys exist. Narrow on it before reading `options`, `placeholder` or
 * `multiple`.
 */
export type UserInputField =
  | (UserInputFieldBase & { type: "text" | "long_text"; placeholder?: string })
  | (UserInputFieldBase & { type: "choice" | "multi_choice"; options: UserInputOption[] })
  | (UserInputFieldBase & { type: "file" | "folder"; multiple?: true })
  | (UserInputFieldBase & { type: "date" | "date_range" | "checkbox" });

export interface StructuredUserInputRequest {
  kind?: "structured_form";
  requestId: string;
  runtimeToolCallRef: string;
  title: string;
  description?: string;
  submitLabel?: string;
  fields: UserInputField[];
}

export type CodingDirectoryAccess = "read_only" | "read_write";

/**
 * The optional keys come in three exclusive shapes that the type doesn't express but the parser
 * enforces: a resolved directory (`directoryPath` with `directoryLabel`), an upgrade (`rootId`,
 * `directoryId`, `displayName` and `currentAccess`, perhaps with a hint), or `pathHint` alone.
 */
export interface CodingDirectoryGrantRequest {
  kind: "coding_directory_grant";
  requestId: string;
  runtimeToolCallRef: string;
  codingTaskId: string;
  directoryPath?: string;
  directoryLabel?: string;
  pathHint?: string;
  rootId?: string;
  directoryId?: string;
  displayName?: string;
  /**
   * Only read-only access can be upgraded, so no other value is possible here.
   */
  currentAccess?: "read_only";
  reason: string;
  access: CodingDirectoryAccess;
}

export type RuntimeUserInputRequest = StructuredUserInputRequest | CodingDirectoryGrantRequest;

export type CodingDirectoryGrantDecision =
  | { decision: "denied" }
  | {
      decision: "granted";
      rootId: string;
      directoryId: string;
      displayName: string;
      pathLabel: string;
      access: CodingDirectoryAccess;
    };

export interface RuntimeUserInputValidationContext {
  /**
   * File and folder answers must carry this id when a context is passed to the validators.
   */
  workspaceId: string;
}

/** A workspace file or folder given as an answer. */
export interface WorkspaceReferenceAnswer {
  id: string;
  kind: "workspace_file" | "workspace_directory";
  workspaceId: string;
  relativePath: string;
  displayName: string;
  mimeType?: string;
  sizeBytes?: number;
}

// Text rules ------------------------------------------------------------------

const bounded = (max: number) => cleanText(max);
const isBounded160 = bounded(160);
const isBounded240 = bounded(240);

function isOptionalBounded(value: unknown, max: number): boolean {
  // Only undefined means not given; null goes on to the text check like any other value.
  return value === undefined || bounded(max)(value);
}

/** The compact JSON text of the proposal fits; a value that cannot be written counts as too large. */
function fitsRequestSize(value: unknown): boolean {
  try {
    const json = JSON.stringify(value);
    // `JSON.stringify` returns undefined rather than text for a value such as a function, hence
    // the type test. A cycle or a BigInt makes it throw, which ends in the catch.
    return typeof json === "string" && json.length <= MAX_REQUEST_CHARS;
  } catch {
    return false;
  }
}

function isAccess(value: unknown): value is CodingDirectoryAccess {
  return value === "read_only" || value === "read_write";
}

// Wording screens -----------------------------------------------------------

// Escaped: one literal non-ASCII character makes the host's whole bundled chunk a two-byte string in V8's heap.
// The Chinese words: password, passcode, verification code, secret key, token.
export const CREDENTIAL_REQUEST_PATTERN =
  /password|passcode|one[- ]time code|verification code|api[ _-]?key|access token|secret|\u5bc6\u7801|\u53e3\u4ee4|\u9a8c\u8bc1\u7801|\u5bc6\u94a5|\u4ee4\u724c/iu;

const LOCATION_WORDS = "filesystem|file system|directory|folder|文件系统|目录|文件夹";
/**
 * "Access" is here but not in `GRANTING_WORDS`, because before a location it is ordinary wording:
 * "Access the project folder" must pass, "Folder access" must not.
 */
const ACCESS_WORDS = "permission|access|authorization|authorise|authorize|grant|权限|授权|访问";
const GRANTING_WORDS = "permission|authorization|authorise|authorize|grant|权限|授权";
/**
 * Up to 32 characters between the two words, none of them a line break, so words on separate lines
 * are not joined. The backslashes are doubled because this is a string that goes into `new
 * RegExp`.
 */
const NEARBY = "[^\\n\\r\\u2028\\u2029]{0,32}?";

/**
 * Covers both orders: a location followed by an access word, as in "Folder access", or a granting
 * word followed by a location, as in "Grant access to the folder".
 */
export const FILESYSTEM_PERMISSION_REQUEST_PATTERN = new RegExp(
  `(?:${LOCATION_WORDS})${NEARBY}(?:${ACCESS_WORDS})|(?:${GRANTING_WORDS})${NEARBY}(?:${LOCATION_WORDS})`,
  "iu",
);

function anyTextMatches(texts: readonly unknown[], pattern: RegExp): boolean {
  // The patterns passed in have no `g` flag, so `test` keeps no position between calls and they
  // can be shared. With `g`, a match could be skipped on the next text.
  return texts.some((candidate) => typeof candidate === "string" && pattern.test(candidate));
}

/** The form's wording asks for a password, code, key, token or secret. */
export function containsCredentialRequest(request: StructuredUserInputRequest): boolean {
  const texts: unknown[] = [request.title, request.description, request.submitLabel];
  for (const field of request.fields) {
    texts.push(field.label);
    // Of the field types only these two can hold a placeholder, so the type must be narrowed
    // first.
    if (field.type === "text" || field.type === "long_text") texts.push(field.placeholder);
  }
  return anyTextMatches(texts, CREDENTIAL_REQUEST_PATTERN);
}

/** A form with a file or folder field whose wording asks for filesystem permission. */
export function isRuntimeUserInputPermissionRequest(value: unknown): boolean {
  return guarded(() => {
    if (!isRecord(value)) return false;
    const fields = ownValue(value, "fields");
    if (!Array.isArray(fields)) return false;
    // This function is exported and takes an unparsed value, so entries that aren't records are
    // dropped rather than trusted to have a type.
    const recordFields = fields.filter(isRecord);
    // Without a file or folder field the wording is left alone: a plain text form may be titled
    // "Grant access to the folder".
    if (!recordFields.some((field) => field.type === "file" || field.type === "folder")) return false;
    const texts: unknown[] = [ownValue(value, "title"), ownValue(value, "description"), ownValue(value, "submitLabel")];
    for (const field of recordFields) texts.push(ownValue(field, "label"), ownValue(field, "placeholder"));
    return anyTextMatches(texts, FILESYSTEM_PERMISSION_REQUEST_PATTERN);
  });
}

// Forms ---------------------------------------------------------------------

const FORM_KEYS = ["kind", "requestId", "runtimeToolCallRef", "title", "description", "submitLabel", "fields"];
/**
 * One letter and up to 63 further characters, 64 in all.
 */
const FIELD_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
const COMMON_FIELD_KEYS = ["id", "type", "label", "required"];
/**
 * The keys a field may have besides the common ones. They are looked up by type, so a text field
 * with `options` or a checkbox with a `placeholder` is refused rather than stripped.
 */
const OWN_FIELD_KEYS: Readonly<Record<RuntimeUserInputFieldType, readonly string[]>> = {
  text: ["placeholder"],
  long_text: ["placeholder"],
  choice: ["options"],
  multi_choice: ["options"],
  file: ["multiple"],
  folder: ["multiple"],
  date: [],
  date_range: [],
  checkbox: [],
};

function isFieldType(value: unknown): value is RuntimeUserInputFieldType {
  return typeof value === "string" && (RUNTIME_USER_INPUT_FIELD_TYPES as readonly string[]).includes(value);
}

export function parseRuntimeUserInputOption(value: unknown): UserInputOption | undefined {
  if (!isRecord(value) || !hasOnlyKeys(value, ["label", "value"])) return undefined;
  const label = ownValue(value, "label");
  const optionValue = ownValue(value, "value");
  if (!bounded(120)(label) || !bounded(120)(optionValue)) return undefined;
  return { label: label as string, value: optionValue as string };
}

function parseOptions(value: unknown): UserInputOption[] | undefined {
  // A choice without options could not be answered, so an empty list is refused as well as one
  // over the limit.
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_OPTIONS) return undefined;
  const options: UserInputOption[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    const option = parseRuntimeUserInputOption(entry);
    // Only values must be unique, since an answer names an option by its value; two options may
    // share a label.
    if (!option || seen.has(option.value)) return undefined;
    seen.add(option.value);
    options.push(option);
  }
  return options;
}

export function parseRuntimeUserInputField(value: unknown): UserInputField | undefined {
  if (!isRecord(value)) return undefined;
  const type = ownValue(value, "type");
  const id = ownValue(value, "id");
  const label = ownValue(value, "label");
  const required = ownValue(value, "required");
  // Must precede the key check below, which uses the type to look up the allowed keys.
  if (!isFieldType(type)) return undefined;
  if (typeof id !== "string" || !FIELD_ID_PATTERN.test(id)) return undefined;
  if (!isBounded160(label)) return undefined;
  if (required !== undefined && typeof required !== "boolean") return undefined;
  if (!hasOnlyKeys(value, [...COMMON_FIELD_KEYS, ...OWN_FIELD_KEYS[type]])) return undefined;
  // The result is built anew from checked values; `required: false` is accepted but leaves no key.
  const base = { id, label: label as string, ...(required === true ? { required: true as const } : {}) };
  switch (type) {
    case "text":
    case "long_text": {
      const placeholder = ownValue(value, "placeholder");
      if (!isOptionalBounded(placeholder, 240)) return undefined;
      return { ...base, type, ...(placeholder !== undefined ? { placeholder: placeholder as string } : {}) };
    }
    case "choice":
    case "multi_choice": {
      const options = parseOptions(ownValue(value, "options"));
      return options ? { ...base, type, options } : undefined;
    }
    case "file":
    case "folder": {
      const multiple = ownValue(value, "multiple");
      if (multiple !== undefined && typeof multiple !== "boolean") return undefined;
      return { ...base, type, ...(multiple === true ? { multiple: true as const } : {}) };
    }
    default:
      // Date, date range and checkbox fields have nothing beyond the common keys.
      return { ...base, type };
  }
}

export function parseRuntimeStructuredUserInputRequest(value: unknown): StructuredUserInputRequest | undefined {
  // Reading a property or walking an array can run foreign code, such as a getter that throws; the
  // wrapper turns this into undefined.
  return parseSafely(() => {
    if (!isRecord(value) || !hasOnlyKeys(value, FORM_KEYS)) return undefined;
    const kind = ownValue(value, "kind");
    const requestId = ownValue(value, "requestId");
    const runtimeToolCallRef = ownValue(value, "runtimeToolCallRef");
    const title = ownValue(value, "title");
    const description = ownValue(value, "description");
    const submitLabel = ownValue(value, "submitLabel");
    const rawFields = ownValue(value, "fields");
    if (kind !== undefined && kind !== "structured_form") return undefined;
    if (!isBounded160(requestId) || !isBounded160(runtimeToolCallRef) || !isBounded160(title)) return undefined;
    if (!isOptionalBounded(description, 2000) || !isOptionalBounded(submitLabel, 40)) return undefined;
    if (!Array.isArray(rawFields) || rawFields.length < 1 || rawFields.length > MAX_FIELDS) return undefined;
    // The whole raw value is measured here, since many fields that are each within their limits
    // can still add up to too much: 20 choices with 50 options of 240 characters would be about
    // 240,000.
    if (!fitsRequestSize(value)) return undefined;
    const fields: UserInputField[] = [];
    for (const entry of rawFields) {
      const field = parseRuntimeUserInputField(entry);
      if (!field) return undefined;
      fields.push(field);
    }
    // Answers are keyed by field id, so two fields with one id could not be told apart. With ids
    // a, b, a the set has 2 members against 3 fields.
    if (new Set(fields.map((field) => field.id)).size !== fields.length) return undefined;
    // Optional keys are added only when given, so the result holds no undefined properties and its
    // key order doesn't depend on the input.
    const request: StructuredUserInputRequest = {
      ...(kind !== undefined ? { kind: "structured_form" as const } : {}),
      requestId: requestId as string,
      runtimeToolCallRef: runtimeToolCallRef as string,
      title: title as string,
      ...(description !== undefined ? { description: description as string } : {}),
      ...(submitLabel !== undefined ? { submitLabel: submitLabel as string } : {}),
      fields,
    };
    // The wording is screened last: this check needs typed fields, and it sees the texts that
    // would be returned.
    if (containsCredentialRequest(request)) return undefined;
    if (isRuntimeUserInputPermissionRequest(value)) return undefined;
    return request;
  });
}

// Directory grants ----------------------------------------------------------

const GRANT_KEYS = [
  "kind",
  "requestId",
  "runtimeToolCallRef",
  "codingTaskId",
  "directoryPath",
  "directoryLabel",
  "pathHint",
  "rootId",
  "directoryId",
  "displayName",
  "currentAccess",
  "reason",
  "access",
] as const;

/**
 * One of these keys is enough to mark the request as an upgrade; the parser then insists on all
 * four.
 */
const UPGRADE_KEYS = ["rootId", "directoryId", "displayName", "currentAccess"] as const;

export function parseRuntimeCodingDirectoryGrantRequest(value: unknown): CodingDirectoryGrantRequest | undefined {
  return parseSafely(() => {
    if (!isRecord(value) || !hasOnlyKeys(value, GRANT_KEYS)) return undefined;
    const field = (key: string) => ownValue(value, key);
    if (field("kind") !== "coding_directory_grant") return undefined;
    if (!isBounded160(field("requestId")) || !isBounded160(field("runtimeToolCallRef"))) return undefined;
    if (!isBounded240(field("codingTaskId")) || !bounded(2000)(field("reason")) || !isAccess(field("access"))) {
      return undefined;
    }
    // The limits on single texts hold the known keys well below this size; the check also covers
    // what JSON escaping adds to them.
    if (!fitsRequestSize(value)) return undefined;
    const present = (key: string) => field(key) !== undefined;
    // The target decides the branch, and each branch refuses the keys of the others. An upgrade is
    // tested first, so one that also names a path fails instead of being read as a resolved
    // directory.
    if (UPGRADE_KEYS.some(present)) {
      // An upgrade goes from read only to read and write and nothing else. Its directory is named
      // by ids, so a path or label must be absent, while a hint may come along.
      const upgradeHolds =
        isBounded240(field("rootId")) &&
        isBounded240(field("directoryId")) &&
        isBounded240(field("displayName")) &&
        field("currentAccess") === "read_only" &&
        field("access") === "read_write" &&
        isOptionalBounded(field("pathHint"), MAX_DIRECTORY_LABEL_CHARS) &&
        !present("directoryPath") &&
        !present("directoryLabel");
      if (!upgradeHolds) return undefined;
    } else if (present("directoryPath") || present("directoryLabel")) {
      // Path and label are only valid as a pair, and a hint has no place once the directory is
      // resolved.
      const resolvedHolds =
        bounded(MAX_DIRECTORY_PATH_CHARS)(field("directoryPath")) &&
        bounded(MAX_DIRECTORY_LABEL_CHARS)(field("directoryLabel")) &&
        !present("pathHint");
      if (!resolvedHolds) return undefined;
    } else if (!bounded(MAX_DIRECTORY_LABEL_CHARS)(field("pathHint"))) {
      // With no target at all a hint is required, so a request naming neither is refused.
      return undefined;
    }
    const parsed: Record<string, unknown> = {};
    // Copying along `GRANT_KEYS` gives the result that list's order, whatever the order of the
    // input, and leaves out absent keys.
    for (const key of GRANT_KEYS) {
      if (present(key)) parsed[key] = field(key);
    }
    return parsed as unknown as CodingDirectoryGrantRequest;
  });
}

export function parseRuntimeUserInputRequest(value: unknown): RuntimeUserInputRequest | undefined {
  // Only this exact kind leads to the grant parser. Any other value goes to the form parser, which
  // accepts an absent kind or "structured_form" and refuses the rest.
  if (isRecord(value) && ownValue(value, "kind") === "coding_directory_grant") {
    return parseRuntimeCodingDirectoryGrantRequest(value);
  }
  return parseRuntimeStructuredUserInputRequest(value);
}

/** Builds a request from a proposal with the ids the core assigns (replacing any the proposal holds). */
export function createRuntimeUserInputRequest(input: {
  request: unknown;
  requestId: string;
  runtimeToolCallRef: string;
}): RuntimeUserInputRequest | undefined {
  return parseSafely(() => {
    if (!isRecord(input.request)) return undefined;
    // The ids are spread after the proposal so that they win, and the combined value then passes
    // every check, so an assigned id that is too long also gives undefined.
    return parseRuntimeUserInputRequest({
      ...input.request,
      requestId: input.requestId,
      runtimeToolCallRef: input.runtimeToolCallRef,
    });
  });
}

/**
 * The order matters: the parser skips the first entry and unpacks the rest by position.
 */
const GRANTED_DECISION_KEYS = ["decision", "rootId", "directoryId", "displayName", "pathLabel", "access"];

export function parseRuntimeCodingDirectoryGrantDecision(value: unknown): CodingDirectoryGrantDecision | undefined {
  return parseSafely(() => {
    if (!isRecord(value)) return undefined;
    const decision = ownValue(value, "decision");
    if (decision === "denied") {
      // A denial carries nothing else; one with a reason is refused rather than trimmed.
      return hasOnlyKeys(value, ["decision"]) ? { decision: "denied" } : undefined;
    }
    if (decision !== "granted" || !hasOnlyKeys(value, GRANTED_DECISION_KEYS)) return undefined;
    // The names on the left must stay in the order of `GRANTED_DECISION_KEYS`, or values would
    // land under the wrong name.
    const [rootId, directoryId, displayName, pathLabel, access] = GRANTED_DECISION_KEYS.slice(1).map((key) => ownValue(value, key));
    if (!isBounded240(rootId) || !isBounded240(directoryId) || !isBounded240(displayName)) return undefined;
    if (!bounded(512)(pathLabel) || !isAccess(access)) return undefined;
    return {
      decision: "granted",
      rootId: rootId as string,
      directoryId: directoryId as string,
      displayName: displayName as string,
      pathLabel: pathLabel as string,
      access,
    };
  });
}

// Answers -------------------------------------------------------------------

/** YYYY-MM-DD naming a day of the proleptic Gregorian calendar, years 0000 to 9999. */
export function isValidDate(value: unknown): boolean {
  // The pattern fixes every position, which the slices below rely on: "2024-2-29" stops here.
  if (typeof value !== "string" || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(value)) return false;
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return false;
  // Divisible by 4 but not by 100, or divisible by 400: 2024 and 2000 are leap years, 1900 is not.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const monthDays = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  // Month 2 reads index 1, so "2023-02-29" compares 29 with 28 and fails, while "2024-02-29"
  // compares 29 with 29 and passes.
  return day <= monthDays[month - 1];
}

const REFERENCE_KEYS = ["id", "kind", "workspaceId", "relativePath", "displayName", "mimeType", "sizeBytes"];
const isSizeBytes = safeInteger({ min: 0 });

/** A workspace file or folder answer; `kind` must match when one is expected. */
export function isWorkspaceReference(value: unknown, expectedKind?: WorkspaceReferenceAnswer["kind"]): boolean {
  return guarded(() => {
    if (!isRecord(value) || !hasOnlyKeys(value, REFERENCE_KEYS)) return false;
    const kind = ownValue(value, "kind");
    if (kind !== "workspace_file" && kind !== "workspace_directory") return false;
    // Without an expected kind, both files and folders pass.
    if (expectedKind !== undefined && kind !== expectedKind) return false;
    const mimeType = ownValue(value, "mimeType");
    const sizeBytes = ownValue(value, "sizeBytes");
    return (
      isBounded240(ownValue(value, "id")) &&
      isBounded240(ownValue(value, "workspaceId")) &&
      isBounded240(ownValue(value, "displayName")) &&
      isSafeWorkspaceReferenceRelativePath(ownValue(value, "relativePath")) &&
      (mimeType === undefined || isBounded240(mimeType)) &&
      (sizeBytes === undefined || isSizeBytes(sizeBytes))
    );
  });
}

/** No answer: absent, null or "", an empty list where a list is the answer, an empty date range. */
export function isEmptyFieldValue(field: UserInputField, value: unknown): boolean {
  if (value === undefined || value === null || value === "") return true;
  // Only these fields take a list. For a single file an empty list is not "no answer" but a wrong
  // one, and it fails in `validateFieldValue`.
  const listAnswer = field.type === "multi_choice" || ((field.type === "file" || field.type === "folder") && field.multiple);
  if (listAnswer && Array.isArray(value) && value.length === 0) return true;
  if (field.type === "date_range" && isRecord(value)) {
    const start = ownValue(value, "start");
    const end = ownValue(value, "end");
    // Both ends must be missing or "". A half-filled range such as `{ start: "2024-05-01" }`
    // counts as an answer and then fails on its missing end.
    return (start === undefined || start === "") && (end === undefined || end === "");
  }
  // False ends up here as an answer, which leaves the unticked checkbox to the checkbox rule.
  return false;
}

function isTextAnswer(value: unknown, max: number): boolean {
  // The length is that of the untrimmed text, and blanks alone are not an answer.
  return typeof value === "string" && value.length <= max && value.trim().length > 0;
}

export function validateFieldValue(field: UserInputField, value: unknown, context?: RuntimeUserInputValidationContext): boolean {
  return guarded(() => {
    switch (field.type) {
      case "text":
        return isTextAnswer(value, MAX_TEXT_VALUE_CHARS);
      case "long_text":
        return isTextAnswer(value, MAX_LONG_TEXT_VALUE_CHARS);
      case "choice":
        return typeof value === "string" && field.options.some((option) => option.value === value);
      case "multi_choice": {
        // `every` is true for an empty list, so the list must be refused explicitly when this
        // function is called without the empty check first.
        if (!Array.isArray(value) || value.length === 0) return false;
        const allowed = new Set(field.options.map((option) => option.value));
        // Repeats shrink the set: ["v0", "v0"] gives 1 against a length of 2.
        return value.every((entry) => typeof entry === "string" && allowed.has(entry)) && new Set(value).size === value.length;
      }
      case "date":
        return isValidDate(value);
      case "date_range": {
        if (!isRecord(value) || !hasOnlyKeys(value, ["start", "end"])) return false;
        const start = ownValue(value, "start");
        const end = ownValue(value, "end");
        // Both ends are valid dates of fixed width with the year first, so comparing the strings
        // compares the days. A range of a single day passes.
        return isValidDate(start) && isValidDate(end) && (start as string) <= (end as string);
      }
      case "checkbox":
        // A required checkbox must be ticked; an optional one may be true or false.
        return typeof value === "boolean" && (!field.required || value);
      case "file":
      case "folder": {
        const kind = field.type === "file" ? "workspace_file" : "workspace_directory";
        // Shared by single and list answers. The kind check comes first because it proves the
        // value is a record before its workspace id is read.
        const fits = (reference: unknown) =>
          isWorkspaceReference(reference, kind) &&
          (context === undefined || ownValue(reference as UnknownRecord, "workspaceId") === context.workspaceId);
        // The shape must match the field: a bare reference fails where a list is asked, and a list
        // fails where a single one is.
        if (!field.multiple) return fits(value);
        return Array.isArray(value) && value.length >= 1 && value.length <= MAX_REFERENCE_ANSWERS && value.every(fits);
      }
      default:
        return false;
    }
  });
}

/** Whether the submitted answer fits the parsed request: a grant decision, or form values by field id. */
export function validateRuntimeUserInputValues(
  request: RuntimeUserInputRequest,
  values: unknown,
  context?: RuntimeUserInputValidationContext,
): boolean {
  return guarded(() => {
    if (!isRecord(request)) return false;
    if (request.kind === "coding_directory_grant") {
      // A grant has no fields; its answer is valid exactly when it parses as a decision.
      return parseRuntimeCodingDirectoryGrantDecision(values) !== undefined;
    }
    if (!Array.isArray(request.fields) || !isRecord(values)) return false;
    const fieldIds = request.fields.map((field) => field.id);
    // A key that is no field id fails the whole submission instead of being ignored.
    if (!hasOnlyKeys(values, fieldIds)) return false;
    return request.fields.every((field) => {
      const answer = ownValue(values, field.id);
      // Emptiness is settled before the type rules, which would refuse an empty value even on an
      // optional field. An unanswered field passes exactly when it isn't required.
      if (isEmptyFieldValue(field, answer)) return !field.required;
      return validateFieldValue(field, answer, context);
    });
  });
}

function parseSafely<T>(parse: () => T | undefined): T | undefined {
  try {
    // The callback must finish its work synchronously; a promise it returned would reject outside
    // this try.
    return parse();
  } catch {
    return undefined;
  }
}

/** What a run's question or directory request answers once the user's reply is in. */
export type RuntimeUserInputSubmission = {
  runtimeRunId: string;
  requestId: string;
  status: "submitted";
  events: RuntimeEvent[];
};
