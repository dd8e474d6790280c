/**
 * The account view in the real app against the loopback cloud: the guest's
 * balance, linking an e-mail by code, the plan and point history, a weak
 * registration password refused before any request, GitHub through a
 * separate Chromium playing the system browser, and signing out.
 */
import fs from "node:fs";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { findChromiumExecutable } from "../../platform/chromium";
import { translate } from "../../renderer/shell/i18n";
import { startCloudPeer } from "../peers/cloud";
import { startGitHubIdentityPeer } from "../peers/identity";
import { attach, hookCalls, readLog, shotsDir, startHost, stopHost, waitFor } from "./harness";
import { startSecretService } from "./secret-service";

const SHOTS = shotsDir("account-view");
const en = (key: string, params?: Record<string, string | number>) => translate("en-US", key, params);
const cleanups: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function shoot(page: Page, name: string) {
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 860 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`), fullPage: true });
  }
}

/** The next address the app asked its shell to open, as the system browser would receive it. */
async function nextOpenedUrl(hooks: () => Array<{ kind: string; method: string; args: unknown[] }>, seen: number): Promise<string> {
  const calls = await waitFor(() => {
    const opened = hooks().filter((call) => call.kind === "shell" && call.method === "openExternal");
    return opened.length > seen ? opened : undefined;
  }, "the shell opening the sign-in page");
  return String(calls[seen]!.args[0]);
}

describe("the account view against the loopback cloud", () => {
  it("shows the guest, links an e-mail, pages the history, refuses a weak password, signs in with GitHub and signs out", async () => {
    const secrets = await startSecretService();
    cleanups.push(() => secrets.stop());
    const [cloud, github] = await Promise.all([startCloudPeer(), startGitHubIdentityPeer()]);
    cleanups.push(() => Promise.all([cloud.close(), github.close()]));
    cloud.outsideSignIn.githubClientId = github.clientId;
    cloud.outsideSignIn.redeemGitHubCode = (code, redirectUri) => github.redeemCode(code, redirectUri);
    cloud.addUser("linus@example.com", "a long enough password", "free");
    const ada = cloud.addUser("ada@example.com", "another long password", "plus");
    ada.membership = { currentPeriodEnd: "2027-01-31T00:00:00.000Z", pointsExpireAt: "2027-02-28T00:00:00.000Z" };
    ada.ledger = Array.from({ length: 25 }, (_, index) => ({
      id: `entry_${index}`,
      type: index % 2 === 0 ? "capture" : "grant",
      microPoints: index % 2 === 0 ? "-1250" : "500000",
      createdAt: new Date(Date.UTC(2026, 11, 25 - index)).toISOString(),
    }));

    const run = await startHost({
      env: { ...secrets.env, CORVANE_CLOUD_API_BASE_URL: cloud.baseUrl, CORVANE_GITHUB_OAUTH_AUTHORIZATION_URL: github.authorizationUrl },
    });
    cleanups.push(() => stopHost(run, "SIGKILL"));
    const { page } = await attach(run);
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
    fs.mkdirSync(SHOTS, { recursive: true });

    const status = page.locator(".account-section [role='status']");
    const title = page.locator(".account-section h1");
    const points = (which: string) => page.locator(`[data-points='${which}']`);

    // A fresh start: the shell prepares the free guest; the account view shows its points.
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await expect.poll(() => title.textContent()).toBe(en("firstUse.freeExperience"));
    await expect.poll(() => points("available").textContent()).toBe("123");
    expect(await points("reserved").textContent()).toBe("0");
    expect(cloud.requestsTo("POST /v1/auth/guest")).toHaveLength(1);
    await shoot(page, "guest");

    // Linking: the e-mail and the code the cloud sent.
    await page.getByRole("button", { name: en("firstUse.bind"), exact: true }).click();
    const email = page.locator("input[name='email']");
    expect(await email.evaluate((element) => element === document.activeElement)).toBe(true);
    await email.fill("ada@example.com");
    await page.getByRole("button", { name: en("settings.account.sendEmailCode"), exact: true }).click();
    await expect.poll(() => status.textContent()).toBe(en("settings.account.emailCodeSent"));
    await page.locator("input[name='code']").fill(cloud.emailCode("ada@example.com")!);
    await shoot(page, "linking");
    await page.getByRole("button", { name: en("firstUse.continue"), exact: true }).click();
    await expect.poll(() => status.textContent()).toBe(en("settings.account.loggedIn"));
    await expect.poll(() => title.textContent()).toBe("ada@example.com");
    await expect.poll(() => page.locator(".account-badge").textContent()).toBe("Plus");
    await page.getByText(en("settings.account.ledger"), { exact: true }).click();
    const pager = page.locator(".account-pager > span");
    await expect.poll(() => pager.textContent()).toBe(en("settings.account.ledgerPage", { page: 1, pageCount: 3, totalCount: 25 }));
    expect(await page.locator(".account-ledger-row").count()).toBe(10);
    await page.getByRole("button", { name: en("settings.account.ledgerNext"), exact: true }).click();
    await expect.poll(() => pager.textContent()).toBe(en("settings.account.ledgerPage", { page: 2, pageCount: 3, totalCount: 25 }));
    expect(cloud.requestsTo("GET /v1/wallet/ledger").map((request) => request.path)).toEqual([
      "/v1/wallet/ledger?page=1&limit=10",
      "/v1/wallet/ledger?page=1&limit=10",
      "/v1/wallet/ledger?page=2&limit=10",
    ]);
    await shoot(page, "signed-in");

    // Signing out shows the sign-in panel.
    await page.getByRole("button", { name: en("settings.account.logout"), exact: true }).click();
    await expect.poll(() => status.textContent()).toBe(en("settings.account.loggedOut"));
    await expect.poll(() => page.locator(".account-sign-in h2").textContent()).toBe(en("settings.account.login"));
    expect(await title.textContent()).toBe(en("settings.account.title"));

    // A weak registration password is refused in the page; the cloud hears nothing.
    await page.getByRole("button", { name: en("settings.account.switchRegister"), exact: true }).click();
    await email.fill("new@example.com");
    await page.locator("input[name='password']").fill("weakpassword");
    await page.locator("input[name='confirmation']").fill("weakpassword");
    await page.getByRole("button", { name: en("settings.account.register"), exact: true }).click();
    await expect.poll(() => status.textContent()).toBe(en("settings.account.passwordPolicy"));
    expect(cloud.requestsTo("POST /v1/auth/register")).toEqual([]);
    await shoot(page, "weak-password");

    // GitHub: the app opens the authorization page in the system browser and signs in when it returns.
    const executablePath = findChromiumExecutable(process.env.CORVANE_CHROMIUM_PATH);
    if (!executablePath) throw new Error("no Chromium found on PATH");
    const systemBrowser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    cleanups.push(() => systemBrowser.close());
    const seen = hookCalls(run).filter((call) => call.kind === "shell" && call.method === "openExternal").length;
    await page.getByRole("button", { name: en("settings.account.github"), exact: true }).click();
    await expect.poll(() => status.textContent()).toBe(en("settings.account.githubWorking"));
    const tab = await systemBrowser.newPage();
    await tab.goto(await nextOpenedUrl(() => hookCalls(run), seen));
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe(en("settings.account.loggedIn"));
    await expect.poll(() => title.textContent()).toBe("linus@example.com");
    await expect.poll(() => page.locator(".account-badge").textContent()).toBe("Free");
    await shoot(page, "github");

    await page.getByRole("button", { name: en("settings.account.logout"), exact: true }).click();
    await expect.poll(() => status.textContent()).toBe(en("settings.account.loggedOut"));
    await expect.poll(() => page.locator(".account-sign-in h2").textContent()).toBe(en("settings.account.login"));
    await shoot(page, "signed-out");
    expect([...cloud.headerViolations, ...github.violations]).toEqual([]);
  });
});
