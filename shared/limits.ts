/**
 * Bounds and small vocabularies that the host's request checks, the payload
 * checks, the page and the agent core must apply alike. Each is defined here
 * once; a caller that needs another bound does not change these.
 */

function isOneOf<T>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

export const SCHEDULED_TASK_INTERVAL = Object.freeze({
  minimumMs: 60_000,
  maximumMs: 2_592_000_000,
});

export const MAIN_RUNTIME_TASK_MODES = Object.freeze(["general", "coding"] as const);
export type MainRuntimeTaskMode = (typeof MAIN_RUNTIME_TASK_MODES)[number];

// Coding trees, files and diffs. Projects and task roots use the repository
// values under their own names.

export const CODING_REPOSITORY_TREE_DEFAULT_LIMIT = 200;
export const CODING_REPOSITORY_TREE_MAX_LIMIT = 500;
export const CODING_REPOSITORY_FILE_DEFAULT_MAX_BYTES = 524_288;
export const CODING_REPOSITORY_FILE_MAX_BYTES = 2_097_152;
export const CODING_REPOSITORY_DIFF_DEFAULT_MAX_BYTES = 1_048_576;
export const CODING_REPOSITORY_DIFF_MAX_BYTES = 4_194_304;
export const CODING_REPOSITORY_DIFF_MAX_FILES = 200;

export const CODING_PROJECT_TREE_DEFAULT_LIMIT = CODING_REPOSITORY_TREE_DEFAULT_LIMIT;
export const CODING_PROJECT_TREE_MAX_LIMIT = CODING_REPOSITORY_TREE_MAX_LIMIT;
export const CODING_PROJECT_FILE_DEFAULT_MAX_BYTES = CODING_REPOSITORY_FILE_DEFAULT_MAX_BYTES;
export const CODING_PROJECT_FILE_MAX_BYTES = CODING_REPOSITORY_FILE_MAX_BYTES;
export const CODING_PROJECT_DIFF_DEFAULT_MAX_BYTES = CODING_REPOSITORY_DIFF_DEFAULT_MAX_BYTES;
export const CODING_PROJECT_DIFF_MAX_BYTES = CODING_REPOSITORY_DIFF_MAX_BYTES;
export const CODING_PROJECT_DIFF_MAX_FILES = CODING_REPOSITORY_DIFF_MAX_FILES;

// Git names of coding write-backs.

export const CODING_GIT_MAX_REMOTE_NAME_CHARACTERS = 256;
export const CODING_GIT_MAX_TARGET_REF_CHARACTERS = 512;
export const CODING_GIT_MAX_TARGET_REFS = 32;
export const CODING_GIT_REMOTE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
export const CODING_GIT_TARGET_REF_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._/-]*$/;

const WILDCARD_TARGET_REFS: readonly string[] = ["refs/heads/*", "refs/tags/*"];

export function isCodingGitRemoteName(value: unknown): value is string {
  return typeof value === "string" && value.length <= CODING_GIT_MAX_REMOTE_NAME_CHARACTERS && CODING_GIT_REMOTE_NAME_PATTERN.test(value);
}

export function isCodingGitTargetRef(value: unknown): value is string {
  if (typeof value !== "string" || value.length > CODING_GIT_MAX_TARGET_REF_CHARACTERS) return false;
  if (WILDCARD_TARGET_REFS.includes(value)) return true;
  return CODING_GIT_TARGET_REF_PATTERN.test(value) && !value.includes("..") && !value.endsWith(".") && !value.endsWith("/");
}

// Bot definitions.

export const BOT_CAPABILITY_TARGET_KINDS = Object.freeze([
  "skill",
  "runtime_capability",
  "connector_provider",
  "workspace_feature",
] as const);
export type BotCapabilityTargetKind = (typeof BOT_CAPABILITY_TARGET_KINDS)[number];

export const BOT_DEFINITION_LIMITS = Object.freeze({
  name: 80,
  summary: 280,
  suggestedPrompt: 48,
  suggestedPromptsMinimum: 3,
  suggestedPrompts: 6,
  longText: 2_000,
  listText: 600,
  steps: 12,
  constraints: 8,
  askUserWhen: 8,
  evidence: 8,
  capabilityRefs: 16,
  harness: 9_000,
});

export const BOT_AVATAR_KEYS = Object.freeze([
  "avatar-01",
  "avatar-02",
  "avatar-03",
  "avatar-04",
  "avatar-05",
  "avatar-06",
  "avatar-07",
  "avatar-08",
  "avatar-09",
  "avatar-10",
  "avatar-11",
  "avatar-12",
  "avatar-13",
  "avatar-14",
  "avatar-15",
  "avatar-16",
] as const);
export type BotAvatarKey = (typeof BOT_AVATAR_KEYS)[number];

export function isBotAvatarKey(value: unknown): value is BotAvatarKey {
  return isOneOf(BOT_AVATAR_KEYS, value);
}

// Workspace knowledge.

export const WORKSPACE_KNOWLEDGE_QUERY_MAX_CHARACTERS = 4_096;
export const WORKSPACE_KNOWLEDGE_SEARCH_DEFAULT_RESULTS = 20;
export const WORKSPACE_KNOWLEDGE_SEARCH_MAX_RESULTS = 50;
export const WORKSPACE_KNOWLEDGE_SEARCH_MAX_OFFSET = 10_000;
export const WORKSPACE_KNOWLEDGE_CITATION_HANDLE_MAX_CHARACTERS = 8_192;
export const WORKSPACE_KNOWLEDGE_CITATION_CONTEXT_MAX_RADIUS = 2;
export const KNOWLEDGE_RESOURCE_PAGE_DEFAULT_ITEMS = 40;
export const KNOWLEDGE_RESOURCE_PAGE_MAX_ITEMS = 100;

// Secretary delivery markers: hidden comments the secretary may append to a
// summary to say whether it should be pushed. Only the run at the very end is
// removed; the match is case-sensitive. Scanned by hand rather than with one
// regular expression, which would backtrack badly over long blank runs.
const DELIVERY_MARKER_CONTENTS: readonly string[] = ["corvane-secretary:push", "corvane-secretary:no_change"];

export function stripSecretaryDeliveryHint(summary: string): string {
  let text = summary.trimEnd();
  while (text.endsWith("-->")) {
    const open = text.lastIndexOf("<!--");
    if (open < 0) break;
    const content = text.slice(open + 4, text.length - 3);
    if (!DELIVERY_MARKER_CONTENTS.includes(content.trim())) break;
    text = text.slice(0, open).trimEnd();
  }
  return text;
}
