/**
 * The cloud account in the real app, pointed at the loopback cloud through
 * CORVANE_CLOUD_API_BASE_URL, with a real keyring sealing the credentials.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { translate } from "../../renderer/shell/i18n";
import { startCloudPeer, type CloudPeer } from "../peers/cloud";
import { attach, bridgeCall, makeTempDir, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";

const SHOTS = shotsDir("cloud-account");
const en = (key: string) => translate("en-US", key);
const runs: HostRun[] = [];
const sessions: SecretServiceSession[] = [];
const peers: CloudPeer[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
  for (const session of sessions.splice(0)) await session.stop();
});

async function openApp(env: Record<string, string>, userDataDir: string): Promise<{ run: HostRun; page: Page }> {
  const run = await startHost({ env, userDataDir });
  runs.push(run);
  const { page } = await attach(run);
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
  return { run, page };
}

const cloudProviders = async (page: Page) =>
  ((await bridgeCall(page, "modelProviders", "list")).data as Array<{ id: string; displayName: string; endpoint?: string }>).filter(
    (provider) => provider.id.startsWith("corvane_cloud"),
  );

describe("the cloud account against the loopback cloud", () => {
  it("starts as a guest with the cloud model as default, signs in by e-mail code across a restart and signs out", async () => {
    const secrets = await startSecretService();
    sessions.push(secrets);
    const peer = await startCloudPeer();
    peers.push(peer);
    const env = { ...secrets.env, CORVANE_CLOUD_API_BASE_URL: peer.baseUrl };
    const userDataDir = makeTempDir("corvane-e2e-data-");

    fs.mkdirSync(SHOTS, { recursive: true });
    let { run, page } = await openApp(env, userDataDir);
    const guest = await bridgeCall(page, "account", "initialize");
    expect(guest).toMatchObject({ ok: true, data: { email: null, isGuest: true } });
    // The shell's own initialisation after its first load shares the same guest.
    expect(peer.requestsTo("POST /v1/auth/guest")).toHaveLength(1);
    // Both credential files are sealed by the keyring: Base64 text that is not the JSON itself, readable only by the user.
    const accountDir = path.join(userDataDir, "credentials", "account");
    expect(fs.statSync(accountDir).mode & 0o777).toBe(0o700);
    for (const name of ["account.identity", "account.tokens"]) {
      const file = path.join(accountDir, name);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const text = fs.readFileSync(file, "utf8");
      expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(Buffer.from(text, "base64").toString("utf8")).not.toContain("deviceId");
    }
    expect(await cloudProviders(page)).toContainEqual(
      expect.objectContaining({
        id: "corvane_cloud_openai_responses",
        displayName: "Corvane 云端",
        endpoint: `${peer.baseUrl}/v1/model/invoke`,
      }),
    );
    const settings = await bridgeCall(page, "settings", "get");
    expect(settings.data.model.defaultSelection).toEqual({ providerId: "corvane_cloud_openai_responses", model: "openai/gpt-5-mini" });

    const email = "ada@example.com";
    expect(await bridgeCall(page, "account", "requestEmailLoginCode", email)).toMatchObject({ ok: true });
    const signedIn = await bridgeCall(page, "account", "loginWithEmailCode", { email, code: peer.emailCode(email) });
    expect(signedIn).toMatchObject({ ok: true, data: { email, emailVerified: true } });
    expect(signedIn.data.id).not.toBe(guest.data.id);

    // The settings screen shows the cloud provider with its gateway endpoint.
    await page.reload();
    await page.locator('html[lang="en-US"]').waitFor({ state: "attached" });
    await page
      .getByRole("navigation", { name: en("shell.navigation") })
      .getByRole("button", { name: en("nav.settings"), exact: true })
      .click();
    await page.locator("#settings-tab-model").click();
    await page.getByText(`${peer.baseUrl}/v1/model/invoke`, { exact: true }).waitFor();
    for (const width of [1024, 1440]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: path.join(SHOTS, `settings-model-signed-in-${width}.png`) });
    }

    await stopHost(run, "SIGTERM");
    runs.splice(runs.indexOf(run), 1);
    ({ run, page } = await openApp(env, userDataDir));
    expect(await bridgeCall(page, "account", "get")).toMatchObject({ ok: true, data: { id: signedIn.data.id, email } });

    expect(await bridgeCall(page, "account", "logout")).toMatchObject({ ok: true });
    expect(await cloudProviders(page)).toEqual([]);
    expect(await bridgeCall(page, "account", "initialize")).toEqual({ ok: true, data: null });
    expect(await bridgeCall(page, "account", "get")).toEqual({ ok: true, data: null });
    expect(peer.headerViolations).toEqual([]);
  });
});
