/**
 * The toolbox's connectors tab in the real app, acted on as a user would:
 * the seven cards, search, the drawer, folders granted and revoked through the
 * scripted folder chooser, and a Telegram bot connected with its token kept in
 * a private Secret Service once the Bot API's loopback peer knew the token.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { attach, bridgeCall, makeTempDir, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";
import { startTelegramBotApiPeer, type TelegramBotApiPeer } from "../peers/telegram-bot-api";

const SHOTS = shotsDir("connectors-page");

/**
 * Assigned in beforeAll in the order of start-up; afterAll copes with those that were never
 * reached.
 */
let run: HostRun;
let page: Page;
let secrets: SecretServiceSession;
let telegramApi: TelegramBotApiPeer;
let closeBrowser: () => Promise<void>;
let folders: string[];

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The real path is taken so that the folders offered through the dialog contain no symbolic
  // link, such as the one macOS has in its temp path.
  const base = fs.realpathSync(makeTempDir("corvane-e2e-connectors-"));
  // The names matter later: the revoke step finds its row, and the message about it, by
  // "harbour-notes".
  folders = ["harbour-notes", "tide-tables"].map((name) => path.join(base, name));
  for (const folder of folders) fs.mkdirSync(folder);
  secrets = await startSecretService();
  // The peer is given this one token. The test later types a different, equally well-formed one to
  // see it refused, then this one.
  telegramApi = await startTelegramBotApiPeer({ token: "123456789:AAHarbourBotToken" });
  // The single scripted dialog answer carries both folders, so one press of Add folder has to
  // grant two.
  run = await startHost({
    env: { ...secrets.env, CORVANE_TELEGRAM_API_ORIGIN: telegramApi.origin },
    dialogAnswers: [{ kind: "open", filePaths: folders }],
  });
  const attached = await attach(run);
  page = attached.page;
  closeBrowser = () => attached.browser.close();
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
  // The labels the test looks for are English, and the reload makes the page start with the locale
  // just saved.
  await page.reload();
}, 120_000);

// The host is stopped before the secret service and the bot API peer it was started against.
afterAll(async () => {
  await closeBrowser?.().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await secrets?.stop();
  await telegramApi?.close();
});

/**
 * These three are functions because page is not assigned until beforeAll has run.
 */
const cards = () => page.locator(".connector-card");
/**
 * Anchoring the name makes the match exact, where a plain string would accept any title containing
 * it.
 */
const card = (name: string) => page.locator(".connector-card", { has: page.locator("strong", { hasText: new RegExp(`^${name}$`) }) });
const drawer = () => page.getByRole("dialog");

