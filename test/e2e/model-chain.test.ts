/**
 * The model the user chooses is the model that answers, in the real app. A
 * newcomer whose cloud gave a free model first sets the OpenAI template up
 * against the loopback peer by clicks, loads its models and saves a listed
 * one as the default: the home composer shows it, a "$" skill and an attached file go with the first message, the
 * peer gets that model with the typed key; after a restart a timer on home
 * makes a scheduled task and Settings has nothing to warn about. Then, for each way a selection comes about, the
 * model a composer shows is the model the peer receives.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { translate } from "../../renderer/shell/i18n";
import { displayModelName } from "../../renderer/shell/presenters/model-options";
import { startCloudPeer, type CloudPeer } from "../peers/cloud";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { attach, bridgeCall, makeTempDir, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";

const SHOTS = shotsDir("model-chain");
/**
 * Typed into Settings and later compared with the Authorization header at the peer, which shows
 * that the user's own key is the one sent.
 */
const API_KEY = "sk-e2e-chain-7c1f9a3e5b2d4f60";
/**
 * One string in three roles: the skill's folder, the name in its SKILL.md, and the word that
 * follows "$" in the composer.
 */
const SKILL = "harbour-notes";

type Locale = "zh-CN" | "en-US";
/**
 * Both variables are set because LANGUAGE, where present, takes precedence over LANG for messages.
 * A value inherited from the machine running the tests could otherwise decide the app's language.
 */
const SYSTEM_LANGUAGE: Record<Locale, Record<string, string>> = {
  "zh-CN": { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" },
  "en-US": { LANGUAGE: "en_US", LANG: "en_US.UTF-8" },
};

/**
 * Whatever a test starts is listed here right away, so the cleanup reaches it even when the test
 * fails before it has a variable to hold it.
 */
const runs: HostRun[] = [];
const modelPeers: ModelProviderPeer[] = [];
const cloudPeers: CloudPeer[] = [];
const keyrings: SecretServiceSession[] = [];
// `splice(0)` returns the entries and empties the list in one step, so nothing is carried over to
// the next test. Hosts go before the peers and keyrings they depend on.
afterEach(async () => {
  // A graceful stop closes Chromium before the keyring's home folder goes.
  for (const run of runs.splice(0)) await stopHost(run, "SIGTERM");
  for (const peer of modelPeers.splice(0)) await peer.close();
  for (const peer of cloudPeers.splice(0)) await peer.close();
  for (const keyring of keyrings.splice(0)) await keyring.stop();
});

/**
 * `close()` ends the test's browser connection. The host process is stopped separately through
 * `stopHost`, which the restart below relies on.
 */
interface Desk {
  run: HostRun;
  page: Page;
  close(): Promise<void>;
}

/** The app on a desktop of that language, its cloud on the loopback cloud peer. */
async function openDesk(
  userDataDir: string,
  locale: Locale,
  cloud: CloudPeer,
  extra: { env?: Record<string, string>; dialogAnswers?: unknown[] } = {},
): Promise<Desk> {
  // The order of the spreads matters: language and cloud address come last and win over
  // `extra.env`, so a caller cannot redirect them by accident.
  const run = await startHost({
    userDataDir,
    env: { ...extra.env, ...SYSTEM_LANGUAGE[locale], CORVANE_CLOUD_API_BASE_URL: cloud.baseUrl },
    dialogAnswers: extra.dialogAnswers,
  });
  // Registered before attaching, so a host whose window never appears is still stopped afterwards.
  runs.push(run);
  const { browser, page } = await attach(run);
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
  // The page must show the expected language before anything is clicked, because the tests find
  // buttons by their translated labels.
  await page.locator(`html[lang="${locale}"]`).waitFor({ state: "attached" });
  return { run, page, close: () => browser.close() };
}

/**
 * With "empty" the cloud offers no model at all, so a test's own provider has no competitor. With
 * "default" the peer keeps its own catalog, including the free model.
 */
async function startPeers(catalog: "empty" | "default" = "empty") {
  const model = await startModelProviderPeer();
  modelPeers.push(model);
  const cloud = await startCloudPeer();
  cloudPeers.push(cloud);
  if (catalog === "empty") cloud.catalog = [];
  return { model, cloud };
}

/**
 * The peer records other requests too, such as listing models. Matching the end of the path keeps
 * chat requests alone, whatever base path the endpoint has.
 */
const chatCalls = (peer: ModelProviderPeer) => peer.requests.filter((request) => request.path.endsWith("/chat/completions"));
/**
 * The models the peer was asked with for the turn whose last message is `text`. A finished turn is
 * also reviewed for facts worth remembering, in a call of its own that may come at any time after it.
 */
const modelsSent = (peer: ModelProviderPeer, text: string) =>
  chatCalls(peer)
    .map((request) => request.body as { model?: string; messages?: Array<{ content?: unknown }> })
    .filter((body) => body.messages?.at(-1)?.content === text)
    .map((body) => body.model);

/**
 * The button's accessible name stays the same while its visible text is the chosen model. That is
 * why it is found by the label and then read with `innerText`.
 */
function modelButton(area: Locator | Page, locale: Locale): Locator {
  return area.getByRole("button", { name: translate(locale, "composer.model.select"), exact: true });
}

async function shoot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The widths end at 1440 on purpose: the page is left at the size that `openDesk` gave it.
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 900 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
}

