/** The account section's header: who is signed in, the plan badge, and the sign-out and verification actions. */
import type { MessageParams } from "../shell/i18n";
import { UserIcon } from "../shell/icons";
import type { UserSnapshot } from "./account-records";

export function AccountHeader({
  t,
  title,
  badge,
  account,
  guest,
  loading,
  busy,
  openPlan,
  resendVerification,
  signOut,
}: {
  t: (key: string, params?: MessageParams) => string;
  title: string;
  badge: string;
  account: UserSnapshot | null;
  guest: boolean;
  loading: boolean;
  busy: boolean;
  openPlan: () => void;
  resendVerification: () => void;
  signOut: () => void;
}) {
  return (
    <header className="account-header">
      <span className="account-avatar">
        <UserIcon />
      </span>
      <div className="account-title-block">
        <h1 className="account-title">{title}</h1>
        {account && !loading ? (
          guest ? (
            <span className="account-badge">{badge}</span>
          ) : (
            <button
              type="button"
              className="account-badge is-button"
              title={t("settings.account.membershipPortal")}
              disabled={busy}
              onClick={openPlan}
            >
              {badge}
            </button>
          )
        ) : null}
      </div>
      {account && !loading ? (
        <div className="account-header-actions">
          {!guest && !account.emailVerified ? (
            <button type="button" className="account-button" disabled={busy} onClick={resendVerification}>
              {t("settings.account.resendVerification")}
            </button>
          ) : null}
          <button type="button" className="account-button" disabled={busy} onClick={signOut}>
            {t("settings.account.logout")}
          </button>
        </div>
      ) : null}
    </header>
  );
}
