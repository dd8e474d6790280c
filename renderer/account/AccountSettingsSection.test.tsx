// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLOUD_ASSISTANT_URL } from "../shell/help/help-content";
import { localizeAppError, translate } from "../shell/i18n";
import {
  allByRole,
  byRole,
  click,
  deferred,
  failure,
  mount,
  ok,
  scriptedBridge,
  settle,
  typeInto,
  type ChannelHandler,
  type Mounted,
  type ScriptedBridge,
} from "../shell/test-support";
import type { UserSnapshot } from "./account-records";
import { AccountSettingsSection } from "./AccountSettingsSection";
import { formatAccountDate } from "./wallet-format";

// React looks for this flag on the global object when `act` is used; without it, React warns that
// the environment is not set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Expected texts go through the same lookup as the app, so rewording a message does not break a
 * test; showing the wrong message does.
 */
const en = (key: string, params?: Record<string, string | number>) => translate("en-US", key, params);

/**
 * The guest is marked by `isGuest`, while the two signed-in records leave that field out. A
 * missing flag therefore has to count as signed in.
 */
const GUEST: UserSnapshot = { id: "guest_1", email: null, isGuest: true, emailVerified: false, status: "active" };
const ADA: UserSnapshot = { id: "user_ada", email: "ada@example.com", emailVerified: true, status: "active" };
const BOB: UserSnapshot = { id: "user_bob", email: "bob@example.com", emailVerified: true, status: "active" };

/**
 * `accountRequests` filters by this list. Membership, wallet, ledger, resend and QR-cancel calls
 * are not in it, so an empty result from that helper says nothing about them.
 */
const ACCOUNT_CALLS = [
  "account:get",
  "account:login",
  "account:register",
  "account:requestEmailLoginCode",
  "account:loginWithEmailCode",
  "account:loginWithGoogle",
  "account:loginWithGitHub",
  "account:logout",
  "account:openMembershipPortal",
];

/**
 * Replaced before each test, so answers and recorded calls do not leak from one test to the next.
 */
let bridge: ScriptedBridge;
let mounted: Mounted | null = null;
/** Every account the section told the shell of, in order. */
let told: (UserSnapshot | null)[];
/**
 * `Shell` fills in these two setters when it renders, so they work only after `open`. Call them
 * inside `act`, since they change React state from outside.
 */
let setShellAccount: (account: UserSnapshot | null) => void;
let setShellLoading: (loading: boolean | undefined) => void;

// These defaults let a signed-in or guest account finish loading: free plan, zero points, one
// empty history page. Sign-in channels have no default here, so a test that expects a reply from
// one must script it.
beforeEach(() => {
  bridge = scriptedBridge({
    "account:getMembership": () => ok({ planId: "free" }),
    "account:getWallet": () => ok({ availableMicroPoints: "0", reservedMicroPoints: "0" }),
    "account:getWalletLedger": () => ok({ items: [], page: 1, pageSize: 10, pageCount: 1, totalCount: 0 }),
    "account:cancelWechatLogin": () => ok(undefined),
  });
  // Installed before a test mounts anything, because the section can call the bridge as soon as it
  // mounts.
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
  told = [];
});
afterEach(() => {
  // Unmount comes before the global is removed, because closing the section still sends
  // `account:cancelWechatLogin` through the bridge.
  mounted?.unmount();
  mounted = null;
  delete (globalThis as { corvane?: unknown }).corvane;
});

/** The section under a shell that stores what it is told, as the app's shell does. */
function Shell({ initial, loading }: { initial: UserSnapshot | null; loading: boolean | undefined }) {
  // `initial` counts for the first render only. Later changes come from the section's own report
  // or from the setters handed out below.
  const [account, setAccount] = useState(initial);
  const [accountLoading, setAccountLoading] = useState(loading);
  setShellAccount = setAccount;
  setShellLoading = setAccountLoading;
  return (
    <AccountSettingsSection
      locale="en-US"
      accountSnapshot={account}
      accountLoading={accountLoading}
      onAccountChanged={(next) => {
        // Only reports from the section reach `told`; an account pushed in through
        // `setShellAccount` does not. That is why tests can expect `told` to be empty after the
        // shell itself changed the account.
        told.push(next);
        setAccount(next);
      }}
    />
  );
}

