/**
 * Google and GitHub sign-in of the real account client against the loopback
 * cloud and identity peers, with a player following the browser's redirect
 * to the client's real loopback receiver and credentials on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestSecretStorage } from "../core/testing/fixture";
import { startCloudPeer, type CloudPeer } from "../test/peers/cloud";
import {
  createBrowserPlayer,
  followInBrowser,
  startGitHubIdentityPeer,
  startGoogleIdentityPeer,
  type BrowserPlayer,
  type GitHubIdentityPeer,
  type GoogleIdentityPeer,
} from "../test/peers/identity";
import { CloudAccountClient, type CloudAccountClientOptions } from "./cloud-account-client";
import { GITHUB_ACCOUNT_CALLBACK_TEXT, GOOGLE_ACCOUNT_CALLBACK_TEXT } from "./outside-sign-in";
import type { SecretEncryption } from "../shared/secret-encryption";

/**
 * Every test runs on its own cloud, identity peers, browser player and temporary directory, all
 * held in these variables and rebuilt before each test. A test builds a client on them, bends a
 * peer or an option, starts a sign-in and then compares three views: what the client returns, what
 * the peers recorded and what a second client finds on disk. The cases cover success, failures
 * that must leave the guest in place, a redirect with a foreign state, and two sign-ins at once.
 */
let dir: string;
let cloud: CloudPeer;
let google: GoogleIdentityPeer;
let github: GitHubIdentityPeer;
let browser: BrowserPlayer;
let storage: SecretEncryption;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-outside-sign-in-"));
  [cloud, google, github] = await Promise.all([startCloudPeer(), startGoogleIdentityPeer(), startGitHubIdentityPeer()]);
  // The cloud hands out the identity peers' client ids and asks those same peers to judge tokens
  // and codes, so both sides of a sign-in agree without outside services.
  cloud.outsideSignIn.googleClientId = google.clientId;
  cloud.outsideSignIn.githubClientId = github.clientId;
  cloud.outsideSignIn.verifyGoogleIdToken = (token) => google.verifyIdToken(token);
  cloud.outsideSignIn.redeemGitHubCode = (code, redirectUri) => github.redeemCode(code, redirectUri);
  browser = createBrowserPlayer();
  storage = createTestSecretStorage();
});

