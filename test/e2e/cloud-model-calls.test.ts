/**
 * The free cloud model in the real app: a fresh installation with no
 * provider of the user's own, started against the loopback cloud. The first
 * turn gets the cloud default, streams from the cloud's gateway through a
 * route lease and is paid from the wallet; an emptied wallet ends the next
 * turn with the explained failure.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { translateTimeline } from "../../renderer/timeline/translate";
import { startCloudPeer, type CloudPeer } from "../peers/cloud";
import { PEER_START_BALANCE } from "../peers/cloud/model-routes";
import { attach, bridgeCall, makeTempDir, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";

const SHOTS = shotsDir("cloud-model-calls");
const runs: HostRun[] = [];
const sessions: SecretServiceSession[] = [];
const peers: CloudPeer[] = [];

const DESKTOPS = [
  { locale: "en-US", env: { LANGUAGE: "en_US", LANG: "en_US.UTF-8" }, homeField: "New conversation message", next: "Next message" },
  { locale: "zh-CN", env: { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" }, homeField: "新对话消息", next: "下一条消息" },
] as const;

afterEach(async () => {
  // A graceful stop closes Chromium before the keyring's home folder is removed under it.
  for (const run of runs.splice(0)) await stopHost(run, "SIGTERM");
  for (const peer of peers.splice(0)) await peer.close();
  for (const session of sessions.splice(0)) await session.stop();
});

describe("cloud model calls in the real app", () => {
  it.each(DESKTOPS)(
    "in $locale: answers the first turn through the cloud default, pays from the wallet and explains an empty one",
    async (desktop) => {
      const secrets = await startSecretService();
      sessions.push(secrets);
      const peer = await startCloudPeer();
      peers.push(peer);
      // The start-up syncs fail until the empty list is seen, so the first send has to set the cloud default up itself.
      peer.fault("GET /v1/catalog/models", { status: 503 });
      const run = await startHost({
        env: { ...secrets.env, CORVANE_CLOUD_API_BASE_URL: peer.baseUrl, ...desktop.env },
        userDataDir: makeTempDir("corvane-e2e-data-"),
      });
      runs.push(run);
      const { browser, page } = await attach(run);
      fs.mkdirSync(SHOTS, { recursive: true });
      const shoot = async (name: string) => {
        for (const width of [1024, 1440]) {
          await page.setViewportSize({ width, height: 900 });
          await page.screenshot({ path: path.join(SHOTS, `${desktop.locale}-${name}-${width}.png`) });
        }
      };
      try {
        await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
        await waitFor(() => peer.requestsTo("GET /v1/catalog/models").length > 0, "the page's first catalogue sync");
        expect((await bridgeCall(page, "modelProviders", "list")).data).toEqual([]);
        peer.fault("GET /v1/catalog/models", undefined);

        const homeField = page.getByRole("textbox", { name: desktop.homeField });
        await homeField.waitFor();
        await homeField.click();
        await homeField.pressSequentially("Hello cloud");
        await homeField.press("Control+Enter");

        const conversation = page.locator(".conversation-page");
        await conversation.getByText("Hello from the Corvane cloud.").waitFor({ timeout: 30_000 });
        const settings = await bridgeCall(page, "settings", "get");
        expect(settings.data.model.defaultSelection).toEqual({ providerId: "corvane_cloud_openai_responses", model: "openai/gpt-5-mini" });

        await waitFor(() => peer.routes.log.some((entry) => entry.action === "release"), "the route's release");
        const [acquire, invoke, release] = peer.routes.log;
        expect([acquire?.action, invoke?.action, release?.action]).toEqual(["acquire", "invoke", "release"]);
        expect(new Set([acquire?.modelCallId, invoke?.modelCallId, release?.modelCallId]).size).toBe(1);
        expect(release?.usage).toMatchObject({ outcome: "completed", inputTokens: 40, outputTokens: 12 });
        const wallet = await bridgeCall(page, "account", "getWallet");
        expect(BigInt(wallet.data.balanceMicroPoints)).toBe(PEER_START_BALANCE - BigInt(release!.chargedMicroPoints!));
        expect(BigInt(release!.chargedMicroPoints!)).toBeGreaterThan(0n);
        expect(readLog(run)).not.toContain([...peer.routes.leases.values()][0]!.capabilityToken);
        await shoot("answered");

        for (const user of peer.users.values()) peer.routes.setBalance(user.id, 0n);
        const field = conversation.getByRole("textbox", { name: desktop.next });
        await field.click();
        await field.pressSequentially("And again");
        await field.press("Control+Enter");
        await conversation.getByText(translateTimeline(desktop.locale, "timeline.model.quota")).first().waitFor({ timeout: 30_000 });
        expect(peer.requestsTo("POST /v1/model/invoke")).toHaveLength(1);
        await shoot("wallet-empty");
        expect(peer.headerViolations).toEqual([]);
      } catch (error) {
        await page.screenshot({ path: path.join(SHOTS, `${desktop.locale}-failure.png`) }).catch(() => undefined);
        throw error;
      } finally {
        await browser.close();
      }
    },
  );
});
