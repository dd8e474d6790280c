/** A signed-in or guest account's plan, points and point history, page by page. */
import type { ReactNode } from "react";
import type { LocaleCode, MessageParams } from "../shell/i18n";
import { dateField, planSummaryText, pointsAmount, toLedgerEntry, type AccountMembership, type AccountWallet } from "./account-records";
import {
  formatAccountDate,
  formatMicroPoints,
  formatSignedMicroPoints,
  ledgerEntryTypeLabel,
  type WalletLedgerPage,
} from "./wallet-format";

export interface AccountBalanceProps {
  t: (key: string, params?: MessageParams) => string;
  locale: LocaleCode;
  guest: boolean;
  busy: boolean;
  /**
   * Undefined until a membership answer has been stored, and again after the account changes; the
   * wallet behaves the same way.
   */
  membership: AccountMembership | undefined;
  wallet: AccountWallet | undefined;
  /**
   * One page of history. Its page, pageCount and totalCount drive the pager, which is left out
   * when pageCount is 1 or less.
   */
  ledger: WalletLedgerPage;
  ledgerLoading: boolean;
  statusLine: ReactNode;
  /**
   * Used by the plan button for guests and users alike. For a guest the parent opens the linking
   * form, which is why the button then carries the link-email label.
   */
  openPlan: () => void;
  openLinking: () => void;
  /**
   * Expects a page within range: the parent refuses a page that is already shown but does not
   * compare the number with pageCount.
   */
  goToPage: (page: number) => void;
}

/**
 * Holds no state of its own. Every figure is worked out again from the props on each render, and
 * every action goes back to the parent.
 */
export function AccountBalance({
  t,
  locale,
  guest,
  busy,
  membership,
  wallet,
  ledger,
  ledgerLoading,
  statusLine,
  openPlan,
  openLinking,
  goToPage,
}: AccountBalanceProps) {
  // Undefined means that no amount is known and is shown as a dash, so an unknown balance cannot
  // be mistaken for a real zero. The same holds for reserved.
  const available = pointsAmount("availableMicroPoints", wallet, membership);
  const reserved = pointsAmount("reservedMicroPoints", wallet, membership);
  // Decides the expiry line: with a date it shows when the plan ends, without one the free plan
  // text. The expiry of the points is simply left out when it has no date.
  const periodEnd = dateField(membership?.currentPeriodEnd);
  const pointsExpireAt = dateField(membership?.pointsExpireAt);
  // An entry's microPoints is a string, and its sign is read from the first character: "-500" is
  // styled as negative, while "500" and also "0" are styled as positive. The row key joins index
  // and id, so two entries with id "a" become "0:a" and "1:a" and do not collide.
  const entries = ledger.items.map(toLedgerEntry);
  // Stops paging during a page load or another action. The buttons add the range limits: with
  // pageCount 3, page 1 disables the previous button and page 3 the next one.
  const pagerBlocked = busy || ledgerLoading;
  // The loading note appears only while there are no rows. When turning a page, the old rows stay
  // in place, marked busy for assistive technology, until the new page replaces them, so the list
  // does not collapse in between.
  return (
    <>
      <div className="account-summary">
        <div className="account-summary-grid">
          <button
            type="button"
            className="account-plan"
            aria-label={guest ? t("firstUse.linkEmail") : undefined}
            disabled={busy}
            onClick={openPlan}
          >
            <span className="account-figure-label">{t("settings.account.plan")}</span>
            <strong className="account-figure">{planSummaryText(membership, locale)}</strong>
          </button>
          <div className="account-points">
            <span className="account-figure-label">{t("settings.account.availablePoints")}</span>
            <strong className="account-figure" data-points="available">
              {available === undefined ? "—" : formatMicroPoints(available)}
            </strong>
          </div>
          <div className="account-points">
            <span className="account-figure-label">{t("settings.account.reservedPoints")}</span>
            <strong className="account-figure" data-points="reserved">
              {reserved === undefined ? "—" : formatMicroPoints(reserved)}
            </strong>
          </div>
        </div>
        <p className="account-expiry">
          {periodEnd ? (
            <span>
              {t("settings.account.expiresAt")} {formatAccountDate(periodEnd, locale)}
            </span>
          ) : (
            <span>{t("settings.account.freePlan")}</span>
          )}
          {pointsExpireAt ? (
            <span>
              {t("settings.account.pointsExpireAt")} {formatAccountDate(pointsExpireAt, locale)}
            </span>
          ) : null}
        </p>
        {guest ? (
          <button type="button" className="account-button is-primary account-bind" disabled={busy} onClick={openLinking}>
            {t("firstUse.bind")}
          </button>
        ) : null}
        <details className="account-ledger">
          <summary>{t("settings.account.ledger")}</summary>
          {ledgerLoading && entries.length === 0 ? (
            <p className="account-ledger-note">{t("settings.account.ledgerLoading")}</p>
          ) : entries.length === 0 ? (
            <p className="account-ledger-note">{t("settings.account.ledgerEmpty")}</p>
          ) : (
            <ul className="account-ledger-list" aria-busy={ledgerLoading}>
              {entries.map((entry, index) => (
                <li key={`${index}:${entry.id}`} className="account-ledger-row">
                  <span className="account-ledger-type">{ledgerEntryTypeLabel(entry.type, locale)}</span>
                  <span
                    className={
                      entry.microPoints.startsWith("-") ? "account-ledger-amount is-negative" : "account-ledger-amount is-positive"
                    }
                  >
                    {formatSignedMicroPoints(entry.microPoints)}
                  </span>
                  <span className="account-ledger-date">{formatAccountDate(entry.createdAt, locale)}</span>
                </li>
              ))}
            </ul>
          )}
          {ledger.pageCount > 1 ? (
            <nav className="account-pager" aria-label={t("settings.account.ledger")}>
              <span>
                {t("settings.account.ledgerPage", { page: ledger.page, pageCount: ledger.pageCount, totalCount: ledger.totalCount })}
              </span>
              <button
                type="button"
                className="account-button"
                disabled={pagerBlocked || ledger.page <= 1}
                onClick={() => goToPage(ledger.page - 1)}
              >
                {t("settings.account.ledgerPrevious")}
              </button>
              <button
                type="button"
                className="account-button"
                disabled={pagerBlocked || ledger.page >= ledger.pageCount}
                onClick={() => goToPage(ledger.page + 1)}
              >
                {t("settings.account.ledgerNext")}
              </button>
            </nav>
          ) : null}
        </details>
      </div>
      {statusLine}
    </>
  );
}