afterEach(async () => {
  // Checked after each test, so a header violation recorded by the cloud fails a test whose own
  // expectations all held.
  expect(cloud.headerViolations).toEqual([]);
  await Promise.all([cloud.close(), google.close(), github.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Clients made within one test share directory and storage, so a second call stands for a restart
 * of the app. Overrides are spread last and replace whole entries: `openExternal: undefined`
 * really removes the browser, and an `outsideSignIn` override would replace all its addresses.
 */
function makeClient(overrides: Partial<CloudAccountClientOptions> = {}) {
  return new CloudAccountClient({
    baseUrl: cloud.baseUrl,
    directory: path.join(dir, "account"),
    safeStorage: storage,
    // The player is looked up when the URL is opened, not when the client is built.
    openExternal: (url) => browser.open(url),
    googleOAuthClientSecret: google.clientSecret,
    outsideSignIn: {
      googleAuthorizationUrl: google.authorizationUrl,
      googleTokenUrl: google.tokenUrl,
      googleClientIdSuffix: ".apps.googleusercontent.com",
      githubAuthorizationUrl: github.authorizationUrl,
      wechatOpenPlatformOrigin: cloud.outsideSignIn.wechatOrigin,
    },
    ...overrides,
  });
}

type Provider = "google" | "github";
const signIn = (client: CloudAccountClient, provider: Provider, notify?: () => void) =>
  provider === "google" ? client.loginWithGoogle(notify) : client.loginWithGitHub(notify);

describe.each([
  { provider: "google" as const, email: "grace@example.com", text: GOOGLE_ACCOUNT_CALLBACK_TEXT },
  { provider: "github" as const, email: "linus@example.com", text: GITHUB_ACCOUNT_CALLBACK_TEXT },
])("$provider sign-in", ({ provider, email, text }) => {
  it("brings the window back, applies the cloud's pair and persists it", async () => {
    const client = makeClient();
    // A guest has to exist first: its token is expected on the exchange, and its id must differ
    // from that of the signed-in user.
    const guest = await client.initialize();
    const notify = vi.fn();
    const user = await signIn(client, provider, notify);
    expect(user).toMatchObject({ email, emailVerified: true });
    expect(user.id).not.toBe(guest?.id);
    expect(notify).toHaveBeenCalledTimes(1);
    const [visit] = await browser.settled();
    // The 302 is the authorization page sending the browser back; the 200 and the text come from
    // the client's loopback receiver.
    expect(visit).toMatchObject({ pageStatus: 302, callbackStatus: 200, callbackText: text });

    // The guest's token went along, and the cloud saw exactly what the browser delivered.
    const [exchange] = cloud.requestsTo(provider === "google" ? "POST /v1/auth/google" : "POST /v1/auth/github");
    expect(exchange?.headers.authorization).toMatch(/^Bearer at_/);
    // The redirect carries its parameters after "?"; what stands before it is the redirect URI
    // that the code exchange has to repeat.
    const redirectUri = visit!.redirectedTo!.split("?")[0];
    // The two providers redeem the code in different places. For Google the client does it at the
    // token endpoint, so the Google peer's record is checked, including the matching verifier. For
    // GitHub the code goes to the cloud, so the request body is compared, and toEqual allows no
    // further fields in it.
    if (provider === "google") {
      expect(google.exchanges).toEqual([{ code: expect.stringMatching(/^gcode_/), redirectUri, verifierMatched: true }]);
    } else {
      expect(exchange?.body).toEqual({ code: new URL(visit!.redirectedTo!).searchParams.get("code"), redirectUri });
    }
    expect([...google.violations, ...github.violations]).toEqual([]);

    // This client performs no sign-in, so it can know the user only through what the first one
    // stored.
    const restarted = makeClient();
    await expect(restarted.getUser()).resolves.toMatchObject({ id: user.id, email });
  });
});

interface FailureCase {
  provider: Provider;
  name: string;
  /**
   * Compared by toThrow with a string, which passes when the error message contains it.
   */
  code: string;
  /** Whether the authorization page was reached. */
  browsed: boolean;
  /**
   * Applied when the client is built, for faults that lie in its own options.
   */
  client?: Partial<CloudAccountClientOptions>;
  /**
   * Run after the guest exists and before the sign-in starts, for faults that lie in a peer. Peers
   * are new for each test, so nothing has to be put back.
   */
  arrange?: () => void;
}

/**
 * Rows with browsed false must stop before the authorization page is visited; the others reach it
 * and fail at the page or later.
 */
const failures: FailureCase[] = [
  {
    provider: "google",
    name: "a configured id without Google's suffix",
    code: "google_login_configuration_invalid",
    browsed: false,
    client: { googleOAuthClientId: "1234-peer.example.com" },
  },
  {
    provider: "google",
    name: "an empty client secret",
    code: "google_login_configuration_invalid",
    browsed: false,
    client: { googleOAuthClientSecret: " " },
  },
  {
    provider: "google",
    name: "the config endpoint at 503",
    code: "google_login_configuration_unavailable",
    browsed: false,
    arrange: () => cloud.fault("GET /v1/auth/google/config", { status: 503 }),
  },
  {
    provider: "google",
    name: "the cloud switching Google off",
    code: "google_login_unavailable",
    browsed: false,
    // The same 503 as in the row above, but with a code in the answer: the named code must reach
    // the caller instead of the general configuration_unavailable.
    arrange: () => cloud.fault("GET /v1/auth/google/config", { status: 503, code: "google_login_unavailable" }),
  },
  {
    provider: "google",
    name: "a fetched id that is no Google id",
    code: "google_login_configuration_invalid",
    browsed: false,
    // The cloud answers normally here; the id itself is unusable. A fetched id must be held to the
    // same check as a configured one and give the same error.
    arrange: () => (cloud.outsideSignIn.googleClientId = "not-google"),
  },
  { provider: "google", name: "no browser", code: "google_login_browser_unavailable", browsed: false, client: { openExternal: undefined } },
  {
    provider: "google",
    name: "a browser that cannot open",
    code: "google_login_browser_unavailable",
    browsed: false,
    client: { openExternal: () => Promise.reject(new Error("xdg-open failed")) },
  },
  { provider: "google", name: "the user refusing", code: "google_oauth_cancelled", browsed: true, arrange: () => (google.mode = "deny") },
  {
    provider: "google",
    name: "the token endpoint at 400",
    code: "google_oauth_token_exchange_failed",
    browsed: true,
    // The redirect was accepted before the token exchange, so the browser has seen a 200 although
    // the sign-in fails.
    arrange: () => (google.tokenFault = "status-400"),
  },
  {
    provider: "google",
    name: "a token answer that is not JSON",
    code: "google_oauth_token_invalid_response",
    browsed: true,
    arrange: () => (google.tokenFault = "not-json"),
  },
  {
    provider: "google",
    name: "a 31-character ID token",
    code: "google_id_token_missing",
    browsed: true,
    arrange: () => (google.tokenFault = "short-id-token"),
  },
  {
    provider: "google",
    name: "the cloud refusing the ID token",
    code: "invalid_google_token",
    browsed: true,
    // The Google peer has issued a token by now and only the cloud turns it down, so the expected
    // code is the cloud's.
    arrange: () => (cloud.outsideSignIn.verifyGoogleIdToken = () => undefined),
  },
  {
    provider: "github",
    name: "a configured id that is too short",
    code: "github_login_configuration_invalid",
    browsed: false,
    client: { githubClientId: "abc" },
  },
  {
    provider: "github",
    name: "the config endpoint at 503",
    code: "github_login_configuration_unavailable",
    browsed: false,
    arrange: () => cloud.fault("GET /v1/auth/github/config", { status: 503 }),
  },
  {
    provider: "github",
    name: "a config answer that is not JSON",
    code: "github_login_configuration_unavailable",
    browsed: false,
    // A 200 with an unreadable body must be reported just like the 503 in the row above, not as an
    // invalid id.
    arrange: () => cloud.fault("GET /v1/auth/github/config", { status: 200, rawBody: "<html>" }),
  },
  {
    provider: "github",
    name: "the cloud switching GitHub off",
    code: "github_login_unavailable",
    browsed: false,
    arrange: () => cloud.fault("GET /v1/auth/github/config", { status: 503, code: "github_login_unavailable" }),
  },
  { provider: "github", name: "no browser", code: "github_login_browser_unavailable", browsed: false, client: { openExternal: undefined } },
  {
    provider: "github",
    name: "a browser that cannot open",
    code: "github_login_browser_unavailable",
    browsed: false,
    client: { openExternal: () => Promise.reject(new Error("xdg-open failed")) },
  },
  { provider: "github", name: "the user refusing", code: "github_oauth_cancelled", browsed: true, arrange: () => (github.mode = "deny") },
  {
    provider: "github",
    name: "an unverified GitHub e-mail",
    code: "github_email_unverified",
    browsed: true,
    // The page approves and the receiver answers 200, so the refusal comes only after the
    // redirect.
    arrange: () => (github.identity = { email: "new@example.com", emailVerified: false }),
  },
];

describe("failed outside sign-ins keep the account that was signed in", () => {
  it.each(failures)("$provider with $name: $code", async ({ provider, code, browsed, client: options, arrange }) => {
    const client = makeClient(options);
    const guest = await client.initialize();
    // The guest is created against undisturbed peers; only the sign-in meets the fault.
    arrange?.();
    await expect(signIn(client, provider)).rejects.toThrow(code);
    // Turns the number of visits into a yes or no: no visit must match browsed false.
    expect((await browser.settled()).length > 0).toBe(browsed);
    await expect(client.getUser()).resolves.toMatchObject({ id: guest!.id, isGuest: true });
    // A fresh client on the same directory shows that the failed sign-in did not overwrite the
    // stored guest either.
    await expect(makeClient().getUser()).resolves.toMatchObject({ id: guest!.id });
    // The receiver shows the browser its failure text only when it refused the redirect.
    if (browsed) expect(browser.visits[0]?.callbackStatus).toBe(/_oauth_(cancelled|callback_invalid)$/.test(code) ? 400 : 200);
  });
});

describe("a redirect with another state", () => {
  it.each<Provider>(["google", "github"])(
    "%s: the forged redirect gets the failure page, and the sign-in waits on for the browser's own one",
    async (provider) => {
      const opened: string[] = [];
      // Opening only records the URL, so the test decides when it is followed and how often.
      // `void` drops the number that push returns.
      const client = makeClient({ openExternal: async (url) => void opened.push(url) });
      const guest = await client.initialize();
      const peer = provider === "google" ? google : github;
      peer.mode = "wrong-state";
      const signingIn = signIn(client, provider);
      // The promise is awaited only at the end. This handler keeps an early rejection from being
      // reported as unhandled, while signingIn itself keeps its outcome for the last expectation.
      signingIn.catch(() => undefined);
      await vi.waitFor(() => expect(opened).toHaveLength(1));
      expect((await followInBrowser(opened[0]!)).callbackStatus).toBe(400);
      // Read while the sign-in is still pending: the refused redirect must not have touched the
      // guest.
      await expect(client.getUser()).resolves.toMatchObject({ id: guest!.id, isGuest: true });
      // The same authorization URL is followed a second time, now with the peer returning the
      // state it was given. A 200 proves that the receiver was still listening after its 400.
      peer.mode = "approve";
      expect((await followInBrowser(opened[0]!)).callbackStatus).toBe(200);
      await expect(signingIn).resolves.toMatchObject({ email: expect.stringContaining("@"), status: "active" });
    },
  );
});

describe("overlapping Google sign-ins", () => {
  it("run two receivers on two ports, share one client-id fetch, and the pair applied last wins", async () => {
    const opened: string[] = [];
    const client = makeClient({ openExternal: async (url) => void opened.push(url) });
    const first = client.loginWithGoogle();
    const second = client.loginWithGoogle();
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    // The receiver's address sits inside the query of the authorization URL, hence two nested URL
    // parses to get at its port.
    const ports = opened.map((url) => new URL(new URL(url).searchParams.get("redirect_uri")!).port);
    expect(new Set(ports).size).toBe(2);
    // Both sign-ins needed the client id, yet the cloud saw one request, so the second must have
    // shared the first one's fetch.
    expect(cloud.requestsTo("GET /v1/auth/google/config")).toHaveLength(1);

    // The address is changed before each redirect is followed, so the resulting account shows
    // which sign-in produced it.
    google.email = "second@example.com";
    await followInBrowser(opened[1]!);
    await expect(second).resolves.toMatchObject({ email: "second@example.com" });
    google.email = "first@example.com";
    await followInBrowser(opened[0]!);
    await expect(first).resolves.toMatchObject({ email: "first@example.com" });

    await expect(client.getUser()).resolves.toMatchObject({ email: "first@example.com" });
    await expect(makeClient().getUser()).resolves.toMatchObject({ email: "first@example.com" });
    // The fetched id is kept for later sign-ins.
    await client.resolveGoogleOAuthClientId();
    // Still one request after an explicit resolve, so the id came from the client and not from the
    // cloud.
    expect(cloud.requestsTo("GET /v1/auth/google/config")).toHaveLength(1);
  });
});
