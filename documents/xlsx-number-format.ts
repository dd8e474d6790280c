/**
 * Cell values as a spreadsheet shows them: numbers in the General format (15 significant digits),
 * and the date, time, percent and plain number formats of the cell's style. Codes it cannot read
 * fall back to General, never to a wrong value.
 */

/** Built-in format ids that the styles part names without writing their code. */
const BUILT_IN_FORMATS: Readonly<Record<number, string>> = {
  0: "General",
  1: "0",
  2: "0.00",
  3: "#,##0",
  4: "#,##0.00",
  9: "0%",
  10: "0.00%",
  // The locale's short date: shown in the one order every reader takes the same way.
  14: "yyyy-mm-dd",
  15: "d-mmm-yy",
  16: "d-mmm",
  17: "mmm-yy",
  18: "h:mm AM/PM",
  19: "h:mm:ss AM/PM",
  20: "h:mm",
  21: "h:mm:ss",
  22: "yyyy-mm-dd h:mm",
  37: "#,##0 ;(#,##0)",
  38: "#,##0 ;(#,##0)",
  39: "#,##0.00;(#,##0.00)",
  40: "#,##0.00;(#,##0.00)",
  45: "mm:ss",
  46: "[h]:mm:ss",
  47: "mm:ss.0",
  49: "@",
};

/**
 * An id without an entry, such as 5, gives undefined, which formatXlsxNumber shows as General.
 */
export function builtInNumberFormat(id: number): string | undefined {
  return BUILT_IN_FORMATS[id];
}

/**
 * Indexed from zero, so DateParts.month (1 to 12) needs minus one; short names are cut from the
 * first three letters.
 */
const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];
const DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** Up to 15 significant digits, as the General format shows a stored double. */
export function formatGeneralNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // Zero must leave here, or the small-magnitude branch below would print it as 0E+00.
  if (value === 0) return "0";
  // Rounding to 15 digits and parsing again drops binary noise and trailing zeros:
  // 0.30000000000000004 becomes 0.3.
  const rounded = Number(value.toPrecision(15));
  const magnitude = Math.abs(rounded);
  if (magnitude >= 1e15 || magnitude < 1e-9) {
    // The mantissa is cut to six digits: 1.2345678901234568e17 splits into 1.23456789012346 and
    // +17 and comes out as 1.23457E+17.
    const [mantissa, exponent] = rounded.toExponential().split("e");
    const sign = exponent!.startsWith("-") ? "-" : "+";
    return `${Number(Number(mantissa).toPrecision(6))}E${sign}${exponent!.replace(/^[+-]/, "").padStart(2, "0")}`;
  }
  return String(rounded);
}

/** Splits a code at its section separators, skipping quoted text and escapes. */
function sections(code: string): string[] {
  const parts: string[] = [];
  let current = "";
  let quoted = false;
  for (let at = 0; at < code.length; at += 1) {
    const char = code[at]!;
    if (char === '"') quoted = !quoted;
    // An escaped character is copied together with its backslash and skipped, so an escaped
    // semicolon does not split and an escaped quote does not open quoted text.
    if (char === "\\" && !quoted) {
      current += char + (code[at + 1] ?? "");
      at += 1;
      continue;
    }
    if (char === ";" && !quoted) {
      parts.push(current);
      current = "";
      continue;
    }
    current += char;
  }
  // The last section has no separator after it, so it is added here; the result therefore has at
  // least one entry, which callers rely on when they take the first.
  parts.push(current);
  return parts;
}

/** The code without its literals and colour or locale brackets; elapsed-time brackets stay. */
function bareCode(section: string): string {
  // Letters in literals and brackets would otherwise pass for date codes: the d in [Red]0.00 would
  // make it a date. The look-ahead spares [h], [mm] and the like, and the last step drops the
  // padding marks with the character they apply to.
  return section
    .replace(/"[^"]*"/g, "")
    .replace(/\\./g, "")
    .replace(/\[(?![hms]+\])[^\]]*\]/gi, "")
    .replace(/[_*]./g, "");
}

/**
 * Judges the first section only; formatXlsxNumber passes the one section it has already chosen. A
 * lone m is ambiguous, so it means a date only when no digit placeholder stands beside it: mmm is
 * a date, 0.0m is not.
 */
