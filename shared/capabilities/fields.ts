/**
 * Results, text helpers and generic field validators of the capability
 * payload checks. Everything is pure: nothing throws, repairs or changes what
 * it is given, and only the first failure is reported.
 *
 * Lengths count UTF-16 code units. `String.prototype.trim` and `\s` cover
 * exactly the white space these checks use (the Unicode space separators,
 * line and paragraph separators and U+FEFF included).
 */

import { isObjectRecord } from "../validation/kit";
import { EMAIL_WRITE_MAX_HEADER_VALUE_CHARS } from "./limits";

export const RUNTIME_CAPABILITY_PAYLOAD_VALIDATION_ERROR = "invalid_tool_payload";

export interface CapabilityPayloadFailure {
  readonly ok: false;
  readonly code: typeof RUNTIME_CAPABILITY_PAYLOAD_VALIDATION_ERROR;
  readonly reason: string;
}

/** Success may carry the accepted text (`value`) or a count for the validator's own caller. */
export interface CapabilityPayloadSuccess {
  readonly ok: true;
  readonly value?: string;
  readonly count?: number;
}

export type CapabilityPayloadValidation = CapabilityPayloadSuccess | CapabilityPayloadFailure;

export type PayloadRecord = Readonly<Record<string, unknown>>;

export const PAYLOAD_OK: CapabilityPayloadSuccess = Object.freeze({ ok: true });

export function invalidCapabilityPayload(reason: string): CapabilityPayloadFailure {
  return { ok: false, code: RUNTIME_CAPABILITY_PAYLOAD_VALIDATION_ERROR, reason };
}

/** Success when the condition holds, else a failure with the reason. */
export function refuseUnless(condition: boolean, reason: string): CapabilityPayloadValidation {
  return condition ? PAYLOAD_OK : invalidCapabilityPayload(reason);
}

/** The first failure of the steps, run in order, or success. */
export function firstFailure(...steps: ReadonlyArray<() => CapabilityPayloadValidation>): CapabilityPayloadValidation {
  for (const step of steps) {
    const result = step();
    if (!result.ok) return result;
  }
  return PAYLOAD_OK;
}

// Values ---------------------------------------------------------------------

/** An object that is neither null nor an array. */
export const isJsonObject: (value: unknown) => value is PayloadRecord = isObjectRecord;

