/**
 * The host's client of the vendor's cloud account API. It keeps the
 * installation's identity and the refresh token encrypted on disk, the access
 * token in memory, creates the free guest account on first use and refreshes
 * one request at a time. An identity epoch, raised by every sign-in and
 * sign-out, lets reads that began under an older identity drop their answer.
 */
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { cloudPortalHostFor, isLoopbackHost, normalizeCloudBaseUrl } from "./cloud-endpoint";
import type { HttpFetch } from "../platform/http-fetch";
import { OutsideSignIn, type SignInHost } from "./outside-sign-in";
import type { AccountCredentialsInput, UserSnapshot, WalletLedgerInput } from "./account-types";
import { outsideSignInSettings, type OutsideSignInSettings } from "./outside-sign-in-settings";
import { isSecretEncryptionUsable, type SecretEncryption } from "../shared/secret-encryption";

export const DEFAULT_ACCOUNT_REQUEST_TIMEOUT_MS = 20000;
/**
 * The longest delay setTimeout can hold. Node replaces a longer one with 1 ms, which would end
 * requests almost at once.
 */
const MAX_TIMER_MS = 2147483647;
/** An access token is renewed this long before it expires. */
const ACCESS_TOKEN_MARGIN_MS = 30_000;
const DEVICE_NAME = "Corvane Desktop";
/**
 * Tested on loading only; the IDs made here, "device_" and a UUID, come to 43 characters and fit.
 */
const DEVICE_ID = /^[A-Za-z0-9_-]{8,128}$/;
/**
 * The hex form of 32 random bytes, as initializeFreeAccount makes it.
 */
const INSTALLATION_SECRET = /^[0-9a-f]{64}$/;
const MIN_REFRESH_TOKEN_LENGTH = 20;
/**
 * These requests begin or renew a session and go out without a bearer token. For the refresh this
 * is essential: asking for an access token there would wait for the refresh that is itself
 * waiting.
 */
const UNAUTHORIZED_POSTS = new Set(["/v1/auth/login", "/v1/auth/guest", "/v1/auth/refresh"]);

/** Error of the cloud account API; `code` equals the message. */
export class CloudAccountError extends Error {
  readonly code: string;
  readonly status: number | undefined;

  constructor(code: string, status?: number) {
    super(code);
    this.name = "CloudAccountError";
    this.code = code;
    this.status = status;
  }
}

/**
 * Also true for the client's own account_auth_required error, which carries status 401 without a
 * request having been made.
 */
export function isUnauthorized(error: unknown): boolean {
  return error instanceof CloudAccountError && error.status === 401;
}

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * Accepts any value and fills the gaps: { id: 7 } gives id "7", a null email, isGuest true,
 * emailVerified false, status "active" and the current time. The missing email is what makes a
 * user a guest.
 */
export function toUserSnapshot(value: unknown): UserSnapshot {
  const user = (value !== null && typeof value === "object" ? value : {}) as Record<string, unknown>;
  const email = typeof user.email === "string" ? user.email : null;
  return {
    id: String(user.id ?? ""),
    email,
    ...(email === null ? { isGuest: true as const } : {}),
    emailVerified: user.emailVerified === true,
    status: typeof user.status === "string" ? user.status : "active",
    createdAt: typeof user.createdAt === "string" ? user.createdAt : new Date().toISOString(),
  };
}

export interface CloudAccountClientOptions {
  baseUrl: string;
  /** The current region's account directory. */
  directory: string;
  safeStorage: SecretEncryption;
  fetch?: HttpFetch;
  requestTimeoutMs?: number;
  googleOAuthClientId?: string;
  googleOAuthClientSecret?: string;
  githubClientId?: string;
  openExternal?: (url: string) => Promise<void>;
  /** The membership portal's host for an API host; by default from the settings. */
  portalHostFor?: (apiHost: string) => string | undefined;
  /** Addresses of the outside sign-ins; by default from the settings. */
  outsideSignIn?: OutsideSignInSettings;
}

/**
 * A checked answer of a sign-in or refresh. expiresAt is in milliseconds, ready to compare with
 * Date.now(); user stays raw, as not every answer has one.
 */
interface TokenPair {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  user?: unknown;
}

