/**
 * The one-shot loopback receivers over real sockets: the Google receiver and
 * the GitHub sign-in receiver built on the same core.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { GITHUB_OAUTH_FAILURE_TEXT, waitForGitHubOAuthCallback } from "../account/outside-sign-in";
import {
  GOOGLE_OAUTH_DEFAULT_CALLBACK_TEXT,
  GOOGLE_OAUTH_FAILURE_TEXT,
  waitForLoopbackAuthorization,
  waitForOAuthCallback,
} from "./oauth-callback";

const STATE = "s".repeat(43);

interface Receiver {
  name: string;
  path: string;
  prefix: "google" | "github";
  failureText: string;
  successText: string;
  start(open: (url: string) => Promise<void>, timeoutMs?: number): Promise<{ code: string; redirectUri: string }>;
}

const receivers: Receiver[] = [
  {
    name: "Google",
    path: "/oauth/google/callback",
    prefix: "google",
    failureText: GOOGLE_OAUTH_FAILURE_TEXT,
    successText: GOOGLE_OAUTH_DEFAULT_CALLBACK_TEXT,
    start: (openExternal, timeoutMs = 10_000) =>
      waitForOAuthCallback({
        state: STATE,
        codeChallenge: "c".repeat(43),
        clientId: "id.apps.googleusercontent.com",
        scopes: ["openid", "email"],
        requestOfflineAccess: false,
        openExternal,
        timeoutMs,
        authorizationEndpoint: "https://accounts.example.test/o/oauth2/v2/auth",
      }),
  },
  {
    name: "GitHub",
    path: "/oauth/callback",
    prefix: "github",
    failureText: GITHUB_OAUTH_FAILURE_TEXT,
    successText: "收到",
    start: (openExternal, timeoutMs = 10_000) =>
      waitForGitHubOAuthCallback({
        state: STATE,
        clientId: "Iv1.abcdef",
        scopes: ["read:user", "user:email"],
        openExternal,
        timeoutMs,
        callbackMessage: "收到",
        authorizationUrl: "https://github.example.test/login/oauth/authorize",
      }),
  },
];

/** Starts the receiver and answers its redirect URI once the browser would have opened. */
async function started(receiver: Receiver, timeoutMs?: number) {
  let opened!: (url: URL) => void;
  const authorization = new Promise<URL>((resolve) => (opened = resolve));
  const wait = receiver.start(async (url) => opened(new URL(url)), timeoutMs);
  wait.catch(() => undefined);
  const url = await authorization;
  const redirectUri = url.searchParams.get("redirect_uri")!;
  return { wait, url, redirectUri, port: Number(new URL(redirectUri).port) };
}