export function hasMember(record: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

/** The member's value when the record itself holds it; inherited properties are never read. */
export function member(record: PayloadRecord, name: string): unknown {
  return hasMember(record, name) ? record[name] : undefined;
}

/** The member when it is a text, else the empty text. */
export function textMember(record: PayloadRecord, name: string): string {
  const value = member(record, name);
  return typeof value === "string" ? value : "";
}

export function isBlank(value: string): boolean {
  return value.trim().length === 0;
}

/** No carriage return, line feed or NUL. */
export function isCleanText(value: string): boolean {
  return !/[\r\n\u0000]/.test(value);
}

/** A finite number without a fractional part. */
export function isIntegerValued(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

export function isSafeIntegerValue(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function isSafeIntegerBetween(value: unknown, min: number, max: number): value is number {
  return isSafeIntegerValue(value) && value >= min && value <= max;
}

export function isIntegerBetween(value: unknown, min: number, max: number): value is number {
  return isIntegerValued(value) && value >= min && value <= max;
}

export function isFiniteNumberBetween(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

/** A text that is not blank, at most `max` long once trimmed and clean once trimmed. */
export function isBoundedCleanText(value: unknown, max: number): value is string {
  if (typeof value !== "string") return false;
  const trimmed = value.trim();
  return trimmed.length > 0 && trimmed.length <= max && isCleanText(trimmed);
}

// Text helpers ----------------------------------------------------------------

/** The trimmed text of a string that is not blank; absent otherwise. */
export function nonEmptyString(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

export function boundedTrimmedString(value: unknown, max: number): string | undefined {
  const trimmed = nonEmptyString(value);
  return trimmed !== undefined && trimmed.length <= max ? trimmed : undefined;
}

export function normalizeWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** Refuses the first member, in the order the members stand, whose name is not allowed. */
export function validateAllowedObjectKeys(object: PayloadRecord, allowedNames: readonly string[]): CapabilityPayloadValidation {
  for (const name of Object.keys(object)) {
    if (!allowedNames.includes(name)) return invalidCapabilityPayload(`payload field is not allowed: ${name}`);
  }
  return PAYLOAD_OK;
}

/**
 * A list of distinct trimmed texts, never failing: an absent value is empty,
 * a single value counts as a list of one, other kinds and blanks are skipped,
 * and the list stops at `limit`.
 */
export function stringList(value: unknown, limit: number): string[] {
  const items: readonly unknown[] = value === undefined ? [] : Array.isArray(value) ? value : [value];
  const result: string[] = [];
  for (const item of items) {
    if (result.length >= limit) break;
    if (typeof item !== "string") continue;
    const trimmed = item.trim();
    if (trimmed.length === 0 || result.includes(trimmed)) continue;
    result.push(trimmed);
  }
  return result;
}

// Date-times ------------------------------------------------------------------

const ISO_DATE_TIME = /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})?)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The instant of an ISO 8601 date or date-time text, in milliseconds, or
 * undefined when the text is not one. As in ECMAScript, a date alone is read
 * as UTC and a date-time without an offset as local time.
 */
export function isoDateTimeInstant(text: string): number | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, offsetText] = match;
  const year = Number(yearText);
  const month = monthText === undefined ? 1 : Number(monthText);
  const day = dayText === undefined ? 1 : Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const millisecond = fractionText === undefined ? 0 : Math.floor(Number(`0.${fractionText}`) * 1000);
  const date = new Date(0);
  if (hourText !== undefined && offsetText === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return date.getTime();
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  let offsetMinutes = 0;
  if (offsetText !== undefined && offsetText !== "Z") {
    const offsetHours = Number(offsetText.slice(1, 3));
    const offsetRest = Number(offsetText.slice(4, 6));
    if (offsetHours > 23 || offsetRest > 59) return undefined;
    offsetMinutes = (offsetText.startsWith("-") ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  return date.getTime() - offsetMinutes * 60_000;
}

// Generic field validators ------------------------------------------------------
// An absent value (undefined) passes each of them.

export function validateOptionalStringEnum(value: unknown, allowed: readonly string[], label: string): CapabilityPayloadValidation {
  if (value === undefined) return PAYLOAD_OK;
  if (typeof value === "string" && allowed.includes(value)) return { ok: true, value };
  return invalidCapabilityPayload(`${label} is invalid`);
}

export function validateOptionalBooleanOrStringEnum(
  value: unknown,
  allowed: readonly string[],
  label: string,
): CapabilityPayloadValidation {
  if (value === undefined || typeof value === "boolean") return PAYLOAD_OK;
  if (typeof value === "string" && allowed.includes(value)) return { ok: true, value };
  return invalidCapabilityPayload(`${label} is invalid`);
}

export function validateOptionalNumberRange(value: unknown, min: number, max: number, label: string): CapabilityPayloadValidation {
  if (value === undefined || isFiniteNumberBetween(value, min, max)) return PAYLOAD_OK;
  return invalidCapabilityPayload(`${label} must be a number between ${min} and ${max}`);
}

export function validateOptionalIntegerRange(value: unknown, min: number, max: number, label: string): CapabilityPayloadValidation {
  if (value === undefined || isIntegerBetween(value, min, max)) return PAYLOAD_OK;
  return invalidCapabilityPayload(`${label} must be an integer between ${min} and ${max}`);
}

/** A blank text counts as absent; otherwise the untrimmed length and NUL are tested. */
export function validateOptionalBoundedText(value: unknown, max: number, label: string): CapabilityPayloadValidation {
  if (value === undefined) return PAYLOAD_OK;
  if (typeof value !== "string") return invalidCapabilityPayload(`${label} must be a string`);
  if (isBlank(value)) return PAYLOAD_OK;
  if (value.length > max || value.includes("\u0000")) return invalidCapabilityPayload(`${label} is invalid`);
  return { ok: true, value: value.trim() };
}

/** A present value must be a clean text that is not blank and at most `max` long once trimmed. */
export function validateOptionalBoundedCleanString(value: unknown, max: number, label: string): CapabilityPayloadValidation {
  if (value === undefined) return PAYLOAD_OK;
  if (!isBoundedCleanText(value, max)) return invalidCapabilityPayload(`${label} is invalid`);
  return { ok: true, value: value.trim() };
}

/** The clean-string rule on a member, labelled "<label> <member name>". */
export function validateCleanMember(record: PayloadRecord, name: string, max: number, label: string): CapabilityPayloadValidation {
  return validateOptionalBoundedCleanString(member(record, name), max, `${label} ${name}`);
}

/** The bounded-text rule on a member, labelled "<label> <member name>". */
export function validateBodyMember(record: PayloadRecord, name: string, max: number, label: string): CapabilityPayloadValidation {
  return validateOptionalBoundedText(member(record, name), max, `${label} ${name}`);
}

export function validateOptionalIsoDateTime(value: unknown, label: string): CapabilityPayloadValidation {
  if (value === undefined) return PAYLOAD_OK;
  const trimmed = boundedTrimmedString(value, EMAIL_WRITE_MAX_HEADER_VALUE_CHARS);
  if (trimmed === undefined) return invalidCapabilityPayload(`${label} is invalid`);
  if (isoDateTimeInstant(trimmed) === undefined) return invalidCapabilityPayload(`${label} must be an ISO date-time`);
  return { ok: true, value: trimmed };
}
