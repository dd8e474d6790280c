/**
 * Checks of the browser surface port: the connect request, and every message
 * the interface posts on a surface port. Host, router and page share this one
 * copy. A failing message is dropped; the reason is never shown or sent.
 */
import { hasOwnKey, isRecord } from "./kit";
import { isNonBlankString } from "./primitives";

/**
 * Inclusive limit for positions, and also for the width and height of a layout.
 */
export const MAX_SURFACE_COORDINATE = 32768;
/**
 * Applied with both signs, so a delta may run from -32768 to 32768.
 */
export const MAX_WHEEL_DELTA = 32768;
export const MAX_KEY_LENGTH = 64;
export const MAX_CODE_LENGTH = 64;
export const MAX_SURFACE_VIEWPORT_CSS_DIMENSION = 32768;
/**
 * Both ratio limits are inclusive: 0.5 and 4 pass, 0.49 and 4.01 fail.
 */
export const MIN_SURFACE_DEVICE_PIXEL_RATIO = 0.5;
export const MAX_SURFACE_DEVICE_PIXEL_RATIO = 4;
/**
 * Counted in UTF-16 units, so a character outside the basic plane uses two of them.
 */
export const MAX_SURFACE_TEXT_LENGTH = 10000;

/**
 * `reason` exists only on the failing side, so a caller must test `ok` before the compiler lets it
 * read the reason.
 */
export type SurfaceValidationResult = { ok: true } | { ok: false; reason: string };

/**
 * Each success returns this same object. It is frozen because a write by one caller would
 * otherwise change the verdict seen by the others.
 */
const VALID: SurfaceValidationResult = Object.freeze({ ok: true });

export function invalid(reason: string): SurfaceValidationResult {
  return { ok: false, reason };
}

/** The first own key not in the list. */
export function firstDisallowedKey(value: Record<string, unknown>, allowedKeys: readonly string[]): string | undefined {
  // Finds surplus keys only. A missing key goes unnoticed here, so the field checks that follow
  // must refuse undefined where a field is required.
  return Object.keys(value).find((key) => !allowedKeys.includes(key));
}

/** A string of 1..maxLength UTF-16 units. */
export function isBoundedString(value: unknown, maxLength: number): value is string {
  // The lower limit refuses an empty string, but nothing is trimmed: a single space passes, as a
  // space key needs.
  return typeof value === "string" && value.length >= 1 && value.length <= maxLength;
}

