/**
 * A long task on a small local model, in the real app: the user adds a local
 * service in the settings screen by clicks (the loopback peer, which reports a
 * 4,096-token window the vLLM way, or 8,192 tokens llama.cpp's way, and refuses
 * any request over it), chooses its default model and a context-compaction
 * model, and asks in a project conversation for a file read in 16 or 30 slices. Every request fits the window,
 * the compaction model is the one called to compact, and the answer shows.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { translate } from "../../renderer/shell/i18n";
import { startModelProviderPeer, type ModelProviderPeer, type PeerReply } from "../peers/model-provider";
import { attach, bridgeCall, makeTempDir, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const en = (key: string, params?: Record<string, string | number>) => translate("en-US", key, params);

const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

/** Settings → Model → Add provider → "Create custom provider" as a local service on the peer, its models listed. */
async function addLocalService(page: Page, endpoint: string): Promise<void> {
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
  await page.getByText(en("settings.model.connection.savedNeedKey", { displayName: en("settings.model.template.newProvider") })).waitFor();
  await page.getByRole("combobox", { name: en("settings.model.connectionProtocol") }).selectOption("local");
  const url = page.getByRole("textbox", { name: en("settings.model.endpoint") });
  await url.fill(endpoint);
  await url.press("Enter");
  await expect.poll(() => bridgeCall(page, "modelProviders", "list").then((answer) => answer.data?.[0]?.endpoint)).toBe(endpoint);
  await page.getByRole("button", { name: en("settings.model.pullModels") }).click();
  await page.getByText(en("settings.model.modelCount", { count: 2 })).waitFor({ timeout: 20_000 });
}

describe("a long task in a small window", () => {
  it.each([
    { window: 4_096, steps: 16, server: "vllm" as const },
    { window: 8_192, steps: 30, server: "llama_cpp" as const },
  ])(
    "reads a file in $steps steps against a server that refuses anything over $window tokens, compacted by the chosen model",
    async ({ window: size, steps, server }) => {
      const peer = await startModelProviderPeer();
      peers.push(peer);
      peer.strict = { window: size, server };
      const folder = fs.realpathSync(makeTempDir("corvane-e2e-harbour-"));
      const file = path.join(folder, "harbour.log");
      const line = (index: number) =>
        `${String(index).padStart(5, "0")} ferry Aurora left berth ${index % 17} at 07:${String(index % 60).padStart(2, "0")}`;
      fs.writeFileSync(file, Array.from({ length: 6_000 }, (_v, index) => line(index + 1)).join("\n"));

      const run = await startHost({
        env: { LANGUAGE: "en_US", LANG: "en_US.UTF-8" },
        dialogAnswers: [{ kind: "open", filePaths: [folder] }],
      });
      runs.push(run);
      const { page } = await attach(run);
      await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
      await page.setViewportSize({ width: 1440, height: 900 });
      expect((await bridgeCall(page, "settings", "update", { momentum: { enabled: false } })).ok).toBe(true);

      // The service, its default model and its compaction model, by clicks.
      await addLocalService(page, peer.endpointFor("openai-completions"));
      const scenarios = page.locator(".model-scenarios-group");
      await scenarios.getByRole("combobox", { name: en("settings.model.defaultProvider") }).selectOption({ index: 1 });
      await scenarios
        .getByRole("combobox", { name: en("settings.model.defaultModel") })
        .first()
        .selectOption("peer-model");
      await scenarios.getByRole("button", { name: en("settings.model.saveLanguageModel") }).click();
      await page.getByText(en("settings.model.default.savedReady")).waitFor({ timeout: 30_000 });
      await scenarios
        .getByRole("navigation", { name: en("settings.model.scenariosTitle") })
        .getByRole("button", { name: en("settings.model.contextCompactionTitle") })
        .click();
      const card = scenarios.locator('.purpose-model-selector[data-purpose="contextCompaction"]');
      await card.getByRole("combobox", { name: en("settings.model.contextCompactionProvider") }).selectOption({
        label: `${en("settings.model.template.newProvider")} · ${en("settings.model.provider.local")}`,
      });
      await card.getByRole("combobox", { name: en("settings.model.contextCompactionModel") }).selectOption("peer-model-mini");
      await card.getByRole("button", { name: en("settings.model.contextCompactionSave") }).click();
      await card.getByText(en("settings.model.contextCompactionSaved")).waitFor({ timeout: 20_000 });
      const provider = (await bridgeCall(page, "modelProviders", "list")).data[0] as { id: string; config: Record<string, unknown> };
      // The window came from the server's own model list.
      expect(provider.config.modelContextWindows).toMatchObject({ "peer-model": size });

      // A project conversation on that model.
      expect((await bridgeCall(page, "workspaces", "chooseProjectFolder")).ok).toBe(true);
      const workspace = await waitFor(async () => {
        const listed = await bridgeCall(page, "workspaces", "list");
        return (listed.data as Array<{ id: string; name: string }>).find((entry) => entry.name === path.basename(folder));
      }, "the project workspace");
      const created = await bridgeCall(page, "sessions", "create", {
        title: "Harbour log",
        workspaceId: workspace.id,
        clientRequestId: "e2e-harbour-log",
      });
      await bridgeCall(page, "sessions", "updateModelSelection", {
        id: created.data.id,
        modelSelection: { providerId: provider.id, model: "peer-model" },
        selectionOrigin: "user_override",
        taskMode: "general",
      });
      // 300 lines at a time in 16 steps, 200 in 30, so the reads cover the file.
      const slice = steps <= 16 ? 300 : 200;
      const replies: PeerReply[] = Array.from({ length: steps }, (_v, step) => ({
        kind: "stream",
        toolCalls: [{ id: `call_${step + 1}`, name: "read", arguments: { path: file, offset: step * slice + 1, limit: slice } }],
      }));
      replies.push({ kind: "stream", text: ["The ferry left on time on every line of the log."] });
      peer.enqueue(...replies);
      await page.reload();
      await page.locator(".session-row-title", { hasText: "Harbour log" }).first().click();
      const conversation = page.locator(".conversation-page");
      const field = conversation.getByRole("textbox", { name: "Next message" });
      await field.click();
      await field.fill("Read the whole harbour log and tell me whether the ferry was on time.");
      await field.press("Control+Enter");
      try {
        await conversation.getByText("The ferry left on time on every line of the log.").waitFor({ timeout: 90_000 });
      } catch (error) {
        await page.screenshot({ path: path.join(shotsDir("small-window"), "turn.png"), fullPage: true });
        throw error;
      }

      expect(peer.refused).toEqual([]);
      const calls = peer.requests.filter((request) => request.path.endsWith("/chat/completions"));
      const compactions = calls.filter((request) => JSON.stringify(request.body).includes("You compact a conversation"));
      expect(compactions.length).toBeGreaterThan(0);
      for (const request of compactions) expect((request.body as { model: string }).model).toBe("peer-model-mini");
      // The turn's own requests, besides the compactions and the memory review of the finished turn.
      const reviews = calls.filter((request) => JSON.stringify(request.body).includes("You review one finished conversation turn"));
      expect(calls.length - compactions.length - reviews.length).toBe(steps + 1);
      expect(peer.pending()).toBe(0);
    },
    240_000,
  );
});
