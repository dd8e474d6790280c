/**
 * The account client's sign-ins through the system browser: Google (PKCE,
 * the desktop exchanges the code for Google's ID token and hands the cloud
 * only that), GitHub (the cloud exchanges the code) and WeChat (the cloud
 * starts a QR sign-in that the desktop polls). Each ends like every other
 * sign-in of the client: the cloud's token pair applied, persisted, the user
 * returned; a failed one changes no tokens.
 */
import { createHash, randomBytes } from "node:crypto";
import { usableOAuthEndpoint } from "../connectors/google-oauth-endpoints";
import { closeServer, waitForLoopbackAuthorization, waitForOAuthCallback, type OAuthAuthorization } from "../connectors/oauth-callback";
import type { UserSnapshot } from "./account-types";
import type { HttpFetch } from "../platform/http-fetch";
import { outsideSignInSettings, type OutsideSignInSettings } from "./outside-sign-in-settings";

export { closeServer };

export const GOOGLE_ACCOUNT_SCOPES = ["openid", "email", "profile"] as const;
/**
 * Five minutes, 300,000 ms, for the user to finish in the browser. Past it the loopback wait ends,
 * and a new sign-in starts over with a fresh state and verifier.
 */
export const GOOGLE_ACCOUNT_OAUTH_CALLBACK_TIMEOUT_MS = 5 * 60_000;
/**
 * Spans the whole token exchange, reading the body included, because exchangeGoogleCode clears its
 * timer only at the very end.
 */
export const GOOGLE_ACCOUNT_OAUTH_REQUEST_TIMEOUT_MS = 30_000;
export const GOOGLE_ACCOUNT_CONFIG_REQUEST_TIMEOUT_MS = 10_000;
export const GITHUB_ACCOUNT_SCOPES = ["read:user", "user:email"] as const;
export const GITHUB_ACCOUNT_OAUTH_CALLBACK_TIMEOUT_MS = 5 * 60_000;
export const GITHUB_ACCOUNT_CONFIG_REQUEST_TIMEOUT_MS = 10_000;
export const GITHUB_OAUTH_CALLBACK_HOST = "127.0.0.1";
export const GITHUB_OAUTH_CALLBACK_PATH = "/oauth/callback";
/**
 * The anchors make the whole id count, so 6 to 64 characters pass and a 5-character id or one with
 * an inner space is refused.
 */
export const GITHUB_DESKTOP_OAUTH_CLIENT_ID_PATTERN = /^[A-Za-z0-9._-]{6,64}$/;
/**
 * The longest pause between two polls; the last pause is cut to the time left before the deadline.
 */
export const WECHAT_POLL_INTERVAL_MS = 2000;
/**
 * Caps the expiry the cloud sends: a session said to last ten minutes is still given up after
 * five, while one of 30 seconds ends after 30.
 */
export const WECHAT_WAIT_LIMIT_MS = 5 * 60_000;
/**
 * Compared with the whole pathname, so even a trailing slash makes the start answer fail.
 */
const WECHAT_AUTHORIZATION_PATH = "/connect/qrconnect";

export const GOOGLE_ACCOUNT_CALLBACK_TEXT = "已收到 Google 授权，Corvane 正在完成登录。请返回应用查看登录结果。";
export const GITHUB_ACCOUNT_CALLBACK_TEXT = "已收到 GitHub 授权，Corvane 正在完成登录。请返回应用查看登录结果。";
export const GITHUB_OAUTH_FAILURE_TEXT = "GitHub authorization failed. Return to Corvane and try again.";
export const GITHUB_OAUTH_DEFAULT_CALLBACK_TEXT = "GitHub authorization received. Return to Corvane while it finishes signing in.";

