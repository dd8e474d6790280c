/**
 * Redaction applied to every log line and log record: secrets and personal
 * data never reach the console or a log file. Pure, and never throws.
 */

export const REDACTED = "[redacted]";
/** Longest text after redaction; redaction reads at most twice as many. */
export const MAX_STRING = 4096;
const MAX_INPUT = MAX_STRING * 2;
export const MAX_NODES = 256;
/** Deepest level kept; the value itself is level 0. */
export const MAX_DEPTH = 6;

// RFC 7468 label characters (printable ASCII without the hyphen); the label
// may join them with single hyphens or blanks and must end in "PRIVATE KEY".
const PEM_LABEL_CHAR = "[\\x21-\\x2C\\x2E-\\x7E]";
const PEM_LABEL = `(?:${PEM_LABEL_CHAR}(?:[- ]?${PEM_LABEL_CHAR})* )?PRIVATE KEY`;
const PRIVATE_KEY_BLOCK = new RegExp(`-----BEGIN ${PEM_LABEL}-----[\\s\\S]*?(?:-----END ${PEM_LABEL}-----|$)`, "g");
const WEB_ADDRESS = /\b(?:https?|wss?):\/\/[^\s"'<>]+/gi;
const AUTH_CREDENTIAL = /\b(?:bearer|basic)\s+[^\s,;"']+/gi;
// GitHub classic tokens (gho_, ghp_, ghr_, ghs_, ghu_), fine-grained PATs, and
// OpenAI-style secret keys.
const KNOWN_TOKEN = /\b(?:gh[oprsu]_|github_pat_|sk-)[A-Za-z0-9_-]+/g;
const JSON_WEB_TOKEN = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
// The key may carry a word prefix (access_token, clientSecret) and a closing
// quote (JSON text), so those forms are masked too.
const KEY_VALUE_SECRET =
  /\b\w*?(?:password|secret|token|credential|api[_-]?key|authorization)["']?\s*[=:]\s*(?:"[^"]*"|'[^']*'|[^\s,;]+)/gi;
// The look-behind keeps the scan linear: a match can only start where a run
// of local-part characters starts.
const EMAIL_ADDRESS = /(?<![A-Za-z0-9_.+-])[A-Za-z0-9_.+-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,}/g;
const POSIX_HOME = /\/(?:Users|home)\/[^/\s]+/g;
const WINDOWS_HOME = /[A-Za-z]:\\Users\\[^\\\s]+/g;

function redactWebAddress(run: string): string {
  let url: URL;
  try {
    url = new URL(run);
  } catch {
    return "[redacted-url]";
  }
  url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  if (url.pathname.includes("/devtools/")) url.pathname = "/devtools/[redacted]";
  return url.href;
}

export function redactLogString(text: string): string {
  try {
    return String(text)
      .slice(0, MAX_INPUT)
      .replace(PRIVATE_KEY_BLOCK, REDACTED)
      .replace(WEB_ADDRESS, redactWebAddress)
      .replace(AUTH_CREDENTIAL, REDACTED)
      .replace(KNOWN_TOKEN, REDACTED)
      .replace(JSON_WEB_TOKEN, REDACTED)
      .replace(KEY_VALUE_SECRET, REDACTED)
      .replace(EMAIL_ADDRESS, "[redacted-email]")
      .replace(POSIX_HOME, "/[user-home]")
      .replace(WINDOWS_HOME, "[user-home]")
      .slice(0, MAX_STRING);
  } catch {
    // Only a value whose conversion to text throws gets here.
    return REDACTED;
  }
}

const SENSITIVE_KEY_PART =
  /authorization|cookie|password|passwd|secret|token|credential|email|userinput|usermessage|messages|arguments|api[\s\S]?key|private[\s\S]?key/i;
const SENSITIVE_KEY_PIECE = /(?:^|_)(?:prompt|body|payload|content|input|text)(?:_|$)/i;

export function isSensitiveLogKey(key: string): boolean {
  return SENSITIVE_KEY_PART.test(key) || SENSITIVE_KEY_PIECE.test(key);
}

const ERROR_NAMES = new Set(["Error", "TypeError", "RangeError", "SyntaxError"]);
const ERROR_CODE = /^[A-Za-z0-9_]{1,80}$/;
const MAX_STACK_LINES = 12;

interface Walk {
  budget: number;
  seen: Set<object>;
}

function isErrorObject(value: object): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

function ownDataValue(value: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor && "value" in descriptor ? descriptor.value : undefined;
}

function redactError(error: Error): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  out.name = ERROR_NAMES.has(error.name) ? error.name : "Error";
  const code = ownDataValue(error, "code");
  if (typeof code === "string" && ERROR_CODE.test(code)) out.code = code;
  out.message = "[redacted-error-message]";
  const stack = Object.prototype.hasOwnProperty.call(error, "stack") ? error.stack : undefined;
  if (typeof stack === "string") {
    const frames = stack
      .split(/\r?\n/)
      .filter((line) => /^\s+at /.test(line))
      .slice(0, MAX_STACK_LINES);
    out.stack = redactLogString(frames.join("\n"));
  }
  return out;
}

function visit(value: unknown, depth: number, walk: Walk): unknown {
  walk.budget -= 1;
  if (walk.budget < 0 || depth > MAX_DEPTH) return "[truncated]";
  if (typeof value === "string") return redactLogString(value);
  if (value === undefined || value === null || typeof value === "boolean" || typeof value === "number") {
    return value;
  }
  if (typeof value === "bigint") return value.toString();
  if (typeof value !== "object") return "[unsupported]";
  if (walk.seen.has(value)) return "[circular]";
  walk.seen.add(value);
  if (isErrorObject(value)) return redactError(value);
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return "[binary]";
  if (typeof SharedArrayBuffer !== "undefined" && value instanceof SharedArrayBuffer) return "[binary]";
  if (Array.isArray(value)) {
    return value.slice(0, Math.max(0, walk.budget)).map((item) => visit(item, depth + 1, walk));
  }
  const out: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(value)) {
    if (walk.budget <= 0) {
      out.truncated = true;
      break;
    }
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    let member: unknown;
    if (isSensitiveLogKey(key)) member = REDACTED;
    else if (descriptor && "value" in descriptor) member = visit(descriptor.value, depth + 1, walk);
    else member = "[accessor]";
    out[redactLogString(key)] = member;
    walk.budget -= 1;
  }
  return out;
}

/** A redacted copy of `value` that serialises as JSON. */
export function redactLogValue(value: unknown): unknown {
  try {
    return visit(value, 0, { budget: MAX_NODES, seen: new Set() });
  } catch {
    return "[unavailable]";
  }
}
