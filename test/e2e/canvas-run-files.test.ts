/**
 * Files a run produced open as canvas tabs beside the conversation: the agent downloads a file and takes a
 * screenshot in a real turn, the timeline lists both under the run, each opens its own tab with its preview,
 * the panel resizes by keyboard, another conversation and back shows the same tab again, and closing the
 * last tab empties the panel.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { startWebFixture, type WebFixture } from "../peers/web-fixture";
import { attach, bridgeCall, readLog, saveLoopbackProvider, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = shotsDir("canvas-run-files");
let run: HostRun;
let peer: ModelProviderPeer;
let web: WebFixture;
let browser: Browser;
let page: Page;

type ChatMessage = { role: string; tool_call_id?: string; content: string };
const toolAnswer = (body: unknown, id: string) =>
  JSON.parse((body as { messages: ChatMessage[] }).messages.find((message) => message.tool_call_id === id)!.content) as Record<string, any>;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  web = await startWebFixture();
  peer = await startModelProviderPeer();
  run = await startHost();
  ({ browser, page } = await attach(run));
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (run) await stopHost(run, "SIGKILL");
  await peer?.close();
  await web?.close();
});

const canvas = () => page.locator(".workspace-canvas-host");
const openConversation = async (title: string) => {
  await page
    .locator("nav")
    .getByRole("button", { name: new RegExp(title) })
    .first()
    .click();
  await page.locator(".conversation-page").waitFor();
};

it("opens each file of a run as its own canvas tab and keeps the shown tab per conversation", async () => {
  try {
    const saved = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"), ["chat", "tool"]);
    expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
    expect((await bridgeCall(page, "sessions", "create", { title: "Quiet talk" })).ok).toBe(true);
    const created = await bridgeCall(page, "sessions", "create", { title: "Fetched files" });
    const sessionId =
      (created.data as { id?: string; session?: { id: string } }).id ?? (created.data as { session: { id: string } }).session.id;
    peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "open", name: "browser_navigate", arguments: { action: "open", url: `${web.origin}/files` } }] },
      { kind: "stream", toolCalls: [{ id: "look", name: "browser_observe", arguments: { action: "snapshot" } }] },
      (body) => {
        const observed = toolAnswer(body, "look");
        const [ref] = Object.entries(observed.output.refs as Record<string, { name: string }>).find(
          ([, entry]) => entry.name === "Small file",
        )!;
        const args = { action: "request_download", elementRef: ref, expectedPageRevision: observed.page.pageRevision };
        return { kind: "stream", toolCalls: [{ id: "get", name: "browser_transfer", arguments: args }] };
      },
      { kind: "stream", toolCalls: [{ id: "shot", name: "browser_observe", arguments: { action: "screenshot" } }] },
      { kind: "stream", text: ["Both files are below."] },
    );
    const turn = await bridgeCall(page, "tasks", "startConversationTurn", {
      sessionId,
      message: "Fetch the small file and show me the page",
      modelSelection: { providerId: saved.id, model: "peer-model" },
    });
    expect(turn, JSON.stringify(turn)).toMatchObject({ ok: true });

    await page.reload();
    await openConversation("Fetched files");
    const conversation = page.locator(".conversation-page");
    const card = conversation.locator(".approval-card");
    await card.locator(".approval-card__title").waitFor({ timeout: 60_000 });
    await card
      .getByRole("button", { name: /^Approve/ })
      .first()
      .click();
    await conversation.getByText("Both files are below.").waitFor({ timeout: 60_000 });

    // Both files are listed under the run, and each opens its own tab with its preview.
    const links = conversation.locator(".artifact-link");
    await links.filter({ hasText: "browser-screenshot.png" }).first().waitFor();
    await links.filter({ hasText: "fixture.txt" }).first().click();
    await canvas().getByRole("tab", { name: "fixture.txt", selected: true }).waitFor();
    await canvas().locator(".workspace-canvas-artifact-body").getByText("fixture", { exact: false }).first().waitFor();
    await links.filter({ hasText: "browser-screenshot.png" }).first().click();
    await canvas().getByRole("tab", { name: "browser-screenshot.png", selected: true }).waitFor();
    await canvas().locator(".workspace-canvas-artifact-body img").first().waitFor();
    // The first tab is the agent's browser page, which the canvas follows by itself.
    expect(await canvas().getByRole("tab").allTextContents()).toEqual(["Files", "fixture.txt", "browser-screenshot.png"]);
    await page.screenshot({ path: path.join(SHOTS, "run-files-1440.png") });
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.screenshot({ path: path.join(SHOTS, "run-files-1024.png") });
    await page.setViewportSize({ width: 1440, height: 900 });

    // The keyboard resizes the panel (the narrow window left it at its narrowest, so it widens).
    const handle = page.getByRole("separator", { name: "Resize canvas" });
    const width = async () => Number(await handle.getAttribute("aria-valuenow"));
    const before = await width();
    await handle.focus();
    await page.keyboard.press("ArrowLeft");
    await waitFor(async () => (await width()) === before + 24, "a wider canvas");

    // Another conversation has no tabs of its own; coming back shows the tab it showed.
    await canvas().getByRole("tab", { name: "fixture.txt" }).click();
    await openConversation("Quiet talk");
    await waitFor(async () => (await canvas().getByRole("tab").count()) === 0, "no tabs in the other conversation");
    await openConversation("Fetched files");
    await canvas().getByRole("tab", { name: "fixture.txt", selected: true }).waitFor();

    // Closing the browser tab ends the agent's page; the file tabs close locally.
    for (const [name, close] of [
      ["Files", "End browser session"],
      ["fixture.txt", "Close tab"],
      ["browser-screenshot.png", "Close tab"],
    ]) {
      await canvas().getByRole("tab", { name }).click();
      await canvas().locator(".workspace-canvas-tab", { hasText: name }).getByRole("button", { name: close }).click();
    }
    expect(await canvas().getByRole("tab").count()).toBe(0);
  } catch (error) {
    await page.screenshot({ path: path.join(SHOTS, "run-files-failure.png") }).catch(() => undefined);
    throw error;
  }
}, 180_000);
