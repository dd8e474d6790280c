/**
 * Google and GitHub sign-in in the real app: the host's receivers on
 * 127.0.0.1, the loopback cloud and identity peers, and a separate Chromium
 * playing the system browser that the app's shell was asked to open.
 */
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { findChromiumExecutable } from "../../platform/chromium";
import { startCloudPeer, type CloudPeer } from "../peers/cloud";
import { startGitHubIdentityPeer, startGoogleIdentityPeer, type GitHubIdentityPeer, type GoogleIdentityPeer } from "../peers/identity";
import { attach, bridgeCall, hookCalls, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";

const SHOTS = shotsDir("outside-sign-in");
const cleanups: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  run: HostRun;
  page: Page;
  cloud: CloudPeer;
  google: GoogleIdentityPeer;
  github: GitHubIdentityPeer;
  systemBrowser: Browser;
}

async function setup(): Promise<Setup> {
  const secrets: SecretServiceSession = await startSecretService();
  cleanups.push(() => secrets.stop());
  const [cloud, google, github] = await Promise.all([startCloudPeer(), startGoogleIdentityPeer(), startGitHubIdentityPeer()]);
  cleanups.push(() => Promise.all([cloud.close(), google.close(), github.close()]));
  cloud.outsideSignIn.googleClientId = "1234-other.apps.googleusercontent.com";
  cloud.outsideSignIn.githubClientId = github.clientId;
  cloud.outsideSignIn.verifyGoogleIdToken = (token) => google.verifyIdToken(token);
  cloud.outsideSignIn.redeemGitHubCode = (code, redirectUri) => github.redeemCode(code, redirectUri);
  cloud.addUser("linus@example.com", "a long enough password", "plus");

  const run = await startHost({
    env: {
      ...secrets.env,
      CORVANE_CLOUD_API_BASE_URL: cloud.baseUrl,
      CORVANE_GOOGLE_OAUTH_CLIENT_ID: google.clientId,
      CORVANE_GOOGLE_OAUTH_CLIENT_SECRET: google.clientSecret,
      CORVANE_GOOGLE_OAUTH_AUTHORIZATION_URL: google.authorizationUrl,
      CORVANE_GOOGLE_OAUTH_TOKEN_URL: google.tokenUrl,
      CORVANE_GITHUB_OAUTH_AUTHORIZATION_URL: github.authorizationUrl,
    },
  });
  cleanups.push(() => stopHost(run, "SIGKILL"));
  const { page } = await attach(run);
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");

  const executablePath = findChromiumExecutable(process.env.CORVANE_CHROMIUM_PATH);
  if (!executablePath) throw new Error("no Chromium found on PATH");
  const systemBrowser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  cleanups.push(() => systemBrowser.close());
  return { run, page, cloud, google, github, systemBrowser };
}

/** The next address the app asked its shell to open, as the system browser would receive it. */
async function nextOpenedUrl(run: HostRun, seen: number): Promise<string> {
  const calls = await waitFor(() => {
    const opened = hookCalls(run).filter((call) => call.kind === "shell" && call.method === "openExternal");
    return opened.length > seen ? opened : undefined;
  }, "the shell opening the sign-in page");
  return String(calls[seen]!.args[0]);
}

const cloudProviders = async (page: Page) =>
  ((await bridgeCall(page, "modelProviders", "list")).data as Array<{ id: string; supportedModelIds?: string[] }>).filter((provider) =>
    provider.id.startsWith("corvane_cloud"),
  );

describe("outside sign-ins in the real app", () => {
  it("signs in with Google (PKCE) and GitHub through the system browser, and a refusal cancels", async () => {
    const { run, page, cloud, google, github, systemBrowser } = await setup();
    fs.mkdirSync(SHOTS, { recursive: true });
    const guest = await bridgeCall(page, "account", "initialize");
    expect(guest).toMatchObject({ ok: true, data: { isGuest: true } });
    const tab = await systemBrowser.newPage();
    let opened = 0;

    // Google: the browser is sent to the authorization page and on to the app's receiver.
    const googleSignIn = bridgeCall(page, "account", "loginWithGoogle");
    const googleUrl = new URL(await nextOpenedUrl(run, opened++));
    expect(googleUrl.searchParams.get("client_id")).toBe(google.clientId);
    await tab.goto(googleUrl.toString());
    await tab.getByText("已收到 Google 授权，Corvane 正在完成登录。请返回应用查看登录结果。").waitFor();
    expect(new URL(tab.url()).pathname).toBe("/oauth/google/callback");
    for (const width of [1024, 1440]) {
      await tab.setViewportSize({ width, height: 700 });
      await tab.screenshot({ path: path.join(SHOTS, `google-received-${width}.png`) });
    }
    const googleUser = await googleSignIn;
    expect(googleUser).toMatchObject({ ok: true, data: { email: "grace@example.com", emailVerified: true } });
    expect(googleUser.data.id).not.toBe(guest.data.id);
    expect(google.exchanges).toEqual([{ code: expect.any(String), redirectUri: tab.url().split("?")[0], verifierMatched: true }]);
    // The configured id wins over the cloud's, so the cloud was not asked for one.
    expect(cloud.requestsTo("GET /v1/auth/google/config")).toEqual([]);
    await waitFor(async () => (await cloudProviders(page)).length > 0, "the cloud providers after the Google sign-in");

    // GitHub: the cloud redeems the code with the exact redirect URI the browser was sent to.
    const githubSignIn = bridgeCall(page, "account", "loginWithGitHub");
    await tab.goto(await nextOpenedUrl(run, opened++));
    await tab.getByText("已收到 GitHub 授权，Corvane 正在完成登录。请返回应用查看登录结果。").waitFor();
    const callback = new URL(tab.url());
    expect(callback.pathname).toBe("/oauth/callback");
    expect(await githubSignIn).toMatchObject({ ok: true, data: { email: "linus@example.com" } });
    expect(cloud.requestsTo("POST /v1/auth/github").map((request) => request.body)).toEqual([
      { code: callback.searchParams.get("code"), redirectUri: `${callback.origin}${callback.pathname}` },
    ]);
    // Linus is on the plus plan: the catalogue sync publishes its paid model too.
    const conversation = async () => (await cloudProviders(page)).find((provider) => provider.id === "corvane_cloud_openai_responses");
    await waitFor(async () => (await conversation())?.supportedModelIds?.includes("openai/gpt-5"), "the plus plan's cloud models");
    expect(await bridgeCall(page, "account", "get")).toMatchObject({ ok: true, data: { email: "linus@example.com" } });

    // The user refuses at Google: the app answers the cancellation and stays signed in.
    google.mode = "deny";
    const refused = bridgeCall(page, "account", "loginWithGoogle");
    await tab.goto(await nextOpenedUrl(run, opened++));
    await tab.getByText("Google authorization failed. Return to Corvane and try again.").waitFor();
    expect(await refused).toMatchObject({ ok: false, error: { code: "google_oauth_cancelled" } });
    expect(await bridgeCall(page, "account", "get")).toMatchObject({ ok: true, data: { email: "linus@example.com" } });
    for (const width of [1024, 1440]) {
      await tab.setViewportSize({ width, height: 700 });
      await tab.screenshot({ path: path.join(SHOTS, `google-refused-${width}.png`) });
    }
    expect([...cloud.headerViolations, ...google.violations, ...github.violations]).toEqual([]);
  });
});