/** One or more id characters, then the domain Google gives every client id of an installed app. */
export function googleDesktopOAuthClientIdPattern(suffix: string): RegExp {
  // The suffix is escaped so that its dots match only dots. Unescaped,
  // ".apps.googleusercontent.com" would also accept an id ending in "xappsxgoogleusercontentxcom".
  // The leading class needs at least one character, so the bare suffix is no valid id.
  return new RegExp(`^[A-Za-z0-9._-]+${suffix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
}

/**
 * The URL-safe alphabet without padding, so state, verifier and challenge travel in a query or
 * form body without escaping.
 */
export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/** 32 random bytes: 43 characters. */
export function randomGitHubState(): string {
  return base64Url(randomBytes(32));
}

/** The trimmed id when it matches, else nothing. */
export function normalizeGoogleOAuthClientId(value: unknown, suffix: string): string | undefined {
  // A value that is no string becomes empty text, which the pattern refuses, so odd configuration
  // or cloud data gives undefined instead of an exception.
  const id = typeof value === "string" ? value.trim() : "";
  return googleDesktopOAuthClientIdPattern(suffix).test(id) ? id : undefined;
}

export function normalizeGitHubClientId(value: unknown): string | undefined {
  // Same handling as for Google; here empty text fails the six-character minimum.
  const id = typeof value === "string" ? value.trim() : "";
  return GITHUB_DESKTOP_OAUTH_CLIENT_ID_PATTERN.test(id) ? id : undefined;
}

export interface GitHubOAuthCallbackInput {
  state: string;
  clientId: string;
  scopes: readonly string[];
  openExternal(url: string): Promise<void>;
  timeoutMs: number;
  callbackMessage?: string;
  /** GitHub's authorization page; by default the configured one. */
  authorizationUrl?: string;
}

/** The GitHub receiver: "/oauth/callback" on 127.0.0.1, no PKCE (the cloud exchanges the code). */
export function waitForGitHubOAuthCallback(input: GitHubOAuthCallbackInput): Promise<OAuthAuthorization> {
  // loginWithGitHub passes a page it has already checked; the settings are read only when the
  // caller leaves the page out.
  const page = input.authorizationUrl ?? outsideSignInSettings().githubAuthorizationUrl;
  return waitForLoopbackAuthorization({
    path: GITHUB_OAUTH_CALLBACK_PATH,
    state: input.state,
    // Built inside a callback because the redirect address is handed over by the loopback receiver
    // and is not known to the caller beforehand.
    authorizationUrl(redirectUri) {
      const url = usableOAuthEndpoint(page);
      // A plain Error with the code as its message, since this function has no host to build the
      // client's own error.
      if (!url) throw new Error("github_login_configuration_invalid");
      // set replaces a parameter of the same name that the configured page already carries, so
      // none of these four can appear twice.
      url.searchParams.set("client_id", input.clientId);
      url.searchParams.set("redirect_uri", redirectUri);
      // One space-separated value: the two account scopes become "read:user user:email".
      url.searchParams.set("scope", input.scopes.join(" "));
      url.searchParams.set("state", input.state);
      return url.toString();
    },
    openExternal: input.openExternal,
    timeoutMs: input.timeoutMs,
    successText: input.callbackMessage ?? GITHUB_OAUTH_DEFAULT_CALLBACK_TEXT,
    failureText: GITHUB_OAUTH_FAILURE_TEXT,
    codes: {
      cancelled: "github_oauth_cancelled",
      invalid: "github_oauth_callback_invalid",
      listenFailed: "github_oauth_callback_listen_failed",
      addressMissing: "github_oauth_callback_address_missing",
      timeout: "github_oauth_callback_timeout",
    },
  });
}

/** What the sign-ins need of the account client's own state and requests. */
export interface SignInHost {
  readonly baseUrl: string;
  readonly fetch: HttpFetch;
  /**
   * Undefined when the client was given no way to open a browser; each sign-in then stops before
   * it contacts its provider.
   */
  readonly openExternal: ((url: string) => Promise<void>) | undefined;
  loaded(): Promise<void>;
  /**
   * Undefined when no guest sign-in is under way. The sign-ins wait for a pending one but ignore
   * its failure.
   */
  pendingGuest(): Promise<unknown> | undefined;
  pendingRefresh(): Promise<unknown> | undefined;
  /**
   * Compared by the WeChat flow with a value it took earlier: a difference means the account
   * changed in the meantime, and the attempt must give up.
   */
  identityEpoch(): number;
  raiseIdentityEpoch(): number;
  error(code: string, status?: number): Error;
  /** Parses a cloud answer; failures carry the cloud's code. */
  parseResponse(response: Response): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  /** Waits for a pending refresh, raises the epoch, posts, applies the pair, persists and sets the user. */
  authenticate(path: string, body: unknown): Promise<UserSnapshot>;
  /** Checks and applies a token pair; answers its refresh token. */
  applyTokenPair(data: unknown): { refreshToken: string };
  persist(): Promise<void>;
  clearTokens(): void;
  deleteTokenFile(): Promise<void>;
  /**
   * Lets commitWechat tell whether the tokens in memory are still the ones it applied, belong to
   * somebody newer, or are gone.
   */
  heldRefreshToken(): string | undefined;
  currentUser(): UserSnapshot | undefined;
  /** Stores the snapshot of the cloud's user object as the current user. */
  setUserFrom(user: unknown): UserSnapshot;
}

export interface OutsideSignInOptions {
  googleOAuthClientId: string;
  googleOAuthClientSecret: string;
  githubClientId: string;
  settings: OutsideSignInSettings;
}

/**
 * The parts in which Google and GitHub differ when their client id is looked up, so one code path
 * serves both. The object itself is also the key of the two id maps, so the same instance must be
 * used throughout.
 */
interface ClientIdProvider {
  configPath: string;
  timeoutMs: number;
  unavailable: string;
  invalid: string;
  /** Cloud codes that reach the caller as they are. */
  passThrough: ReadonlySet<string>;
  /**
   * Answers the trimmed id, or undefined for anything malformed.
   */
  normalize(value: unknown): string | undefined;
}

const WECHAT_CANCELLED = "wechat_login_cancelled";

/** Fires once; every wait raced against it fails at once. */
class Canceller {
  /**
   * Assigned inside the Promise executor, which runs synchronously, so it is set before the
   * constructor returns.
   */
  private fire!: () => void;
  /**
   * Holds one entry per running pause, so that a cancel also clears its timer.
   */
  private readonly cleanups = new Set<() => void>();
  readonly cancelled: Promise<never>;

  constructor(error: () => Error) {
    this.cancelled = new Promise<never>((_resolve, reject) => {
      this.fire = () => {
        // A second cancel finds this set empty and the promise already settled, so it has no
        // further effect.
        for (const cleanup of this.cleanups) cleanup();
        this.cleanups.clear();
        reject(error());
      };
    });
    // A cancel is awaited by whoever races it; this only keeps an unawaited rejection from surfacing.
    this.cancelled.catch(() => undefined);
  }

  cancel(): void {
    this.fire();
  }

  /**
   * Abandons the wait but does not stop the work: a request under way still completes, and its
   * late result or failure is dropped.
   */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.cancelled]);
  }

  /**
   * Waits the given time or rejects on cancel. Clearing the timer leaves the inner promise pending
   * for good, which is why the wait must go through race: the rejection there is what ends it.
   */
  pause(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const done = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    const cleanup = () => clearTimeout(timer);
    this.cleanups.add(cleanup);
    // Runs on both outcomes. After a normal pause it takes the entry out again, or the set would
    // grow by one with each poll.
    return this.race(done).finally(() => {
      clearTimeout(timer);
      this.cleanups.delete(cleanup);
    });
  }
}

/**
 * Anything but a non-array object becomes an empty one, so reading a field of a malformed answer
 * gives undefined and lands in the ordinary checks instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Prefers a string code property and falls back to the message, because some errors carry their
 * code only there. Thrown values that are no Error and have no code give undefined.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.message : undefined;
}

/**
 * Numbers are taken as milliseconds since the epoch, strings are parsed as dates. All else, and a
 * string such as "soon", gives NaN, which the caller must test for.
 */
function timeFrom(value: unknown): number {
  if (typeof value === "number") return value;
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

const ignore = () => undefined;

/**
 * Google and GitHub sign-ins run straight through: checks, browser, callback, then the host's
 * authenticate. WeChat has no callback and polls instead, so it commits its tokens itself and
 * needs the attempt counter, canceller and commit promise below to notice a cancel or a newer
 * sign-in at each await.
 */
export class OutsideSignIn {
  private readonly host: SignInHost;
  private readonly options: OutsideSignInOptions;
  private readonly google: ClientIdProvider;
  private readonly github: ClientIdProvider;
  /**
   * Configured ids go in unchecked and are normalized when read; fetched ones are stored after
   * they passed the check.
   */
  private readonly clientIds = new Map<ClientIdProvider, string>();
  /**
   * Requests under way, so that simultaneous callers share one answer.
   */
  private readonly fetchingClientIds = new Map<ClientIdProvider, Promise<string>>();
  private wechatInFlight = false;
  /**
   * Raised by each start and each cancel. An attempt whose number no longer matches has been
   * cancelled.
   */
  private wechatAttempt = 0;
  private wechatCanceller: Canceller | undefined;
  /**
   * The token write under way, kept so that sign-out can wait until it has finished and cleaned up
   * after itself.
   */
  private wechatCommit: Promise<unknown> | undefined;

  constructor(host: SignInHost, options: OutsideSignInOptions) {
    this.host = host;
    this.options = options;
    const suffix = options.settings.googleClientIdSuffix;
    this.google = {
      configPath: "/v1/auth/google/config",
      timeoutMs: GOOGLE_ACCOUNT_CONFIG_REQUEST_TIMEOUT_MS,
      unavailable: "google_login_configuration_unavailable",
      invalid: "google_login_configuration_invalid",
      passThrough: new Set(["google_login_unavailable", "google_login_configuration_invalid"]),
      normalize: (value) => normalizeGoogleOAuthClientId(value, suffix),
    };
    this.github = {
      configPath: "/v1/auth/github/config",
      timeoutMs: GITHUB_ACCOUNT_CONFIG_REQUEST_TIMEOUT_MS,
      unavailable: "github_login_configuration_unavailable",
      invalid: "github_login_configuration_invalid",
      passThrough: new Set(["github_login_unavailable", "github_login_configuration_invalid"]),
      normalize: normalizeGitHubClientId,
    };
    // With no configured id the cloud is asked. A malformed configured id is stored all the same
    // and later fails as invalid; it is not silently replaced by the cloud's.
    if (options.googleOAuthClientId) this.clientIds.set(this.google, options.googleOAuthClientId);
    if (options.githubClientId) this.clientIds.set(this.github, options.githubClientId);
  }

  resolveGoogleOAuthClientId(): Promise<string> {
    return this.resolveClientId(this.google);
  }

  resolveGitHubClientId(): Promise<string> {
    return this.resolveClientId(this.github);
  }

  /**
   * Everything that can fail locally or in the configuration is checked before the browser opens.
   * No token changes until authenticate at the end, so a failure on the way leaves the current
   * account as it was.
   */
  async loginWithGoogle(onAuthorizationReceived?: () => void): Promise<UserSnapshot> {
    const { host } = this;
    await host.loaded();
    // A guest sign-in already running is allowed to end first, so that the two do not change the
    // identity at the same time. Whether it succeeded does not matter here.
    await host.pendingGuest()?.catch(ignore);
    const open = host.openExternal;
    if (!open) throw host.error("google_login_browser_unavailable");
    const clientId = await this.resolveGoogleOAuthClientId();
    const clientSecret = this.options.googleOAuthClientSecret;
    // Unlike the client id, the secret comes from the options alone, so there is nothing to fall
    // back on.
    if (!clientSecret) throw host.error("google_login_configuration_invalid");
    const authorizationUrl = usableOAuthEndpoint(this.options.settings.googleAuthorizationUrl);
    const tokenUrl = usableOAuthEndpoint(this.options.settings.googleTokenUrl);
    if (!authorizationUrl || !tokenUrl) throw host.error("google_login_configuration_invalid");

    const state = base64Url(randomBytes(32));
    // 64 bytes give 86 characters, within the 43 to 128 that PKCE allows. Only the hash goes
    // through the browser; the verifier itself is first sent with the code exchange.
    const codeVerifier = base64Url(randomBytes(64));
    const codeChallenge = base64Url(createHash("sha256").update(codeVerifier).digest());
    const { code, redirectUri } = await waitForOAuthCallback({
      state,
      codeChallenge,
      clientId,
      scopes: GOOGLE_ACCOUNT_SCOPES,
      requestOfflineAccess: false,
      openExternal: this.browserOpener(open, "google_login_browser_unavailable"),
      timeoutMs: GOOGLE_ACCOUNT_OAUTH_CALLBACK_TIMEOUT_MS,
      callbackMessage: GOOGLE_ACCOUNT_CALLBACK_TEXT,
      authorizationEndpoint: authorizationUrl.toString(),
    });
    // Called once the code is here but before the exchange, so the app may be told of an
    // authorization whose sign-in still fails.
    notify(onAuthorizationReceived);
    // The redirect address must be the very one used in the authorization request, as the token
    // endpoint compares the two.
    const idToken = await this.exchangeGoogleCode(tokenUrl, { code, clientId, clientSecret, codeVerifier, redirectUri });
    return host.authenticate("/v1/auth/google", { idToken });
  }

  async loginWithGitHub(onAuthorizationReceived?: () => void): Promise<UserSnapshot> {
    const { host } = this;
    await host.loaded();
    await host.pendingGuest()?.catch(ignore);
    const open = host.openExternal;
    if (!open) throw host.error("github_login_browser_unavailable");
    const clientId = await this.resolveGitHubClientId();
    // Checked here as well as in the receiver, so that a bad setting is reported as the client's
    // own error before any listener starts.
    const authorizationUrl = usableOAuthEndpoint(this.options.settings.githubAuthorizationUrl);
    if (!authorizationUrl) throw host.error("github_login_configuration_invalid");
    const { code, redirectUri } = await waitForGitHubOAuthCallback({
      state: randomGitHubState(),
      clientId,
      scopes: GITHUB_ACCOUNT_SCOPES,
      openExternal: this.browserOpener(open, "github_login_browser_unavailable"),
      timeoutMs: GITHUB_ACCOUNT_OAUTH_CALLBACK_TIMEOUT_MS,
      callbackMessage: GITHUB_ACCOUNT_CALLBACK_TEXT,
      authorizationUrl: authorizationUrl.toString(),
    });
    notify(onAuthorizationReceived);
    // The cloud performs the exchange, so it needs the redirect address along with the code.
    return host.authenticate("/v1/auth/github", { code, redirectUri });
  }

  /** Ends a pending WeChat wait at once; a token write under way finishes and is then discarded. */
  cancelWechatLogin(): void {
    // The counter stops an attempt that is past its waits and writing tokens; the canceller wakes
    // one that is still waiting. Both are needed.
    this.wechatAttempt += 1;
    this.wechatCanceller?.cancel();
  }

  /** Sign-out first stops WeChat and lets a confirmed attempt finish discarding its tokens. */
  async stopWechatForSignOut(): Promise<void> {
    this.cancelWechatLogin();
    // The cancelled commit rejects by design, and sign-out only needs it to be over, so the
    // rejection is swallowed.
    await this.wechatCommit?.catch(ignore);
  }

  async loginWithWechat(mode: unknown): Promise<UserSnapshot> {
    // This check and the flag below run without an await between them, so two calls cannot both
    // get through.
    if (this.wechatInFlight) throw this.host.error("wechat_login_in_progress");
    if (mode !== "login" && mode !== "bind") throw new Error("invalid_input");
    this.wechatInFlight = true;
    this.wechatAttempt += 1;
    const attempt = this.wechatAttempt;
    const canceller = new Canceller(() => this.host.error(WECHAT_CANCELLED));
    this.wechatCanceller = canceller;
    try {
      return await this.runWechat(mode, attempt, canceller);
    } finally {
      this.wechatInFlight = false;
      // Cleared only while it is still this attempt's own canceller.
      if (this.wechatCanceller === canceller) this.wechatCanceller = undefined;
    }
  }

  // ---- internals ----

  private async runWechat(mode: "login" | "bind", attempt: number, canceller: Canceller): Promise<UserSnapshot> {
    const { host } = this;
    const fail = (code: string) => host.error(code);
    await canceller.race(host.loaded());
    // The wrapper is needed because there may be no pending guest sign-in, and race expects a
    // promise.
    await canceller.race(Promise.resolve(host.pendingGuest()?.catch(ignore)));
    // Taken after loading and the guest sign-in have ended, so that changes they make do not count
    // as a newer account.
    const epoch = host.identityEpoch();
    // To be called after each await that leads to a further step: another sign-in or a cancel may
    // have happened during the wait, and going on would overwrite it.
    const ensureCurrent = () => {
      if (epoch !== host.identityEpoch() || attempt !== this.wechatAttempt) throw fail(WECHAT_CANCELLED);
    };
    ensureCurrent();

    const open = host.openExternal;
    if (!open) throw fail("wechat_browser_unavailable");
    let boundUser: UserSnapshot | undefined;
    if (mode === "bind") {
      const user = host.currentUser();
      // Binding needs a signed-in, non-guest account with a verified email address. It is refused
      // before the start request, so the cloud opens no session for it.
      if (!user || user.isGuest || user.email === null || !user.emailVerified) throw fail("wechat_verified_account_required");
      boundUser = user;
    }

    const start = record(await canceller.race(host.post("/v1/auth/wechat/start", { mode })));
    ensureCurrent();
    // Text that is no URL at all is the cloud breaking its contract: an unexpected failure.
    const url = new URL(start.authorizationUrl as string);
    // The earlier of the two wins. An unreadable expiry makes the result NaN, which the finite
    // check below turns into a failure.
    const deadline = Math.min(timeFrom(start.expiresAt), Date.now() + WECHAT_WAIT_LIMIT_MS);
    const { sessionId, pollToken } = start;
    // The address comes from the network and is about to be opened, so it must match the
    // configured origin and path. The origin covers scheme, host and port but not user info, hence
    // the two separate checks. If the configured origin is unusable, wechatOrigin gives undefined
    // and every address is refused.
    if (
      url.origin !== this.wechatOrigin() ||
      url.pathname !== WECHAT_AUTHORIZATION_PATH ||
      url.username !== "" ||
      url.password !== "" ||
      !Number.isFinite(deadline) ||
      typeof sessionId !== "string" ||
      typeof pollToken !== "string"
    ) {
      throw fail("wechat_authorization_failed");
    }
    try {
      await canceller.race(open(url.toString()));
    } catch {
      // A cancel during the opening also lands here; this reports it as a cancel and not as a
      // browser failure.
      ensureCurrent();
      throw fail("wechat_browser_unavailable");
    }

    // With 30 seconds and instant answers, polls go out at 0, 2, up to 28 seconds, 15 in all; at
    // 30 the loop ends and the session counts as expired.
    while (Date.now() < deadline) {
      ensureCurrent();
      // A request that fails is not retried: its error ends the sign-in.
      const poll = record(await canceller.race(host.post("/v1/auth/wechat/poll", { sessionId, pollToken })));
      // The account may have changed while the poll was open, and an "authenticated" answer must
      // not replace it then.
      ensureCurrent();
      switch (poll.status) {
        case "failed":
          throw fail(typeof poll.code === "string" && poll.code !== "" ? poll.code : "wechat_authorization_failed");
        case "bound":
          // Binding changes no tokens, so the user noted before the start is the answer.
          if (mode === "bind" && boundUser) return boundUser;
          throw fail("wechat_authorization_failed");
        case "authenticated":
          if (mode !== "login") throw fail("wechat_authorization_failed");
          // Not raced against the canceller: a token write must run to its end, and a cancel is
          // then handled by undoing it.
          return this.commitWechat(poll, attempt, ensureCurrent);
        case "pending":
          // With 500 ms left it pauses 500, not 2000. The lower bound covers a deadline that
          // passed while the poll was open.
          await canceller.pause(Math.max(0, Math.min(WECHAT_POLL_INTERVAL_MS, deadline - Date.now())));
          break;
        // Also reached when the answer has no status or is no object at all.
        default:
          throw fail("wechat_authorization_failed");
      }
    }
    throw fail("wechat_session_expired");
  }

  /**
   * Applies the pair in memory, writes it, then checks whether the attempt is still wanted. If
   * not, it undoes its own traces without touching those of a newer sign-in.
   */
  private async commitWechat(poll: Record<string, unknown>, attempt: number, ensureCurrent: () => void): Promise<UserSnapshot> {
    const { host } = this;
    // A refresh under way could otherwise finish later and put the old account's tokens back. The
    // wait may be long, hence the new check after it.
    await host.pendingRefresh()?.catch(ignore);
    ensureCurrent();
    // From here on this sign-in is the current identity; the returned number is what the check
    // after the write compares.
    const epoch = host.raiseIdentityEpoch();
    const { refreshToken } = host.applyTokenPair(poll);
    const commit = (async () => {
      try {
        await host.persist();
      } catch (error) {
        host.clearTokens();
        throw error;
      }
      // An unchanged epoch means no other identity took over, an unchanged attempt means no
      // cancel. Both must hold for the tokens to stay.
      if (host.identityEpoch() === epoch && this.wechatAttempt === attempt) return;
      const held = host.heldRefreshToken();
      // Still ours means cancelled with no successor; undefined means the memory was cleared
      // meanwhile while our write may have left a file. In both cases memory and file must end
      // empty.
      if (held === refreshToken || held === undefined) {
        host.clearTokens();
        await host.deleteTokenFile();
      } else {
        // A newer sign-in took over while this write ran: the disk must hold its tokens, not these.
        await host.persist().catch(ignore);
      }
      // Thrown after either clean-up, so the caller learns of the cancel even though the cloud had
      // confirmed.
      throw host.error(WECHAT_CANCELLED);
    })();
    this.wechatCommit = commit;
    try {
      await commit;
    } finally {
      if (this.wechatCommit === commit) this.wechatCommit = undefined;
    }
    // Reached only when the commit held, so a discarded attempt does not set the current user.
    return host.setUserFrom(poll.user);
  }

  /**
   * Reading the origin off the parsed URL drops any path and a default port, so it compares equal
   * to the start answer's origin. Without https, or with user info, there is no usable origin.
   */
  private wechatOrigin(): string | undefined {
    try {
      const url = new URL(this.options.settings.wechatOpenPlatformOrigin);
      return url.protocol === "https:" && url.username === "" && url.password === "" ? url.origin : undefined;
    } catch {
      return undefined;
    }
  }

  /** A browser that cannot open becomes the provider's own code. */
  private browserOpener(open: (url: string) => Promise<void>, code: string): (url: string) => Promise<void> {
    return async (url) => {
      try {
        await open(url);
      } catch {
        throw this.host.error(code);
      }
    };
  }

  /**
   * Tries the known id first, then a request already under way, then a new one.
   */
  private resolveClientId(provider: ClientIdProvider): Promise<string> {
    const known = this.clientIds.get(provider);
    if (known !== undefined) {
      const id = provider.normalize(known);
      return id ? Promise.resolve(id) : Promise.reject(this.host.error(provider.invalid));
    }
    let pending = this.fetchingClientIds.get(provider);
    if (!pending) {
      // Removed on failure too, so the next call asks again; after a success the id is served from
      // clientIds.
      pending = this.fetchClientId(provider).finally(() => this.fetchingClientIds.delete(provider));
      this.fetchingClientIds.set(provider, pending);
    }
    return pending;
  }

  private async fetchClientId(provider: ClientIdProvider): Promise<string> {
    const { host } = this;
    const controller = new AbortController();
    // The limit covers reading the answer as well as the request, since the timer is cleared only
    // after parsing.
    const timer = setTimeout(() => controller.abort(), provider.timeoutMs);
    // The timer alone must not keep the process running.
    timer.unref?.();
    let data: unknown;
    try {
      let response: Response;
      try {
        response = await host.fetch(`${host.baseUrl}${provider.configPath}`, {
          method: "GET",
          headers: { Accept: "application/json" },
          signal: controller.signal,
        });
      } catch {
        throw host.error(provider.unavailable);
      }
      try {
        data = await host.parseResponse(response);
      } catch (error) {
        const code = codeOf(error);
        // Codes in the provider's set reach the caller unchanged; all others become the single
        // "unavailable" code, with the HTTP status kept.
        if (code !== undefined && provider.passThrough.has(code)) throw host.error(code, response.status);
        throw host.error(provider.unavailable, response.status);
      }
    } finally {
      clearTimeout(timer);
    }
    const id = provider.normalize(record(data).clientId);
    if (!id) throw host.error(provider.invalid);
    // Stored after the check, so a malformed answer is not remembered and the next call asks
    // again.
    this.clientIds.set(provider, id);
    return id;
  }

  /**
   * Each stage has its own code: no connection or a broken body, a refused exchange, an answer
   * that is no JSON, and a missing token.
   */
  private async exchangeGoogleCode(
    tokenUrl: URL,
    grant: { code: string; clientId: string; clientSecret: string; codeVerifier: string; redirectUri: string },
  ): Promise<string> {
    const { host } = this;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), GOOGLE_ACCOUNT_OAUTH_REQUEST_TIMEOUT_MS);
    timer.unref?.();
    try {
      let response: Response;
      try {
        response = await host.fetch(tokenUrl.toString(), {
          method: "POST",
          headers: { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({
            code: grant.code,
            client_id: grant.clientId,
            client_secret: grant.clientSecret,
            code_verifier: grant.codeVerifier,
            grant_type: "authorization_code",
            redirect_uri: grant.redirectUri,
          }).toString(),
          // The body carries the client secret: it is never resent to wherever a redirect points.
          redirect: "manual",
          signal: controller.signal,
        });
      } catch {
        throw host.error("google_oauth_token_network_failed");
      }
      // Because redirects are not followed, a 302 arrives here and counts as a failed exchange.
      if (response.status < 200 || response.status > 299) {
        // The unread body is dropped to release the connection; a failure to do so must not hide
        // the error below.
        await response.body?.cancel().catch(ignore);
        throw host.error("google_oauth_token_exchange_failed", response.status);
      }
      let text: string;
      // The headers can arrive and the body still break off or run into the time limit.
      try {
        text = await response.text();
      } catch {
        throw host.error("google_oauth_token_network_failed");
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw host.error("google_oauth_token_invalid_response", response.status);
      }
      const idToken = record(body).id_token;
      // A token of 31 characters is treated as missing, one of 32 passes.
      if (typeof idToken !== "string" || idToken.length < 32) throw host.error("google_id_token_missing");
      return idToken;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The window comes back even when raising it fails; that never fails the sign-in. */
function notify(callback: (() => void) | undefined): void {
  try {
    callback?.();
  } catch {
    // Nothing to do: the sign-in goes on.
  }
}
