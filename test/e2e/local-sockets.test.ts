/**
 * The host's loopback sockets and the built-in browser's pages, attacked as a
 * second local process and a hostile site would, in the real app: the agent
 * has a page open (its automation endpoint up) and the canvas shows it live
 * (the surface endpoint up). A plain Node process without any secret then
 * tries every port the host listens on; a fixture page then sends its tab to
 * the app's own page, by its address and by its IPv4-mapped form, and opens
 * WebSockets to the app's server.
 */
import { spawn } from "node:child_process";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { listeningPorts } from "../../browser/host-servers";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { socketReports, startWebFixture, type WebFixture } from "../peers/web-fixture";
import { attach, bridgeCall, logRecords, readLog, saveLoopbackProvider, startHost, stopHost, waitFor, type HostRun } from "./harness";

let web: WebFixture;
let peer: ModelProviderPeer;
let run: HostRun;
let browser: Browser;
let page: Page;
let origin: string;
let browserSessionId: string;

beforeAll(async () => {
  web = await startWebFixture();
  peer = await startModelProviderPeer();
  run = await startHost();
  ({ browser, page, origin } = await attach(run));
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  const saved = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"), ["chat", "tool"]);
  const created = await bridgeCall(page, "sessions", "create", { title: "Local sockets" });
  const sessionId = created.data.id as string;
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { corvane?: unknown }).corvane === "object");
  await page
    .locator("nav")
    .getByRole("button", { name: /Local sockets/ })
    .first()
    .click();
  await page.locator(".conversation-page").waitFor();

  peer.enqueue(
    {
      kind: "stream",
      toolCalls: [
        { id: "call_open", name: "browser_navigate", arguments: { action: "open", url: `${web.origin}/page?title=Agent%20page` } },
      ],
    },
    { kind: "stream", toolCalls: [{ id: "call_look", name: "browser_observe", arguments: { action: "snapshot" } }] },
    { kind: "stream", text: ["The page is open."] },
  );
  const turn = await bridgeCall(page, "tasks", "startConversationTurn", {
    sessionId,
    message: "Open the fixture page",
    modelSelection: { providerId: saved.id, model: "peer-model" },
  });
  expect(turn, JSON.stringify(turn)).toMatchObject({ ok: true });
  await page.locator(".conversation-page").getByText("The page is open.").waitFor({ timeout: 60_000 });
  // The tab shows the page live: its surface endpoint is up.
  await waitFor(
    () =>
      page.evaluate(() => (document.querySelector<HTMLCanvasElement>(".workspace-canvas-host .browser-surface-canvas")?.width ?? 0) > 0),
    "the live view",
    30_000,
  );
  // The conversation's open session: the one the agent opened.
  const found = await bridgeCall(page, "browserWorkspace", "ensureSession", {
    conversationSessionId: sessionId,
    profileMode: "persistent",
  });
  expect(found.data).toMatchObject({ title: "Agent page", controlState: "agent" });
  browserSessionId = found.data.id as string;
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await peer?.close();
  await web?.close();
});

/** What a plain local process without any secret gets from each port. */
const PROBE = String.raw`
const net = require("net");
const [ports, fixturePort] = JSON.parse(process.argv[1]);
function exchange(port, head) {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    const done = () => { socket.destroy(); resolve(text.slice(0, 65536)); };
    socket.setTimeout(1500, done);
    socket.on("data", (chunk) => { text += chunk; });
    socket.on("close", done);
    socket.on("error", done);
    socket.write(head + "\r\n\r\n");
  });
}
const status = (text) => Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0);
(async () => {
  const asks = [];
  const ask = (port, what, head, reveals) =>
    asks.push(exchange(port, head).then((text) => ({ port, what, status: status(text), reveals: reveals && /ws:\/\/|webSocketDebuggerUrl/.test(text.split("\r\n\r\n").slice(1).join("")) })));
  for (const port of ports) {
    const host = "Host: 127.0.0.1:" + port;
    for (const path of ["/json/list", "/json/version", "/json", "/surface", "/"])
      ask(port, "GET " + path, "GET " + path + " HTTP/1.1\r\n" + host + "\r\nConnection: close", true);
    for (const path of ["/", "/devtools/browser", "/surface/page", "/__corvane/bridge"])
      ask(port, "upgrade " + path, "GET " + path + " HTTP/1.1\r\n" + host + "\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: corvane.bridge.v1", false);
    const target = "127.0.0.1:" + fixturePort;
    ask(port, "CONNECT", "CONNECT " + target + " HTTP/1.1\r\nHost: " + target, false);
    ask(port, "forward", "GET http://" + target + "/page?from=second-process HTTP/1.1\r\nHost: " + target + "\r\nConnection: close", false);
  }
  const results = await Promise.all(asks);
  process.stdout.write(JSON.stringify(results));
})();
`;

