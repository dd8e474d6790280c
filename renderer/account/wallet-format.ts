/**
 * How the account view writes wallet amounts, dates and point-history pages.
 * Amounts stay in big integers all the way: a wallet can hold more
 * micro-points than a double keeps exactly.
 */
import { MICRO_POINTS_PER_POINT } from "../../shared/contracts/model-routes";
import type { LocaleCode } from "../shell/i18n";

export { ledgerEntryTypeLabel } from "../settings";

export const LEDGER_PAGE_SIZE = 10;

const INTEGER_TEXT = /^-?[0-9]+$/;
const FRACTION_DIGITS = MICRO_POINTS_PER_POINT.toString().length - 1;

/** The amount as a big integer, or undefined for anything but a whole number. */
function microPointsOf(amount: unknown): bigint | undefined {
  if (typeof amount === "string" && INTEGER_TEXT.test(amount)) return BigInt(amount);
  if (typeof amount === "number" && Number.isSafeInteger(amount)) return BigInt(amount);
  return undefined;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** Micro-points as points: "1234567890" → "123,456.789"; text that is no whole number shows "0". */
export function formatMicroPoints(amount: unknown): string {
  const microPoints = microPointsOf(amount);
  if (microPoints === undefined) return "0";
  const negative = microPoints < 0n;
  const magnitude = negative ? -microPoints : microPoints;
  const whole = groupThousands((magnitude / MICRO_POINTS_PER_POINT).toString());
  const fraction = (magnitude % MICRO_POINTS_PER_POINT).toString().padStart(FRACTION_DIGITS, "0").replace(/0+$/, "");
  return `${negative ? "-" : ""}${whole}${fraction ? `.${fraction}` : ""}`;
}

/** A ledger change with its sign: "-10000" → "-1", "30000" → "+3". */
export function formatSignedMicroPoints(amount: unknown): string {
  const text = typeof amount === "number" ? String(amount) : typeof amount === "string" ? amount : "";
  const negative = text.startsWith("-");
  const magnitude = negative ? text.slice(1) : text;
  return `${negative ? "-" : "+"}${/^[0-9]+$/.test(magnitude) ? formatMicroPoints(magnitude) : "0"}`;
}

/** A date in the medium style of the page's language; text that is no date comes back as it was. */
export function formatAccountDate(value: string, locale: LocaleCode): string {
  const time = Date.parse(value);
  if (Number.isNaN(time)) return value;
  const shown = locale === "zh-CN" || locale === "ja-JP" ? locale : "en-US";
  return new Intl.DateTimeFormat(shown, { dateStyle: "medium" }).format(new Date(time));
}

export interface WalletLedgerPage {
  readonly items: readonly unknown[];
  readonly page: number;
  readonly pageSize: number;
  readonly pageCount: number;
  readonly totalCount: number;
}

export const EMPTY_LEDGER_PAGE: WalletLedgerPage = Object.freeze({
  items: [],
  page: 1,
  pageSize: LEDGER_PAGE_SIZE,
  pageCount: 1,
  totalCount: 0,
});

const isPositiveWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A point-history reply as one page: a bare list is a single page, anything unreadable an empty one. */
export function normalizeLedgerPage(reply: unknown): WalletLedgerPage {
  if (Array.isArray(reply)) {
    return { items: reply, page: 1, pageSize: reply.length || LEDGER_PAGE_SIZE, pageCount: 1, totalCount: reply.length };
  }
  if (typeof reply !== "object" || reply === null) return EMPTY_LEDGER_PAGE;
  const record = reply as Record<string, unknown>;
  if (!Array.isArray(record.items)) return EMPTY_LEDGER_PAGE;
  return {
    items: record.items,
    page: isPositiveWhole(record.page) ? record.page : 1,
    pageSize: isPositiveWhole(record.pageSize) ? record.pageSize : LEDGER_PAGE_SIZE,
    pageCount: isPositiveWhole(record.pageCount) ? record.pageCount : 1,
    totalCount: isWhole(record.totalCount) ? record.totalCount : record.items.length,
  };
}
