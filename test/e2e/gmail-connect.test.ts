/**
 * Connecting Gmail in the real app: the page's request, the host's loopback
 * receiver, the Google peer's consent page, token endpoint and Gmail profile,
 * a private Secret Service for the refresh token, and a separate Chromium
 * playing the system browser that the app's shell was asked to open.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { findChromiumExecutable } from "../../platform/chromium";
import { startGooglePeer, type GooglePeer } from "../peers/google";
import { attach, bridgeCall, hookCalls, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";

const SHOTS = shotsDir("gmail-connect");
const cleanups: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface RawKeyring {
  findCredentialsAsync(service: string, target?: string | null): Promise<Array<{ account: string; password: string }>>;
}
const raw = createRequire(import.meta.url)("@napi-rs/keyring") as RawKeyring;

async function setup(): Promise<{ run: HostRun; page: Page; google: GooglePeer; systemBrowser: Browser; secrets: SecretServiceSession }> {
  const secrets = await startSecretService();
  cleanups.push(() => secrets.stop());
  const google = await startGooglePeer();
  cleanups.push(() => google.close());
  const run = await startHost({
    env: {
      ...secrets.env,
      CORVANE_GOOGLE_OAUTH_CLIENT_ID: google.clientId,
      CORVANE_GOOGLE_OAUTH_CLIENT_SECRET: google.clientSecret,
      CORVANE_GOOGLE_OAUTH_ORIGIN: google.baseUrl,
      CORVANE_GOOGLE_TOKEN_ORIGIN: google.baseUrl,
      CORVANE_GMAIL_API_ORIGIN: google.baseUrl,
    },
  });
  cleanups.push(() => stopHost(run, "SIGKILL"));
  const { page } = await attach(run);
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
  const executablePath = findChromiumExecutable(process.env.CORVANE_CHROMIUM_PATH);
  if (!executablePath) throw new Error("no Chromium found on PATH");
  const systemBrowser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  cleanups.push(() => systemBrowser.close());
  return { run, page, google, systemBrowser, secrets };
}

/** The next address the app asked its shell to open. */
async function nextOpenedUrl(run: HostRun, seen: number): Promise<string> {
  const calls = await waitFor(() => {
    const opened = hookCalls(run).filter((call) => call.kind === "shell" && call.method === "openExternal");
    return opened.length > seen ? opened : undefined;
  }, "the shell opening Google's consent page");
  return String(calls[seen]!.args[0]);
}

describe("Gmail through Google OAuth in the real app", () => {
  it("connects through the system browser, keeps the refresh token in the keyring, and a declined consent fails", async () => {
    const { run, page, google, systemBrowser, secrets } = await setup();
    fs.mkdirSync(SHOTS, { recursive: true });
    const tab = await systemBrowser.newPage();

    const connecting = bridgeCall(page, "sourceConnections", "ensureGoogleGmail", {});
    const consent = new URL(await nextOpenedUrl(run, 0));
    expect(`${consent.origin}${consent.pathname}`).toBe(`${google.baseUrl}/o/oauth2/v2/auth`);
    expect(consent.searchParams.get("access_type")).toBe("offline");
    await tab.goto(consent.toString());
    await tab.getByText("Google authorization received. Return to Corvane while it finishes connecting Gmail.").waitFor();
    expect(new URL(tab.url()).pathname).toBe("/oauth/google/callback");
    for (const width of [1024, 1440]) {
      await tab.setViewportSize({ width, height: 700 });
      await tab.screenshot({ path: path.join(SHOTS, `received-${width}.png`) });
    }
    const connected = await connecting;
    expect(connected).toMatchObject({
      ok: true,
      data: { provider: "google_gmail", status: "connected", config: { accountEmail: google.email, oauthClientId: google.clientId } },
    });
    const id = connected.data.id as string;
    expect(connected.data.secretRef).toBe(`keychain://connector/${id}/googleOAuthRefreshToken`);
    expect(await bridgeCall(page, "sourceConnections", "list", { provider: "google_gmail", limit: 10 })).toMatchObject({
      ok: true,
      data: [{ id }],
    });

    // The page's "check for new items" runs the polling Momentum pass, which polls the new connection.
    const pass = await bridgeCall(page, "momentum", "runOnce", { includePolling: true, force: true, now: new Date().toISOString() });
    expect(pass.ok).toBe(true);
    expect((pass.data as { pollSummary: { connections: unknown[] } }).pollSummary.connections).toContainEqual(
      expect.objectContaining({ sourceConnectionId: id, polled: true, outcome: "polled" }),
    );

    // The refresh token sits in the Secret Service of the app's session, not in its files.
    const previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const items = await raw.findCredentialsAsync(`corvane.connector.${id}`);
      expect(items.map(({ account, password }) => [account, password])).toEqual([["googleOAuthRefreshToken", google.refreshTokens[0]]]);
    } finally {
      if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
    }
    const logs = fs.readdirSync(run.logsDir).map((name) => fs.readFileSync(path.join(run.logsDir, name), "utf8"));
    for (const secret of [google.refreshTokens[0]!, google.clientSecret]) {
      for (const text of [...logs, run.stdout(), run.stderr()]) expect(text).not.toContain(secret);
    }

    // The user declines at Google: the browser sees the failure text and the page the authorization failure.
    google.mode = "deny";
    const declined = bridgeCall(page, "sourceConnections", "ensureGoogleGmail", {});
    await tab.goto(await nextOpenedUrl(run, 1));
    await tab.getByText("Google authorization failed. Return to Corvane and try again.").waitFor();
    for (const width of [1024, 1440]) {
      await tab.setViewportSize({ width, height: 700 });
      await tab.screenshot({ path: path.join(SHOTS, `declined-${width}.png`) });
    }
    expect(await declined).toMatchObject({ ok: false, error: { code: "sourceConnections.google_oauth_authorization_failed" } });
    expect(google.violations).toEqual([]);
  });
});
