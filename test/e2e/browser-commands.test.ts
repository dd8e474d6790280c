/**
 * The agent's browser tools in one turn of the real app: the scripted model opens a fixture page, observes it,
 * clicks its button by the ref the snapshot gave, and the fixture records the click. Then the user takes the page
 * over through the window's bridge: the next tool result says the user holds control, and after the hand-back
 * the waiting run goes on to its answer.
 */
import path from "node:path";
import fs from "node:fs";
import { afterEach, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { startWebFixture, type WebFixture } from "../peers/web-fixture";
import { attach, bridgeCall, readLog, saveLoopbackProvider, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = shotsDir("browser-commands");
/**
 * Each started resource goes into one of these lists straight after it starts, before the next
 * await, so a test that fails halfway still leaves everything it opened for the teardown to find.
 */
const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
const sites: WebFixture[] = [];
// `splice(0)` empties each list while handing over its entries, so a later test's teardown never
// stops the same thing twice. Hosts go first, so no app is still running against a model peer or
// site that has closed.
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
  for (const site of sites.splice(0)) await site.close();
});

type ChatMessage = { role: string; tool_call_id?: string; content: string };

/** The tool answers the model was sent in a request, by call id. */
function toolAnswers(body: unknown): Map<string, Record<string, any>> {
  // Each tool message holds its result as JSON text, so content that isn't JSON throws here. If
  // two messages share a call id, the later one wins.
  const messages = (body as { messages: ChatMessage[] }).messages.filter((message) => message.role === "tool");
  return new Map(messages.map((message) => [message.tool_call_id!, JSON.parse(message.content) as Record<string, any>]));
}