/**
 * "none" sends no token, "if-any" asks getAccessToken and so may refresh first, and "held" sends
 * the token in memory if it has not expired, without ever refreshing.
 */
type Authorization = "none" | "if-any" | "held";

interface PostOptions {
  idempotent?: boolean;
  authorization?: Authorization;
}

/**
 * Narrows unknown JSON to a plain object. Null, arrays and primitives give undefined, so callers
 * can read fields with optional chaining.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Gives 2 for 2.7 and 1 for 0 or -3; the string "2" and NaN give the fallback.
 */
function pageNumber(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(1, Math.trunc(value)) : fallback;
}

/** Parses an answer: JSON first, then the status, then the envelope. */
export async function parseResponse(response: Response): Promise<unknown> {
  let body: unknown;
  try {
    // Parsing inside the try gives a proxy's HTML page its own code, and a body that breaks off
    // while being read ends the same way.
    body = JSON.parse(await response.text());
  } catch {
    throw new CloudAccountError("account_invalid_response", response.status);
  }
  if (response.status < 200 || response.status > 299) {
    // Reads { error: { code } } and tolerates any other shape, so a 500 with an empty object
    // becomes account_request_failed.
    const code = record(record(body)?.error)?.code;
    throw new CloudAccountError(typeof code === "string" && code !== "" ? code : "account_request_failed", response.status);
  }
  const envelope = record(body);
  // The data key must be present, but its value may be null; leaving it out is an error.
  if (!envelope || envelope.success !== true || !("data" in envelope))
    throw new CloudAccountError("account_invalid_response", response.status);
  return envelope.data;
}

export class CloudAccountClient {
  readonly baseUrl: string;
  readonly directory: string;
  readonly requestTimeoutMs: number;
  readonly googleOAuthClientId: string;
  readonly googleOAuthClientSecret: string;
  readonly githubClientId: string;
  private readonly safeStorage: SecretEncryption;
  private readonly fetchImpl: HttpFetch;
  private readonly openExternal: ((url: string) => Promise<void>) | undefined;
  private readonly portalHostFor: (apiHost: string) => string | undefined;
  private readonly identityFile: string;
  private readonly tokenFile: string;

  /**
   * Identifies this installation's guest to the cloud; null until it is loaded or first made.
   * Sending it again brings back the same guest.
   */
  private installationSecret: string | null = null;
  /**
   * A first guess that load replaces with the stored ID. If none is stored, this one is written
   * with the next identity and kept from then on.
   */
  private deviceId = `device_${randomUUID()}`;
  /**
   * Set by a sign-out or an unusable file, and cleared by a token answer that carries a user. It
   * blocks the guest only while an installation secret is held.
   */
  private initializationDisabled = false;
  /**
   * True once the user had an email; it stops initialize from putting a guest in that account's
   * place.
   */
  private hadRegisteredAccount = false;
  /**
   * The token file exists but could not be used. It stays set for the life of the client and
   * blocks automatic guests.
   */
  private credentialsInvalid = false;
  /** The identity file exists but could not be read: it is moved aside before it is replaced. */
  private identityUnreadable = false;
  private refreshToken: string | undefined;
  private accessToken: string | undefined;
  private accessExpiresAt = 0;
  private user: UserSnapshot | undefined;
  /**
   * Kept with the user's ID, so a plan fetched for one user doesn't count for the next one to sign
   * in.
   */
  private membershipForUser: { userId: string; planId: unknown } | undefined;
  /**
   * Readers copy it before a request and compare it afterwards; a difference means that the answer
   * belongs to an earlier identity.
   */
  private identityEpoch = 0;
  /**
   * This and the next two hold a call in flight for others to join. Each is cleared once settled,
   * so a failure is not handed to later callers.
   */
  private initializing: Promise<UserSnapshot | null> | undefined;
  private refreshing: Promise<string | null> | undefined;
  private fetchingUser: Promise<UserSnapshot | null> | undefined;
  /**
   * Settles when both files have been read. Methods await it before using tokens or identity, and
   * it does not reject, as load turns failures into state.
   */
  private readonly loaded: Promise<void>;
  private readonly outside: OutsideSignIn;