export function isNonNegativeInteger(value: unknown): value is number {
  // `Number.isSafeInteger` is false for anything but a number and converts nothing, so "3" and 1.5
  // both fail and the cast after it holds.
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export function isBoundedInteger(value: unknown, min: number, max: number): value is number {
  // Both ends belong to the range: with 0 and 3, the values 0 and 3 pass while 4 and 2.5 fail.
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function isBoundedNumber(value: unknown, min: number, max: number): value is number {
  // Unlike the integer checks this accepts fractions; NaN and the infinities fail.
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

/**
 * Shared by the connect request, where the viewport is nested, and the viewport message, which
 * adds `kind` to the list.
 */
const VIEWPORT_KEYS = ["cssWidth", "cssHeight", "devicePixelRatio", "mobile"] as const;

/**
 * Expects a record whose keys the caller has already compared with the list; it looks at values
 * only and reports the first that fails.
 */
function checkViewportFields(value: Record<string, unknown>): SurfaceValidationResult {
  if (!isBoundedNumber(value.cssWidth, 1, MAX_SURFACE_VIEWPORT_CSS_DIMENSION)) return invalid("cssWidth is out of range");
  if (!isBoundedNumber(value.cssHeight, 1, MAX_SURFACE_VIEWPORT_CSS_DIMENSION)) return invalid("cssHeight is out of range");
  // Tested only when the key is there: leaving `mobile` out passes, but an own key holding
  // undefined is refused.
  if (hasOwnKey(value, "mobile") && typeof value.mobile !== "boolean") return invalid("mobile must be a boolean");
  if (!isBoundedNumber(value.devicePixelRatio, MIN_SURFACE_DEVICE_PIXEL_RATIO, MAX_SURFACE_DEVICE_PIXEL_RATIO))
    return invalid("devicePixelRatio is out of range");
  return VALID;
}

export function validateSurfaceViewport(value: unknown): SurfaceValidationResult {
  if (!isRecord(value)) return invalid("viewport must be a record");
  const extra = firstDisallowedKey(value, VIEWPORT_KEYS);
  // The key list is settled before any value is read, so a surplus key is the reason given even
  // when a size is wrong too.
  if (extra !== undefined) return invalid(`viewport key is not allowed: ${extra}`);
  return checkViewportFields(value);
}

export function validateBrowserWorkspaceSurfaceConnectInput(value: unknown): SurfaceValidationResult {
  if (!isRecord(value)) return invalid("input must be a record");
  const extra = firstDisallowedKey(value, ["browserWorkspaceSessionId", "viewport"]);
  if (extra !== undefined) return invalid(`input key is not allowed: ${extra}`);
  if (!isNonBlankString(value.browserWorkspaceSessionId)) return invalid("browserWorkspaceSessionId must not be blank");
  // A missing viewport arrives as undefined and is refused as no record, so it needs no test of
  // its own here.
  return validateSurfaceViewport(value.viewport);
}

const isCoordinate = (value: unknown) => isBoundedNumber(value, 0, MAX_SURFACE_COORDINATE);

/**
 * Gives undefined when the keys fit, so callers can chain with `??`: a refusal ends the
 * expression, undefined lets the field checks run.
 */
function exact(value: Record<string, unknown>, keys: readonly string[], what: string): SurfaceValidationResult | undefined {
  const extra = firstDisallowedKey(value, keys);
  return extra === undefined ? undefined : invalid(`${what} key is not allowed: ${extra}`);
}

export function validateSurfaceInputEvent(value: unknown): SurfaceValidationResult {
  if (!isRecord(value)) return invalid("event must be a record");
  // Each key list below names `kind` as well, since the event would otherwise be refused for its
  // own discriminator.
  switch (value.kind) {
    // Only the upper length is tested, so an empty text passes, unlike an empty `key` or `code` of
    // a keyboard event.
    case "text":
      return (
        exact(value, ["kind", "text"], "text event") ??
        (typeof value.text === "string" && value.text.length <= MAX_SURFACE_TEXT_LENGTH ? VALID : invalid("text is out of range"))
      );
    // Fields are judged one by one and never against each other, so a "move" with button "left" or
    // clickCount 0 passes. `includes` compares strictly, which makes the cast on the button
    // harmless: a number matches no name.
    case "pointer":
      return (
        exact(value, ["kind", "action", "x", "y", "button", "clickCount"], "pointer event") ??
        (value.action !== "move" && value.action !== "down" && value.action !== "up"
          ? invalid("pointer action is unknown")
          : !isCoordinate(value.x) || !isCoordinate(value.y)
            ? invalid("pointer position is out of range")
            : !["none", "left", "middle", "right"].includes(value.button as string)
              ? invalid("pointer button is unknown")
              : !isBoundedInteger(value.clickCount, 0, 3)
                ? invalid("clickCount is out of range")
                : VALID)
      );
    // The position must lie within the coordinate range, while each delta may be negative or
    // fractional.
    case "wheel":
      return (
        exact(value, ["kind", "x", "y", "deltaX", "deltaY"], "wheel event") ??
        (!isCoordinate(value.x) || !isCoordinate(value.y)
          ? invalid("wheel position is out of range")
          : !isBoundedNumber(value.deltaX, -MAX_WHEEL_DELTA, MAX_WHEEL_DELTA) ||
              !isBoundedNumber(value.deltaY, -MAX_WHEEL_DELTA, MAX_WHEEL_DELTA)
            ? invalid("wheel delta is out of range")
            : VALID)
      );
    // `repeat` and `modifiers` may be left out, but once present they must be valid, and undefined
    // is not. `modifiers` is a whole number from 0 to 15, so 16 fails.
    case "keyboard":
      return (
        exact(value, ["kind", "action", "key", "code", "repeat", "modifiers"], "keyboard event") ??
        (value.action !== "keyDown" && value.action !== "keyUp"
          ? invalid("keyboard action is unknown")
          : !isBoundedString(value.key, MAX_KEY_LENGTH)
            ? invalid("key is out of range")
            : !isBoundedString(value.code, MAX_CODE_LENGTH)
              ? invalid("code is out of range")
              : hasOwnKey(value, "repeat") && typeof value.repeat !== "boolean"
                ? invalid("repeat must be a boolean")
                : hasOwnKey(value, "modifiers") && !isBoundedInteger(value.modifiers, 0, 15)
                  ? invalid("modifiers are out of range")
                  : VALID)
      );
    // An event without a `kind` ends here too.
    default:
      return invalid("event kind is unknown");
  }
}

export function validateBrowserWorkspaceSurfaceClientMessage(value: unknown): SurfaceValidationResult {
  if (!isRecord(value)) return invalid("message must be a record");
  switch (value.kind) {
    // Neither message carries data, so `kind` is the sole key allowed. It also labels the refusal:
    // an extra key x on a disconnect gives "disconnect key is not allowed: x".
    case "disconnect":
    case "native_focus":
      return exact(value, ["kind"], value.kind) ?? VALID;
    // All nine keys are required, since each one is tested without asking whether it is there. A
    // position may be 0 but a size starts at 1, so a collapsed layout is refused.
    case "native_layout":
      return (
        exact(value, ["kind", "x", "y", "width", "height", "visible", "picking", "mobile", "zoom"], "layout") ??
        (!isCoordinate(value.x) || !isCoordinate(value.y)
          ? invalid("layout position is out of range")
          : !isBoundedNumber(value.width, 1, MAX_SURFACE_COORDINATE) || !isBoundedNumber(value.height, 1, MAX_SURFACE_COORDINATE)
            ? invalid("layout size is out of range")
            : typeof value.visible !== "boolean" || typeof value.picking !== "boolean" || typeof value.mobile !== "boolean"
              ? invalid("layout flags must be booleans")
              : !isBoundedNumber(value.zoom, 0.25, 3)
                ? invalid("zoom is out of range")
                : VALID)
      );
    // The three ids may each be 0 and are tested for form only; nothing here compares a revision
    // with a current one.
    case "element_pick":
      return (
        exact(value, ["kind", "requestId", "expectedPageRevision", "expectedControlRevision", "x", "y", "level", "capture"], "pick") ??
        (!isNonNegativeInteger(value.requestId) ||
        !isNonNegativeInteger(value.expectedPageRevision) ||
        !isNonNegativeInteger(value.expectedControlRevision)
          ? invalid("pick ids must be non-negative integers")
          : !isCoordinate(value.x) || !isCoordinate(value.y)
            ? invalid("pick position is out of range")
            : !isBoundedInteger(value.level, 0, 8)
              ? invalid("level is out of range")
              : typeof value.capture !== "boolean"
                ? invalid("capture must be a boolean")
                : VALID)
      );
    case "frame_ack":
      return (
        exact(value, ["kind", "sequence"], "frame_ack") ?? (isNonNegativeInteger(value.sequence) ? VALID : invalid("sequence is invalid"))
      );
    case "visibility":
      return (
        exact(value, ["kind", "visible"], "visibility") ?? (typeof value.visible === "boolean" ? VALID : invalid("visible is invalid"))
      );
    // The fields lie on the message itself, so the key list is widened by `kind` and the field
    // checks are called directly; `validateSurfaceViewport` would refuse `kind` as a surplus key.
    case "viewport":
      return exact(value, ["kind", ...VIEWPORT_KEYS], "viewport") ?? checkViewportFields(value);
    case "input":
      // Comes before the key list, so a missing revision is the reason given even if the message
      // also has a surplus key. A revision present as undefined passes this line and fails the
      // integer check below.
      if (!hasOwnKey(value, "expectedControlRevision")) return invalid("input lacks expectedControlRevision");
      // The envelope is settled first; the verdict on the nested event is then returned unchanged,
      // with its own reason.
      return (
        exact(value, ["kind", "expectedControlRevision", "event"], "input") ??
        (isNonNegativeInteger(value.expectedControlRevision) ? validateSurfaceInputEvent(value.event) : invalid("revision is invalid"))
      );
    default:
      return invalid("message kind is unknown");
  }
}
