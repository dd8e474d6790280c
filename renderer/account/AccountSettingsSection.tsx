/**
 * The account view's one section: this installation's cloud account as
 * nobody, the free guest or a signed-in user, with plan, points and point
 * history, and every sign-in, sign-out and portal action.
 *
 * Two request counters keep late replies out: a reply of an account load
 * counts only while no newer load has started, and a history page only
 * while neither a newer account load nor a newer page load has. The busy
 * flag keeps a second action from starting while one runs.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import type { DesktopResult } from "../../shared/result";
import { checkPasswordPolicy, isPasswordLengthAllowed } from "../../shared/predicates";
import { pageBridge } from "../shell/bridge";
import { CLOUD_ASSISTANT_URL } from "../shell/help/help-content";
import { localizeError, translate, type LocaleCode, type MessageParams } from "../shell/i18n";
import { accountErrorText, githubLoginErrorText, googleLoginErrorText } from "../settings";
import {
  isGuestAccount,
  planBadgeText,
  toRecordAnswer,
  toUserSnapshot,
  type AccountMembership,
  type AccountWallet,
  type UserSnapshot,
} from "./account-records";
import { EMPTY_LEDGER_PAGE, LEDGER_PAGE_SIZE, normalizeLedgerPage, type WalletLedgerPage } from "./wallet-format";
import { AccountBalance } from "./account-balance";
import { AccountSignIn } from "./account-sign-in";
import { AccountHeader } from "./account-header";
import "./account.css";

export interface AccountSettingsSectionProps {
  readonly locale: LocaleCode;
  /**
   * Seeds the first render. After that it is taken over through an effect, and only once
   * accountLoading is exactly false, so a value passed while the shell is still preparing is not
   * loaded.
   */
  readonly accountSnapshot: UserSnapshot | null;
  /** The shell is still preparing the account; when not given, the section loads the account itself. */
  readonly accountLoading?: boolean;
  /** Told of every account state the section loads or receives. */
  readonly onAccountChanged: (account: UserSnapshot | null) => void;
}

type Mode = "login" | "register";
type Method = "password" | "code";

/** Where an account load takes its user from: the host, or a record already in hand (null for nobody). */
type AccountSource = { readonly fetch: true } | { readonly fetch: false; readonly user: UserSnapshot | null };

/**
 * "failed" means a reply came back without ok set to true, and it carries that reply's error.
 * "thrown" means the call itself threw or rejected, so there is no error to turn into a message.
 */
type Outcome =
  { readonly kind: "ok"; readonly data: unknown } | { readonly kind: "failed"; readonly error: unknown } | { readonly kind: "thrown" };

/**
 * Never rejects, so callers need no try block of their own. The bridge lookup happens inside the
 * passed function, so a throw from it is caught as well. A null or undefined reply counts as
 * "failed" with an undefined error.
 */
async function callBridge(call: () => Promise<DesktopResult> | DesktopResult): Promise<Outcome> {
  try {
    const reply = await call();
    return reply?.ok === true ? { kind: "ok", data: reply.data } : { kind: "failed", error: reply?.error };
  } catch {
    return { kind: "thrown" };
  }
}

/**
 * Marks that no account has been applied yet. Null cannot serve here because it means nobody is
 * signed in: a first snapshot of null would then look already applied and be skipped.
 */
const NOT_APPLIED = Symbol("not applied");
/**
 * Tested against the trimmed code, so " 012345 " passes, while "12345" and "12 345" do not.
 */
const SIX_DIGITS = /^[0-9]{6}$/;

