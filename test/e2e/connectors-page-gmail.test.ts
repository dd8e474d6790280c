/**
 * Gmail connected from the connectors tab as a user does it: the drawer's
 * button makes the app open Google's consent page in the system browser (a
 * second Chromium here), the redirect reaches the app's loopback receiver, and
 * the card and the drawer then read connected; the refresh token never shows.
 */
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findChromiumExecutable } from "../../platform/chromium";
import { startGooglePeer, type GooglePeer } from "../peers/google";
import { attach, bridgeCall, hookCalls, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";

/**
 * Screenshots land in a folder of their own, which beforeAll creates before anything is written to
 * it.
 */
const SHOTS = shotsDir("connectors-page-gmail");
/**
 * The bindings below are filled one after another in beforeAll and then shared by the test and the
 * teardown. If start-up throws half way, the later ones stay undefined.
 */
let run: HostRun;
let page: Page;
let google: GooglePeer;
let secrets: SecretServiceSession;
let systemBrowser: Browser;
let closeWindow: () => Promise<void>;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The secret service and the Google peer have to run before the host, because the host gets
  // their addresses and credentials through its environment at launch.
  secrets = await startSecretService();
  google = await startGooglePeer();
  run = await startHost({
    env: {
      ...secrets.env,
      CORVANE_GOOGLE_OAUTH_CLIENT_ID: google.clientId,
      CORVANE_GOOGLE_OAUTH_CLIENT_SECRET: google.clientSecret,
      CORVANE_GOOGLE_OAUTH_ORIGIN: google.baseUrl,
      CORVANE_GOOGLE_TOKEN_ORIGIN: google.baseUrl,
      CORVANE_GMAIL_API_ORIGIN: google.baseUrl,
    },
  });
  // The page belongs to the app's own window. The browser that plays the system browser is
  // launched separately below, so the two share no cookies or tabs.
  const attached = await attach(run);
  page = attached.page;
  closeWindow = () => attached.browser.close();
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  // The test finds buttons and states by their English text, so the locale is fixed first and the
  // page reloaded to render with it.
  expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
  await page.reload();
  const executablePath = findChromiumExecutable(process.env.CORVANE_CHROMIUM_PATH);
  if (!executablePath) throw new Error("no Chromium found on PATH");
  // Chromium refuses to start its sandbox as root, so the flag is added when the user id is 0. The
  // optional call covers Windows, where process.getuid does not exist.
  systemBrowser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
}, 120_000);

// Each step tolerates a resource that was never started, and a failed browser close does not keep
// the host and the peers from being stopped.
afterAll(async () => {
  await systemBrowser?.close().catch(() => undefined);
  await closeWindow?.().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await google?.close();
  await secrets?.stop();
});

/**
 * The anchored pattern demands the whole name. A plain string would match any title that contains
 * it, whatever its case.
 */
const card = (name: string) => page.locator(".connector-card", { has: page.locator("strong", { hasText: new RegExp(`^${name}$`) }) });

it("connects Gmail from its drawer through the system browser", { timeout: 120_000 }, async () => {
  await page.locator("nav").getByRole("button", { name: "Toolbox" }).click();
  await page.getByRole("tab", { name: "Connectors" }).click();
  await card("Gmail").getByRole("button", { name: "Configure" }).click();
  const drawer = page.getByRole("dialog");
  await drawer.getByRole("heading", { name: "Gmail", exact: true }).waitFor();
  await drawer.getByRole("button", { name: "Connect and check" }).click();

  // The click returns before the app has asked the shell for anything, so the recorded calls are
  // polled until an openExternal call turns up.
  const opened = await waitFor(
    () => hookCalls(run).find((call) => call.kind === "shell" && call.method === "openExternal"),
    "the shell opening Google's consent page",
  );
  const consent = new URL(String(opened.args[0]));
  // Origin and path are compared without the query, while the full URL, query included, is what
  // the second browser opens next.
  expect(`${consent.origin}${consent.pathname}`).toBe(`${google.baseUrl}/o/oauth2/v2/auth`);
  const tab = await systemBrowser.newPage();
  await tab.goto(consent.toString());
  await tab.getByText("Google authorization received. Return to Corvane while it finishes connecting Gmail.").waitFor();

  // The connected notice gives way to the first check's result at once, so the lasting signs are read.
  await drawer.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 30_000 });
  // Several elements in the drawer may match, and a strict locator would throw on more than one,
  // hence first().
  await drawer.locator(".connector-status", { hasText: "Connected" }).first().waitFor();
  // The height follows the width: 1440 goes with 900, and 1024 goes with 768.
  for (const width of [1440, 1024]) {
    await page.setViewportSize({ width, height: width === 1440 ? 900 : 768 });
    await page.screenshot({ path: path.join(SHOTS, `gmail-connected-${width}.png`) });
  }
  await page.keyboard.press("Escape");
  // textContent reads the card a single time, so it is polled until the status has settled.
  await expect.poll(() => card("Gmail").locator(".connector-status").textContent()).toBe("Connected");

  const listed = await bridgeCall(page, "sourceConnections", "list", { provider: "google_gmail", limit: 10 });
  expect(listed).toMatchObject({ ok: true, data: [{ status: "connected", config: { accountEmail: google.email } }] });
  const shown = await page.locator("body").innerText();
  // Both secrets are looked for in three places: the visible page text, the connection list handed
  // to the page, and the host's log.
  for (const secret of [google.refreshTokens[0]!, google.clientSecret]) {
    expect(shown).not.toContain(secret);
    expect(JSON.stringify(listed.data)).not.toContain(secret);
    expect(readLog(run)).not.toContain(secret);
  }
  // Checked last, so that it covers the whole exchange with the peer.
  expect(google.violations).toEqual([]);
});