export function isDateFormat(code: string): boolean {
  const bare = bareCode(sections(code)[0]!);
  if (/general/i.test(bare)) return false;
  return /[ydhs]/i.test(bare) || (/m/i.test(bare) && !/[0#?]/.test(bare));
}

interface DateParts {
  year: number;
  month: number;
  day: number;
  weekday: number;
  hours: number;
  minutes: number;
  seconds: number;
  /** Tenths, hundredths and thousandths of the second, as three digits. */
  fraction: string;
  /**
   * Whole hours since serial 0, for the elapsed codes: serial 1.5 gives 36 here and 12 in hours.
   */
  totalHours: number;
}

/** Serial days to calendar parts, with the 1900 system's leap-day quirk kept as the file means it. */
function dateParts(serial: number, date1904: boolean): DateParts | undefined {
  // A serial out of range gives undefined, which makes the caller show the plain number instead of
  // a date.
  if (!Number.isFinite(serial) || serial < 0 || serial > 2958465) return undefined;
  // Rounding to milliseconds comes before the split into day and time, so a value a hair under
  // midnight moves to the next day as a whole. Seconds are then floored: 0.999999 is 86,399,914 ms
  // and reads 23:59:59.
  const milliseconds = Math.round(serial * 86_400_000);
  const days = Math.floor(milliseconds / 86_400_000);
  const inDay = milliseconds - days * 86_400_000;
  let base: number;
  // Serial 1 must be 1900-01-01, hence the base of 31 December 1899. From 60 on the base is a day
  // earlier, because serial 60 uses up a day the calendar lacks: 61 lands on 1 March. Serial 60
  // itself would land on 28 February, so its parts are overridden below.
  if (date1904) base = Date.UTC(1904, 0, 1);
  else base = days < 60 ? Date.UTC(1899, 11, 31) : Date.UTC(1899, 11, 30);
  // Built and read in UTC throughout, so the time zone of the machine cannot shift the day.
  const date = new Date(base + days * 86_400_000);
  const leapDay = !date1904 && days === 60;
  const totalSeconds = Math.floor(inDay / 1000);
  return {
    year: leapDay ? 1900 : date.getUTCFullYear(),
    month: leapDay ? 2 : date.getUTCMonth() + 1,
    day: leapDay ? 29 : date.getUTCDate(),
    weekday: date.getUTCDay(),
    hours: Math.floor(totalSeconds / 3600),
    minutes: Math.floor((totalSeconds % 3600) / 60),
    seconds: totalSeconds % 60,
    fraction: String(inDay % 1000).padStart(3, "0"),
    totalHours: Math.floor(milliseconds / 3_600_000),
  };
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * Cuts the section into tokens and appends the text of each in turn. The length of a letter run
 * picks the form, as in d, dd, ddd and dddd. Undefined means the serial has no date.
 */
function formatDate(serial: number, section: string, date1904: boolean): string | undefined {
  const parts = dateParts(serial, date1904);
  if (!parts) return undefined;
  const twelveHour = /AM\/PM|A\/P/i.test(bareCode(section));
  // Hours 0 and 12 both leave remainder 0 and show as 12; AM or PM is still decided from the
  // 24-hour value.
  const hours = twelveHour ? parts.hours % 12 || 12 : parts.hours;
  // The order of the alternatives matters: quoted text, escapes, brackets and AM/PM are tried
  // before single letters, or the M of AM/PM would be read as a month.
  const tokens = section.match(/"[^"]*"|\\.|\[[^\]]*\]|AM\/PM|A\/P|y+|m+|d+|h+|s+|\.0+|[^"\\[ymdhsAa.]+|./gi) ?? [];
  let out = "";
  let lastWasHour = false;
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index]!;
    const lower = token.toLowerCase();
    if (token.startsWith('"')) out += token.slice(1, -1);
    else if (token.startsWith("\\")) out += token.slice(1);
    else if (token.startsWith("[")) {
      // Only brackets of pure h, m or s produce text, so a locale tag such as [$-409] vanishes.
      // With [h]:mm, serial 1.5 shows 36:00.
      const elapsed = /^\[(h+|m+|s+)\]$/i.exec(token)?.[1]?.toLowerCase();
      if (elapsed?.startsWith("h")) out += String(parts.totalHours).padStart(elapsed.length, "0");
      else if (elapsed?.startsWith("m")) out += String(parts.totalHours * 60 + parts.minutes).padStart(elapsed.length, "0");
      else if (elapsed?.startsWith("s"))
        out += String((parts.totalHours * 60 + parts.minutes) * 60 + parts.seconds).padStart(elapsed.length, "0");
      lastWasHour = elapsed?.startsWith("h") ?? false;
      continue;
    } else if (lower === "am/pm") out += parts.hours < 12 ? "AM" : "PM";
    else if (lower === "a/p") out += parts.hours < 12 ? "A" : "P";
    else if (lower.startsWith("y")) out += lower.length <= 2 ? two(parts.year % 100) : String(parts.year);
    else if (lower.startsWith("d")) {
      if (lower.length === 1) out += String(parts.day);
      else if (lower.length === 2) out += two(parts.day);
      else out += lower.length === 3 ? DAYS[parts.weekday]!.slice(0, 3) : DAYS[parts.weekday]!;
    } else if (lower.startsWith("h")) {
      out += lower.length === 1 ? String(hours) : two(hours);
      lastWasHour = true;
      continue;
    } else if (lower.startsWith("s")) out += lower.length === 1 ? String(parts.seconds) : two(parts.seconds);
    else if (lower.startsWith("m")) {
      // After an hour or before a second, m counts minutes.
      const rest = tokens.slice(index + 1).find((next) => /^[a-z]/i.test(next) && !/^(am\/pm|a\/p)$/i.test(next));
      // The look-ahead passes over separators, quoted text and AM/PM. In mm:ss it finds ss, so
      // minutes; in yyyy-mm-dd h:mm the first mm finds dd and stays a month, while the second
      // follows the hour.
      const minutes = lastWasHour || (rest !== undefined && /^s/i.test(rest));
      if (minutes) out += lower.length === 1 ? String(parts.minutes) : two(parts.minutes);
      else if (lower.length === 1) out += String(parts.month);
      else if (lower.length === 2) out += two(parts.month);
      else if (lower.length === 3) out += MONTHS[parts.month - 1]!.slice(0, 3);
      else if (lower.length === 5) out += MONTHS[parts.month - 1]![0];
      else out += MONTHS[parts.month - 1]!;
    } else if (token.startsWith(".0")) out += `.${parts.fraction.slice(0, token.length - 1)}`;
    else if (token !== "_" && token !== "*") out += token;
    // A separator such as the colon in h:mm leaves the flag set. The hour branches continue before
    // this line, so they do not clear what they have just set.
    if (/[a-z]/i.test(token)) lastWasHour = false;
  }
  return out;
}

