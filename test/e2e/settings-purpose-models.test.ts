/**
 * The Wiki and knowledge retrieval models are picked in the settings screen
 * against the loopback peer, each under the core's own test of the model: a
 * model that answers no JSON object, or an embedding service that refuses,
 * stores nothing and says why; a passing test stores the selection, and the
 * retrieval save reloads the providers. The provider is a local service set
 * up in the screen, as a user of a local model server would.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page, WebSocket } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { translate } from "../../renderer/shell/i18n";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { attach, bridgeCall, readLog, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = path.join(os.tmpdir(), "corvane-settings-shots");
const en = (key: string, params?: Record<string, string | number>) => translate("en-US", key, params);

const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

/** The channels of the requests the page sends from now on. */
function recordRequests(page: Page): string[] {
  const channels: string[] = [];
  page.on("websocket", (socket: WebSocket) => {
    socket.on("framesent", (frame) => {
      const text = typeof frame.payload === "string" ? frame.payload : frame.payload.toString("utf8");
      const channel = /"channel":"([^"]+)"/.exec(text)?.[1];
      if (channel) channels.push(channel);
    });
  });
  return channels;
}

async function storedSelection(page: Page, key: string): Promise<unknown> {
  const answer = await bridgeCall(page, "settings", "get");
  return answer.data?.model?.[key] ?? null;
}

async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/** Opens a scenario from the sidebar and picks the provider and a model in its card. */
async function pickInCard(page: Page, scenarioTitle: string, purpose: string, model: string): Promise<Locator> {
  const scenarios = page.locator(".model-scenarios-group");
  await scenarios
    .getByRole("navigation", { name: en("settings.model.scenariosTitle") })
    .getByRole("button", { name: scenarioTitle })
    .click();
  const card = scenarios.locator(`.purpose-model-selector[data-purpose="${purpose}"]`);
  await card.getByRole("combobox", { name: en(`settings.model.${purpose}Provider`) }).selectOption({
    label: `${en("settings.model.template.newProvider")} · ${en("settings.model.provider.local")}`,
  });
  // The choice lists the provider's models; the model select opens once the listing is done.
  await card.getByRole("combobox", { name: en(`settings.model.${purpose}Model`) }).selectOption(model);
  return card;
}

describe("purpose models in the settings screen", () => {
  it("saves a Wiki and a retrieval model only after the core's test of each passes", async () => {
    const peer = await startModelProviderPeer();
    peers.push(peer);
    const run = await startHost({ env: { LANGUAGE: "en_US", LANG: "en_US.UTF-8" } });
    runs.push(run);
    const { page } = await attach(run);
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
    const requests = recordRequests(page);
    await page.reload();
    await page.locator('html[lang="en-US"]').waitFor({ state: "attached" });
    await page.setViewportSize({ width: 1440, height: 900 });

    // Settings → Model → Add provider → "Create custom provider", then in place: a local service on the peer.
    await page
      .getByRole("navigation", { name: en("shell.navigation") })
      .getByRole("button", { name: en("nav.settings"), exact: true })
      .click();
    await page.locator("#settings-tab-model").click();
    await page.getByRole("button", { name: en("settings.model.add") }).click();
    await page
      .getByRole("group", { name: en("settings.model.kindPickerTitle") })
      .getByRole("button", { name: en("settings.model.template.custom") })
      .click();
    await page
      .getByText(en("settings.model.connection.savedNeedKey", { displayName: en("settings.model.template.newProvider") }))
      .waitFor();
    await page.getByRole("combobox", { name: en("settings.model.connectionProtocol") }).selectOption("local");
    const url = page.getByRole("textbox", { name: en("settings.model.endpoint") });
    await url.fill(peer.endpointFor("openai-completions"));
    await url.press("Enter");
    await expect
      .poll(() => bridgeCall(page, "modelProviders", "list").then((answer) => answer.data?.[0]))
      .toMatchObject({ provider: "local", endpoint: peer.endpointFor("openai-completions"), status: "ready" });
    await page.getByRole("button", { name: en("settings.model.pullModels") }).click();
    await page.getByText(en("settings.model.modelCount", { count: 2 })).waitFor({ timeout: 20_000 });

    // Wiki: a model that answers prose fails the JSON test; nothing is stored and the card says why.
    const wiki = await pickInCard(page, en("settings.model.wikiTitle"), "wiki", "peer-model-mini");
    peer.enqueue({ kind: "stream", text: ["Sure, here is what you asked for."] });
    await wiki.getByRole("button", { name: en("settings.model.wikiSave") }).click();
    await wiki
      .getByRole("alert")
      .filter({ hasText: en("settings.model.error.responseInvalid") })
      .waitFor({ timeout: 20_000 });
    expect(await storedSelection(page, "wikiSelection")).toBeNull();
    const jsonCheck = peer.requests.filter((request) => request.path.endsWith("/chat/completions")).at(-1);
    expect((jsonCheck?.body as { model?: string } | undefined)?.model).toBe("peer-model-mini");

    // Asked again, the model answers a JSON object: stored, and the sidebar row shows it.
    peer.enqueue({ kind: "stream", text: ['{"ok": ', "true}"] });
    await wiki.getByRole("button", { name: en("settings.model.wikiSave") }).click();
    await wiki.getByText(en("settings.model.wikiSaved")).waitFor({ timeout: 20_000 });
    expect(await storedSelection(page, "wikiSelection")).toMatchObject({ model: "peer-model-mini" });
    await page
      .locator(".scenario-sidebar .scenario-row", { hasText: en("settings.model.wikiTitle") })
      .getByText("peer-model-mini")
      .waitFor();

    // Retrieval: the embedding service refuses; nothing is stored and the check's text shows.
    const retrieval = await pickInCard(page, en("settings.model.embeddingTitle"), "embedding", "peer-model");
    peer.embeddingsFault = { status: 401 };
    await retrieval.getByRole("button", { name: en("settings.model.embeddingSave") }).click();
    await retrieval
      .getByRole("alert")
      .filter({ hasText: en("settings.model.error.accessDenied") })
      .waitFor({ timeout: 20_000 });
    expect(await storedSelection(page, "embeddingSelection")).toBeNull();
    await screenshot(page, "purpose-embedding-refused-1440");

    // The service answers again: stored, said so, and the providers are loaded again.
    peer.embeddingsFault = undefined;
    const before = requests.length;
    await retrieval.getByRole("button", { name: en("settings.model.embeddingSave") }).click();
    await retrieval.getByText("Retrieval model saved and connection check passed.").waitFor({ timeout: 20_000 });
    expect(await storedSelection(page, "embeddingSelection")).toMatchObject({ model: "peer-model" });
    await expect
      .poll(() => requests.slice(before))
      .toEqual(expect.arrayContaining(["modelProviders:testHealth", "settings:update", "modelProviders:list", "settings:get"]));
    const sent = requests.slice(before);
    expect(sent.indexOf("modelProviders:list")).toBeGreaterThan(sent.indexOf("settings:update"));
    expect(peer.requests.filter((request) => request.path.endsWith("/embeddings")).at(-1)?.body).toMatchObject({ model: "peer-model" });

    for (const width of [1024, 1440]) {
      await page.setViewportSize({ width, height: 900 });
      await screenshot(page, `purpose-embedding-saved-${width}`);
    }
  }, 120_000);
});
