/**
 * An MCP server built on the protocol's own SDK, in the real app: added over
 * HTTPS by clicks in Toolbox → Connectors, its tools reviewed, then a turn of
 * the scripted model calls its text and image tools at once and its write
 * tool after the user approves the card; the timeline shows what each tool
 * answered, and the server recorded each call on one session.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startMcpSdkPeer, type McpSdkPeer } from "../peers/mcp-sdk";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import {
  attach,
  bridgeCall,
  makeTempDir,
  readLog,
  saveLoopbackProvider,
  shotsDir,
  startHost,
  stopHost,
  waitFor,
  type HostRun,
} from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";

const SHOTS = shotsDir("mcp-sdk-server");
/**
 * The exact wording the tide tool answers with. The test looks for it in the timeline and again in
 * the request bodies the model peer received, so both checks depend on this one string.
 */
const TIDES = "Port Elin: High water 06:12 (4.1 m) and 18:40 (4.3 m); low water 12:31 (0.9 m).";

/**
 * These are filled in one after another by the setup. If a start fails, the later ones stay
 * undefined, which is why the teardown tests for them before closing.
 */
let run: HostRun;
let page: Page;
let sdk: McpSdkPeer;
let model: ModelProviderPeer;
let secrets: SecretServiceSession;
let closeBrowser: () => Promise<void>;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The temporary path is resolved to its real one first, so the folder handed to the dialog
  // contains no symbolic link and compares equal wherever the app resolves it.
  const folder = path.join(fs.realpathSync(makeTempDir("corvane-e2e-mcp-sdk-")), "harbour-office");
  fs.mkdirSync(folder);
  // The keyring and the SDK server must be up before the host, because the host gets their values
  // through its environment. Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so a
  // certificate path set later would have no effect.
  secrets = await startSecretService();
  sdk = await startMcpSdkPeer();
  model = await startModelProviderPeer();
  run = await startHost({
    env: { ...secrets.env, CORVANE_MCP_ALLOW_LOOPBACK: "1", NODE_EXTRA_CA_CERTS: sdk.caPath },
    dialogAnswers: [{ kind: "open", filePaths: [folder] }],
  });
  const attached = await attach(run);
  page = attached.page;
  // Playwright dismisses page dialogs by itself only while nobody listens for them. This empty
  // listener turns that off, so a dialog stays open until something else answers it.
  page.on("dialog", () => undefined);
  closeBrowser = () => attached.browser.close();
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
  // Servers belong to a workspace; without one the section offers no add.
  expect((await bridgeCall(page, "workspaces", "chooseProjectFolder")).ok).toBe(true);
  await saveLoopbackProvider(page, model.endpointFor("openai-completions"), ["chat", "tool"]);
  // Locale, folder and provider were saved over the bridge, behind the page's back. The reload
  // lets the interface start from that saved state.
  await page.reload();
}, 120_000);

afterAll(async () => {
  // The browser connection goes first and the host second, so the peers and the keyring disappear
  // only once nothing uses them. A failing close is swallowed, because it must not keep the host
  // from being stopped.
  await closeBrowser?.().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await Promise.all([sdk?.close(), model?.close()]);
  await secrets?.stop();
});

/**
 * This is a function, so every call looks the dialog up afresh: first it is the add form, later
 * the connector's details. Only one may be open at a time, otherwise the role would match both.
 */
const drawer = () => page.getByRole("dialog");
const card = () => page.locator('.mcp-card[aria-label="Harbour Office"]');
const conversation = () => page.locator(".conversation-page");

