/**
 * A build started without a cloud address, as it ships: the cloud is absent, not failing. Home has
 * no account line, the Account view says no cloud service is configured and how to set one, and the
 * account members answer that code instead of an unexpected error. Help offers no cloud assistant, and
 * its update line says, in the interface language, why this build does not update itself.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../../renderer/shell/i18n";
import { attach, bridgeCall, hostsKilledAfterEach, shotsDir } from "./harness";

const start = hostsKilledAfterEach();
const NO_CLOUD = { CORVANE_CLOUD_API_BASE_URL: undefined, CORVANE_CHINA_CLOUD_API_BASE_URL: undefined };

describe("a build without a cloud address", () => {
  it.each([
    { locale: "zh-CN", language: "zh_CN" },
    { locale: "en-US", language: "en_US" },
    { locale: "ja-JP", language: "ja_JP" },
  ] as const)(
    "in $locale has no account line, keeps a first message without a model, shows no cloud failure and an Account view that says so",
    async ({ locale, language }) => {
      const run = await start({ env: { ...NO_CLOUD, LANGUAGE: language } });
      const { page } = await attach(run);
      const shots = shotsDir("no-cloud");
      // The account's start-up is over once the initialisation has answered.
      await page.waitForFunction(() => document.querySelector(".first-use-status") === null);
      await page.waitForTimeout(500);
      expect(await page.locator(".first-use-status").count()).toBe(0);
      await page.screenshot({ path: `${shots}/home-${locale}.png` });

      // A first message with no model: the draft stays, no conversation is left behind, and the line leads to the model settings.
      const field = page.getByRole("textbox", { name: translate(locale, "home.newMessageLabel") });
      await field.fill("Plan the trip");
      await page.getByRole("button", { name: translate(locale, "home.sendLabel"), exact: true }).click();
      const warning = page.locator(".shell-warning");
      await warning.waitFor();
      expect(await field.inputValue()).toBe("Plan the trip");
      const listed = (await bridgeCall(page, "sessions", "list", {})) as { ok: boolean; data?: unknown };
      expect(JSON.stringify(listed.data ?? null)).not.toContain("Plan the trip");
      await page.screenshot({ path: `${shots}/no-model-${locale}.png` });
      await warning.getByRole("button", { name: translate(locale, "shell.error.openModelSettings") }).click();
      await page.locator(".settings-view").waitFor();
      // No cloud, so no cloud catalogue to fail to update.
      await page.waitForTimeout(500);
      expect(await page.locator(".settings-view").innerText()).not.toContain(translate(locale, "settings.model.catalogUnavailable"));

      // Help: nothing leads to a cloud assistant there is no cloud for; the update line speaks the page's language.
      await page.getByRole("tab", { name: translate(locale, "settings.tabs.help") }).click();
      const help = page.locator(".help-view");
      await help.waitFor();
      expect(await help.getByRole("button", { name: translate(locale, "help.cloud.action") }).count()).toBe(0);
      expect(await help.innerText()).not.toContain(translate(locale, "help.cloud.title"));
      await expect.poll(() => help.locator(".help-update-status").textContent()).toBe(translate(locale, "autoUpdate.message.development"));
      await page.screenshot({ path: `${shots}/help-${locale}.png` });

      await page.getByRole("button", { name: translate(locale, "settings.account.title"), exact: true }).click();
      const note = page.locator(".account-cloud-absent");
      await note.waitFor();
      expect(await note.textContent()).toBe(translate(locale, "settings.account.cloudNotConfigured"));
      expect(await note.textContent()).toContain("CORVANE_CLOUD_API_BASE_URL");
      // No sign-in that could never succeed, and no portal of a cloud that is not there.
      expect(await page.locator(".account-section form, .account-cloud").count()).toBe(0);
      await page.screenshot({ path: `${shots}/account-${locale}.png` });

      for (const member of ["getMembership", "getWallet", "initialize"]) {
        expect(await bridgeCall(page, "account", member)).toMatchObject({ ok: false, error: { code: "account.cloud_not_configured" } });
      }
    },
  );
});