/** Plain number codes: digits, grouping, decimals and a percent sign, with literal text around them. */
function formatPlainNumber(value: number, section: string): string | undefined {
  // The currency bracket is unwrapped first, since the next step deletes the remaining brackets:
  // [$€-407] leaves €, [Red] leaves nothing.
  const literal = section
    .replace(/\[\$([^\]-]*)[^\]]*\]/g, "$1")
    .replace(/\[[^\]]*\]/g, "")
    .replace(/"([^"]*)"/g, "$1")
    .replace(/\\(.)/g, "$1")
    .replace(/_./g, "")
    .replace(/\*./g, "");
  // Exponent and fraction codes are not rendered here; undefined sends the caller to General, so
  // 1.5 under 0.00E+00 shows 1.5.
  if (/[Ee][+-]|\//.test(literal)) return undefined;
  const found = /[#0?][#0?,]*(?:\.[#0?]*)?|\.[#0?]+/.exec(literal);
  if (!found) return undefined;
  const numberCode = found[0];
  const before = literal.slice(0, found.index);
  const after = literal.slice(found.index + numberCode.length);
  // The percent sign stays in the surrounding text and only triggers the scaling: 0.0423 under
  // 0.00% becomes 4.23 and then 4.23%.
  const percent = (before + after).includes("%");
  const decimals = (/\.([0#?]*)/.exec(numberCode)?.[1] ?? "").length;
  const scaled = percent ? value * 100 : value;
  // The sign is dropped here; formatXlsxNumber puts it back where the code does not express it.
  const fixed = Math.abs(scaled).toFixed(decimals);
  const [whole, fraction] = fixed.split(".");
  // A comma goes in wherever a multiple of three digits remains to the right: 1234567 becomes
  // 1,234,567.
  const grouped = numberCode.includes(",") ? whole!.replace(/\B(?=(\d{3})+(?!\d))/g, ",") : whole!;
  const digits = fraction ? `${grouped}.${fraction}` : grouped;
  return `${before}${digits}${after}`.trim();
}

/** A stored numeric value shown through its style's code; General (and anything unread) keeps 15 digits. */
export function formatXlsxNumber(stored: string, code: string | undefined, date1904 = false): string {
  const trimmed = stored.trim();
  // Text that is not a plain decimal is returned untouched. Number alone would be too lenient: it
  // reads 0x10 as 16.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return stored;
  const value = Number(trimmed);
  if (code === undefined || code === "@") return formatGeneralNumber(value);
  const parts = sections(code);
  // True when the code has its own section for negatives. That section carries the sign, so the
  // value goes in without one: -1234.5 under id 39 shows (1,234.50).
  const negative = value < 0 && parts.length > 1;
  const section = value === 0 && parts.length > 2 ? parts[2]! : negative ? parts[1]! : parts[0]!;
  if (/general/i.test(bareCode(section))) return formatGeneralNumber(value);
  if (isDateFormat(section)) return formatDate(value, section, date1904) ?? formatGeneralNumber(value);
  const shown = formatPlainNumber(negative ? Math.abs(value) : value, section);
  if (shown === undefined) return formatGeneralNumber(value);
  // A minus is added only if a nonzero digit survived rounding, so -0.001 under 0.00 shows 0.00
  // and not -0.00.
  return value < 0 && !negative && Number(shown.replace(/[^\d.]/g, "")) !== 0 ? `-${shown}` : shown;
}
