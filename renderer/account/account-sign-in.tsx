/** Signing in or registering: by password or e-mail code, or through an outside provider; a guest links an e-mail here. */
import type { FormEvent, ReactNode } from "react";
import type { MessageParams } from "../shell/i18n";
import { GitHubMark, GoogleMark } from "./provider-marks";

export type AccountFormMode = "login" | "register";
export type AccountFormMethod = "password" | "code";

export interface AccountSignInProps {
  t: (key: string, params?: MessageParams) => string;
  guest: boolean;
  busy: boolean;
  mode: AccountFormMode;
  method: AccountFormMethod;
  email: string;
  password: string;
  confirmation: string;
  code: string;
  statusLine: ReactNode;
  setMethod: (method: AccountFormMethod) => void;
  setEmail: (email: string) => void;
  setPassword: (password: string) => void;
  setConfirmation: (confirmation: string) => void;
  setCode: (code: string) => void;
  switchMode: () => void;
  signInOutside: (provider: "google" | "github") => void;
  sendCode: () => void;
  submitForm: (event?: FormEvent) => void;
  onBack: () => void;
}

export function AccountSignIn({
  t,
  guest,
  busy,
  mode,
  method,
  email,
  password,
  confirmation,
  code,
  statusLine,
  setMethod,
  setEmail,
  setPassword,
  setConfirmation,
  setCode,
  switchMode,
  signInOutside,
  sendCode,
  submitForm,
  onBack,
}: AccountSignInProps) {
  return (
    <div className="account-sign-in">
      {guest ? <p className="account-help">{t("firstUse.bindHelp")}</p> : null}
      <div className="account-sign-in-heading">
        <h2>{guest ? t("firstUse.linkEmail") : t(mode === "login" ? "settings.account.login" : "settings.account.register")}</h2>
        <button type="button" className="account-link-button" onClick={switchMode} disabled={busy}>
          {t(mode === "login" ? "settings.account.switchRegister" : "settings.account.switchLogin")}
        </button>
      </div>
      {mode === "login" ? (
        <div className="account-methods" role="tablist">
          {(["password", "code"] as const).map((choice) => (
            <button
              key={choice}
              type="button"
              role="tab"
              aria-selected={method === choice}
              className={method === choice ? "account-method is-active" : "account-method"}
              disabled={busy}
              onClick={() => {
                setMethod(choice);
              }}
            >
              {t(choice === "password" ? "settings.account.passwordLogin" : "settings.account.emailCodeLogin")}
            </button>
          ))}
        </div>
      ) : null}
      <div className="account-providers">
        <button type="button" className="account-provider" disabled={busy} onClick={() => signInOutside("google")}>
          <GoogleMark />
          <span>{t("settings.account.google")}</span>
        </button>
        <button type="button" className="account-provider" disabled={busy} onClick={() => signInOutside("github")}>
          <GitHubMark />
          <span>{t("settings.account.github")}</span>
        </button>
      </div>
      {statusLine}
      <form className="account-form" noValidate onSubmit={submitForm}>
        <label className="account-field">
          <span>{t("settings.account.email")}</span>
          <input
            name="email"
            type="email"
            autoComplete="email"
            required
            autoFocus={guest}
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
        </label>
        {mode === "login" && method === "code" ? (
          <div className="account-code-row">
            <label className="account-field">
              <span>{t("settings.account.emailCode")}</span>
              <input
                name="code"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                pattern="[0-9]*"
                maxLength={6}
                placeholder={t("settings.account.emailCodePlaceholder")}
                value={code}
                onChange={(event) => setCode(event.target.value.replace(/[^0-9]/g, "").slice(0, 6))}
              />
            </label>
            <button type="button" className="account-button" disabled={busy} onClick={sendCode}>
              {t("settings.account.sendEmailCode")}
            </button>
          </div>
        ) : (
          <>
            <label className="account-field">
              <span>{t("settings.account.password")}</span>
              <input
                name="password"
                type="password"
                required
                minLength={8}
                autoComplete={mode === "login" ? "current-password" : "new-password"}
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
            </label>
            {mode === "register" ? (
              <>
                <p className="account-hint">{t("settings.account.passwordPolicy")}</p>
                <label className="account-field">
                  <span>{t("settings.account.passwordConfirm")}</span>
                  <input
                    name="confirmation"
                    type="password"
                    required
                    minLength={8}
                    autoComplete="new-password"
                    value={confirmation}
                    onChange={(event) => setConfirmation(event.target.value)}
                  />
                </label>
              </>
            ) : null}
          </>
        )}
        <div className="account-form-actions">
          <button type="submit" className="account-button is-primary" disabled={busy}>
            {guest ? t("firstUse.continue") : t(mode === "login" ? "settings.account.login" : "settings.account.register")}
          </button>
          {guest ? (
            <button type="button" className="account-button" disabled={busy} onClick={onBack}>
              {t("firstUse.backToBalance")}
            </button>
          ) : null}
        </div>
      </form>
    </div>
  );
}