/** Opens the section; `shell` is the shell's loading flag, absent when the shell gives none. */
async function open(
  account: UserSnapshot | null,
  answers: Record<string, ChannelHandler> = {},
  shell: { loading?: boolean } = { loading: false },
) {
  // A test's answers replace the defaults before mounting, so even the first requests see them.
  for (const [channel, handler] of Object.entries(answers)) bridge.answer(channel, handler);
  // Leaving out `shell` means loading is false, while passing `{}` leaves it undefined. The two
  // lead to different behaviour: with false the section relies on the snapshot, with undefined it
  // requests `account:get` itself.
  mounted = mount(<Shell initial={account} loading={shell.loading} />);
  await settle();
  return mounted.container;
}

/**
 * Read afresh on each use, so the helpers below follow the current mount. It throws if nothing is
 * mounted.
 */
const view = () => mounted!.container;
/**
 * A missing status element reads as an empty string, so a comparison fails with readable text
 * rather than a null access.
 */
const statusText = () => view().querySelector('[role="status"]')?.textContent ?? "";
const titleText = () => view().querySelector("h1")?.textContent ?? "";
/**
 * The `!` only quiets the type checker. The result is null when the field is not on the page, and
 * the guest linking test relies on that.
 */
const field = (name: string) => view().querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const button = (name: string | RegExp) => byRole(view(), "button", name);
const hasButton = (name: string | RegExp) => allByRole(view(), "button", name).length > 0;
/**
 * Gives undefined when the amount is not rendered at all, which differs from the "—" shown when no
 * amount is known.
 */
const points = (which: "available" | "reserved") => view().querySelector(`[data-points="${which}"]`)?.textContent;
const accountRequests = () => bridge.calls.filter((call) => ACCOUNT_CALLS.includes(call.channel));
/**
 * `textContent` joins a row's type, amount and date with nothing between them, so expected rows
 * are written without spaces at the joins.
 */
const ledgerRows = () => Array.from(view().querySelectorAll(".account-ledger-row")).map((row) => row.textContent);
const pagerText = () => view().querySelector(".account-pager > span")?.textContent;

/**
 * `from` shifts the ids so that pages do not share them: `entries(10, 10)` yields `entry_10` to
 * `entry_19`. Each entry is worth 10000 micro-points, which the history shows as +1.
 */
function entries(count: number, from = 0, type = "grant") {
  return Array.from({ length: count }, (_, index) => ({
    id: `entry_${from + index}`,
    type,
    microPoints: "10000",
    createdAt: "2026-02-01T08:00:00.000Z",
  }));
}

/**
 * Goes through the real submit button instead of a synthetic submit event, so a disabled button
 * blocks it just as it would for a user.
 */
async function submit() {
  click(view().querySelector('button[type="submit"]')!);
  await settle();
}