export function AccountSettingsSection({ locale, accountSnapshot, accountLoading, onAccountChanged }: AccountSettingsSectionProps) {
  const [account, setAccount] = useState<UserSnapshot | null>(accountSnapshot);
  const [membership, setMembership] = useState<AccountMembership | undefined>();
  const [wallet, setWallet] = useState<AccountWallet | undefined>();
  const [ledger, setLedger] = useState<WalletLedgerPage>(EMPTY_LEDGER_PAGE);
  const [ledgerLoading, setLedgerLoading] = useState(false);
  const [linking, setLinking] = useState(false);
  const [mode, setMode] = useState<Mode>("login");
  const [method, setMethod] = useState<Method>("password");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [code, setCode] = useState("");
  const [status, setStatus] = useState("");
  const [busy, setBusy] = useState(false);
  // Starts true so the first render shows the loading text rather than the sign-in form. It is
  // only read while accountLoading is not given.
  const [ownLoading, setOwnLoading] = useState(true);

  const alive = useRef(true);
  // Set at once, whereas the busy state only changes with the next render. Two clicks before that
  // render would both see busy as false, but the second one finds this ref already true.
  const busyRef = useRef(false);
  const accountRequests = useRef(0);
  const ledgerRequests = useRef(0);
  const lastShownId = useRef<string | null>(null);
  const lastApplied = useRef<UserSnapshot | null | typeof NOT_APPLIED>(NOT_APPLIED);
  // This ref and the ones below are refreshed on every render, so a callback that resumes after an
  // await reads the latest value and not the one from the render that started it.
  const accountRef = useRef(account);
  accountRef.current = account;
  const ledgerRef = useRef({ page: ledger.page, loading: ledgerLoading });
  ledgerRef.current = { page: ledger.page, loading: ledgerLoading };
  const localeRef = useRef(locale);
  localeRef.current = locale;
  // Keeps loadAccountState from depending on the prop. If the parent passed a new function on each
  // render, the loading effects would otherwise run again each time.
  const onAccountChangedRef = useRef(onAccountChanged);
  onAccountChangedRef.current = onAccountChanged;

  // For code that runs after an await or must keep a stable identity: the locale is read when the
  // text is needed. The t below uses the locale of its own render and suits markup and immediate
  // validation messages.
  const text = useCallback((key: string, params?: MessageParams) => translate(localeRef.current, key, params), []);
  const t = (key: string, params?: MessageParams) => translate(locale, key, params);

  const clearDetails = useCallback(() => {
    setMembership(undefined);
    setWallet(undefined);
    setLedger(EMPTY_LEDGER_PAGE);
  }, []);

  // The default for accountTicket is evaluated at the call, so a pager click ties itself to the
  // account load current at that moment. loadAccountState passes its own ticket instead.
  const loadLedgerPage = useCallback(
    async (page: number, user: UserSnapshot | null, accountTicket = accountRequests.current) => {
      const ticket = ++ledgerRequests.current;
      // If page 2 is requested as ticket 5 and page 3 as ticket 6, the reply to 5 fails this test
      // and is dropped, even when it arrives last.
      const current = () => alive.current && accountRequests.current === accountTicket && ledgerRequests.current === ticket;
      if (!user) {
        setLedger(EMPTY_LEDGER_PAGE);
        setLedgerLoading(false);
        return;
      }
      setLedgerLoading(true);
      const outcome = await callBridge(() => pageBridge().account.getWalletLedger({ page, pageSize: LEDGER_PAGE_SIZE }));
      // A stale reply leaves the loading flag alone, because the newer load that replaced it now
      // owns the flag.
      if (!current()) return;
      // On failure the page already shown stays, together with its page number, so the pager still
      // matches the rows.
      if (outcome.kind === "ok") setLedger(normalizeLedgerPage(outcome.data));
      else setStatus(text("settings.account.failed"));
      setLedgerLoading(false);
    },
    [text],
  );

  const loadAccountState = useCallback(
    async (source: AccountSource, tellShell = true) => {
      // Raising this counter also makes every running history load stale, since those compare
      // their account ticket with it.
      const ticket = ++accountRequests.current;
      const current = () => alive.current && accountRequests.current === ticket;
      let user: UserSnapshot | null;
      if (source.fetch) {
        const outcome = await callBridge(() => pageBridge().account.get());
        if (!current()) return;
        // A failed fetch keeps the account shown so far and does not tell the shell. The history
        // flag must be cleared here, because a page load made stale by this ticket returns without
        // clearing it.
        if (outcome.kind !== "ok") {
          setOwnLoading(false);
          setLedgerLoading(false);
          setStatus(text("settings.account.loadFailed"));
          return;
        }
        user = toUserSnapshot(outcome.data) ?? null;
      } else {
        user = source.user;
      }

      setAccount(user);
      setOwnLoading(false);
      const id = user?.id ?? null;
      // A reload of the same user keeps the old plan and points on screen until new ones arrive. A
      // different id clears them first, so one account's figures never appear under another.
      if (id !== lastShownId.current) clearDetails();
      lastShownId.current = id;
      // Must be set before the shell is told. When the shell hands the same object back as
      // accountSnapshot, the snapshot effect recognises it here and does not load again.
      lastApplied.current = user;
      if (tellShell) onAccountChangedRef.current(user);
      if (!user) {
        // Needed besides the id check above, which does nothing when the previous id was already
        // null.
        clearDetails();
        setLedgerLoading(false);
        return;
      }

      // Raised before the plan and points are requested, so paging stays blocked until
      // loadLedgerPage has finished the first page and lowers the flag.
      setLedgerLoading(true);
      // Both calls run side by side. As callBridge never rejects, one failing does not discard the
      // other's answer; the failed one leaves its state untouched and only sets the status text.
      const [membershipAnswer, walletAnswer] = await Promise.all([
        callBridge(() => pageBridge().account.getMembership()),
        callBridge(() => pageBridge().account.getWallet()),
      ]);
      if (!current()) return;
      if (membershipAnswer.kind === "ok") setMembership(toRecordAnswer<AccountMembership>(membershipAnswer.data));
      if (walletAnswer.kind === "ok") setWallet(toRecordAnswer<AccountWallet>(walletAnswer.data));
      if (membershipAnswer.kind !== "ok" || walletAnswer.kind !== "ok") setStatus(text("settings.account.detailsFailed"));
      // Each account load returns the history to page 1.
      await loadLedgerPage(1, user, ticket);
    },
    [clearDetails, loadLedgerPage, text],
  );

  /** A user a sign-in answered with; an unreadable answer asks the host for the account instead. */
  const showSignedIn = useCallback(
    (data: unknown) => {
      const user = toUserSnapshot(data);
      setLinking(false);
      // Not awaited, so the sign-in action ends and frees the busy flag while the account details
      // are still loading.
      void loadAccountState(user ? { fetch: false, user } : { fetch: true });
    },
    [loadAccountState],
  );

  useEffect(() => {
    // Set here and not only at creation, because React's strict mode runs cleanup and setup again
    // on the same refs in development. Without this line alive would then stay false and every
    // reply would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
      accountRequests.current += 1;
      ledgerRequests.current += 1;
      // Lets a repeated setup apply the same snapshot again; the replies to its first load were
      // just made stale by the counters.
      lastApplied.current = NOT_APPLIED;
      // Ends a QR wait the host may still hold for this view; nothing to tell anyone if that fails.
      void callBridge(() => pageBridge().account.cancelWechatLogin());
    };
  }, []);

  const loadsItself = accountLoading === undefined;
  useEffect(() => {
    if (loadsItself) void loadAccountState({ fetch: true });
  }, [loadsItself, loadAccountState]);

  useEffect(() => {
    if (accountLoading !== false) return;
    // Compares by identity: a new object with equal contents counts as a new account state and is
    // loaded.
    const snapshot = accountSnapshot ?? null;
    // The shell's copy of a record this section passed it needs no second load.
    if (snapshot === lastApplied.current) return;
    // The false keeps a snapshot that came from the shell from being reported back to it.
    void loadAccountState({ fetch: false, user: snapshot }, false);
  }, [accountLoading, accountSnapshot, loadAccountState]);

  /** Runs one user action under the busy flag; a second one while it runs is ignored. */
  const runBusy = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // If the work throws, the finally block still releases the flag; otherwise every later
      // action would be ignored.
      await work();
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const guest = isGuestAccount(account);
  const loading = accountLoading ?? ownLoading;

  const openLinking = () => {
    setMode("login");
    setMethod("code");
    setLinking(true);
  };

  const switchMode = () => {
    setMode((previous) => (previous === "login" ? "register" : "login"));
    // Email and password stay filled in when switching; only the confirmation is dropped.
    setConfirmation("");
    setStatus("");
  };

  const submitForm = (event?: FormEvent) => {
    // Comes before the busy check, so the browser's own form submission is stopped even when the
    // submit is ignored.
    event?.preventDefault();
    // runBusy checks this too, but only after validation; returning here keeps a validation
    // message from replacing the status of the running action.
    if (busyRef.current) return;
    const trimmedEmail = email.trim();
    // The method counts only for login. In register mode a method left at "code" still goes down
    // the password path.
    if (mode === "login" && method === "code") {
      const trimmedCode = code.trim();
      if (!trimmedEmail || !SIX_DIGITS.test(trimmedCode)) {
        setStatus(t("settings.account.emailCodeValidation"));
        return;
      }
      void runBusy(async () => {
        const outcome = await callBridge(() => pageBridge().account.loginWithEmailCode({ email: trimmedEmail, code: trimmedCode }));
        if (!alive.current) return;
        if (outcome.kind !== "ok") {
          setStatus(text("settings.account.emailCodeFailed"));
          return;
        }
        setCode("");
        setStatus(text("settings.account.loggedIn"));
        showSignedIn(outcome.data);
      });
      return;
    }
    // Only the email is trimmed. The password is checked and sent exactly as typed, spaces
    // included.
    if (!trimmedEmail || !isPasswordLengthAllowed(password)) {
      setStatus(t("settings.account.validation"));
      return;
    }
    const registering = mode === "register";
    if (registering) {
      // A truthy result means a rule is broken. Login skips this check and tests only the length.
      if (checkPasswordPolicy(password, trimmedEmail)) {
        setStatus(t("settings.account.passwordPolicy"));
        return;
      }
      if (confirmation !== password) {
        setStatus(t("settings.account.passwordMismatch"));
        return;
      }
    }
    void runBusy(async () => {
      setStatus(text("settings.account.working"));
      const input = { email: trimmedEmail, password };
      const outcome = await callBridge(() => (registering ? pageBridge().account.register(input) : pageBridge().account.login(input)));
      if (!alive.current) return;
      if (outcome.kind !== "ok") {
        setStatus(accountErrorText(localeRef.current, outcome.kind === "failed" ? outcome.error : undefined));
        return;
      }
      setPassword("");
      setConfirmation("");
      setStatus(text(registering ? "settings.account.registered" : "settings.account.loggedIn"));
      showSignedIn(outcome.data);
    });
  };

  const sendCode = () => {
    const trimmedEmail = email.trim();
    if (!trimmedEmail) {
      setStatus(t("settings.account.emailRequired"));
      return;
    }
    void runBusy(async () => {
      const outcome = await callBridge(() => pageBridge().account.requestEmailLoginCode(trimmedEmail));
      if (alive.current) setStatus(text(outcome.kind === "ok" ? "settings.account.emailCodeSent" : "settings.account.emailCodeFailed"));
    });
  };

  const signInOutside = (provider: "google" | "github") =>
    void runBusy(async () => {
      setStatus(text(provider === "google" ? "settings.account.googleWorking" : "settings.account.githubWorking"));
      const outcome = await callBridge(() =>
        provider === "google" ? pageBridge().account.loginWithGoogle() : pageBridge().account.loginWithGitHub(),
      );
      if (!alive.current) return;
      // Without an error to read, the provider's fixed failure text is used; a failed reply goes
      // through the provider's own error mapping.
      if (outcome.kind === "thrown") {
        setStatus(text(provider === "google" ? "settings.account.googleFailed" : "settings.account.githubFailed"));
        return;
      }
      if (outcome.kind === "failed") {
        const errorText = provider === "google" ? googleLoginErrorText : githubLoginErrorText;
        setStatus(errorText(localeRef.current, outcome.error));
        return;
      }
      setStatus(text("settings.account.loggedIn"));
      showSignedIn(outcome.data);
    });

  const signOut = () =>
    void runBusy(async () => {
      const outcome = await callBridge(() => pageBridge().account.logout());
      if (!alive.current) return;
      if (outcome.kind !== "ok") {
        setStatus(text("settings.account.failed"));
        return;
      }
      setStatus(text("settings.account.loggedOut"));
      setLinking(false);
      setMode("login");
      setPassword("");
      setConfirmation("");
      setCode("");
      // Runs only after the host confirmed the logout. Loading a null user clears the details,
      // tells the shell and makes replies for the old account stale.
      void loadAccountState({ fetch: false, user: null });
    });

  const resendVerification = () =>
    void runBusy(async () => {
      const outcome = await callBridge(() => pageBridge().account.resendEmailVerification());
      if (alive.current) setStatus(text(outcome.kind === "ok" ? "settings.account.verificationSent" : "settings.account.failed"));
    });

  const openPlan = () => {
    // A guest is led to link an email instead of being sent to the membership portal.
    if (guest) {
      openLinking();
      return;
    }
    void runBusy(async () => {
      const outcome = await callBridge(() => pageBridge().account.openMembershipPortal());
      if (alive.current && outcome.kind !== "ok") setStatus(text("settings.account.membershipPortalFailed"));
    });
  };

  const openAssistant = () =>
    void runBusy(async () => {
      const outcome = await callBridge(() => pageBridge().app.openExternalUrl({ url: CLOUD_ASSISTANT_URL }));
      if (alive.current && outcome.kind !== "ok") {
        setStatus(localizeError(localeRef.current, outcome.kind === "failed" ? outcome.error : undefined));
      }
    });

  const goToPage = (page: number) => {
    const { page: shown, loading: pageLoading } = ledgerRef.current;
    // Ignores a click without an account, during a page load or for the page already shown. The
    // range is not checked here; the pager buttons enforce it.
    if (!accountRef.current || pageLoading || page === shown) return;
    void loadLedgerPage(page, accountRef.current);
  };

  // Handed to the sign-in or balance body, and to neither while loading, so a status set during
  // loading becomes visible afterwards.
  const statusLine = (
    <p className="account-status" role="status" aria-live="polite">
      {status}
    </p>
  );

  const title = account
    ? guest
      ? t("firstUse.freeExperience")
      : (account.email ?? t("settings.account.title"))
    : t("settings.account.title");
  const badge = planBadgeText(membership, locale);

  let body: ReactNode;
  // Loading takes precedence over the account. A linking flag left on has no effect once the
  // account is no longer a guest.
  if (loading) {
    body = <p className="account-loading">{t("settings.account.loading")}</p>;
  } else if (!account || (guest && linking)) {
    body = (
      <AccountSignIn
        t={t}
        guest={guest}
        busy={busy}
        mode={mode}
        method={method}
        email={email}
        password={password}
        confirmation={confirmation}
        code={code}
        statusLine={statusLine}
        setMethod={setMethod}
        setEmail={setEmail}
        setPassword={setPassword}
        setConfirmation={setConfirmation}
        setCode={setCode}
        switchMode={switchMode}
        signInOutside={signInOutside}
        sendCode={sendCode}
        submitForm={submitForm}
        onBack={() => setLinking(false)}
      />
    );
  } else {
    body = (
      <AccountBalance
        t={t}
        locale={locale}
        guest={guest}
        busy={busy}
        membership={membership}
        wallet={wallet}
        ledger={ledger}
        ledgerLoading={ledgerLoading}
        statusLine={statusLine}
        openPlan={openPlan}
        openLinking={openLinking}
        goToPage={goToPage}
      />
    );
  }

  return (
    <div className="account-section" aria-busy={loading || busy}>
      <AccountHeader
        t={t}
        title={title}
        badge={badge}
        account={account}
        guest={guest}
        loading={loading}
        busy={busy}
        openPlan={openPlan}
        resendVerification={resendVerification}
        signOut={signOut}
      />
      {body}
      <section className="account-cloud">
        <div className="account-cloud-text">
          <h2>{t("settings.account.cloud.title")}</h2>
          <p>{t("settings.account.cloud.detail")}</p>
        </div>
        <button type="button" className="account-button" disabled={busy} onClick={openAssistant}>
          {t("settings.account.cloud.action")}
        </button>
      </section>
    </div>
  );
}
