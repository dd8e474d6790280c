/**
 * Small combinator kit for pure input checks.
 *
 * Every check takes one value and answers true or false, and is a type guard
 * of the shape it proves; the combinators infer that shape from their parts. Checks never throw,
 * never repair and never change the value: a record check reads own keys only,
 * and anything that could throw while being read (getters, proxies) makes the
 * record check answer false.
 *
 * Text lengths count UTF-16 code units. "Trimmed" means equal to
 * `String.prototype.trim()`, which removes Unicode white space and line
 * terminators including U+00A0, U+FEFF, U+2028 and U+2029.
 */

/** A check tells the compiler the shape it proved, so callers need no cast after it. */
export type Check<T = unknown> = (value: unknown) => value is T;

/** The same type under the name the account checks use. */
export type Guard<T> = Check<T>;

/** The shape a check proves. */
export type Checked<C> = C extends Check<infer T> ? T : never;

/** States the shape a check proves where the kit cannot infer it; `T` must be what the rule accepts. */
export function proves<T>(check: Check | ((value: unknown) => boolean)): Check<T> {
  return check as Check<T>;
}

export type UnknownRecord = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Records

/**
 * A plain key–value object: its prototype is Object.prototype or null. Lists
 * and instances of other kinds (a Date, a Map, a typed array) are no records,
 * since they would pass a key check as empty records.
 */