describe("the account the shell hands in", () => {
  // Points are micro-points divided by 10000: 1230000 reads as 123, and 50 reads as 0.005, so
  // small reserved amounts must not be rounded away.
  it("shows a guest as free access with the wallet's points and tells the shell nothing back", async () => {
    await open(GUEST, {
      "account:getMembership": () => ok({ planId: "free" }),
      "account:getWallet": () => ok({ availableMicroPoints: "1230000", reservedMicroPoints: "50" }),
    });
    expect(titleText()).toBe("Free access");
    expect(points("available")).toBe("123");
    expect(points("reserved")).toBe("0.005");
    // A guest's badge is plain text, and its plan button leads to linking.
    expect(view().querySelector(".account-badge")?.tagName).toBe("SPAN");
    expect(button(en("firstUse.linkEmail")).textContent).toContain("FREE");
    expect(view().textContent).toContain(en("settings.account.freePlan"));
    expect(hasButton(en("firstUse.bind"))).toBe(true);
    // The shell passed loading as false, so its snapshot is final: the section neither fetches the
    // account itself nor echoes it back.
    expect(bridge.callsOf("account:get")).toEqual([]);
    expect(told).toEqual([]);
  });

  // Both replies carry an available amount. The wallet's 20000 gives 2 and wins over the
  // membership's 990000, which would have read 99.
  it("shows a signed-in account with its plan badge, wallet points before the membership's, and both expiry dates", async () => {
    const periodEnd = "2026-04-30T00:00:00.000Z";
    const pointsExpireAt = "2026-05-31T00:00:00.000Z";
    await open(ADA, {
      "account:getMembership": () =>
        ok({ planId: "plus", currentPeriodEnd: periodEnd, pointsExpireAt, availableMicroPoints: "990000", reservedMicroPoints: "30000" }),
      "account:getWallet": () => ok({ availableMicroPoints: "20000" }),
    });
    expect(titleText()).toBe("ada@example.com");
    const badge = button("Plus");
    expect(badge.getAttribute("title")).toBe(en("settings.account.membershipPortal"));
    expect(button(/^Membership plan/).textContent).toContain("PLUS");
    expect(points("available")).toBe("2");
    // The wallet has no reserved amount, so the membership's stands.
    expect(points("reserved")).toBe("3");
    // The two expiry parts sit in one element, so their texts run together. Formatting the
    // expected dates with the same helper keeps the check independent of how that helper writes
    // them.
    expect(view().querySelector(".account-expiry")?.textContent).toBe(
      `${en("settings.account.expiresAt")} ${formatAccountDate(periodEnd, "en-US")}${en("settings.account.pointsExpireAt")} ${formatAccountDate(pointsExpireAt, "en-US")}`,
    );
    expect(view().textContent).not.toContain(en("settings.account.freePlan"));

    // The answer is replaced after loading, so the failure belongs to the badge click alone.
    bridge.answer("account:openMembershipPortal", () => failure("account_portal_url_invalid"));
    click(badge);
    await settle();
    expect(bridge.callsOf("account:openMembershipPortal")).toHaveLength(1);
    expect(statusText()).toBe(en("settings.account.membershipPortalFailed"));
  });

  // One failed call must not discard the other's amount: 50000 from the membership still reads 5,
  // and 70000 from the wallet still reads 7. The dash appears only when both fail, and a thrown
  // call counts the same as a failure reply.
  it.each([
    ["membership answered, wallet failed", () => ok({ planId: "plus", availableMicroPoints: "50000" }), () => failure("x"), "5"],
    ["membership failed, wallet answered", () => failure("x"), () => ok({ availableMicroPoints: "70000" }), "7"],
    ["neither answered", () => failure("x"), () => failure("x"), "—"],
    [
      "both calls thrown",
      () => {
        throw new Error("socket closed");
      },
      () => {
        throw new Error("socket closed");
      },
      "—",
    ],
  ])("%s: points read %j and the details status shows", async (_name, membership, wallet, available) => {
    await open(ADA, { "account:getMembership": membership, "account:getWallet": wallet });
    expect(points("available")).toBe(available);
    expect(statusText()).toBe(en("settings.account.detailsFailed"));
  });

  it("waits while the shell prepares the account, then shows what it hands in", async () => {
    await open(null, {}, { loading: true });
    expect(view().textContent).toContain(en("settings.account.loading"));
    // While the shell is still loading, a null account does not mean signed out, so the section
    // must send nothing.
    expect(bridge.calls).toEqual([]);
    // Both changes share one `act`, so React applies them in a single render. The section does not
    // pass through a state where loading has ended but the account is still null.
    act(() => {
      setShellAccount(GUEST);
      setShellLoading(false);
    });
    await settle();
    expect(titleText()).toBe("Free access");
    expect(bridge.callsOf("account:getMembership")).toHaveLength(1);
    expect(told).toEqual([]);
  });

  // The loaded record goes to the shell, which stores it and hands it back as the snapshot.
  // Treating that echo as a new account would repeat the membership request, hence the counts of
  // one.
  it("loads the account itself when the shell gives no loading flag, and tells the shell", async () => {
    await open(null, { "account:get": () => ok(ADA) }, {});
    expect(titleText()).toBe("ada@example.com");
    expect(told).toEqual([ADA]);
    // The shell's copy of that record comes back without a second load.
    expect(bridge.callsOf("account:get")).toHaveLength(1);
    expect(bridge.callsOf("account:getMembership")).toHaveLength(1);
  });

  it("reports an account that could not load and offers the sign-in panel", async () => {
    await open(null, { "account:get": () => failure("account_request_failed") }, {});
    expect(statusText()).toBe(en("settings.account.loadFailed"));
    expect(titleText()).toBe(en("settings.account.title"));
    expect(hasButton(en("settings.account.google"))).toBe(true);
    // A failed load reports nothing. Reporting null here would look to the shell like a sign-out.
    expect(told).toEqual([]);
  });
});