async function shots(name: string) {
  for (const width of [1440, 1024]) {
    await page.setViewportSize({ width, height: width === 1440 ? 900 : 768 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
  // Puts the wide window back, so the steps after a screenshot run in the layout they were written
  // for and not in the 1024 pixel one.
  await page.setViewportSize({ width: 1440, height: 900 });
}

it("adds the SDK server by clicks, and a turn shows what its tools answered", { timeout: 180_000 }, async () => {
  try {
    await page.locator("nav").getByRole("button", { name: "Toolbox" }).click();
    await page.getByRole("tab", { name: "Connectors" }).click();
    await page.getByRole("button", { name: "Add MCP", exact: true }).click();
    const form = drawer();
    await form.getByLabel("Server URL").fill(sdk.serverUrl);
    await form.getByLabel("Name (optional)").fill("Harbour Office");
    await form.getByLabel("Authentication").selectOption({ label: "No authentication" });
    await form.getByRole("button", { name: "Check and add" }).click();
    // The form closes by itself once the check has passed. Waiting until it is gone also keeps the
    // next `drawer()` from finding the old form.
    await form.waitFor({ state: "detached", timeout: 30_000 });
    // The number counts enabled tools, not offered ones: it is 0 here although the server lists
    // three, and 3 after the review is saved.
    await expect.poll(() => card().locator(".connector-status").textContent()).toBe("Connected · 0");
    // The add checked the server: the SDK's handshake and tool list ran on one session.
    expect(sdk.sessionsOpened.length).toBeGreaterThan(0);

    await card().getByRole("button", { name: "Configure" }).click();
    const detail = drawer();
    await detail.getByRole("heading", { name: "Tool permissions" }).waitFor();
    // Rows pair the title shown to the user with a risk class. The two `public_read` tools later
    // run without asking, while `reversible_write` makes the third wait for an approval card.
    const review: Array<[string, string]> = [
      ["Tide times", "public_read"],
      ["Harbour chart", "public_read"],
      ["Log sighting", "reversible_write"],
    ];
    for (const [title, risk] of review) {
      await detail.getByLabel(`Risk classification for ${title}`, { exact: true }).selectOption(risk);
      // The pattern is anchored at the start only, so the checkbox is found by its title even when
      // more text follows in its accessible name.
      await detail.getByRole("checkbox", { name: new RegExp(`^${title}`) }).check();
    }
    await shots("review");
    await detail.getByRole("button", { name: "Save tool settings" }).click();
    await expect.poll(() => card().locator(".connector-status").textContent()).toBe("Connected · 3");
    await page.keyboard.press("Escape");

    // The model reads the tides and the chart at once, then logs a sighting, which waits for the user.
    model.enqueue(
      {
        kind: "stream",
        toolCalls: [
          { id: "call_tides", name: "mcp__Harbour_Office__tide_times", arguments: { harbour: "Port Elin" } },
          { id: "call_chart", name: "mcp__Harbour_Office__harbour_chart", arguments: { harbour: "Port Elin" } },
        ],
      },
      {
        kind: "stream",
        toolCalls: [{ id: "call_log", name: "mcp__Harbour_Office__log_sighting", arguments: { vessel: "Marigold", note: "inbound" } }],
      },
      { kind: "stream", text: ["High water at Port Elin is 06:12; the Marigold is logged."] },
    );
    // Three model answers are queued before the message is sent, and they are used in order: the
    // first asks for both reads, the second for the write, the third is the closing text.
    await page.locator("nav").getByRole("button", { name: "Home" }).click();
    const homeField = page.getByRole("textbox", { name: "New conversation message" });
    await homeField.click();
    await homeField.pressSequentially("When is high water at Port Elin? Log the Marigold too.");
    await homeField.press("Control+Enter");

    const approval = conversation().locator(".approval-card");
    await approval.first().waitFor({ timeout: 60_000 });
    // With the card on screen, only the two reads have reached the server, which shows that the
    // write waits for consent. The names are sorted because parallel calls may arrive in either
    // order.
    expect(sdk.toolCalls.map((call) => call.name).sort()).toEqual(["harbour_chart", "tide_times"]);
    await shots("approval");
    await approval.getByRole("button", { name: "Approve once" }).click();
    await conversation().getByText("High water at Port Elin is 06:12; the Marigold is logged.").waitFor({ timeout: 60_000 });

    const toggles = conversation().locator(
      ".agent-activity-block button[aria-expanded='false'], .process-history-block button[aria-expanded='false']",
    );
    // Runs from last to first because the locator matches collapsed toggles only, so an opened one
    // drops out and the later ones move up. Of three, clicking 0 first would turn the old 1 into
    // 0, and `nth(1)` would then hit the old 2.
    for (let index = (await toggles.count()) - 1; index >= 0; index -= 1) await toggles.nth(index).click();
    const results = conversation().locator(".process-entry-result");
    await expect.poll(() => results.count(), { timeout: 10_000 }).toBe(3);
    const texts = await results.locator(".process-entry-result-text").allTextContents();
    // The order of the texts is left open, since the two reads ran at once.
    expect(texts).toEqual(expect.arrayContaining([TIDES, "Water level chart for Port Elin.", "Sighted: Marigold (inbound)"]));
    expect(await results.locator(".process-entry-result-resource code").allTextContents()).toEqual(["harbour-log://entries/marigold"]);
    const chart = results.locator("img.process-entry-result-image");
    expect(await chart.count()).toBe(1);
    // Compares with the very bytes the peer served, so an image that was re-encoded or shortened
    // on its way to the page would fail here.
    expect(await chart.getAttribute("src")).toBe(`data:image/png;base64,${sdk.chartPng}`);
    // `naturalWidth` is 0 until the image has loaded, and 0 keeps the wait going. A matching `src`
    // alone would not prove that the picture can be shown.
    await waitFor(() => chart.evaluate((image) => (image as HTMLImageElement).naturalWidth), "the chart decoded");
    expect(await chart.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(64);
    await chart.scrollIntoViewIfNeeded();
    await shots("results");

    // The server recorded each call once, with the model's arguments, on one session.
    expect(
      sdk.toolCalls.map(({ name, arguments: args }) => ({ name, arguments: args })).sort((a, b) => a.name.localeCompare(b.name)),
    ).toEqual([
      { name: "harbour_chart", arguments: { harbour: "Port Elin" } },
      { name: "log_sighting", arguments: { vessel: "Marigold", note: "inbound" } },
      { name: "tide_times", arguments: { harbour: "Port Elin" } },
    ]);
    // Three calls leave a set of one only if their session ids are equal, so a new session for
    // each call would fail here.
    expect(new Set(sdk.toolCalls.map((call) => call.sessionId)).size).toBe(1);
    // The model heard the answers too.
    const heard = JSON.stringify(model.requests.map((request) => request.body));
    // `heard` is JSON text, in which quotes and line breaks are escaped. The answer is therefore
    // escaped the same way, and `slice(1, -1)` takes off the quotes that `stringify` puts around
    // it.
    for (const answer of [TIDES, "Sighted: Marigold (inbound)"]) expect(heard).toContain(JSON.stringify(answer).slice(1, -1));
  } catch (error) {
    // An error while taking this picture is ignored, so the failure that gets reported is the one
    // that broke the test.
    await page.screenshot({ path: path.join(SHOTS, "failure.png") }).catch(() => undefined);
    throw error;
  }
});