async function visit(url: string) {
  const response = await fetch(url);
  return { status: response.status, type: response.headers.get("content-type"), text: await response.text() };
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

describe.each(receivers)("the $name loopback receiver", (receiver) => {
  it("ignores other paths with 404, then answers the redirect and frees its port", async () => {
    const { wait, redirectUri, port } = await started(receiver);
    expect(redirectUri).toBe(`http://127.0.0.1:${port}${receiver.path}`);
    expect(await visit(`http://127.0.0.1:${port}/favicon.ico`)).toMatchObject({ status: 404, text: "" });
    expect(await visit(`http://127.0.0.1:${port}${receiver.path}/?code=x&state=${STATE}`)).toMatchObject({ status: 404 });
    expect(await visit(`${redirectUri}?code=the-code&state=${STATE}`)).toEqual({
      status: 200,
      type: "text/plain; charset=utf-8",
      text: receiver.successText,
    });
    await expect(wait).resolves.toEqual({ code: "the-code", redirectUri });
    expect(await portIsFree(port)).toBe(true);
  });

  it.each([`?code=c&state=wrong`, `?code=c`, `?error=access_denied&state=wrong`])(
    "answers %s, which lacks the flow's state, with the failure text and keeps waiting for the real redirect",
    async (redirect) => {
      const { wait, redirectUri } = await started(receiver);
      expect(await visit(`${redirectUri}${redirect}`)).toEqual({
        status: 400,
        type: "text/plain; charset=utf-8",
        text: receiver.failureText,
      });
      expect((await visit(`${redirectUri}?code=the-code&state=${STATE}`)).status).toBe(200);
      await expect(wait).resolves.toEqual({ code: "the-code", redirectUri });
    },
  );

  it.each([
    { redirect: `?state=${STATE}`, outcome: "oauth_callback_invalid" },
    { redirect: `?code=c&error=server_error&state=${STATE}`, outcome: "oauth_callback_invalid" },
    { redirect: `?error=access_denied&state=${STATE}`, outcome: "oauth_cancelled" },
  ])("refuses $redirect with the failure text and $outcome", async ({ redirect, outcome }) => {
    const { wait, redirectUri, port } = await started(receiver);
    expect(await visit(`${redirectUri}${redirect}`)).toEqual({
      status: 400,
      type: "text/plain; charset=utf-8",
      text: receiver.failureText,
    });
    await expect(wait).rejects.toThrow(`${receiver.prefix}_${outcome}`);
    expect(await portIsFree(port)).toBe(true);
  });

  it("times out and frees the port", async () => {
    const { wait, port } = await started(receiver, 150);
    await expect(wait).rejects.toThrow(`${receiver.prefix}_oauth_callback_timeout`);
    expect(await portIsFree(port)).toBe(true);
  });

  it("ends with the opener's failure and closes the server", async () => {
    let port = 0;
    const wait = receiver.start(async (url) => {
      port = Number(new URL(new URL(url).searchParams.get("redirect_uri")!).port);
      throw new Error("browser_gone");
    });
    await expect(wait).rejects.toThrow("browser_gone");
    expect(port).toBeGreaterThan(0);
    expect(await portIsFree(port)).toBe(true);
  });
});

describe("the receiver core", () => {
  it("fails with the listen code when the port is taken, without opening a browser", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const opened: string[] = [];
    try {
      await expect(
        waitForLoopbackAuthorization({
          path: "/oauth/callback",
          state: STATE,
          authorizationUrl: (redirectUri) => `https://idp.example.test/?redirect_uri=${redirectUri}`,
          openExternal: async (url) => void opened.push(url),
          timeoutMs: 5000,
          successText: "ok",
          failureText: "no",
          codes: { cancelled: "c", invalid: "i", listenFailed: "listen_failed", addressMissing: "a", timeout: "t" },
          port,
        }),
      ).rejects.toThrow("listen_failed");
    } finally {
      blocker.close();
    }
    expect(opened).toEqual([]);
  });

  it("keeps the first outcome: a later redirect cannot change it", async () => {
    const { wait, redirectUri } = await started(receivers[0]!);
    expect((await visit(`${redirectUri}?code=first&state=${STATE}`)).status).toBe(200);
    await expect(wait).resolves.toMatchObject({ code: "first" });
    await expect(fetch(`${redirectUri}?error=access_denied&state=${STATE}`)).rejects.toThrow();
  });
});

describe("Google's authorization request", () => {
  it.each([
    {
      offline: false,
      expected: { prompt: "select_account" },
      absent: ["access_type", "include_granted_scopes"],
    },
    {
      offline: true,
      expected: { prompt: "consent", access_type: "offline", include_granted_scopes: "true" },
      absent: [],
    },
  ])("with offline access $offline", async ({ offline, expected, absent }) => {
    let opened!: (url: URL) => void;
    const authorization = new Promise<URL>((resolve) => (opened = resolve));
    const wait = waitForOAuthCallback({
      state: STATE,
      codeChallenge: "challenge",
      clientId: "id.apps.googleusercontent.com",
      scopes: ["openid", "email", "https://www.googleapis.com/auth/gmail.readonly"],
      requestOfflineAccess: offline,
      openExternal: async (url) => opened(new URL(url)),
      timeoutMs: 10_000,
      authorizationEndpoint: "https://accounts.example.test/o/oauth2/v2/auth",
    });
    const url = await authorization;
    const query = Object.fromEntries(url.searchParams);
    expect(`${url.origin}${url.pathname}`).toBe("https://accounts.example.test/o/oauth2/v2/auth");
    expect(query).toMatchObject({
      client_id: "id.apps.googleusercontent.com",
      response_type: "code",
      scope: "openid email https://www.googleapis.com/auth/gmail.readonly",
      state: STATE,
      code_challenge: "challenge",
      code_challenge_method: "S256",
      ...expected,
    });
    for (const field of absent) expect(query).not.toHaveProperty(field);
    await visit(`${query.redirect_uri}?code=c&state=${STATE}`);
    await wait;
  });
});