  constructor(options: CloudAccountClientOptions) {
    const baseUrl = normalizeCloudBaseUrl(options.baseUrl);
    if (!baseUrl) throw new CloudAccountError("account_invalid_endpoint");
    // Only a missing time-out takes the default; 0 is kept and then refused by the range check.
    const timeout = options.requestTimeoutMs ?? DEFAULT_ACCOUNT_REQUEST_TIMEOUT_MS;
    if (!Number.isSafeInteger(timeout) || timeout < 1 || timeout > MAX_TIMER_MS) {
      throw new CloudAccountError("account_request_timeout_invalid");
    }
    this.baseUrl = baseUrl;
    this.directory = options.directory;
    this.requestTimeoutMs = timeout;
    this.googleOAuthClientId = options.googleOAuthClientId?.trim() ?? "";
    this.googleOAuthClientSecret = options.googleOAuthClientSecret?.trim() ?? "";
    this.githubClientId = options.githubClientId?.trim() ?? "";
    this.safeStorage = options.safeStorage;
    // The wrapper looks up the global fetch at each call, so one replaced later is still used.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.openExternal = options.openExternal;
    this.portalHostFor = options.portalHostFor ?? ((host) => cloudPortalHostFor(host));
    this.identityFile = path.join(this.directory, "account.identity");
    this.tokenFile = path.join(this.directory, "account.tokens");
    // load runs synchronously up to its first await and already uses the storage and the file
    // paths, so those fields must be set above.
    this.loaded = this.load();
    // signInHost copies the base URL, fetch and browser opener as values, so it too has to follow
    // their assignment.
    this.outside = new OutsideSignIn(this.signInHost(), {
      googleOAuthClientId: this.googleOAuthClientId,
      googleOAuthClientSecret: this.googleOAuthClientSecret,
      githubClientId: this.githubClientId,
      settings: options.outsideSignIn ?? outsideSignInSettings(),
    });
  }

  /** Needs a signed-in, non-guest user whose last fetched membership is a paid plan. */
  async canRunAutomaticMemoryReview(): Promise<boolean> {
    await this.loaded;
    const user = this.user;
    // The user is not read from disk: after a restart this answers false until getUser or a
    // sign-in has supplied one.
    if (!user || user.isGuest || this.initializationDisabled) return false;
    const membership = this.membershipForUser;
    // After a change of user the old membership may still be held; comparing IDs makes it count
    // for nothing until getMembership runs again.
    return membership?.userId === user.id && (membership.planId === "plus" || membership.planId === "pro");
  }

  register(input: AccountCredentialsInput): Promise<UserSnapshot> {
    // Passes the input on whole, so extra fields reach the cloud, whereas login picks out the
    // email and password.
    return this.authenticate("/v1/auth/register", input);
  }

  /**
   * Calls made while one is running share its promise, so two starts at once cannot create two
   * guests.
   */
  initialize(): Promise<UserSnapshot | null> {
    if (!this.initializing) {
      this.initializing = this.initializeFreeAccount().finally(() => {
        this.initializing = undefined;
      });
    }
    return this.initializing;
  }

  login(input: AccountCredentialsInput): Promise<UserSnapshot> {
    return this.authenticate("/v1/auth/login", { email: input.email, password: input.password });
  }

  async requestEmailLoginCode(email: string): Promise<unknown> {
    await this.loaded;
    return this.post("/v1/auth/email/request-code", { email }, { idempotent: true });
  }

  loginWithEmailCode(input: { email: string; code: string }): Promise<UserSnapshot> {
    return this.authenticate("/v1/auth/email/verify-code", { email: input.email, code: input.code }, { idempotent: true });
  }

  loginWithGoogle(onAuthorizationReceived?: () => void): Promise<UserSnapshot> {
    return this.outside.loginWithGoogle(onAuthorizationReceived);
  }

  loginWithGitHub(onAuthorizationReceived?: () => void): Promise<UserSnapshot> {
    return this.outside.loginWithGitHub(onAuthorizationReceived);
  }

  async cancelWechatLogin(): Promise<void> {
    this.outside.cancelWechatLogin();
  }

  loginWithWechat(mode: "login" | "bind"): Promise<UserSnapshot> {
    return this.outside.loginWithWechat(mode);
  }

  resolveGoogleOAuthClientId(): Promise<string> {
    return this.outside.resolveGoogleOAuthClientId();
  }