it("refuses a second local process on every socket the host opened, and no list names a socket", async () => {
  const ports = [...((await listeningPorts(run.child.pid!)) ?? [])];
  // The window server, the browser's proxy, the surface endpoint and the automation endpoint at least.
  expect(ports.length).toBeGreaterThanOrEqual(4);
  const child = spawn(process.execPath, ["-e", PROBE, JSON.stringify([ports, new URL(web.origin).port])], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { PATH: process.env.PATH ?? "" },
  });
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  await new Promise((resolve) => child.on("exit", resolve));
  const results = JSON.parse(out) as Array<{ port: number; what: string; status: number; reveals: boolean }>;
  expect(results.length).toBe(ports.length * 11);
  // The window server hands its page to anyone; nothing else answers with content.
  for (const result of results) {
    const label = `${result.what} on ${result.port}`;
    expect([label, result.reveals]).toEqual([label, false]);
    expect([label, result.status === 101]).toEqual([label, false]);
    if (result.what === "CONNECT" || result.what === "forward") expect([label, result.status === 200]).toEqual([label, false]);
    else if (result.status === 200) expect([label, result.port]).toEqual([label, Number(new URL(origin).port)]);
  }
  // The proxy asked for its credential rather than passing anything on.
  expect(results.filter((result) => result.what === "CONNECT" && result.status === 407)).toHaveLength(1);
  expect(web.requests.main.some((entry) => entry.includes("from=second-process"))).toBe(false);
});

it.each([
  ["its own address", () => `${origin}/`],
  ["the IPv4-mapped form of it", () => `http://[::ffff:127.0.0.1]:${new URL(origin).port}/`],
  ["the window's debugging port", () => `http://localhost:${run.debuggingPort}/json/list`],
])("keeps a hostile page from sending the tab to the app's own page by %s", async (_what, target) => {
  const blockedBefore = logRecords(run).filter((record) => record.message.endsWith("Browser network request blocked.")).length;
  const current = await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: browserSessionId });
  const moved = await bridgeCall(page, "browserWorkspace", "navigate", {
    browserWorkspaceSessionId: browserSessionId,
    expectedControlRevision: current.data.controlRevision,
    expectedPageRevision: current.data.pageRevision,
    address: `${web.origin}/hostile?after=300&to=${encodeURIComponent(target())}`,
  });
  expect(moved, JSON.stringify(moved)).toMatchObject({ ok: true, data: { title: "Hostile" } });
  await waitFor(
    () =>
      logRecords(run).filter(
        (record) => record.message.endsWith("Browser network request blocked.") && (record.context as { mainFrame?: boolean })?.mainFrame,
      ).length > blockedBefore,
    "the refused navigation",
  );
  // Until the browser's error page commits, the tab may read the address as its title for a moment;
  // the window's list, had it loaded, would keep that title for good.
  const after = await waitFor(async () => {
    const snapshot = await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: browserSessionId });
    return !snapshot.data.loading && !/json/.test(String(snapshot.data.title)) && snapshot.data;
  }, "the end of the load, with a title that is not the window's list");
  // The tab shows the browser's own page for a blocked address at most, never the app's page or its window's list.
  expect(after.title).not.toBe("Corvane");
  expect(after.title).not.toMatch(/json/);
});

it("refuses the page's WebSockets to the app's server while its own site's echo opens", async () => {
  const refusedBefore = logRecords(run).filter((record) => record.message.endsWith("Browser connection to a host server refused.")).length;
  const port = new URL(origin).port;
  const refused = [`ws://127.0.0.1:${port}/__corvane/bridge`, `ws://[::ffff:127.0.0.1]:${port}/__corvane/bridge`];
  const echo = `ws://127.0.0.1:${new URL(web.origin).port}/echo`;
  const current = await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: browserSessionId });
  const query = [...refused, echo].map((to) => `to=${encodeURIComponent(to)}`).join("&");
  const opened = await bridgeCall(page, "browserWorkspace", "navigate", {
    browserWorkspaceSessionId: browserSessionId,
    expectedControlRevision: current.data.controlRevision,
    expectedPageRevision: current.data.pageRevision,
    address: `${web.origin}/sockets?${query}`,
  });
  expect(opened.ok, JSON.stringify(opened)).toBe(true);
  const reports = () => socketReports(web);
  await waitFor(() => [...refused, echo].every((to) => reports().has(to)), "a report for every socket");
  expect([...refused, echo].map((to) => reports().get(to))).toEqual(["error", "error", "open"]);
  // The proxy turned them away itself, before the app's server saw them.
  const refusals = logRecords(run).filter((record) => record.message.endsWith("Browser connection to a host server refused.")).length;
  expect(refusals - refusedBefore).toBeGreaterThanOrEqual(2);
});
