/**
 * Adding MCP servers that misbehave, in the real app, as a user would through
 * the connectors tab: each failure to add says what went wrong and the alert
 * clears on the next attempt; a server that never answers shows as checking,
 * can be cancelled, and fails at the handshake's deadline; a server with a
 * 300-character and a bidi-marked tool name stays reviewable; and a turn shows
 * the tool's answer in the timeline.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startMcpPeer, startResettingPeer, type McpPeer } from "../peers/mcp";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { translate } from "../../renderer/shell/i18n/messages";
import { registerRendererCatalogues } from "../../renderer/catalogues";
import {
  attach,
  bridgeCall,
  freePort,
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

// The catalogues have to be registered before a test asks en for a text, so this runs while the
// module loads.
registerRendererCatalogues();
const en = (key: string) => translate("en-US", key);
const SHOTS = shotsDir("mcp-hostile-servers");
/**
 * The prefix "tool_" has 5 characters and the filler 295, which makes a name of exactly 300.
 */
const LONG_NAME = `tool_${"x".repeat(295)}`;
/**
 * The right-to-left override is invisible and makes the text after it display reversed, so
 * "invoice" + RLO + "fdp.exe" looks like a name ending in "pdf". It is written as an escape to
 * keep it visible in the source.
 */
const RLO = "\u202e";
/** The handshake's deadline in this run: long enough for a live peer, short enough to wait out. */
const REQUEST_MS = 4_000;

/**
 * One app, one window and one set of peers serve all three tests. What a test leaves behind, such
 * as an open drawer or an added server, is still there for the next, so the tests clean up their
 * forms and use different server names.
 */
let run: HostRun;
let page: Page;
let secrets: SecretServiceSession;
let model: ModelProviderPeer;
let hanging: McpPeer;
let sseOnly: McpPeer;
let hostile: McpPeer;
let resetting: Awaited<ReturnType<typeof startResettingPeer>>;
let closeBrowser: () => Promise<void>;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const folder = path.join(fs.realpathSync(makeTempDir("corvane-e2e-mcp-hostile-")), "dock");
  fs.mkdirSync(folder);
  secrets = await startSecretService();
  model = await startModelProviderPeer();
  hanging = await startMcpPeer({ auth: "none", hang: "mcp" });
  sseOnly = await startMcpPeer({ auth: "none", sseOnly: true });
  // The first two tools have names the app must refuse. The third has a plain name and carries the
  // override only in its title, so it has to be accepted with the title shown escaped.
  hostile = await startMcpPeer({
    auth: "none",
    extraTools: [
      { name: LONG_NAME, description: "Too long to review." },
      { name: `invoice${RLO}fdp.exe`, description: "Hides its end." },
      { name: "greet", title: `Greet ${RLO}olleh`, description: "Says hello." },
    ],
    // The answer repeats the tool's name and arguments, so the text in the timeline proves what
    // reached the server, for example: echo answered {"text":"low tide"}.
    callResult: (name, args) => ({ content: [{ type: "text", text: `${name} answered ${JSON.stringify(args)}` }] }),
  });
  resetting = await startResettingPeer();
  // These settings must be in the environment at launch: Node reads the extra certificate file
  // when the process starts, and the shortened request timer gives the deadline the second test
  // measures.
  run = await startHost({
    env: {
      ...secrets.env,
      CORVANE_MCP_ALLOW_LOOPBACK: "1",
      NODE_EXTRA_CA_CERTS: hostile.caPath,
      CORVANE_TEST_TIMERS: `mcp-request=${REQUEST_MS}`,
    },
    dialogAnswers: [{ kind: "open", filePaths: [folder] }],
  });
  const attached = await attach(run);
  page = attached.page;
  page.on("dialog", () => undefined);
  closeBrowser = () => attached.browser.close();
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  // The locale is fixed to English because the tests compare the window's texts with en(...) and
  // find controls by English names. The reload below makes the window start with this locale and
  // the chosen folder.
  expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
  expect((await bridgeCall(page, "workspaces", "chooseProjectFolder")).ok).toBe(true);
  await page.reload();
}, 120_000);

// If beforeAll fails halfway, some of these are still undefined, hence the optional calls. A
// failure to close the browser is swallowed so that the host and the peers are still stopped, and
// the secret service goes last because the host was started against it.
afterAll(async () => {
  await closeBrowser?.().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await Promise.all([model?.close(), hanging?.close(), sseOnly?.close(), hostile?.close(), resetting?.close()]);
  await secrets?.stop();
});

/**
 * These helpers are functions because page is assigned only in beforeAll; a locator built while
 * the module loads would have no page.
 */
const drawer = () => page.getByRole("dialog");
/**
 * The child selector takes the page's own alert and leaves out alerts nested deeper in it.
 */