  resolveGitHubClientId(): Promise<string> {
    return this.outside.resolveGitHubClientId();
  }

  async logout(): Promise<void> {
    await this.outside.stopWechatForSignOut();
    // A load still running could put the stored refresh token back into memory after it was
    // cleared.
    await this.loaded;
    // A start that failed was answered to its caller; signing out goes on regardless.
    await this.initializing?.catch(() => undefined);
    // Raised before the first request, so a user fetch or refresh already under way finds its
    // identity outdated and changes nothing.
    this.identityEpoch += 1;
    this.initializationDisabled = true;
    // Written before the cloud is called, so the sign-out is on record even if the process ends
    // during the request. With unusable storage it throws here, before any token is revoked.
    await this.persistIdentity();
    const refreshToken = this.refreshToken;
    if (refreshToken) {
      try {
        // The access token in hand only: refreshing here would rotate the very token being revoked.
        await this.post("/v1/auth/logout", { refreshToken }, { authorization: "held" });
      } catch {
        // The cloud may be unreachable; the local sign-out goes on.
      }
    }
    this.clearTokens();
    // Set and written again because a token answer applied during the request may have cleared the
    // flag.
    this.initializationDisabled = true;
    await this.persistIdentity();
    await this.deleteTokenFile();
  }

  async getUser(): Promise<UserSnapshot | null> {
    await this.loaded;
    // Without either token the client is signed out, which is settled here without a request.
    if (!this.refreshToken && !this.accessToken) return null;
    if (!this.fetchingUser) {
      this.fetchingUser = this.fetchUser().finally(() => {
        this.fetchingUser = undefined;
      });
    }
    return this.fetchingUser;
  }

  async getAccessToken(forceRefresh = false): Promise<string | null> {
    await this.loaded;
    // A token with 31 s left is reused, one with 29 s is renewed, so it does not run out on its
    // way to the cloud.
    if (!forceRefresh && this.accessToken && this.accessExpiresAt - ACCESS_TOKEN_MARGIN_MS > Date.now()) return this.accessToken;
    if (!this.refreshToken) return null;
    // A forced call joins a refresh already running instead of starting a second one, which would
    // send the same refresh token twice.
    if (!this.refreshing) {
      this.refreshing = this.refresh().finally(() => {
        this.refreshing = undefined;
      });
    }
    return this.refreshing;
  }

  async getMembership(): Promise<unknown> {
    const epoch = this.identityEpoch;
    const membership = await this.get("/v1/membership");
    // The plan is recorded only if nobody signed in or out meanwhile and the user is known. The
    // caller gets the answer either way.
    if (epoch === this.identityEpoch && this.user) {
      this.membershipForUser = { userId: this.user.id, planId: record(membership)?.planId };
    }
    return membership;
  }

  getWallet(): Promise<unknown> {
    return this.get("/v1/wallet");
  }

  async openMembershipPortal(): Promise<unknown> {
    // Checked first, so that no ticket is requested which could not be opened.
    if (!this.openExternal) throw new Error("account_external_browser_unavailable");
    const ticket = await this.post("/v1/portal/ticket", {});
    const portalUrl = record(ticket)?.portalUrl;
    let url: URL;
    try {
      // A missing address fails to parse just like a malformed one, so both end in the same error
      // code.
      url = new URL(typeof portalUrl === "string" ? portalUrl : "");
    } catch {
      throw new Error("account_portal_url_invalid");
    }
    if (!this.isAcceptedPortalUrl(url)) throw new Error("account_portal_url_invalid");
    // Opens the parsed form, the one that was checked, rather than the text from the cloud.
    await this.openExternal(url.toString());
    return ticket;
  }

  async getWalletLedger(input?: WalletLedgerInput): Promise<unknown> {
    const page = pageNumber(input?.page, 1);
    const pageSize = pageNumber(input?.pageSize, 10);
    const answer = await this.get(`/v1/wallet/ledger?page=${page}&limit=${pageSize}`);
    // A bare list is wrapped as a single page. The page asked for is ignored, so three items
    // requested as page 2 come back as page 1 of 1 with totalCount 3.
    if (Array.isArray(answer)) return { items: answer, page: 1, pageSize, pageCount: 1, totalCount: answer.length };
    return answer;
  }