it("runs the agent's browser tools on a fixture page and waits for the hand-back after a takeover", async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const web = await startWebFixture();
  sites.push(web);
  const peer = await startModelProviderPeer();
  peers.push(peer);
  const run = await startHost();
  runs.push(run);
  const { browser, page } = await attach(run);
  try {
    await page.setViewportSize({ width: 1280, height: 900 });
    // Bridge calls need the core running, so the log line is awaited before the first of them.
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
    const saved = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"), ["chat", "tool"]);
    // The error text compared at the end is English, so the locale is set before the turn starts.
    expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
    const created = await bridgeCall(page, "sessions", "create", { title: "Fixture clicks" });
    // The new session's id may sit directly on `data` or under `data.session`; either shape is
    // accepted.
    const sessionId =
      (created.data as { id?: string; session?: { id: string } }).id ?? (created.data as { session: { id: string } }).session.id;
    // The subscription must be in place before the turn starts, or the workspace events that
    // reveal the agent's page could be missed. The array lives on `window`, so it has to be read
    // before the reload further down wipes it.
    await page.evaluate(() => {
      const w = window as unknown as { corvane: any; __browserEvents: unknown[] };
      w.__browserEvents = [];
      w.corvane.browserWorkspace.subscribe((event: unknown) => w.__browserEvents.push(event));
    });

    // Six replies are queued for one turn, used in order: open, snapshot, click, the held
    // snapshot, a second snapshot and the closing text. The counts checked after the takeover
    // depend on this number.
    peer.enqueue(
      {
        kind: "stream",
        toolCalls: [{ id: "call_open", name: "browser_navigate", arguments: { action: "open", url: `${web.origin}/clicks` } }],
      },
      { kind: "stream", toolCalls: [{ id: "call_look", name: "browser_observe", arguments: { action: "snapshot" } }] },
      (body) => {
        // This reply is a function because the ref and page revision exist only once the snapshot
        // has run. The request asking for this step carries that result under `call_look`.
        const observed = toolAnswers(body).get("call_look")!;
        // `refs` maps a ref to its role and name, so the first item of the matching entry is the
        // ref itself. With no such button, `find` gives undefined and the destructuring throws.
        const [ref] = Object.entries(observed.output.refs as Record<string, { role: string; name: string }>).find(
          ([, entry]) => entry.role === "button" && entry.name === "Press me",
        )!;
        return {
          kind: "stream",
          toolCalls: [
            {
              id: "call_click",
              name: "browser_interact",
              arguments: { action: "click", elementRef: ref, expectedPageRevision: observed.page.pageRevision },
            },
          ],
        };
      },
      // Held before it streams anything, so the user can take over while the model is still thinking.
      { kind: "stream", holdAfterPieces: 0, toolCalls: [{ id: "call_held", name: "browser_observe", arguments: { action: "snapshot" } }] },
      { kind: "stream", toolCalls: [{ id: "call_after", name: "browser_observe", arguments: { action: "snapshot" } }] },
      { kind: "stream", text: ["The button was pressed and the page is back in my hands."] },
    );
    // This call returns while the run is still going; the test then steers the run through the
    // peer and the bridge.
    const turn = await bridgeCall(page, "tasks", "startConversationTurn", {
      sessionId,
      message: "Press the button on the fixture page",
      modelSelection: { providerId: saved.id, model: "peer-model" },
    });
    expect(turn, JSON.stringify(turn)).toMatchObject({ ok: true });

    // The peer holds the fourth reply, which is requested only after the click's tool result has
    // gone back to the model. The takeover therefore falls between two tool calls, not in the
    // middle of one.
    await waitFor(() => peer.holding(), "the model step before the takeover", 60_000);
    await waitFor(() => web.requests.main.includes("/record?what=click"), "the click the fixture records");
    const pushed = (await page.evaluate(() => (window as unknown as { __browserEvents: any[] }).__browserEvents)) as Array<{
      type: string;
      snapshot?: { id: string; conversationSessionId: string; controlRevision: number; controlState: string };
    }>;
    // Events without a snapshot are skipped, and the newest one for this conversation wins. Only
    // its id is used; the control revision is fetched afresh below, since a pushed one may be out
    // of date.
    const agentPage = pushed.map((event) => event.snapshot).findLast((snapshot) => snapshot?.conversationSessionId === sessionId)!;
    expect(agentPage).toBeDefined();
    const current = await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: agentPage.id });
    expect(current.data).toMatchObject({ controlState: "agent", title: "Clicks" });
    const takenOver = await bridgeCall(page, "browserWorkspace", "requestTakeover", {
      browserWorkspaceSessionId: agentPage.id,
      expectedControlRevision: current.data.controlRevision,
    });
    expect(takenOver, JSON.stringify(takenOver)).toMatchObject({ ok: true, data: { controlState: "human" } });
    // Releasing only after the takeover is confirmed makes `call_held` reach the browser while the
    // user has control.
    peer.release();

    // The run waits in its next browser call until the page is handed back.
    await waitFor(
      () => peer.requests.filter((request) => request.path.endsWith("/chat/completions")).length === 5,
      "the call after the takeover",
    );
    // The fifth request has delivered the refusal of `call_held` and been answered with
    // `call_after`. The pause gives a run that wrongly fails to wait time to send a sixth request.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Six replies queued less five requests leaves one, the closing text. Zero would mean
    // `call_after` had finished without the hand-back.
    expect(peer.pending()).toBe(1);
    // The takeover's own result supplies the revision here, because the one read before it
    // described the agent's control.
    const handedBack = await bridgeCall(page, "browserWorkspace", "handBack", {
      browserWorkspaceSessionId: agentPage.id,
      expectedControlRevision: takenOver.data.controlRevision,
    });
    expect(handedBack, JSON.stringify(handedBack)).toMatchObject({ ok: true, data: { controlState: "agent" } });

    await page.reload();
    await page.locator(".session-row-title", { hasText: "Fixture clicks" }).first().click();
    const conversation = page.locator(".conversation-page");
    // The closing text is the last reply, so once it shows, the peer's last request holds the
    // results of the whole turn.
    await conversation.getByText("The button was pressed and the page is back in my hands.").waitFor({ timeout: 60_000 });
    for (const width of [1024, 1440]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: path.join(SHOTS, `answered-${width}.png`) });
    }

    const answers = toolAnswers(peer.requests.at(-1)!.body);
    for (const id of ["call_open", "call_look", "call_click", "call_after"]) {
      expect(answers.get(id), id).toMatchObject({ ok: true, output: { browserEngine: "chromium" } });
    }
    // The call that met the takeover is refused at once, while the following `call_after` waits
    // and succeeds.
    expect(answers.get("call_held")).toMatchObject({
      ok: false,
      code: "browser_workspace_control_held_by_user",
      error: "Browser control changed. Hand control back to the agent, then observe again before retrying.",
    });
    // Exactly one record shows that the takeover and hand-back did not repeat the click.
    expect(web.requests.main.filter((entry) => entry === "/record?what=click")).toHaveLength(1);
  } catch (error) {
    // A failed screenshot is swallowed so that it can't replace the error that broke the test.
    await page.screenshot({ path: path.join(SHOTS, "failure.png") }).catch(() => undefined);
    throw error;
  } finally {
    await browser.close();
  }
});