async function openModelTab(page: Page, locale: Locale) {
  const t = (key: string) => translate(locale, key);
  await page
    .getByRole("navigation", { name: t("shell.navigation") })
    .getByRole("button", { name: t("nav.settings"), exact: true })
    .click();
  // The tab and its panel are found by id, which does not change with the language, unlike the
  // labels above.
  await page.locator("#settings-tab-model").click();
  await page.locator("#settings-panel-model").waitFor();
}

async function goHome(page: Page, locale: Locale) {
  await page
    .getByRole("button", { name: translate(locale, "nav.home"), exact: true })
    .first()
    .click();
}

describe("the model the user chooses answers", () => {
  // Runs once per language. Steps 1 to 3 use a first host, steps 4 and 5 a second one on the same
  // data folder and keyring, so what the user saved has to survive the restart.
  it.each<Locale>(["en-US", "zh-CN"])(
    "in %s: set up in Settings by clicks, shown and used on home, and nothing to warn about after a restart",
    async (locale) => {
      const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
      const keyring = await startSecretService();
      keyrings.push(keyring);
      // The cloud is set up too: its free model becomes the first default, which the user's own must replace.
      const { model: peer, cloud } = await startPeers("default");
      const userDataDir = makeTempDir("corvane-e2e-chain-");
      // The skill is placed in the data folder before the app starts, so it is already there when
      // the composer offers skills.
      const skillFolder = path.join(userDataDir, "skills", SKILL);
      fs.mkdirSync(skillFolder, { recursive: true });
      fs.writeFileSync(
        path.join(skillFolder, "SKILL.md"),
        `---\nname: ${SKILL}\ndescription: Reads the harbour's notes.\n---\nRead the notes.\n`,
      );
      // Playwright cannot operate a native file dialog, so the path is passed to the host as the
      // prepared answer to the next "open" dialog.
      const brief = path.join(makeTempDir("corvane-e2e-brief-"), "crew-brief.txt");
      fs.writeFileSync(brief, "crew of four\n");
      let desk = await openDesk(userDataDir, locale, cloud, { env: keyring.env, dialogAnswers: [{ kind: "open", filePaths: [brief] }] });
      let page = desk.page;
      try {
        // While any part of the settings is missing, the chain gives undefined and the wait goes
        // on. Starting to click earlier could let the cloud's default arrive after the user's own
        // choice.
        await waitFor(async () => {
          const settings = await bridgeCall(page, "settings", "get");
          return settings.data?.model?.defaultSelection?.providerId?.startsWith("corvane_cloud_");
        }, "the cloud's free model as the first default");
        await expect.poll(() => modelButton(page.locator(".home-view"), locale).innerText()).toBe("GPT-5 mini");

        // 1. Settings → Model → Add provider → OpenAI, pointed at the peer, with a key.
        await openModelTab(page, locale);
        await page.getByRole("button", { name: t("settings.model.add") }).click();
        await page
          .getByRole("group", { name: t("settings.model.kindPickerTitle") })
          .getByRole("button", { name: "OpenAI" })
          .click();
        // Choosing the template already saves a provider, which then reports that it still needs a
        // key. The fields below edit that saved entry.
        await page.getByText(t("settings.model.connection.savedNeedKey", { displayName: "OpenAI" })).waitFor({ timeout: 20_000 });
        const url = page.getByRole("textbox", { name: t("settings.model.endpoint") });
        // The address is replaced before the key is typed, so the connection that reports ready
        // further down is the one to the peer. Enter commits each field.
        await url.fill(peer.endpointFor("openai-completions"));
        await url.press("Enter");
        const key = page.getByLabel(t("settings.model.apiKeyLabel"), { exact: true });
        await key.fill(API_KEY);
        await key.press("Enter");
        await page.getByText(t("settings.model.connection.savedReady", { displayName: "OpenAI" })).waitFor({ timeout: 30_000 });

        // 2. Load models, then the default conversation model set to a listed one and saved.
        await page.getByRole("button", { name: t("settings.model.pullModels") }).click();
        // The peer's two models and the template's four.
        await page.getByText(t("settings.model.modelCount", { count: 6 })).waitFor();
        const general = page.locator(".model-scenarios-group");
        await general
          .getByRole("combobox", { name: t("settings.model.defaultProvider") })
          .selectOption({ label: `OpenAI · ${t("settings.model.provider.openai")}` });
        // More than one box in this group can match the label, and the first belongs to the
        // conversation model. The option is chosen by model id, not by the name shown.
        await general
          .getByRole("combobox", { name: t("settings.model.defaultModel") })
          .first()
          .selectOption("peer-model-mini");
        await general.getByRole("button", { name: t("settings.model.saveLanguageModel") }).click();
        // Leaving for home before this message could show the old default, as the save may still
        // be running.
        await page.getByText(t("settings.model.default.savedReady")).waitFor({ timeout: 30_000 });

        // 3. Home shows the saved model; a "$" skill and a file go with the message.
        await goHome(page, locale);
        const home = page.locator(".home-view");
        // The picker shows a readable form of the id: "peer-model-mini" appears as "Peer Model
        // Mini", while requests and settings keep the id.
        await expect.poll(() => modelButton(home, locale).innerText()).toBe("Peer Model Mini");
        const field = home.getByRole("textbox", { name: t("home.newMessageLabel") });
        await field.click();
        await field.pressSequentially("$harb");
        // Picking the option replaces the typed "$harb" with "$harbour-notes" and a space, so the
        // sentence typed next follows directly. The full value is checked below.
        await home.locator(".composer-skill-menu").getByRole("option").filter({ hasText: SKILL }).click();
        await field.pressSequentially("Summarise the tide tables");
        await home.getByRole("button", { name: t("composer.attachment.add") }).click();
        await home.getByRole("menuitem", { name: t("composer.attachment.addFile"), exact: true }).click();
        await home.locator(".composer-chip[data-kind=attachment]").filter({ hasText: "crew-brief.txt" }).waitFor({ timeout: 15_000 });
        // Plain Enter breaks the line here as in a conversation.
        await field.press("Enter");
        await field.pressSequentially("for the crew");
        expect(await field.inputValue()).toBe(`$${SKILL} Summarise the tide tables\nfor the crew`);
        await shoot(page, `${locale}-home-ready`);
        // A draft must not create a conversation: with text, skill and file all in place, the list
        // is still empty until the message is sent.
        expect((await bridgeCall(page, "sessions", "list")).data).toEqual([]);

        peer.enqueue({ kind: "stream", text: ["High water is at 06:12."] });
        await field.press("Control+Enter");
        await page.locator(".conversation-page").getByText("High water is at 06:12.").waitFor({ timeout: 30_000 });
        const call = chatCalls(peer).at(-1)!;
        expect((call.body as { model?: string }).model).toBe("peer-model-mini");
        expect(call.headers.authorization).toBe(`Bearer ${API_KEY}`);
        // The free model was the default until the user saved another, so a model request to the
        // cloud would mean the old choice was still in use. Other cloud requests are allowed.
        expect(cloud.requests.filter((request) => request.path.startsWith("/v1/model/"))).toEqual([]);
        const [session] = (await bridgeCall(page, "sessions", "list")).data as Array<{ id: string }>;
        const events = await bridgeCall(page, "tasks", "getRuntimeEventsSnapshot", { sessionId: session.id });
        // The peer sees only the final request. This event records what the host itself decided
        // when the run started, including the skill and the attachment.
        const started = (events.data.events as Array<{ type: string; payload: Record<string, any> }>).find(
          (event) => event.type === "runtime.run.started",
        )!;
        expect(started.payload.modelSelection).toMatchObject({ model: "peer-model-mini" });
        // The id has to contain the skill's name but need not equal it, so the test does not
        // depend on how ids are built.
        expect(started.payload.conversationTurn.selectedSkillIds).toEqual([expect.stringContaining(SKILL)]);
        expect(started.payload.conversationTurn.attachments).toEqual([expect.objectContaining({ name: "crew-brief.txt" })]);
        await shoot(page, `${locale}-answered`);

        // 4. After a restart the listed model is still the provider's: no warning, and home still shows it.
        await desk.close();
        // The first host must be gone before a second one opens the same data folder. It also
        // stays in `runs`, so the cleanup calls `stopHost` on it once more, and that has to remain
        // harmless.
        await stopHost(desk.run, "SIGTERM");
        // `desk` and `page` are reassigned so that `finally` and the failure screenshot act on the
        // running app. Locators made from the old page are dead, hence the new ones below.
        desk = await openDesk(userDataDir, locale, cloud, { env: keyring.env });
        page = desk.page;
        const again = page.locator(".home-view");
        await expect.poll(() => modelButton(again, locale).innerText()).toBe("Peer Model Mini");

        // 5. The home composer's timer: a daily message becomes a scheduled task and home stays.
        await again.getByRole("button", { name: t("composer.attachment.add") }).click();
        await again.getByRole("menuitem", { name: t("composer.attachment.addTimer"), exact: true }).click();
        const timer = again.getByRole("dialog", { name: t("composer.timer.set") });
        await timer.getByRole("button", { name: t("composer.timer.kind.daily"), exact: true }).click();
        await shoot(page, `${locale}-home-timer`);
        // The dialog's confirm button has the same label as the menu item that opened it, so it is
        // searched for inside the dialog.
        await timer.getByRole("button", { name: t("composer.attachment.addTimer"), exact: true }).click();
        await again.locator(".composer-chip[data-kind=schedule]").waitFor();
        const next = again.getByRole("textbox", { name: t("home.newMessageLabel") });
        await next.click();
        await next.pressSequentially("Daily tide report");
        await next.press("Control+Enter");
        // A scheduled message opens no conversation, so the emptied field is the sign that it was
        // accepted.
        await waitFor(async () => (await next.inputValue()) === "", "the emptied home composer");
        const tasks = (await bridgeCall(page, "scheduledTasks", "list")).data as Array<{
          message?: string;
          schedule?: { kind?: string };
        }>;
        // No model was picked by hand, so the task follows the default when it runs.
        expect(tasks).toEqual([
          expect.objectContaining({ message: "Daily tide report", schedule: expect.objectContaining({ kind: "daily" }) }),
        ]);
        // Still the one conversation from step 3: creating the scheduled task added none.
        expect((await bridgeCall(page, "sessions", "list")).data).toHaveLength(1);

        await openModelTab(page, locale);
        const card = page.locator(".model-scenarios-group");
        await expect
          .poll(() =>
            card
              .getByRole("combobox", { name: t("settings.model.defaultModel") })
              .first()
              .inputValue(),
          )
          .toBe("peer-model-mini");
        await page
          .getByRole("navigation", { name: t("settings.model.title") })
          .getByText("OpenAI")
          .click();
        // The count is again six without loading the models a second time, so the fetched list was
        // stored with the provider.
        await page.getByText(t("settings.model.modelCount", { count: 6 })).waitFor();
        // Checked only after the count above is visible. On a panel still loading, the warning
        // would be missing for the wrong reason.
        expect(await page.getByText(t("settings.model.selectionInvalid")).count()).toBe(0);
        await shoot(page, `${locale}-settings-after-restart`);
      } catch (error) {
        await page.screenshot({ path: path.join(SHOTS, `${locale}-failure.png`) }).catch(() => undefined);
        throw error;
      } finally {
        // Closes whichever app is current, the first or the restarted one. Hosts, peers and
        // keyring are left to `afterEach`.
        await desk.close();
      }
    },
    240_000,
  );

  interface Arranged {
    /** Where the message is typed: home, an open conversation or a bot's studio. */
    readonly at: "home" | "session" | "studio";
  }

  // Saves a provider on the peer over the bridge, with the given ids as its configured models, and
  // answers its id. Their order matters: without a default, the first one is used.
  const saveProvider = async (page: Page, peer: ModelProviderPeer, models: string[]) => {
    const saved = await bridgeCall(page, "modelProviders", "save", {
      provider: "local",
      displayName: "Harbour models",
      endpoint: peer.endpointFor("openai-completions"),
      capabilities: ["chat"],
      status: "ready",
      config: { models },
    });
    expect(saved.ok).toBe(true);
    return saved.data.id as string;
  };
  // Stores the default as a pair of provider and model, since a model id alone does not tell which
  // provider should answer.
  const saveDefault = async (page: Page, providerId: string, model: string) =>
    expect((await bridgeCall(page, "settings", "update", { model: { defaultSelection: { providerId, model } } })).ok).toBe(true);

  // Each row gives a label, the cloud's catalog, a function that brings the selection about and
  // tells where to type, and the model id expected at the peer. A null means that no model can
  // answer and an error must appear instead.
  it.each<[string, "empty" | "default", (page: Page, peer: ModelProviderPeer) => Promise<Arranged>, string | null]>([
    ["no provider at all", "empty", async () => ({ at: "home" }), null],
    [
      "one provider and no default",
      "empty",
      async (page, peer) => (await saveProvider(page, peer, ["peer-model-mini", "peer-model"]), { at: "home" }),
      "peer-model-mini",
    ],
    [
      "one provider whose listed model is the default",
      "empty",
      async (page, peer) => {
        const id = await saveProvider(page, peer, ["gpt-5.2"]);
        // The configuration names just "gpt-5.2", so "peer-model-mini" becomes known only through
        // this listing. The row checks that a default found that way is honoured.
        expect((await bridgeCall(page, "modelProviders", "listModels", { id })).ok).toBe(true);
        await saveDefault(page, id, "peer-model-mini");
        return { at: "home" };
      },
      "peer-model-mini",
    ],
    [
      "a cloud listed first and the user's own default",
      "default",
      async (page, peer) => {
        // The user's provider is saved only after the cloud's has appeared, which gives the order
        // the row is about. Taking the first provider in the list would then pick the wrong one.
        await waitFor(async () => {
          const listed = (await bridgeCall(page, "modelProviders", "list")).data as Array<{ id: string }>;
          return listed.some((provider) => provider.id.startsWith("corvane_cloud_"));
        }, "the cloud's providers");
        // The default is deliberately the second model here, so falling back to the first entry
        // would show "gpt-5.2" and fail.
        const id = await saveProvider(page, peer, ["gpt-5.2", "peer-model"]);
        await saveDefault(page, id, "peer-model");
        return { at: "home" };
      },
      "peer-model",
    ],
    [
      "a conversation the user switched to another model",
      "empty",
      async (page, peer) => {
        const id = await saveProvider(page, peer, ["peer-model-mini", "peer-model"]);
        await saveDefault(page, id, "peer-model-mini");
        // The conversation carries its own selection, marked as the user's, while the default is
        // "peer-model-mini". Seeing "peer-model" therefore proves that the conversation's choice
        // wins over the default.
        const metadata = { modelSelection: { providerId: id, model: "peer-model" }, modelSelectionOrigin: "user_override" };
        expect((await bridgeCall(page, "sessions", "create", { title: "Switched chat", metadata })).ok).toBe(true);
        return { at: "session" };
      },
      "peer-model",
    ],
    [
      "a bot's studio",
      "empty",
      async (page, peer) => {
        // "gpt-5.2" comes first in the list and the default is the other one, so the studio has to
        // follow the default and not the list.
        const id = await saveProvider(page, peer, ["gpt-5.2", "peer-model-mini"]);
        await saveDefault(page, id, "peer-model-mini");
        return { at: "studio" };
      },
      "peer-model-mini",
    ],
  ])(
    "with %s, the model shown is the model the peer receives",
    async (_label, catalog, arrange, expected) => {
      const locale: Locale = "en-US";
      const t = (key: string) => translate(locale, key);
      // The cloud account keeps its tokens in the keyring, as on a user's desktop.
      const keyring = await startSecretService();
      keyrings.push(keyring);
      const { model: peer, cloud } = await startPeers(catalog);
      const desk = await openDesk(makeTempDir("corvane-e2e-chain-row-"), locale, cloud, { env: keyring.env });
      const page = desk.page;
      try {
        const { at } = await arrange(page, peer);
        // The arrangement was made over the bridge, so the page is reloaded to read it, and its
        // language is awaited again before labels are used.
        await page.reload();
        await page.locator(`html[lang="${locale}"]`).waitFor({ state: "attached" });
        let area: Locator;
        let field: Locator;
        if (at === "home") {
          area = page.locator(".home-view");
          field = area.getByRole("textbox", { name: t("home.newMessageLabel") });
        } else if (at === "session") {
          await page
            .getByRole("region", { name: t("sidebar.conversationList") })
            .getByText("Switched chat")
            .click();
          area = page.locator(".conversation-page");
          field = area.getByRole("textbox").first();
        } else {
          await page.getByRole("button", { name: "Bots", exact: true }).first().click();
          await page.getByRole("button", { name: "Create bot" }).click();
          area = page.locator(".bots-studio");
          // The studio saves a new bot by itself. Waiting for this note makes sure the bot exists
          // before a message is typed to it.
          await area.getByText("Saved automatically").waitFor();
          field = area.getByRole("textbox").first();
        }
        // The expected text comes from the app's own naming function, so a change in how names are
        // written does not break this test. Without a model the button shows its default label.
        const shown = expected === null ? t("composer.model.default") : displayModelName({ model: expected });
        await expect.poll(() => modelButton(area, locale).innerText(), { timeout: 15_000 }).toBe(shown);

        // Queued before sending, so the answer is ready when the request arrives. The row without
        // a model queues nothing, since its message must never reach the peer.
        if (expected !== null) peer.enqueue({ kind: "stream", text: ["Aye."] });
        await field.click();
        await field.pressSequentially("Which berth is free?");
        await field.press("Control+Enter");
        if (expected === null) {
          await page.getByText(t("error.freeModelUnavailable")).first().waitFor({ timeout: 30_000 });
        } else {
          await page.getByText("Aye.").waitFor({ timeout: 30_000 });
        }
        // Comparing whole lists also checks the number of requests: a message sent twice would
        // give two entries and fail, and the row without a model must give an empty list.
        expect(modelsSent(peer, "Which berth is free?")).toEqual(expected === null ? [] : [expected]);
        // This holds for the row with the cloud's own provider as well: being listed first must
        // not bring it a request.
        expect(cloud.requests.filter((request) => request.path.startsWith("/v1/model/"))).toEqual([]);
      } catch (error) {
        // Each run of characters that are not letters, digits or underscores becomes one hyphen,
        // so "a bot's studio" gives "a-bot-s-studio" and every row gets a usable file name.
        await page.screenshot({ path: path.join(SHOTS, `row-failure-${_label.replace(/\W+/g, "-")}.png`) }).catch(() => undefined);
        throw error;
      } finally {
        await desk.close();
      }
    },
    120_000,
  );
});