  async listCatalogModels(): Promise<unknown[]> {
    return (await this.get("/v1/catalog/models")) as unknown[];
  }

  async redeemInvite(code: string): Promise<unknown> {
    await this.loaded;
    return this.post("/v1/invites/redeem", { code }, { idempotent: true });
  }

  getDevices(): Promise<unknown> {
    return this.get("/v1/devices");
  }

  revokeDevice(deviceId: string): Promise<unknown> {
    // Encoding keeps the ID within one path segment: "a/b" is sent as a%2Fb.
    return this.delete(`/v1/devices/${encodeURIComponent(deviceId)}`);
  }

  async resendEmailVerification(): Promise<unknown> {
    await this.loaded;
    return this.post("/v1/auth/email/resend", {}, { idempotent: true });
  }

  /**
   * Clears memory only. The token file, the identity flags and the epoch are left to the caller,
   * which is why signing out also calls deleteTokenFile.
   */
  clearTokens(): void {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.accessExpiresAt = 0;
    this.user = undefined;
    this.membershipForUser = undefined;
  }

  assertSecureStorage(): void {
    if (!this.secureStorageUsable()) throw new Error("account_secure_storage_unavailable");
  }

  /** A platform service that fails to answer counts as unusable; the load must never fail. */
  private secureStorageUsable(): boolean {
    try {
      return isSecretEncryptionUsable(this.safeStorage);
    } catch {
      return false;
    }
  }

  // ---- identity and sign-in ----

  /** The state and requests the outside sign-ins share with every other sign-in. */
  private signInHost(): SignInHost {
    // State that changes is handed over as functions, so the outside sign-ins see its current
    // value at each call; the three plain values are fixed at construction.
    return {
      baseUrl: this.baseUrl,
      fetch: this.fetchImpl,
      openExternal: this.openExternal,
      loaded: () => this.loaded,
      pendingGuest: () => this.initializing,
      pendingRefresh: () => this.refreshing,
      identityEpoch: () => this.identityEpoch,
      raiseIdentityEpoch: () => (this.identityEpoch += 1),
      error: (code, status) => new CloudAccountError(code, status),
      parseResponse,
      post: (pathName, body) => this.post(pathName, body),
      authenticate: (pathName, body) => this.authenticate(pathName, body),
      applyTokenPair: (data) => this.applyTokenPair(data),
      persist: () => this.persist(),
      clearTokens: () => this.clearTokens(),
      deleteTokenFile: () => this.deleteTokenFile(),
      heldRefreshToken: () => this.refreshToken,
      currentUser: () => this.user,
      setUserFrom: (user) => (this.user = toUserSnapshot(user)),
    };
  }

  private async initializeFreeAccount(): Promise<UserSnapshot | null> {
    await this.loaded;
    const held = await this.getUser();
    // Any user the stored tokens still give, guest or registered, is kept, and no guest is
    // requested.
    if (held) return held;
    // The user had an account of their own, or its tokens are damaged. Returning null leaves them
    // visibly signed out instead of swapping in an empty guest.
    if (this.credentialsInvalid || this.hadRegisteredAccount) return null;
    // The flag alone is not enough: after an unreadable identity file it is set too, but no secret
    // is held, and a new guest may then be made.
    if (this.initializationDisabled && this.installationSecret !== null) return null;
    // An existing secret is used again, so losing only the tokens leads back to the same guest.
    if (this.installationSecret === null) this.installationSecret = randomBytes(32).toString("hex");
    // The secret is on disk before the cloud sees it.
    await this.persistIdentity();
    const data = await this.post("/v1/auth/guest", { installationSecret: this.installationSecret });
    const pair = this.applyTokenPair(data);
    this.user = toUserSnapshot(pair.user);
    try {
      await this.persist();
    } catch (error) {
      // The session could not be stored, so it is dropped from memory too, and the client doesn't
      // appear signed in until the next restart.
      this.clearTokens();
      throw error;
    }
    return this.user;
  }

