/**
 * The cloud account records as the account view reads them. The host passes
 * the cloud's membership, wallet and ledger records through unchanged, so
 * every field is read defensively here.
 */
import { translate, type LocaleCode } from "../shell/i18n";

/** The signed-in cloud user as the host hands it to the page. */
export interface UserSnapshot {
  readonly id: string;
  readonly email: string | null;
  /** Present and true only for this installation's free guest account. */
  readonly isGuest?: true;
  readonly emailVerified: boolean;
  readonly status?: string;
  readonly createdAt?: string;
  readonly [field: string]: unknown;
}

export interface AccountMembership {
  readonly planId?: unknown;
  readonly currentPeriodEnd?: unknown;
  readonly pointsExpireAt?: unknown;
  readonly availableMicroPoints?: unknown;
  readonly reservedMicroPoints?: unknown;
}

export interface AccountWallet {
  readonly availableMicroPoints?: unknown;
  readonly reservedMicroPoints?: unknown;
}

export interface WalletLedgerEntry {
  readonly id: string;
  readonly type: string;
  readonly microPoints: string;
  readonly createdAt: string;
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** A user record with an id, or undefined for anything else. */
export function toUserSnapshot(value: unknown): UserSnapshot | undefined {
  const record = recordOf(value);
  if (!record || typeof record.id !== "string" || record.id.length === 0) return undefined;
  return record as unknown as UserSnapshot;
}

export const isGuestAccount = (account: UserSnapshot | null): boolean => account?.isGuest === true;

/** Any record answer is kept; a non-record answer counts as none. */
export function toRecordAnswer<T>(value: unknown): T | undefined {
  return recordOf(value) as T | undefined;
}

function planIdOf(membership: AccountMembership | undefined): string {
  const planId = textOf(membership?.planId)?.trim();
  return planId ? planId : "free";
}

/** The plan badge beside the title: "free" → "Free" (the free plan in the user's words); other plans keep their names. */
export function planBadgeText(membership: AccountMembership | undefined, locale: LocaleCode = "en-US"): string {
  const planId = planIdOf(membership);
  if (planId === "free") return translate(locale, "settings.account.planFree");
  return planId.charAt(0).toUpperCase() + planId.slice(1);
}

/** The plan button's summary: the plan id in capitals, "FREE" while no membership is known. */
export function planSummaryText(membership: AccountMembership | undefined, locale: LocaleCode = "en-US"): string {
  const planId = planIdOf(membership);
  if (planId === "free") return translate(locale, "settings.account.planFree").toLocaleUpperCase(locale);
  return planId.toUpperCase();
}

/** An amount of the wallet, else of the membership, else "0"; undefined while neither is known. */
export function pointsAmount(
  field: "availableMicroPoints" | "reservedMicroPoints",
  wallet: AccountWallet | undefined,
  membership: AccountMembership | undefined,
): unknown {
  if (!wallet && !membership) return undefined;
  return wallet?.[field] ?? membership?.[field] ?? "0";
}

/** A date field that is set, as text. */
export function dateField(value: unknown): string | undefined {
  const text = textOf(value)?.trim();
  return text ? text : undefined;
}

/** One row of the point history; entries without an id get their position as key. */
export function toLedgerEntry(value: unknown, index: number): WalletLedgerEntry {
  const record = recordOf(value) ?? {};
  const amount = record.microPoints;
  return {
    id: textOf(record.id) ?? (typeof record.id === "number" ? String(record.id) : `#${index}`),
    type: textOf(record.type) ?? "",
    microPoints: typeof amount === "number" ? String(amount) : (textOf(amount) ?? "0"),
    createdAt: textOf(record.createdAt) ?? "",
  };
}