describe("form checks before any request", () => {
  // Steps are functions because the table is built before anything is mounted; each button is
  // looked up when its step runs.
  type Step = (container: HTMLElement) => void;
  const toRegister: Step = () => click(button(en("settings.account.switchRegister")));
  const toCode: Step = () => click(byRole(view(), "tab", en("settings.account.emailCodeLogin")));

  // Each row breaks one rule. "12ab34" shrinks to the four digits 1234, and "Grace#2026x" has both
  // letter cases, digits and a symbol, so the e-mail name inside it, matched despite its capital,
  // is what gets it refused.
  it.each<[string, Step[], Record<string, string>, string]>([
    ["a code of five digits", [toCode], { email: "ada@example.com", code: "12345" }, "settings.account.emailCodeValidation"],
    [
      "a code typed with letters, which are dropped",
      [toCode],
      { email: "ada@example.com", code: "12ab34" },
      "settings.account.emailCodeValidation",
    ],
    ["a code without an e-mail", [toCode], { email: "   ", code: "123456" }, "settings.account.emailCodeValidation"],
    ["a password of seven characters", [], { email: "ada@example.com", password: "Abc12!x" }, "settings.account.validation"],
    ["a password without an e-mail", [], { email: " ", password: "a long password" }, "settings.account.validation"],
    [
      "a registration password without an upper-case letter",
      [toRegister],
      { email: "ada@example.com", password: "lower#case9", confirmation: "lower#case9" },
      "settings.account.passwordPolicy",
    ],
    [
      "a registration password holding the e-mail's name",
      [toRegister],
      { email: "grace@example.com", password: "Grace#2026x", confirmation: "Grace#2026x" },
      "settings.account.passwordPolicy",
    ],
    [
      "a confirmation that differs",
      [toRegister],
      { email: "ada@example.com", password: "Strong#Pass9", confirmation: "Strong#Pass8" },
      "settings.account.passwordMismatch",
    ],
  ])("%s shows its text and sends nothing", async (_name, steps, values, key) => {
    await open(null);
    // Steps run before typing because the code and confirmation fields belong to the mode that a
    // step switches to.
    for (const step of steps) step(view());
    for (const [name, value] of Object.entries(values)) typeInto(field(name), value);
    await submit();
    expect(statusText()).toBe(en(key));
    expect(accountRequests()).toEqual([]);
  });

  it("keeps only digits, at most six, in the code field", async () => {
    await open(null);
    click(byRole(view(), "tab", en("settings.account.emailCodeLogin")));
    // The input holds seven digits among the letters, so this covers both the filtering and the
    // cut: 1234567 becomes 123456.
    typeInto(field("code"), "1a2b3c4d5e6f7");
    expect(field("code").value).toBe("123456");
  });

  it("asks for the e-mail before sending a code", async () => {
    await open(null);
    click(byRole(view(), "tab", en("settings.account.emailCodeLogin")));
    click(button(en("settings.account.sendEmailCode")));
    await settle();
    expect(statusText()).toBe(en("settings.account.emailRequired"));
    expect(accountRequests()).toEqual([]);
  });
});