  private async authenticate(pathName: string, body: unknown, options: PostOptions = {}): Promise<UserSnapshot> {
    await this.loaded;
    // A start or refresh that failed was answered to its caller; this call starts afresh.
    await this.initializing?.catch(() => undefined);
    await this.refreshing?.catch(() => undefined);
    // Raised before the request, so reads begun under the old identity cannot overwrite the new
    // user. It stays raised if the sign-in fails, while the old tokens remain in use.
    this.identityEpoch += 1;
    const data = await this.post(pathName, body, options);
    const pair = this.applyTokenPair(data);
    try {
      await this.persist();
    } catch (error) {
      this.clearTokens();
      throw error;
    }
    // Set only after the write succeeded; until then currentUser still gives the previous user.
    this.user = toUserSnapshot(pair.user);
    return this.user;
  }

  private async fetchUser(): Promise<UserSnapshot | null> {
    const epoch = this.identityEpoch;
    // Stores an answer only under the epoch in which the fetch began; otherwise it returns the
    // user who has signed in since, or null.
    const settle = (data: unknown): UserSnapshot | null => {
      if (epoch !== this.identityEpoch) return this.user ?? null;
      this.user = toUserSnapshot(data);
      return this.user;
    };
    const token = await this.getAccessToken();
    // No token means signed out, unless the identity changed while waiting; then the newer user is
    // the right answer.
    if (!token) return epoch === this.identityEpoch ? null : (this.user ?? null);
    let data: unknown;
    try {
      // Passing the token explicitly turns off the repeat built into authorized, so that the
      // renewal below can take the epoch into account.
      data = await this.get("/v1/me", token);
    } catch (error) {
      // A failure that belongs to an earlier identity is dropped just like its answer.
      if (epoch !== this.identityEpoch) return this.user ?? null;
      if (!isUnauthorized(error)) throw error;
      const renewed = await this.getAccessToken(true);
      if (!renewed) return null;
      // This second try is the last: another 401 goes to the caller.
      return settle(await this.get("/v1/me", renewed));
    }
    return settle(data);
  }

  private async refresh(): Promise<string | null> {
    const epoch = this.identityEpoch;
    const refreshToken = this.refreshToken;
    if (!refreshToken) return null;
    let data: unknown;
    try {
      data = await this.post("/v1/auth/refresh", { refreshToken });
    } catch (error) {
      // Someone signed in or out meanwhile, so the failure concerns a token no longer in use. The
      // caller gets the current token, or null.
      if (epoch !== this.identityEpoch) return this.accessToken ?? null;
      // Only a 401 condemns the refresh token. After a 503 or a time-out it is kept, in memory and
      // on disk, for the next try.
      if (!isUnauthorized(error)) throw error;
      this.clearTokens();
      await this.deleteTokenFile();
      return null;
    }
    // Must come before applyTokenPair, or the old identity's tokens would replace those of the
    // newer sign-in.
    if (epoch !== this.identityEpoch) return this.accessToken ?? null;
    const pair = this.applyTokenPair(data);
    // The answer brings a new refresh token; without this write a restart would send the old one.
    await this.persist();
    if (pair.user !== undefined) this.user = toUserSnapshot(pair.user);
    return pair.accessToken;
  }

  /** Checks the whole pair before anything changes. */
  private applyTokenPair(data: unknown): TokenPair {
    const answer = record(data) ?? {};
    const { accessToken, refreshToken } = answer;
    if (typeof accessToken !== "string" || accessToken === "" || typeof refreshToken !== "string" || refreshToken === "") {
      throw new Error("account_token_response_invalid");
    }
    // A missing or malformed date becomes NaN and is refused below. Stored as an expiry, NaN would
    // fail every comparison, and each call would refresh again.
    const expiresAt = typeof answer.expiresAt === "string" ? Date.parse(answer.expiresAt) : Number.NaN;
    if (!Number.isFinite(expiresAt)) throw new Error("account_token_expiry_invalid");
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    this.accessExpiresAt = expiresAt;
    const user = record(answer.user);
    // An answer without a user leaves both flags as they are, so a plain refresh does not change
    // what is known about the account.
    if (user) {
      this.hadRegisteredAccount = user.email !== null && user.email !== undefined;
      this.initializationDisabled = false;
    }
    return { accessToken, refreshToken, expiresAt, user: answer.user };
  }

  // ---- files ----

