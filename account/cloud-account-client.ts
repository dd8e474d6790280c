/**
 * The host's client of the vendor's cloud account API. Loading stored
 * credentials and every cloud call are not built yet: the client holds no
 * tokens, so it reports no user and no access token, and every sign-in and
 * cloud member fails as not available.
 */
import { notAvailableAsync } from "../shared/not-available";
import { normalizeCloudBaseUrl } from "./cloud-endpoint";
import type { HttpFetch } from "./http-fetch";
import { isSecretEncryptionUsable, type SecretEncryption } from "./secret-encryption";

export const DEFAULT_ACCOUNT_REQUEST_TIMEOUT_MS = 20000;
const MAX_TIMER_MS = 2147483647;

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

export function isUnauthorized(error: unknown): boolean {
  return error instanceof CloudAccountError && error.status === 401;
}

export interface UserSnapshot {
  id: string;
  email: string | null;
  isGuest?: true;
  emailVerified: boolean;
  status: string;
  createdAt: string;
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
}

export interface AccountCredentialsInput {
  email: string;
  password: string;
  [key: string]: unknown;
}

export interface WalletLedgerInput {
  page?: unknown;
  pageSize?: unknown;
}

export class CloudAccountClient {
  readonly baseUrl: string;
  readonly directory: string;
  readonly requestTimeoutMs: number;
  readonly googleOAuthClientId: string;
  readonly googleOAuthClientSecret: string;
  readonly githubClientId: string;
  private readonly safeStorage: SecretEncryption;

  constructor(options: CloudAccountClientOptions) {
    const baseUrl = normalizeCloudBaseUrl(options.baseUrl);
    if (!baseUrl) throw new CloudAccountError("account_invalid_endpoint");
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
  }

  /** Needs a signed-in, non-guest user with a paid plan; no user is held. */
  async canRunAutomaticMemoryReview(): Promise<boolean> {
    return false;
  }

  register(_input: AccountCredentialsInput): Promise<UserSnapshot> {
    return notAvailableAsync("cloudAccountClient.register");
  }

  initialize(): Promise<UserSnapshot | null> {
    return notAvailableAsync("cloudAccountClient.initialize");
  }

  login(_input: AccountCredentialsInput): Promise<UserSnapshot> {
    return notAvailableAsync("cloudAccountClient.login");
  }

  requestEmailLoginCode(_email: string): Promise<unknown> {
    return notAvailableAsync("cloudAccountClient.requestEmailLoginCode");
  }

  loginWithEmailCode(_input: { email: string; code: string }): Promise<UserSnapshot> {
    return notAvailableAsync("cloudAccountClient.loginWithEmailCode");
  }

  loginWithGoogle(_onAuthorizationReceived?: () => void): Promise<UserSnapshot> {
    return notAvailableAsync("cloudAccountClient.loginWithGoogle");
  }

  loginWithGitHub(_onAuthorizationReceived?: () => void): Promise<UserSnapshot> {
    return notAvailableAsync("cloudAccountClient.loginWithGitHub");
  }

  /** No WeChat sign-in can be in flight, so there is nothing to cancel. */
  async cancelWechatLogin(): Promise<void> {}

  loginWithWechat(_mode: "login" | "bind"): Promise<UserSnapshot> {
    return notAvailableAsync("cloudAccountClient.loginWithWechat");
  }

  logout(): Promise<void> {
    return notAvailableAsync("cloudAccountClient.logout");
  }

  /** Null while the client holds no tokens, which it never does yet. */
  async getUser(): Promise<UserSnapshot | null> {
    return null;
  }

  /** Null without a refresh token. */
  async getAccessToken(_forceRefresh = false): Promise<string | null> {
    return null;
  }

  getMembership(): Promise<unknown> {
    return notAvailableAsync("cloudAccountClient.getMembership");
  }

  getWallet(): Promise<unknown> {
    return notAvailableAsync("cloudAccountClient.getWallet");
  }

  openMembershipPortal(): Promise<unknown> {
    return notAvailableAsync("cloudAccountClient.openMembershipPortal");
  }

  getWalletLedger(_input?: WalletLedgerInput): Promise<unknown> {
    return notAvailableAsync("cloudAccountClient.getWalletLedger");
  }

  listCatalogModels(): Promise<unknown[]> {
    return notAvailableAsync("cloudAccountClient.listCatalogModels");
  }

  redeemInvite(_code: string): Promise<unknown> {
    return notAvailableAsync("cloudAccountClient.redeemInvite");
  }

  getDevices(): Promise<unknown> {
    return notAvailableAsync("cloudAccountClient.getDevices");
  }

  revokeDevice(_deviceId: string): Promise<unknown> {
    return notAvailableAsync("cloudAccountClient.revokeDevice");
  }

  resendEmailVerification(): Promise<unknown> {
    return notAvailableAsync("cloudAccountClient.resendEmailVerification");
  }

  /** Forgets tokens held in memory; there are none yet. */
  clearTokens(): void {}

  assertSecureStorage(): void {
    if (!isSecretEncryptionUsable(this.safeStorage)) throw new Error("account_secure_storage_unavailable");
  }
}
