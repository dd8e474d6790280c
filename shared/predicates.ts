/**
 * Small rules applied on both sides of the bridge: paths and names below a
 * workspace, bot avatars, the password policy, picked browser elements and
 * the addresses handed to the system browser. All pure; none throws.
 */
import { BOT_AVATAR_KEYS } from "./limits";
import { isRecord } from "./validation/kit";

export { BOT_AVATAR_KEYS, isBotAvatarKey, type BotAvatarKey } from "./limits";

// Lengths count UTF-16 code units. String.prototype.trim strips exactly the
// Unicode white space and line terminators (no-break space, U+FEFF, U+2028
// and U+2029 included).

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

function isTrimmed(value: string): boolean {
  return value === value.trim();
}

function hasOnlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

// Workspace references.

export function isSafeWorkspaceReferenceRelativePath(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || !isTrimmed(value)) return false;
  if (value.includes("\\") || value.includes(":") || CONTROL_CHARACTER.test(value)) return false;
  if (value.startsWith("/")) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

export const MAX_WORKSPACE_REFERENCE_NAME_LENGTH = 255;

const FORBIDDEN_NAME_CHARACTER = /["<>:/\\|?*]/;
const RESERVED_DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.[\s\S]*)?$/i;

export function isSafeWorkspaceReferenceName(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (value.length < 1 || value.length > MAX_WORKSPACE_REFERENCE_NAME_LENGTH || !isTrimmed(value)) return false;
  if (value === "." || value === "..") return false;
  if (CONTROL_CHARACTER.test(value) || FORBIDDEN_NAME_CHARACTER.test(value)) return false;
  if (value.endsWith(".") || value.endsWith(" ")) return false;
  return !RESERVED_DEVICE_NAME.test(value);
}

// Bot avatars.

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** The 32-bit FNV-1a hash of a text's UTF-16 code units. */
export function fnv1a32(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/** The bot's own key when it has one (unchecked), else a stable key derived from its id. */
export function resolveBotAvatarKey(botId: string, avatarKey?: string | null): string {
  if (typeof avatarKey === "string" && avatarKey.length > 0) return avatarKey;
  return BOT_AVATAR_KEYS[fnv1a32(botId) % BOT_AVATAR_KEYS.length];
}

// Passwords (account sign-in and registration form).

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 256;

export type PasswordPolicyFailure =
  | "too_short"
  | "too_long"
  | "whitespace"
  | "missing_lowercase"
  | "missing_uppercase"
  | "missing_number"
  | "missing_symbol"
  | "common"
  | "email_fragment";

const MIN_EMAIL_FRAGMENT_LENGTH = 4;

/** Widely leaked passwords that still meet the character rules, lower-cased. */
const COMMON_PASSWORDS: ReadonlySet<string> = new Set([
  "p@ssw0rd",
  "passw0rd!",
  "password1!",
  "password123!",
  "qwerty123!",
  "welcome1!",
  "admin123!",
  "abc123!@#",
  "iloveyou1!",
]);

export function isPasswordLengthAllowed(password: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH && password.length <= PASSWORD_MAX_LENGTH;
}

/** The first rule the password breaks, or undefined when it is acceptable. */
export function checkPasswordPolicy(password: string, email = ""): PasswordPolicyFailure | undefined {
  if (password.length < PASSWORD_MIN_LENGTH) return "too_short";
  if (password.length > PASSWORD_MAX_LENGTH) return "too_long";
  if (/\s/u.test(password)) return "whitespace";
  if (!/[a-z]/.test(password)) return "missing_lowercase";
  if (!/[A-Z]/.test(password)) return "missing_uppercase";
  if (!/[0-9]/.test(password)) return "missing_number";
  if (!/[^A-Za-z0-9]/.test(password)) return "missing_symbol";
  if (COMMON_PASSWORDS.has(password.toLocaleLowerCase("en-US"))) return "common";
  const normalizedEmail = email.trim().toLocaleLowerCase("en-US");
  const at = normalizedEmail.indexOf("@");
  const localPart = at < 0 ? normalizedEmail : normalizedEmail.slice(0, at);
  if (localPart.length >= MIN_EMAIL_FRAGMENT_LENGTH && password.toLocaleLowerCase("en-US").includes(localPart)) {
    return "email_fragment";
  }
  return undefined;
}

// Picked browser elements.

export type BrowserElementScreenshotStatus = "captured" | "omitted_sensitive" | "unavailable";

export interface BrowserElementReference {
  version: 1;
  id: string;
  browserWorkspaceSessionId: string;
  conversationSessionId: string;
  pageRevision: number;
  capturedAt: string;
  title: string;
  url: string;
  tagName: string;
  role: string;
  name: string;
  text: string;
  locator: string;
  rect: { x: number; y: number; width: number; height: number };
  viewport: { width: number; height: number };
  style?: Partial<Record<(typeof ELEMENT_STYLE_KEYS)[number], string>>;
  screenshotStatus: BrowserElementScreenshotStatus;
}

const ELEMENT_TEXT_KEYS = [
  "id",
  "browserWorkspaceSessionId",
  "conversationSessionId",
  "capturedAt",
  "title",
  "url",
  "tagName",
  "role",
  "name",
  "text",
  "locator",
] as const;

const ELEMENT_REFERENCE_KEYS: readonly string[] = [
  ...ELEMENT_TEXT_KEYS,
  "version",
  "pageRevision",
  "rect",
  "viewport",
  "style",
  "screenshotStatus",
];

const ELEMENT_STYLE_KEYS = ["display", "color", "backgroundColor", "fontSize", "fontWeight", "borderRadius", "padding"] as const;

const ELEMENT_SCREENSHOT_STATUSES: readonly unknown[] = ["captured", "omitted_sensitive", "unavailable"];
const MAX_ELEMENT_TEXT_LENGTH = 2000;
const MAX_ELEMENT_STYLE_VALUE_LENGTH = 120;
const MAX_ELEMENT_COORDINATE = 32768;

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** Absolute http(s) address without user name, password, query or fragment. */
function isBareWebPageUrl(value: string): boolean {
  const url = parseUrl(value);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
  if (url.username !== "" || url.password !== "") return false;
  // The serialisation keeps "?" and "#" even for an empty query or fragment.
  return !url.href.includes("?") && !url.href.includes("#");
}

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= MAX_ELEMENT_COORDINATE;
}