export function isRecord(value: unknown): value is UnknownRecord {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The same check under the name the core's readers use. */
export const isPlainRecord = isRecord;

/**
 * Any object but an array, class instances included: a parsed JSON object, a record whatever its
 * prototype, or an error and its cause, where a plain-record check would see nothing.
 */
export function isObjectRecord(value: unknown): value is UnknownRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record itself has the key, whatever its value (absent and null included). */
export function hasOwnKey(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Every own key of the record is in the allowed list; symbol keys never are. */
export function hasOnlyKeys(record: object, allowed: readonly string[]): boolean {
  for (const key of Reflect.ownKeys(record)) {
    if (typeof key !== "string" || !allowed.includes(key)) return false;
  }
  return true;
}

/** The value of an own key, or undefined; inherited properties are never read. */
export function ownValue(record: object, key: string): unknown {
  return hasOwnKey(record, key) ? (record as UnknownRecord)[key] : undefined;
}

const OPTIONAL = Symbol("optional field");

export interface OptionalField<T = unknown> {
  readonly [OPTIONAL]: true;
  readonly check: Check<T>;
}

/** A field rule: a check for a required key, or `optional(check)`. */
export type FieldRule = Check | OptionalField;

export type FieldRules = Readonly<Record<string, FieldRule>>;

type Simplify<T> = { [K in keyof T]: T[K] } & {};
type OptionalKeys<F> = { [K in keyof F]: F[K] extends OptionalField ? K : never }[keyof F];
type RequiredKeys<F> = Exclude<keyof F, OptionalKeys<F>>;

/** The record shape a field list proves: optional fields may be missing or absent. */
export type RecordOf<F extends FieldRules> = Simplify<
  { [K in RequiredKeys<F>]: F[K] extends Check<infer T> ? T : never } & {
    [K in OptionalKeys<F>]?: F[K] extends OptionalField<infer T> ? T | undefined : never;
  }
>;

/** A key that may be missing or present with an absent value. */
export function optional<T>(check: Check<T>): OptionalField<T> {
  return { [OPTIONAL]: true, check };
}

function isOptionalField(rule: FieldRule): rule is OptionalField {
  return typeof rule === "object" && rule !== null && OPTIONAL in rule;
}

export interface RecordOptions {
  /** Keys outside the field list pass (the few records without a key list). */
  readonly otherKeysAllowed?: boolean;
}

export type RecordCheck<T = unknown, F extends FieldRules = FieldRules> = Check<T> & {
  readonly fields: F;
  readonly keys: readonly string[];
};

/**
 * A record whose keys lie within the field list and whose every field passes
 * its rule. A required field whose value is absent is tested as absent, so it
 * fails unless its own check accepts undefined.
 */
export function record<const F extends FieldRules>(fields: F, options: RecordOptions = {}): RecordCheck<RecordOf<F>, F> {
  const keys = Object.freeze(Object.keys(fields));
  const entries = keys.map((key) => [key, fields[key]] as const);
  const check = (value: unknown): boolean =>
    guarded(() => {
      if (!isRecord(value)) return false;
      if (!options.otherKeysAllowed && !hasOnlyKeys(value, keys)) return false;
      for (const [key, rule] of entries) {
        const fieldValue = ownValue(value, key);
        if (isOptionalField(rule)) {
          if (fieldValue !== undefined && !rule.check(fieldValue)) return false;
        } else if (!rule(fieldValue)) {
          return false;
        }
      }
      return true;
    });
  return Object.assign(check as Check<RecordOf<F>>, { fields, keys });
}

/** Field rules of an existing record check joined with more (later rules win). */
export function extendFields<F extends FieldRules, M extends FieldRules>(
  base: RecordCheck<unknown, F>,
  more: M,
): Simplify<Omit<F, keyof M> & M> {
  return { ...base.fields, ...more } as Simplify<Omit<F, keyof M> & M>;
}

/** The check, plus a rule over the whole record that runs once the check passed. */
export function refine<T>(check: Check<T>, rule: (record: T & UnknownRecord) => boolean): Check<T> {
  return (value): value is T => check(value) && guarded(() => rule(value as T & UnknownRecord));
}

// ---------------------------------------------------------------------------
// Composition

/** An absent value (undefined) passes; anything else must pass the check. */
export function absentOr<T>(check: Check<T>): Check<T | undefined> {
  return (value): value is T | undefined => value === undefined || check(value);
}

export function nullOr<T>(check: Check<T>): Check<T | null> {
  return (value): value is T | null => value === null || check(value);
}

type Intersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? I : never;

export function allOf<const C extends readonly Check[]>(...checks: C): Check<Intersection<Checked<C[number]>>> {
  return (value): value is Intersection<Checked<C[number]>> => checks.every((check) => check(value));
}

export function anyOf<const C extends readonly Check[]>(...checks: C): Check<Checked<C[number]>> {
  return (value): value is Checked<C[number]> => checks.some((check) => check(value));
}

/** Never throws: a throw while checking answers false. */
export function guarded(run: () => boolean): boolean {
  try {
    return run();
  } catch {
    return false;
  }
}

/** Wraps a check so that it never throws. */
export function safeCheck<T>(check: Check<T>): Check<T> {
  return (value): value is T => guarded(() => check(value));
}

/**
 * A record told apart by one discriminating key: the variant named by that key
 * decides the whole record (its field list includes the discriminator).
 */
export function variants<const V extends Readonly<Record<string, Check>>>(key: string, byValue: V): Check<Checked<V[keyof V]>> {
  return (value): value is Checked<V[keyof V]> =>
    guarded(() => {
      if (!isRecord(value)) return false;
      const tag = ownValue(value, key);
      if (typeof tag !== "string" || !hasOwnKey(byValue, tag)) return false;
      return byValue[tag](value);
    });
}

// ---------------------------------------------------------------------------
// Scalars

export const isBoolean: Check<boolean> = (value): value is boolean => typeof value === "boolean";

export const isString: Check<string> = (value): value is string => typeof value === "string";

export function literal<const L extends string | number | boolean | null>(expected: L): Check<L> {
  return (value): value is L => value === expected;
}

export type EnumCheck<T extends string> = Check<T> & {
  readonly values: readonly T[];
};

/** Membership by exact, case-sensitive equality. */
export function oneOf<const T extends string>(values: readonly T[]): EnumCheck<T> {
  const set = new Set<string>(values);
  const check = (value: unknown): value is T => typeof value === "string" && set.has(value);
  return Object.assign(check, { values });
}

/** Control characters: U+0000 to U+001F and U+007F. */
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
/** Control characters other than tab, line feed and carriage return. */
export const CONTROL_CHARACTERS_EXCEPT_TAB_AND_LINE_BREAKS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface TextRule {
  /** Least length in code units (default 0). */
  readonly min?: number;
  /** Greatest length in code units. */
  readonly max?: number;
  /** Equal to its trim. */
  readonly trimmed?: boolean;
  /** Not empty after trimming (white space at the ends may still be allowed). */
  readonly nonBlank?: boolean;
  /** Characters that must not occur anywhere. */
  readonly refuse?: RegExp;
  /** A pattern that must match (anchor it to test the whole text). */
  readonly pattern?: RegExp;
  /** Any further rule over the text. */
  readonly test?: (text: string) => boolean;
}

/** A string under a text rule; the length is compared before any scan. */
export function text(rule: TextRule = {}): Check<string> {
  const { min = 0, max = Number.POSITIVE_INFINITY } = rule;
  return (value): value is string => {
    if (typeof value !== "string") return false;
    if (value.length < min || value.length > max) return false;
    if (rule.trimmed && value.trim() !== value) return false;
    if (rule.nonBlank && value.trim().length === 0) return false;
    if (rule.refuse && rule.refuse.test(value)) return false;
    if (rule.pattern && !rule.pattern.test(value)) return false;
    if (rule.test && !rule.test(value)) return false;
    return true;
  };
}

/** 1 to max code units, equal to its trim. */
export function boundedText(max: number, more: Omit<TextRule, "min" | "max" | "trimmed"> = {}): Check<string> {
  return text({ ...more, min: 1, max, trimmed: true });
}

/** Bounded text without control characters. */
export function cleanText(max: number): Check<string> {
  return boundedText(max, { refuse: CONTROL_CHARACTERS });
}

export interface NumberRule {
  readonly min?: number;
  readonly max?: number;
}

/** A whole number of any magnitude within the bounds. */
export function integer(rule: NumberRule = {}): Check<number> {
  const { min = Number.NEGATIVE_INFINITY, max = Number.POSITIVE_INFINITY } = rule;
  return (value): value is number => Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** A whole number of magnitude at most 2^53 − 1 within the bounds. */
export function safeInteger(rule: NumberRule = {}): Check<number> {
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = rule;
  return (value): value is number => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** A finite number within the bounds. */
export function finiteNumber(rule: NumberRule = {}): Check<number> {
  const { min = Number.NEGATIVE_INFINITY, max = Number.POSITIVE_INFINITY } = rule;
  return (value): value is number => typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

// ---------------------------------------------------------------------------
// Lists

export interface ListRule {
  readonly min?: number;
  readonly max?: number;
  /** Entries must be pairwise different (by the key when one is given). */
  readonly distinct?: boolean | ((entry: unknown) => unknown);
}

/**
 * A list of entries that each pass the check. The length is compared with its
 * bounds before any entry is visited; the walk stops at the first failure.
 */
export function listOf<T>(entry: Check<T>, rule: ListRule = {}): Check<T[]> {
  const { min = 0, max = Number.POSITIVE_INFINITY, distinct } = rule;
  return (value): value is T[] =>
    guarded(() => {
      if (!Array.isArray(value)) return false;
      if (value.length < min || value.length > max) return false;
      const seen = distinct ? new Set<unknown>() : undefined;
      const keyOf = typeof distinct === "function" ? distinct : (item: unknown) => item;
      for (let index = 0; index < value.length; index += 1) {
        const item: unknown = value[index];
        if (!entry(item)) return false;
        if (seen) {
          const key = keyOf(item);
          if (seen.has(key)) return false;
          seen.add(key);
        }
      }
      return true;
    });
}

// ---------------------------------------------------------------------------
// Dates

/**
 * A text that names a real instant and is exactly its canonical UTC rendering
 * (YYYY-MM-DDTHH:MM:SS.mmmZ, or the signed six-digit year form).
 */
export function isCanonicalIsoDateTime(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 24 || value.length > 27) return false;
  const time = Date.parse(value);
  if (Number.isNaN(time)) return false;
  return new Date(time).toISOString() === value;
}

/** A text that parses as a date and time. */
export function isParsableDateTime(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}