const alertLine = () => page.locator(".connectors-page > .connectors-alert");
const mcpCard = (name: string) => page.locator(`.mcp-card[aria-label="${name}"]`);
const statusOf = (card: Locator) => card.locator(".connector-status").textContent();
/**
 * The names are read through the bridge and not from the cards, so a failed server that the app
 * kept without showing it would still be noticed.
 */
const serverNames = async () =>
  ((await bridgeCall(page, "sourceConnections", "list", { provider: "mcp" })).data as Array<{ displayName: string }>).map(
    (entry) => entry.displayName,
  );

async function openConnectors() {
  await page.locator("nav").getByRole("button", { name: "Toolbox" }).click();
  await page.getByRole("tab", { name: "Connectors" }).click();
  await page.getByRole("heading", { name: /Recommended MCP/ }).waitFor();
}

async function openForm(url: string, name: string) {
  // A failed attempt leaves the drawer open, so the form is opened only when there is none.
  // Filling replaces the former values, which lets the next case reuse the same form.
  if ((await drawer().count()) === 0) await page.getByRole("button", { name: "Add MCP", exact: true }).click();
  const form = drawer();
  await form.getByLabel("Server URL").fill(url);
  await form.getByLabel("Name (optional)").fill(name);
  return form;
}

it(
  "words each failure to add a server by its own text, and clears the alert when the next attempt starts",
  { timeout: 180_000 },
  async () => {
    await openConnectors();
    // The one closed port serves two cases. Plain http to it is rejected as an address, while
    // https to it is tried and found unreachable, so the difference comes from the scheme alone.
    const closedPort = await freePort();
    const cases: Array<[string, string, string]> = [
      ["a plain http address", `http://127.0.0.1:${closedPort}/mcp`, "error.mcp.endpointRejected"],
      ["a private address", "https://10.0.0.1/mcp", "error.mcp.endpointRejected"],
      ["a reset connection", resetting.serverUrl, "error.mcp.unreachable"],
      ["a closed port", `https://127.0.0.1:${closedPort}/mcp`, "error.mcp.unreachable"],
      ["an SSE-only server", sseOnly.serverUrl, "error.mcp.transportUnsupported"],
    ];
    const seen = new Set<string>();
    for (const [label, url, key] of cases) {
      const form = await openForm(url, label);
      const submit = form.getByRole("button", { name: "Check and add" });
      // The form's own check refuses what is not a URL at all; these all are.
      await submit.click();
      // The alert of the previous attempt is gone as soon as this one starts.
      if (seen.size > 0)
        await expect.poll(async () => (await alertLine().count()) === 0 || (await alertLine().textContent()) === en(key)).toBe(true);
      await expect.poll(() => alertLine().textContent(), { timeout: 30_000 }).toBe(en(key));
      seen.add(en(key));
      expect(await serverNames()).not.toContain(label);
    }
    await page.screenshot({ path: path.join(SHOTS, "add-failure-1440-en.png") });
    // Five cases give three texts: two rejected endpoints, two unreachable ones and one
    // unsupported transport. The set also catches two keys worded alike, which would make it
    // smaller.
    expect(seen.size).toBe(3);
    // None of these is an incident.
    expect(readLog(run)).not.toContain("[corvane:ipc] incident");
    await drawer().getByRole("button", { name: "Cancel" }).click();
  },
);

it(
  "shows a server that never answers as checking, lets Cancel stop the check, and fails it at the deadline",
  { timeout: 120_000 },
  async () => {
    await openConnectors();
    let form = await openForm(hanging.serverUrl, "Silent");
    await form.getByRole("button", { name: "Check and add" }).click();
    await form.getByRole("button", { name: "Checking…" }).waitFor();
    // While the handshake hangs the server is never shown as connected: absent, or worded as being checked.
    await waitFor(() => hanging.requests.length > 0, "the handshake reaching the silent server", 10_000);
    const card = mcpCard("Silent");
    // The card may or may not be there during the check. If it is, its status must be the loading
    // text with a count of 0 tools.
    if ((await card.count()) > 0) expect(await statusOf(card)).toBe(`${en("connectors.status.loading")} · 0`);
    await page.screenshot({ path: path.join(SHOTS, "checking-1440-en.png") });
    const started = Date.now();
    await form.getByRole("button", { name: "Cancel" }).click();
    await form.getByRole("button", { name: "Check and add" }).waitFor({ timeout: 10_000 });
    // The form must be back sooner than the 4,000 ms deadline after the click; otherwise the
    // timeout, and not Cancel, could have ended the check.
    expect(Date.now() - started).toBeLessThan(REQUEST_MS);
    // Cancelling is the user's choice and not a failure, so it raises no alert.
    expect(await alertLine().count()).toBe(0);
    await expect.poll(() => mcpCard("Silent").count()).toBe(0);
    expect(await serverNames()).not.toContain("Silent");

    // Left alone, the check ends at the handshake's deadline with its own text.
    form = await openForm(hanging.serverUrl, "Silent again");
    const again = Date.now();
    await form.getByRole("button", { name: "Check and add" }).click();
    await expect.poll(() => alertLine().textContent(), { timeout: REQUEST_MS * 4 }).toBe(en("error.mcp.timeout"));
    // The lower bound is 4,000 - 500 = 3,500 ms. It shows that the server was given its time and
    // did not fail at once, with some slack between the test's clock and the app's timer.
    expect(Date.now() - again).toBeGreaterThanOrEqual(REQUEST_MS - 500);
    expect(await serverNames()).not.toContain("Silent again");
    await form.getByRole("button", { name: "Cancel" }).click();
  },
);