describe("signing in", () => {
  it("signs in by password: busy while it runs, then the account and the shell follow", async () => {
    await open(null);
    // An unresolved reply holds the sign-in in its busy state for as long as the checks need it.
    const reply = deferred<unknown>();
    bridge.answer("account:login", () => reply.promise);
    typeInto(field("email"), "  ada@example.com ");
    typeInto(field("password"), "a long enough password");
    await submit();
    // The e-mail loses its outer spaces, while the spaces inside the password are sent as typed.
    expect(bridge.callsOf("account:login")).toEqual([{ email: "ada@example.com", password: "a long enough password" }]);
    expect(statusText()).toBe(en("settings.account.working"));
    // Lists the buttons that are still enabled, so a failure names the ones left clickable during
    // the request.
    expect(allByRole(view(), "button").filter((element) => !(element as HTMLButtonElement).disabled)).toEqual([]);
    // A second submit while busy sends nothing more.
    await submit();
    expect(bridge.callsOf("account:login")).toHaveLength(1);

    reply.resolve(ok(ADA));
    await settle();
    expect(statusText()).toBe(en("settings.account.loggedIn"));
    expect(titleText()).toBe("ada@example.com");
    expect(told).toEqual([ADA]);
    // The shell's copy of the new account is not loaded a second time.
    expect(bridge.callsOf("account:getMembership")).toHaveLength(1);
    // With no account at first, no history was requested; signing in asks for the first page
    // exactly once.
    expect(bridge.callsOf("account:getWalletLedger")).toEqual([{ page: 1, pageSize: 10 }]);
  });

  it("creates an account and says to verify it; a refused registration keeps the panel and its text", async () => {
    await open(null, { "account:register": () => failure("account.email_already_registered") });
    click(button(en("settings.account.switchRegister")));
    expect(view().textContent).toContain(en("settings.account.passwordPolicy"));
    typeInto(field("email"), "ada@example.com");
    typeInto(field("password"), "Strong#Pass9");
    typeInto(field("confirmation"), "Strong#Pass9");
    await submit();
    expect(statusText()).toBe(en("settings.account.emailAlreadyRegistered"));
    expect(titleText()).toBe(en("settings.account.title"));
    expect(told).toEqual([]);

    // The second submit types nothing again, so it also proves that a refused registration keeps
    // the entered values.
    bridge.answer("account:register", () => ok({ ...ADA, emailVerified: false }));
    await submit();
    expect(statusText()).toBe(en("settings.account.registered"));
    expect(titleText()).toBe("ada@example.com");
    expect(hasButton(en("settings.account.resendVerification"))).toBe(true);
  });

  // The address is typed once with outer spaces, and both requests must trim it. The first payload
  // is a bare string, the second an object.
  it("signs in by e-mail code: sends the code to the trimmed address, then signs in with both trimmed", async () => {
    await open(null, {
      "account:requestEmailLoginCode": () => ok({ sent: true }),
      "account:loginWithEmailCode": () => ok(ADA),
    });
    click(byRole(view(), "tab", en("settings.account.emailCodeLogin")));
    typeInto(field("email"), " ada@example.com ");
    click(button(en("settings.account.sendEmailCode")));
    await settle();
    expect(bridge.callsOf("account:requestEmailLoginCode")).toEqual(["ada@example.com"]);
    expect(statusText()).toBe(en("settings.account.emailCodeSent"));
    typeInto(field("code"), "654321");
    await submit();
    expect(bridge.callsOf("account:loginWithEmailCode")).toEqual([{ email: "ada@example.com", code: "654321" }]);
    expect(statusText()).toBe(en("settings.account.loggedIn"));
    expect(told).toEqual([ADA]);
  });

  // The two rows reach the same text through different controls: the send button and the form's
  // submit.
  it.each([
    ["account:requestEmailLoginCode", "send"],
    ["account:loginWithEmailCode", "submit"],
  ])("words any failure of %s as the code failure", async (channel, action) => {
    await open(null, { [channel]: () => failure("invalid_email_login_code") });
    click(byRole(view(), "tab", en("settings.account.emailCodeLogin")));
    typeInto(field("email"), "ada@example.com");
    typeInto(field("code"), "123456");
    if (action === "send") click(button(en("settings.account.sendEmailCode")));
    else click(view().querySelector('button[type="submit"]')!);
    await settle();
    expect(statusText()).toBe(en("settings.account.emailCodeFailed"));
    expect(told).toEqual([]);
  });

  // Stands for a bridge call that throws instead of returning a failure reply; the section has to
  // cope with both.
  const thrown = () => {
    throw new Error("bridge closed");
  };
  // The providers differ on a code they have no own text for: Google falls back to its general
  // failure text, while GitHub shows the localized app error. A thrown call gives the general text
  // for both.
  it.each<[string, string, ChannelHandler, string]>([
    ["Google refused by the user", "settings.account.google", () => failure("access_denied"), en("settings.account.googleCancelled")],
    ["Google with an unlisted code", "settings.account.google", () => failure("wechat_rate_limited"), en("settings.account.googleFailed")],
    ["Google thrown", "settings.account.google", thrown, en("settings.account.googleFailed")],
    ["GitHub refused by the user", "settings.account.github", () => failure("access_denied"), en("settings.account.githubCancelled")],
    [
      "GitHub with an unverified e-mail",
      "settings.account.github",
      () => failure("github_email_unverified"),
      en("error.githubEmailUnverified"),
    ],
    [
      "GitHub with an unlisted code",
      "settings.account.github",
      () => failure("wechat_rate_limited"),
      localizeAppError("en-US", failure("wechat_rate_limited").error),
    ],
    ["GitHub thrown", "settings.account.github", thrown, en("settings.account.githubFailed")],
  ])("%s: the status reads its text and the guest stays shown", async (_name, buttonKey, handler, shown) => {
    await open(GUEST);
    // A guest sees the account summary first; the provider buttons come up once linking is opened.
    click(button(en("firstUse.bind")));
    const channel = buttonKey.endsWith("google") ? "account:loginWithGoogle" : "account:loginWithGitHub";
    bridge.answer(channel, handler);
    click(button(en(buttonKey)));
    await settle();
    expect(statusText()).toBe(shown);
    expect(titleText()).toBe("Free access");
    expect(told).toEqual([]);
    // A failed link must leave the guest as it was, without reloading the account to recover.
    expect(bridge.callsOf("account:get")).toEqual([]);
  });

  it("signs a guest in with GitHub: the working text, then the new account's summary", async () => {
    await open(GUEST);
    const reply = deferred<unknown>();
    bridge.answer("account:loginWithGitHub", () => reply.promise);
    click(button(en("firstUse.bind")));
    click(button(en("settings.account.github")));
    await settle();
    // GitHub sign-in has its own working text, unlike password sign-in, which shows the general
    // one.
    expect(statusText()).toBe(en("settings.account.githubWorking"));
    reply.resolve(ok(ADA));
    await settle();
    expect(statusText()).toBe(en("settings.account.loggedIn"));
    expect(titleText()).toBe("ada@example.com");
    expect(told).toEqual([ADA]);
  });
});