it("lists, searches and opens the native connectors, grants folders and connects Telegram", { timeout: 120_000 }, async () => {
  await page.locator("nav").getByRole("button", { name: "Toolbox" }).click();
  await page.getByRole("tab", { name: "Connectors" }).click();
  // The cards are counted by polling first, since allTextContents below does not wait and would
  // return whatever is rendered at that moment.
  await expect.poll(() => cards().count()).toBe(7);
  // Comparing whole arrays checks the order of the cards as well as their names.
  expect(await page.locator(".connector-card strong").allTextContents()).toEqual([
    "Files",
    "Feishu / Lark",
    "DingTalk",
    "Telegram",
    "Discord",
    "Calendar",
    "Gmail",
  ]);
  await page.screenshot({ path: path.join(SHOTS, "connectors-1440.png") });

  const search = page.getByRole("searchbox", { name: "Search connectors" });
  // Spaces around the word and capital letters must not matter: " GMAIL " has to find the card
  // titled "Gmail".
  await search.fill(" GMAIL ");
  await expect.poll(() => page.locator(".connector-card strong").allTextContents()).toEqual(["Gmail"]);
  // A word that fits no connector must bring up the empty message, and clearing the search must
  // restore all seven cards.
  await search.fill("lighthouse");
  await page.locator(".connectors-native").getByText("No matching connectors.").waitFor();
  await page.getByRole("button", { name: "Clear search" }).click();
  await expect.poll(() => cards().count()).toBe(7);

  // Configure on a card that is not selected selects it and opens its drawer; Escape closes it.
  await card("Calendar").getByRole("button", { name: "Configure" }).click();
  await drawer().getByRole("heading", { name: "Calendar", exact: true }).waitFor();
  expect(await card("Calendar").getAttribute("aria-current")).toBe("true");
  // A press inside the drawer must not count as a press on the backdrop, so the drawer has to be
  // there still.
  await drawer().getByText("macOS system calendar").click();
  expect(await drawer().count()).toBe(1);
  await page.keyboard.press("Escape");
  // Waiting for the removal keeps the next drawer() from matching the dialog that is on its way
  // out.
  await drawer().waitFor({ state: "detached" });

  // Files: Refresh makes the connection; two chosen folders are granted; Check is then enabled; Revoke.
  await card("Files").getByRole("button", { name: "Configure" }).click();
  // A locator is looked up afresh at each use, so this name follows the open dialog through its
  // re-renders.
  const files = drawer();
  await files.getByRole("button", { name: "Refresh" }).click();
  await files.getByText("No folders are authorized yet.").waitFor();
  // isDisabled reads the state once, which is enough here because the wait for the empty-list text
  // has already let the drawer settle.
  expect(await files.getByRole("button", { name: "Check for new items" }).isDisabled()).toBe(true);
  await files.getByRole("button", { name: "Add folder" }).click();
  await files.getByText("Authorized 2 folders.").waitFor();
  await expect.poll(() => files.locator(".connector-grant-row").count()).toBe(2);
  await expect.poll(() => files.getByRole("button", { name: "Check for new items" }).isEnabled()).toBe(true);
  // The grants are also read over the bridge, so the count of two does not rest on the rendered
  // rows alone.
  const grants = await bridgeCall(page, "fileGrants", "list", {});
  expect((grants.data as Array<{ pathDisplay?: string; path?: string }>).length).toBe(2);
  await page.screenshot({ path: path.join(SHOTS, "files-drawer-1440.png") });
  await files.locator(".connector-grant-row", { hasText: "harbour-notes" }).getByRole("button", { name: "Revoke" }).click();
  await files.getByText("Revoked harbour-notes.").waitFor();
  // Revoking keeps the row in the list and marks it, so the test looks for the word in the row
  // instead of for the row's absence.
  await files.locator(".connector-grant-row", { hasText: "harbour-notes" }).getByText("Revoked").waitFor();
  // A press on the backdrop closes the drawer.
  await page.mouse.click(20, 450);
  await drawer().waitFor({ state: "detached" });

  // Telegram: a token without a colon warns and sends nothing; a good one connects and empties the field.
  await card("Telegram").getByRole("button", { name: "Configure" }).click();
  const telegram = drawer();
  const token = telegram.getByLabel("Bot Token");
  // The format warning has to appear from typing alone, before the button is pressed.
  await token.fill("123456");
  await telegram.getByText("The Bot Token format looks incorrect. Paste the complete Token from BotFather.").first().waitFor();
  await telegram.getByRole("button", { name: "Connect and check" }).click();
  // An empty list after the press shows that the malformed token created no connection.
  expect((await bridgeCall(page, "sourceConnections", "list", { provider: "telegram" })).data).toEqual([]);
  // A well-formed token the Bot API does not know is refused, and the card does not read Connected.
  await token.fill("987654321:AARevokedToken");
  await telegram.getByRole("button", { name: "Connect and check" }).click();
  await telegram.getByText("Telegram could not be connected. Check the Bot Token.").first().waitFor({ timeout: 20_000 });
  // A refused token stays in the field for the user to correct, in contrast to an accepted one,
  // which is cleared further down.
  expect(await token.inputValue()).toBe("987654321:AARevokedToken");
  // The refusal must leave no half-made connection behind either.
  expect((await bridgeCall(page, "sourceConnections", "list", { provider: "telegram" })).data).toEqual([]);
  expect(await card("Telegram").locator(".connector-status").textContent()).not.toBe("Connected");
  await page.screenshot({ path: path.join(SHOTS, "telegram-refused-1440.png") });
  // The spaces imitate a careless paste; the peer was given the token without them, and connecting
  // must still succeed.
  await token.fill("  123456789:AAHarbourBotToken  ");
  await telegram.getByRole("button", { name: "Connect and check" }).click();
  // The emptied field is the sign that the token was accepted, so the connection list is read
  // after it.
  await expect.poll(() => token.inputValue(), { timeout: 20_000 }).toBe("");
  const listed = await bridgeCall(page, "sourceConnections", "list", { provider: "telegram" });
  // Searching for the part after the colon finds the secret even where it is separated from the
  // bot's number.
  expect(JSON.stringify(listed.data)).not.toContain("AAHarbourBotToken");
  await page.keyboard.press("Escape");
  // The drawer is closed first, then the card is polled because its status may change a little
  // later.
  await expect.poll(() => card("Telegram").locator(".connector-status").textContent()).toBe("Connected");
  expect(await card("Telegram").locator(".connector-chip").allTextContents()).toEqual(["Can receive", "Can send"]);
  await page.screenshot({ path: path.join(SHOTS, "telegram-connected-1440.png") });
  // The drawer is opened once more at a smaller window size, for a screenshot of the narrow
  // layout.
  await page.setViewportSize({ width: 1024, height: 768 });
  await card("Telegram").getByRole("button", { name: "Configure" }).click();
  await page.screenshot({ path: path.join(SHOTS, "telegram-drawer-1024.png") });
  // Checked at the very end, so the log covers the refused attempt, the successful one and the
  // reopened drawer.
  expect(readLog(run)).not.toContain("AAHarbourBotToken");
});