  private async load(): Promise<void> {
    // The two files are read independently: a damaged identity doesn't keep a valid token file
    // from being used.
    try {
      this.assertSecureStorage();
      const identity = record(JSON.parse(await this.readSecretFile(this.identityFile)));
      const secret = identity?.installationSecret;
      const deviceId = identity?.deviceId;
      // The secret must be present but may be null, which is what gets written when a user signs
      // in without ever having been a guest.
      if (
        !identity ||
        !("installationSecret" in identity) ||
        !(secret === null || (typeof secret === "string" && INSTALLATION_SECRET.test(secret))) ||
        typeof deviceId !== "string" ||
        !DEVICE_ID.test(deviceId)
      ) {
        throw new Error("account_identity_invalid");
      }
      this.installationSecret = secret;
      this.deviceId = deviceId;
      this.initializationDisabled = identity.initializationDisabled === true;
      this.hadRegisteredAccount = identity.hadRegisteredAccount === true;
    } catch (error) {
      // A missing file is the normal first start and keeps the defaults. Any other failure blocks
      // the guest for a client that holds a secret.
      if (!isMissingFile(error)) {
        this.initializationDisabled = true;
        // The file counts as unreadable only if the storage works. If the storage itself is
        // unusable, the file may be sound and must not be moved aside.
        this.identityUnreadable = this.secureStorageUsable();
      }
    }
    try {
      this.assertSecureStorage();
      const tokens = record(JSON.parse(await this.readSecretFile(this.tokenFile)));
      // Overrides the ID from the identity file, so the tokens are used with the device ID they
      // were stored with.
      if (typeof tokens?.deviceId === "string" && DEVICE_ID.test(tokens.deviceId)) this.deviceId = tokens.deviceId;
      const refreshToken = tokens?.refreshToken;
      if (typeof refreshToken !== "string" || refreshToken.length < MIN_REFRESH_TOKEN_LENGTH) throw new Error("account_tokens_invalid");
      this.refreshToken = refreshToken;
      // A guest's tokens always come with an installation secret, so tokens without one are taken
      // for a registered account.
      if (this.installationSecret === null) this.hadRegisteredAccount = true;
    } catch (error) {
      // No token file only means signed out; a guest may still be created or restored.
      if (isMissingFile(error)) return;
      this.clearTokens();
      this.initializationDisabled = true;
      this.credentialsInvalid = true;
    }
  }

  private async readSecretFile(file: string): Promise<string> {
    const text = await fs.readFile(file, "utf8");
    // Trimming tolerates a line break at the end of the file.
    return this.safeStorage.decryptString(Buffer.from(text.trim(), "base64"));
  }