function isViewportSide(value: unknown): boolean {
  return isCoordinate(value) && value > 0;
}

function isElementStyle(value: unknown): boolean {
  if (!isRecord(value) || !hasOnlyKeys(value, ELEMENT_STYLE_KEYS)) return false;
  return Object.values(value).every((entry) => typeof entry === "string" && entry.length <= MAX_ELEMENT_STYLE_VALUE_LENGTH);
}

export function isBrowserElementReference(value: unknown): value is BrowserElementReference {
  if (!isRecord(value) || !hasOnlyKeys(value, ELEMENT_REFERENCE_KEYS)) return false;
  const pageRevision = value.pageRevision;
  if (value.version !== 1 || !Number.isSafeInteger(pageRevision) || (pageRevision as number) < 0) return false;
  for (const key of ELEMENT_TEXT_KEYS) {
    const text = value[key];
    if (typeof text !== "string" || text.length > MAX_ELEMENT_TEXT_LENGTH) return false;
  }
  if (value.id === "" || value.browserWorkspaceSessionId === "" || value.conversationSessionId === "") {
    return false;
  }
  if (Number.isNaN(Date.parse(value.capturedAt as string))) return false;
  if (!isBareWebPageUrl(value.url as string)) return false;
  if (value.style !== undefined && !isElementStyle(value.style)) return false;
  const { rect, viewport } = value;
  if (!isRecord(rect) || !isRecord(viewport)) return false;
  if (!hasOnlyKeys(rect, ["x", "y", "width", "height"]) || !hasOnlyKeys(viewport, ["width", "height"])) {
    return false;
  }
  if (![rect.x, rect.y, rect.width, rect.height].every(isCoordinate)) return false;
  if (!isViewportSide(viewport.width) || !isViewportSide(viewport.height)) return false;
  return (rect.width as number) >= 0 && (rect.height as number) >= 0 && ELEMENT_SCREENSHOT_STATUSES.includes(value.screenshotStatus);
}

// Addresses handed to the system browser.

export const MAX_EXTERNAL_URL_LENGTH = 4096;

export function isSafeExternalUrl(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_EXTERNAL_URL_LENGTH) return false;
  if (!isTrimmed(value) || CONTROL_CHARACTER.test(value)) return false;
  const url = parseUrl(value);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
  if (url.username !== "" || url.password !== "") return false;
  return url.href.length <= MAX_EXTERNAL_URL_LENGTH;
}
