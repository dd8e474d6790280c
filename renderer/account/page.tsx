// The account view: the account section in the page layout, fed from the shell's account state.
import type { LocaleCode } from "../shell/i18n";
import { isLocaleCode } from "../shell/i18n";
import { AccountSettingsSection } from "./AccountSettingsSection";
import { toUserSnapshot, type UserSnapshot } from "./account-records";

interface AccountPageProps {
  readonly locale: LocaleCode | string;
  /** The shell's account record, null when nobody is signed in. */
  readonly account: unknown;
  readonly accountLoading?: boolean;
  readonly onAccountChanged: (account: UserSnapshot | null) => void;
}

export function AccountPage({ locale, account, accountLoading, onAccountChanged }: AccountPageProps) {
  return (
    <div className="account-page">
      <AccountSettingsSection
        locale={isLocaleCode(locale) ? locale : "zh-CN"}
        accountSnapshot={toUserSnapshot(account) ?? null}
        accountLoading={accountLoading}
        onAccountChanged={onAccountChanged}
      />
    </div>
  );
}