it("asks before a download and keeps the downloaded file as an artifact of the conversation", async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const web = await startWebFixture();
  sites.push(web);
  const peer = await startModelProviderPeer();
  peers.push(peer);
  const run = await startHost();
  runs.push(run);
  const { browser, page } = await attach(run);
  try {
    await page.setViewportSize({ width: 1280, height: 900 });
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
    const saved = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"), ["chat", "tool"]);
    expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
    const created = await bridgeCall(page, "sessions", "create", { title: "Fixture download" });
    const sessionId =
      (created.data as { id?: string; session?: { id: string } }).id ?? (created.data as { session: { id: string } }).session.id;
    // Five replies make up this turn: open, snapshot, download request, screenshot and closing
    // text. The run can't get past the third until the download is approved.
    peer.enqueue(
      {
        kind: "stream",
        toolCalls: [{ id: "call_open", name: "browser_navigate", arguments: { action: "open", url: `${web.origin}/files` } }],
      },
      { kind: "stream", toolCalls: [{ id: "call_look", name: "browser_observe", arguments: { action: "snapshot" } }] },
      (body) => {
        // As in the click test, the ref and revision come from the snapshot at request time, here
        // matched by name alone.
        const observed = toolAnswers(body).get("call_look")!;
        const [ref] = Object.entries(observed.output.refs as Record<string, { name: string }>).find(
          ([, entry]) => entry.name === "Small file",
        )!;
        const args = { action: "request_download", elementRef: ref, expectedPageRevision: observed.page.pageRevision };
        return { kind: "stream", toolCalls: [{ id: "call_get", name: "browser_transfer", arguments: args }] };
      },
      { kind: "stream", toolCalls: [{ id: "call_shot", name: "browser_observe", arguments: { action: "screenshot" } }] },
      { kind: "stream", text: ["The file is in the conversation."] },
    );
    const turn = await bridgeCall(page, "tasks", "startConversationTurn", {
      sessionId,
      message: "Fetch the small file",
      modelSelection: { providerId: saved.id, model: "peer-model" },
    });
    expect(turn, JSON.stringify(turn)).toMatchObject({ ok: true });

    // The turn is already under way, so the approval card has to appear on a freshly loaded page.
    await page.reload();
    await page.locator(".session-row-title", { hasText: "Fixture download" }).first().click();
    const conversation = page.locator(".conversation-page");
    const card = conversation.locator(".approval-card");
    await card.locator(".approval-card__title").waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(SHOTS, "download-approval-1280.png") });
    // More than one button may start with "Approve", and Playwright refuses to click an ambiguous
    // match, hence `first()`.
    await card
      .getByRole("button", { name: /^Approve/ })
      .first()
      .click();
    await conversation.getByText("The file is in the conversation.").waitFor({ timeout: 60_000 });

    const answer = toolAnswers(peer.requests.at(-1)!.body).get("call_get")!;
    expect(answer).toMatchObject({
      ok: true,
      output: { fileName: "fixture.txt", mimeType: "application/octet-stream", sizeBytes: 9, artifactId: expect.any(String) },
    });
    const shot = toolAnswers(peer.requests.at(-1)!.body).get("call_shot")!;
    expect(shot).toMatchObject({ ok: true, output: { mimeType: "image/png", artifactId: expect.any(String) } });
    // The model gets the screenshot as an artifact id, with no image data in the tool result.
    expect(shot.output.data).toBeUndefined();
    const listed = await bridgeCall(page, "artifacts", "list", { sessionId });
    expect(listed.ok, JSON.stringify(listed)).toBe(true);
    // The list may be `data` itself, `data.items` or `data.artifacts`.
    const items = (Array.isArray(listed.data) ? listed.data : (listed.data.items ?? listed.data.artifacts)) as Array<{
      id: string;
      title: string;
    }>;
    // Looking up the id the model was given ties the tool result to the stored artifact; a missing
    // one gives undefined and fails the match.
    expect(items.find((item) => item.id === answer.output.artifactId)).toMatchObject({ title: "fixture.txt" });
  } catch (error) {
    await page.screenshot({ path: path.join(SHOTS, "download-failure.png") }).catch(() => undefined);
    throw error;
  } finally {
    await browser.close();
  }
});
