/**
 * WeChat QR sign-in of the real account client against the loopback cloud,
 * with fake timers standing in for the 2-second pauses and the deadline.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestSecretStorage } from "../core/testing/fixture";
import { startCloudPeer, type CloudPeer } from "../test/peers/cloud";
import { CloudAccountClient, type CloudAccountClientOptions } from "./cloud-account-client";
import type { SecretEncryption } from "../shared/secret-encryption";

/**
 * Shared by the cloud peer and the client's settings, so an ordinary start answer passes the
 * origin check.
 */
const ORIGIN = "https://open.weixin.example";
let dir: string;
let cloud: CloudPeer;
let opened: string[];
let storage: SecretEncryption;

beforeEach(async () => {
  // Only these three are faked. setImmediate and performance.now stay real, and the until helper
  // depends on both.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-wechat-"));
  cloud = await startCloudPeer();
  cloud.outsideSignIn.wechatOrigin = ORIGIN;
  opened = [];
  storage = createTestSecretStorage();
});

afterEach(async () => {
  // Real timers come back first, so that closing the cloud does not wait on a clock nobody moves.
  vi.useRealTimers();
  expect(cloud.headerViolations).toEqual([]);
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each client made in one test uses the same directory, so a second one shows what the first left
 * on disk. Overrides are spread last and win.
 */
function makeClient(overrides: Partial<CloudAccountClientOptions> = {}, safeStorage: SecretEncryption = storage) {
  return new CloudAccountClient({
    baseUrl: cloud.baseUrl,
    directory: path.join(dir, "account"),
    safeStorage,
    // Records the address instead of opening it; void turns push's number into the undefined the
    // type asks for.
    openExternal: async (url) => void opened.push(url),
    outsideSignIn: {
      googleAuthorizationUrl: "https://accounts.example.test/o/oauth2/v2/auth",
      googleTokenUrl: "https://oauth2.example.test/token",
      googleClientIdSuffix: ".apps.googleusercontent.com",
      githubAuthorizationUrl: "https://github.example.test/login/oauth/authorize",
      wechatOpenPlatformOrigin: ORIGIN,
    },
    ...overrides,
  });
}

/** Lets real socket work run while the fake clock stands still. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Measured on the real clock, so a condition that never comes true fails after 5 real seconds
  // although the fake time stands still.
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 5000) throw new Error(`timed out waiting for ${what}`);
    // Gives the event loop a turn, in which pending socket work can go on.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const polls = () => cloud.requestsTo("POST /v1/auth/wechat/poll").length;

/** Settles a promise's outcome into a value the test can read without awaiting it. */
function track<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

async function signInByPassword(client: CloudAccountClient, email = "ada@example.com") {
  cloud.addUser(email, "correct horse battery");
  return client.login({ email, password: "correct horse battery" });
}

describe("WeChat sign-in", () => {
  it("polls every 2 seconds until the cloud confirms, then applies and persists the pair", async () => {
    cloud.outsideSignIn.wechatPolls = [{ status: "pending" }, { status: "pending" }, { status: "authenticated", email: "wx@example.com" }];
    const client = makeClient();
    // Not awaited: the sign-in cannot end until the test moves the clock.
    const login = track(client.loginWithWechat("login"));
    await until(() => polls() === 1, "the first poll");
    expect(opened).toEqual([expect.stringMatching(new RegExp(`^${ORIGIN}/connect/qrconnect\\?`))]);
    // 1999 ms must bring no poll and one more must bring it, which pins the pause to exactly 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => polls() === 2, "the second poll");
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => login.done, "the sign-in");
    expect(login.value).toMatchObject({ email: "wx@example.com" });
    // A new client has no memory of the sign-in, so this answer can only come from the written
    // tokens.
    await expect(makeClient().getUser()).resolves.toMatchObject({ email: "wx@example.com" });
  });

  // Each case breaks one condition of the start check. Plain http changes the origin, while user
  // info leaves it equal and needs its own check; "soon" parses to NaN, and 7 is no string.
  it.each([
    { name: "another host", override: { authorizationUrl: "https://open.weixin.evil/connect/qrconnect?x=1" } },
    { name: "plain http", override: { authorizationUrl: "http://open.weixin.example/connect/qrconnect" } },
    { name: "user info", override: { authorizationUrl: "https://someone:pw@open.weixin.example/connect/qrconnect" } },
    { name: "another path", override: { authorizationUrl: "https://open.weixin.example/connect/oauth2" } },
    { name: "an unreadable expiry", override: { expiresAt: "soon" } },
    { name: "no poll token", override: { pollToken: 7 } },
  ])("refuses a start answer with $name without opening a browser", async ({ override }) => {
    cloud.outsideSignIn.wechatStartOverride = override;
    await expect(makeClient().loginWithWechat("login")).rejects.toThrow("wechat_authorization_failed");
    // The refusal must come before the browser opens, not merely before the first poll.
    expect(opened).toEqual([]);
    expect(polls()).toBe(0);
  });

  it("stops polling at a deadline 30 seconds ahead", async () => {
    // Well below the client's own five-minute cap, so the cloud's expiry is the one that decides.
    cloud.outsideSignIn.wechatSessionTtlMs = 30_000;
    const client = makeClient();
    const login = track(client.loginWithWechat("login"));
    const started = Date.now();
    // Each round moves the clock by one pause and then waits for the poll that follows or for the
    // end. Otherwise the clock could run ahead of the real requests.
    while (!login.done) {
      await until(() => login.done || polls() > 0, "a poll");
      const before = polls();
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => login.done || polls() > before, "the next poll");
    }
    expect(login.error).toMatchObject({ code: "wechat_session_expired" });
    expect(Date.now() - started).toBeLessThanOrEqual(32_000);
    // One poll at 0 seconds and one every 2 seconds up to 28; at 30 the deadline is reached and no
    // more is sent.
    expect(polls()).toBe(15);
  });

  it("fails at once when cancelled during the pause, and a new attempt may start", async () => {
    const client = makeClient();
    const login = track(client.loginWithWechat("login"));
    await until(() => polls() === 1, "the first poll");
    // The second call is refused while the first goes on undisturbed.
    await expect(client.loginWithWechat("login")).rejects.toThrow("wechat_login_in_progress");
    await client.cancelWechatLogin();
    // The clock is not moved, so the sign-in can end only because the cancel broke off the pause.
    await until(() => login.done, "the cancelled sign-in");
    expect(login.error).toMatchObject({ code: "wechat_login_cancelled" });
    expect(polls()).toBe(1);

    // A new attempt succeeds only if the cancelled one released the in-progress flag.
    cloud.outsideSignIn.wechatPolls = [{ status: "authenticated", email: "wx@example.com" }];
    await expect(client.loginWithWechat("login")).resolves.toMatchObject({ email: "wx@example.com" });
  });

  it("gives up when a password sign-in completes while a poll is pending", async () => {
    cloud.outsideSignIn.wechatPolls = [{ status: "authenticated", email: "wx@example.com" }];
    // Holds the confirming answer back, so that the password sign-in can complete while the poll
    // is open.
    cloud.fault("POST /v1/auth/wechat/poll", { delayMs: 1000, once: true });
    const client = makeClient();
    const login = track(client.loginWithWechat("login"));
    await until(() => polls() === 1, "the poll");
    const ada = await signInByPassword(client);
    // Now the poll is answered "authenticated", but the identity has changed since the attempt
    // began and the answer must be dropped.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => login.done, "the WeChat sign-in");
    expect(login.error).toMatchObject({ code: "wechat_login_cancelled" });
    await expect(client.getUser()).resolves.toMatchObject({ id: ada.id });
    // The disk must agree with memory: a new client also finds the password account.
    await expect(makeClient().getUser()).resolves.toMatchObject({ id: ada.id });
  });

  // The cloud's own failure code comes through as it is, while an answer that does not fit the
  // mode gives the general code. In none of the cases may the tokens in use change.
  it.each([
    {
      name: "a poll that fails with the cloud's code",
      mode: "login" as const,
      poll: { status: "failed" as const, code: "wechat_binding_required" },
      code: "wechat_binding_required",
    },
    {
      name: "bind answered authenticated",
      mode: "bind" as const,
      poll: { status: "authenticated" as const },
      code: "wechat_authorization_failed",
    },
    { name: "login answered bound", mode: "login" as const, poll: { status: "bound" as const }, code: "wechat_authorization_failed" },
  ])("$name fails $code and keeps the signed-in account", async ({ mode, poll, code }) => {
    cloud.outsideSignIn.wechatPolls = [poll];
    const client = makeClient();
    const ada = await signInByPassword(client);
    await expect(client.loginWithWechat(mode)).rejects.toThrow(code);
    // Checked after the failure, to show that the account from before is still signed in.
    await expect(client.getUser()).resolves.toMatchObject({ id: ada.id });
  });

  it("binds for a verified account and answers that account; a guest may not bind", async () => {
    cloud.outsideSignIn.wechatPolls = [{ status: "bound" }];
    const guestClient = makeClient();
    await guestClient.initialize();
    await expect(guestClient.loginWithWechat("bind")).rejects.toThrow("wechat_verified_account_required");
    // The guest is turned away before any request, so the cloud saw no start.
    expect(cloud.outsideSignIn.wechatStarts).toEqual([]);

    // Removes what the guest client stored, so the next client begins without an account.
    fs.rmSync(path.join(dir, "account"), { recursive: true });
    const client = makeClient();
    const ada = await signInByPassword(client);
    // The answer is the account that was signed in before, as binding issues no new tokens.
    await expect(client.loginWithWechat("bind")).resolves.toEqual(ada);
    expect(cloud.outsideSignIn.wechatStarts).toEqual(["bind"]);
  });

  it("refuses a mode other than login or bind", async () => {
    // The cast gets an invalid mode past the type check, since the rule has to hold at run time
    // too.
    await expect(makeClient().loginWithWechat("link" as never)).rejects.toThrow("invalid_input");
  });

  it("leaves the account of a password sign-in that starts during its token write", async () => {
    cloud.outsideSignIn.wechatPolls = [{ status: "authenticated", email: "wx@example.com" }];
    cloud.addUser("ada@example.com", "correct horse battery");
    // The encryption wrapper needs the client, and the client is built with the wrapper; the array
    // is filled in afterwards to break the circle.
    const clients: CloudAccountClient[] = [];
    let password: Promise<unknown> | undefined;
    const watched: SecretEncryption = {
      ...storage,
      encryptString(text) {
        // Encryption is the hook because it runs in the middle of the token write. The first
        // condition keeps the password sign-in's own write from starting another one.
        if (!password && text.includes('"refreshToken":"rt_')) {
          password = clients[0]!.login({ email: "ada@example.com", password: "correct horse battery" });
        }
        return storage.encryptString(text);
      },
    };
    const client = makeClient({}, watched);
    clients.push(client);
    // The cloud had confirmed the WeChat sign-in, yet it must report a cancel, because another
    // identity took over before its write was done.
    await expect(client.loginWithWechat("login")).rejects.toThrow("wechat_login_cancelled");
    await expect(password).resolves.toMatchObject({ email: "ada@example.com" });
    await expect(client.getUser()).resolves.toMatchObject({ email: "ada@example.com" });
    // Guards the order of the two writes: whichever ends last, the file must hold the password
    // account's tokens.
    await expect(makeClient().getUser()).resolves.toMatchObject({ email: "ada@example.com" });
  });

  it("discards its tokens when a sign-out arrives during its token write", async () => {
    cloud.outsideSignIn.wechatPolls = [{ status: "authenticated", email: "wx@example.com" }];
    const sealing = storage;
    const clients: CloudAccountClient[] = [];
    let logout: Promise<void> | undefined;
    // Same hook as in the test before, with a sign-out in place of the newer sign-in, so no
    // successor's tokens have to be kept.
    const watched: SecretEncryption = {
      ...sealing,
      encryptString(text) {
        // The first write of a WeChat refresh token: the user signs out right then.
        if (!logout && text.includes('"refreshToken":"rt_')) logout = clients[0]!.logout();
        return sealing.encryptString(text);
      },
    };
    const client = makeClient({}, watched);
    clients.push(client);
    await expect(client.loginWithWechat("login")).rejects.toThrow("wechat_login_cancelled");
    // The sign-out has to be over before memory and disk are looked at.
    await logout;
    await expect(client.getUser()).resolves.toBeNull();
    // Clearing the memory is not enough: a file left by the interrupted write would sign the user
    // in again at the next start.
    expect(fs.existsSync(path.join(dir, "account", "account.tokens"))).toBe(false);
    await expect(makeClient().getUser()).resolves.toBeNull();
  });
});