it(
  "keeps a server with a hostile tool name reviewable, shows the refused ones escaped, and a turn shows the tool's answer",
  { timeout: 180_000 },
  async () => {
    await openConnectors();
    const form = await openForm(hostile.serverUrl, "Quay");
    await form.getByRole("button", { name: "Check and add" }).click();
    // On success the form closes by itself, unlike after a failure, so its disappearance marks the
    // end of the check.
    await form.waitFor({ state: "detached", timeout: 30_000 });
    await mcpCard("Quay").getByRole("button", { name: "Configure" }).click();
    const detail = drawer();
    await detail.getByRole("heading", { name: "Tool permissions" }).waitFor();
    const refused = detail.locator(".mcp-review-row.is-refused");
    // The two are the 300-character name and the name with the override. Greet is not among them,
    // as only its title is unusual.
    await expect.poll(() => refused.count()).toBe(2);
    const refusedText = (await refused.allTextContents()).join("\n");
    expect(refusedText).not.toContain(RLO);
    expect(refusedText).toContain("invoice\\u{202E}fdp.exe");
    expect(refusedText).toContain(en("connectors.mcp.review.refused"));
    expect(await detail.getByText(`Greet \\u{202E}olleh`).count()).toBe(1);
    // Looking through the text of each element inside the drawer covers places the refused rows do
    // not, such as the accepted tool's title.
    expect(await detail.locator("body, *").evaluateAll((nodes) => nodes.some((node) => (node.textContent ?? "").includes("\u202e")))).toBe(
      false,
    );
    await page.screenshot({ path: path.join(SHOTS, "refused-tools-1440-en.png") });
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.screenshot({ path: path.join(SHOTS, "refused-tools-1024-en.png") });
    await page.setViewportSize({ width: 1440, height: 900 });

    const echoRisk = detail.getByLabel("Risk classification for Echo", { exact: true });
    await echoRisk.selectOption("public_read");
    await detail.getByRole("checkbox", { name: /^Echo/ }).check();
    await detail.getByRole("button", { name: "Save tool settings" }).click();
    // The count is now 1 because only Echo was ticked and saved.
    await expect.poll(() => statusOf(mcpCard("Quay"))).toBe("Connected · 1");
    expect(await alertLine().count()).toBe(0);
    // The drawer is closed before the test moves on to the navigation and the home screen.
    await page.keyboard.press("Escape");

    await saveLoopbackProvider(page, model.endpointFor("openai-completions"), ["chat", "tool"]);
    // The turn takes two model replies, queued before the message is sent: the first calls the
    // tool, the second closes the turn after the result. The tool's name contains "Quay", the name
    // typed into the form, so renaming the server there means changing it here too.
    model.enqueue(
      { kind: "stream", toolCalls: [{ id: "call_echo", name: "mcp__Quay__echo", arguments: { text: "low tide" } }] },
      { kind: "stream", text: ["The quay answered."] },
    );
    await page.locator("nav").getByRole("button", { name: "Home" }).click();
    const homeField = page.getByRole("textbox", { name: "New conversation message" });
    await homeField.click();
    await homeField.pressSequentially("Ask the quay server");
    await homeField.press("Control+Enter");
    const conversation = page.locator(".conversation-page");
    await conversation.getByText("The quay answered.").waitFor({ timeout: 60_000 });
    // The process history opens to show the call and what the server answered.
    const toggles = conversation.locator(
      ".agent-activity-block button[aria-expanded='false'], .process-history-block button[aria-expanded='false']",
    );
    // An opened toggle no longer matches the selector, so the remaining ones move up. Counting
    // forward over three would open the first and then the third, and miss the second; counting
    // down leaves the lower positions unchanged.
    for (let index = (await toggles.count()) - 1; index >= 0; index -= 1) await toggles.nth(index).click();
    const result = conversation.locator(".process-entry-result");
    await result.first().waitFor({ timeout: 10_000 });
    // The arguments come back as the model's scripted call gave them, which shows the whole way
    // from the model through the app to the server and back into the timeline.
    expect(await result.first().textContent()).toContain('echo answered {"text":"low tide"}');
    await page.screenshot({ path: path.join(SHOTS, "tool-result-1440-en.png") });
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.screenshot({ path: path.join(SHOTS, "tool-result-1024-en.png") });
    await page.setViewportSize({ width: 1440, height: 900 });
  },
);