describe("guest linking", () => {
  it.each([
    ["the plan button", en("firstUse.linkEmail")],
    ["the link button", en("firstUse.bind")],
  ])("%s opens linking with the code method, the e-mail focused, and sends nothing", async (_name, name) => {
    await open(GUEST);
    // Counted after loading has settled, so any call found after the click would come from opening
    // the panel.
    const before = bridge.calls.length;
    click(button(name));
    expect(bridge.calls.length).toBe(before);
    expect(view().querySelector("h2")?.textContent).toBe(en("firstUse.linkEmail"));
    expect(view().textContent).toContain(en("firstUse.bindHelp"));
    expect(byRole(view(), "tab", en("settings.account.emailCodeLogin")).getAttribute("aria-selected")).toBe("true");
    expect(document.activeElement).toBe(field("email"));
    expect(button(en("firstUse.continue")).getAttribute("type")).toBe("submit");

    click(button(en("firstUse.backToBalance")));
    expect(hasButton(en("firstUse.bind"))).toBe(true);
    // Going back removes the form altogether, so the lookup yields null here.
    expect(field("email")).toBeNull();
  });
});

describe("header actions", () => {
  // The guest's `emailVerified` is false as well, so that flag alone must not bring up the resend
  // button; the account also has to be a signed-in one.
  it.each([
    ["an unverified signed-in account", { ...ADA, emailVerified: false }, true],
    ["a verified signed-in account", ADA, false],
    ["a guest", GUEST, false],
  ])("%s: resend shown %s, sign out always", async (_name, account, resend) => {
    await open(account);
    expect(hasButton(en("settings.account.resendVerification"))).toBe(resend);
    expect(hasButton(en("settings.account.logout"))).toBe(true);
  });

  it("resends the verification e-mail and says whether it went", async () => {
    await open({ ...ADA, emailVerified: false }, { "account:resendEmailVerification": () => ok({ sent: true }) });
    click(button(en("settings.account.resendVerification")));
    await settle();
    expect(statusText()).toBe(en("settings.account.verificationSent"));
    // The second attempt fails after a success, so the earlier "sent" text must give way to the
    // failure.
    bridge.answer("account:resendEmailVerification", () => failure("account_request_failed"));
    click(button(en("settings.account.resendVerification")));
    await settle();
    expect(statusText()).toBe(en("settings.account.failed"));
  });

  it("signs out to the sign-in panel and tells the shell; a failed sign-out keeps the account", async () => {
    await open(ADA, { "account:logout": () => failure("account_request_failed") });
    click(button(en("settings.account.logout")));
    await settle();
    expect(statusText()).toBe(en("settings.account.failed"));
    expect(titleText()).toBe("ada@example.com");

    bridge.answer("account:logout", () => ok(undefined));
    click(button(en("settings.account.logout")));
    await settle();
    expect(statusText()).toBe(en("settings.account.loggedOut"));
    expect(titleText()).toBe(en("settings.account.title"));
    expect(view().querySelector("h2")?.textContent).toBe(en("settings.account.login"));
    // A single null covers both attempts: the failed sign-out reported nothing, and the successful
    // one reported once.
    expect(told).toEqual([null]);
  });

  it("opens the web assistant at its one address, last on the page", async () => {
    await open(null, { "app:open-external-url": () => ok(undefined) });
    const action = button(en("settings.account.cloud.action"));
    expect(action.textContent).toContain(new URL(CLOUD_ASSISTANT_URL).host);
    // Checks that the last block of the section's root contains the button, so the button may be
    // wrapped in other elements.
    expect(view().firstElementChild?.lastElementChild?.contains(action)).toBe(true);
    click(action);
    await settle();
    expect(bridge.callsOf("app:open-external-url")).toEqual([{ url: CLOUD_ASSISTANT_URL }]);
  });
});