  private async writeSecretFile(file: string, value: Record<string, unknown>): Promise<void> {
    // Checked before the directory is made, so unusable storage leaves no trace on disk.
    this.assertSecureStorage();
    await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
    const encoded = Buffer.from(this.safeStorage.encryptString(JSON.stringify(value))).toString("base64");
    // Lies next to its target so that the rename stays within one file system and replaces the
    // file in one step; a crash leaves the old content or the new, not half of either.
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      await fs.writeFile(temporary, encoded, { encoding: "utf8", mode: 0o600, flag: "wx" });
      await fs.rename(temporary, file);
    } catch (error) {
      // Best-effort cleanup of a temporary file that may never have been written.
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      // The caller sees why the write failed, even if the cleanup failed as well.
      throw error;
    }
  }

  private async persistIdentity(): Promise<void> {
    this.assertSecureStorage();
    if (this.identityUnreadable) {
      // The unreadable file may still hold an account's secret that another key can open: keep it beside the new one.
      const aside = `${this.identityFile}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}`;
      try {
        await fs.rename(this.identityFile, aside);
        // A rename keeps the old permissions, so they are tightened to the owner alone here.
        await fs.chmod(aside, 0o600);
      } catch (error) {
        // If the file has vanished since the load, there is nothing left to keep and the write
        // goes on.
        if (!isMissingFile(error)) throw error;
      }
      // Cleared only after the move, so a failed one is tried again, and the next write doesn't
      // move away the client's own new file.
      this.identityUnreadable = false;
    }
    await this.writeSecretFile(this.identityFile, {
      installationSecret: this.installationSecret,
      deviceId: this.deviceId,
      initializationDisabled: this.initializationDisabled,
      hadRegisteredAccount: this.hadRegisteredAccount,
    });
  }

  private async persist(): Promise<void> {
    // The identity goes first, so a stored token is not left without the secret, device ID and
    // flags that load reads alongside it.
    await this.persistIdentity();
    await this.writeSecretFile(this.tokenFile, { refreshToken: this.refreshToken, deviceId: this.deviceId });
  }

  private async deleteTokenFile(): Promise<void> {
    // With force a file that is already gone is no error, so signing out twice works.
    await fs.rm(this.tokenFile, { force: true });
  }

  // ---- requests ----

  private isAcceptedPortalUrl(url: URL): boolean {
    if (url.username !== "" || url.password !== "") return false;
    const api = new URL(this.baseUrl);
    // During local work the portal runs on the API's own origin, so plain http and a port are
    // allowed, but both must match.
    if (isLoopbackHost(api.hostname)) return url.origin === api.origin;
    const portalHost = this.portalHostFor(api.hostname);
    // URL drops a scheme's default port, so :443 passes and :8443 does not. An API host without a
    // known portal accepts nothing.
    return portalHost !== undefined && url.protocol === "https:" && url.port === "" && url.hostname === portalHost;
  }

  private async fetchWithTimeout(pathName: string, init: RequestInit): Promise<Response> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.requestTimeoutMs);
    // Keeps a waiting timer from holding the process open. The optional call covers environments
    // where a timer is a plain number.
    timer.unref?.();
    try {
      return await this.fetchImpl(`${this.baseUrl}${pathName}`, { ...init, signal: controller.signal });
    } catch (error) {
      // Tells the client's own abort from a lost connection, since both arrive here as a rejected
      // fetch.
      if (timedOut || controller.signal.aborted) throw new CloudAccountError("account_request_timeout");
      // No answer at all (refused, reset, no route): the cloud is unreachable, which the user can be told.
      throw Object.assign(new CloudAccountError("account_request_failed"), { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  private readHeaders(token: string): Record<string, string> {
    return { Accept: "application/json", "X-Corvane-Device-Id": this.deviceId, Authorization: `Bearer ${token}` };
  }

  private async authorized(method: "GET" | "DELETE", pathName: string, token?: string): Promise<unknown> {
    const bearer = token ?? (await this.getAccessToken());
    // Raised without a request, but with status 401, so callers handle it like a refusal by the
    // cloud.
    if (!bearer) throw new CloudAccountError("account_auth_required", 401);
    let response = await this.fetchWithTimeout(pathName, { method, headers: this.readHeaders(bearer) });
    // Only a GET whose token was chosen here is repeated. A DELETE may already have taken effect,
    // and a caller that passed a token does its own renewal.
    if (response.status === 401 && token === undefined && method === "GET") {
      const renewed = await this.getAccessToken(true);
      // If no new token can be had, the first 401 is parsed below and becomes the error.
      if (renewed) response = await this.fetchWithTimeout(pathName, { method, headers: this.readHeaders(renewed) });
    }
    return parseResponse(response);
  }

  private get(pathName: string, token?: string): Promise<unknown> {
    return this.authorized("GET", pathName, token);
  }

  private delete(pathName: string): Promise<unknown> {
    return this.authorized("DELETE", pathName);
  }

  private async post(pathName: string, body: unknown, options: PostOptions = {}): Promise<unknown> {
    const headers: Record<string, string> = {
      Accept: "application/json",
      "Content-Type": "application/json",
      "X-Corvane-Device-Id": this.deviceId,
      "X-Corvane-Platform": process.platform,
      "X-Corvane-Device-Name": DEVICE_NAME,
    };
    // Drawn anew for each call, so two calls with the same body count as two requests.
    if (options.idempotent) headers["Idempotency-Key"] = randomUUID();
    // The three session requests go without a token whatever the options say; other posts default
    // to "if-any".
    const authorization = UNAUTHORIZED_POSTS.has(pathName) ? "none" : (options.authorization ?? "if-any");
    let token: string | null | undefined;
    // This may refresh first, and a failed refresh then fails the post before it is sent. Null,
    // for someone signed out, just leaves the header off.
    if (authorization === "if-any") token = await this.getAccessToken();
    else if (authorization === "held" && this.accessExpiresAt > Date.now()) token = this.accessToken;
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await this.fetchWithTimeout(pathName, { method: "POST", headers, body: JSON.stringify(body) });
    return parseResponse(response);
  }
}