describe("point history", () => {
  // The reply is a bare array rather than a page object. Its twelve rows exceed the page size of
  // ten, yet are shown together. For the odd entry, -2500 gives -0.25, and the unknown type and
  // unreadable date appear as received.
  it("shows a bare list of twelve on one page without a pager; unknown types and charges read plainly", async () => {
    const list = [...entries(11), { id: "odd", type: "promo_bonus", microPoints: "-2500", createdAt: "not a date" }];
    await open(ADA, { "account:getWalletLedger": () => ok(list) });
    expect(ledgerRows()).toHaveLength(12);
    expect(ledgerRows()[11]).toBe("promo_bonus-0.25not a date");
    expect(view().querySelectorAll(".account-ledger-amount.is-negative")).toHaveLength(1);
    expect(ledgerRows()[0]).toBe(`${en("settings.account.ledger.grant")}+1${formatAccountDate("2026-02-01T08:00:00.000Z", "en-US")}`);
    expect(view().querySelector(".account-pager")).toBeNull();
  });

  // The first request asks for page 1 but the reply says page 2, and the pager follows the reply.
  // Next therefore asks for page 3.
  it("pages through the history: the pager's text, both buttons, and blocked while a page loads", async () => {
    await open(ADA, {
      "account:getWalletLedger": () => ok({ items: entries(10, 10), page: 2, pageSize: 10, pageCount: 3, totalCount: 25 }),
    });
    expect(pagerText()).toBe("Page 2 of 3 · 25 total");
    // Both elements are kept and read again after later renders, which relies on the pager staying
    // in the page while a new one loads.
    const previous = button(en("settings.account.ledgerPrevious")) as HTMLButtonElement;
    const next = button(en("settings.account.ledgerNext")) as HTMLButtonElement;
    expect([previous.disabled, next.disabled]).toEqual([false, false]);

    const page3 = deferred<unknown>();
    bridge.answer("account:getWalletLedger", () => page3.promise);
    click(next);
    await settle();
    expect(bridge.callsOf("account:getWalletLedger").at(-1)).toEqual({ page: 3, pageSize: 10 });
    expect([previous.disabled, next.disabled]).toEqual([true, true]);
    page3.resolve(ok({ items: entries(5, 20), page: 3, pageSize: 10, pageCount: 3, totalCount: 25 }));
    await settle();
    expect(pagerText()).toBe("Page 3 of 3 · 25 total");
    expect(ledgerRows()).toHaveLength(5);
    expect([previous.disabled, next.disabled]).toEqual([false, true]);
  });

  // Order matters here: Ada's page 2 is left pending, the shell switches to Bob, and only then
  // does her page arrive. Her rows must not appear under his name.
  it("drops a late page of the previous user and starts the new user's history at page 1", async () => {
    await open(ADA, { "account:getWalletLedger": () => ok({ items: entries(10), page: 1, pageSize: 10, pageCount: 3, totalCount: 25 }) });
    const late = deferred<unknown>();
    bridge.answer("account:getWalletLedger", () => late.promise);
    click(button(en("settings.account.ledgerNext")));
    await settle();

    // Bob's plan is still on its way when Ada's page arrives, so no page of his is loading yet.
    const bobMembership = deferred<unknown>();
    bridge.answer("account:getMembership", () => bobMembership.promise);
    bridge.answer("account:getWalletLedger", () =>
      ok({ items: entries(2, 100, "capture"), page: 1, pageSize: 10, pageCount: 1, totalCount: 2 }),
    );
    // With Bob's history not yet requested, a check that merely compares against a newer page
    // request would let Ada's page through; the change of user itself has to rule it out.
    act(() => setShellAccount(BOB));
    await settle();
    late.resolve(ok({ items: entries(10, 10), page: 2, pageSize: 10, pageCount: 3, totalCount: 25 }));
    await settle();
    expect(titleText()).toBe("bob@example.com");
    // Empty on two counts: Ada's first page was cleared on the switch, and her late page was
    // dropped.
    expect(ledgerRows()).toEqual([]);
    expect(view().querySelector(".account-pager")).toBeNull();
    // Bob's history is requested once his membership has arrived, and it starts at page 1 although
    // Ada had moved on to page 2. A single page then shows no pager.
    bobMembership.resolve(ok({ planId: "free" }));
    await settle();
    expect(bridge.callsOf("account:getWalletLedger").at(-1)).toEqual({ page: 1, pageSize: 10 });
    expect(ledgerRows()).toHaveLength(2);
    expect(ledgerRows()[0]).toContain(en("settings.account.ledger.capture"));
    expect(view().querySelector(".account-pager")).toBeNull();
  });

  // The status carries the error, while the list itself falls back to its empty text.
  it("says when a history page could not load", async () => {
    await open(ADA, { "account:getWalletLedger": () => failure("account_request_failed") });
    expect(statusText()).toBe(en("settings.account.failed"));
    expect(view().querySelector(".account-ledger")?.textContent).toContain(en("settings.account.ledgerEmpty"));
  });
});

describe("closing the view", () => {
  it("drops every pending reply and ends a QR wait, ignoring its failure", async () => {
    const account = deferred<unknown>();
    // The cancel call rejects on purpose. If the section left that rejection unhandled, Vitest
    // would report it and fail the run.
    bridge.answer("account:cancelWechatLogin", () => Promise.reject(new Error("host gone")));
    await open(null, { "account:get": () => account.promise }, {});
    mounted!.unmount();
    // Cleared so that `afterEach` does not unmount the same tree a second time.
    mounted = null;
    // The reply arrives after closing, so it must neither reach the shell nor start a membership
    // request.
    account.resolve(ok(ADA));
    await settle();
    expect(told).toEqual([]);
    // The cancel is sent on closing even though no QR login was started in this test.
    expect(bridge.callsOf("account:cancelWechatLogin")).toHaveLength(1);
    expect(bridge.callsOf("account:getMembership")).toEqual([]);
  });
});
