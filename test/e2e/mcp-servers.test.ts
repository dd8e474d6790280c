/**
 * MCP servers in the real app: through `window.corvane.sourceConnections`, a
 * server on the loopback HTTPS peer is added, signed in to over OAuth (the
 * test plays the browser), listed, reviewed, and called by a turn.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startMcpPeer, type McpPeer } from "../peers/mcp";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { attach, bridgeCall, hookCalls, readLog, saveLoopbackProvider, startHost, stopHost, waitFor, type HostRun } from "./harness";
import { startSecretService, type SecretServiceSession } from "./secret-service";

/**
 * Both tests share this host and page, so connections and log lines of the first are still there
 * when the second runs.
 */
let run: HostRun;
let page: Page;
let mcp: McpPeer;
let model: ModelProviderPeer;
let secrets: SecretServiceSession;
let closeBrowser: () => Promise<void>;

beforeAll(async () => {
  secrets = await startSecretService();
  mcp = await startMcpPeer({ expiresIn: 3600 });
  model = await startModelProviderPeer();
  // Node reads the extra certificate file only at start. The two peers that the second test starts
  // later must therefore be covered by this same file for the running host to accept them.
  run = await startHost({ env: { ...secrets.env, CORVANE_MCP_ALLOW_LOOPBACK: "1", NODE_EXTRA_CA_CERTS: mcp.caPath } });
  const attached = await attach(run);
  page = attached.page;
  closeBrowser = () => attached.browser.close();
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
}, 120_000);

afterAll(async () => {
  // Closes from the user's side inwards: browser, host, peers, keyring. The optional calls cover a
  // setup that stopped halfway.
  await closeBrowser?.().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
  await mcp?.close();
  await model?.close();
  await secrets?.stop();
});

it("adds, signs in to, reviews and calls an MCP server", { timeout: 120_000 }, async () => {
  const added = await bridgeCall(page, "sourceConnections", "addCustomMcp", {
    serverUrl: mcp.serverUrl,
    displayName: "Peer",
    authMode: "oauth2",
    workspaceId: "ws_e2e",
    clientRequestId: "req-e2e-1",
  });
  // The second argument is the message printed on failure, so a refused call shows its whole
  // answer, error code included. The same pattern is used for the calls below.
  expect(added, JSON.stringify(added)).toMatchObject({ ok: true, data: { status: "needs_auth", config: { authMode: "oauth2" } } });
  const id = (added.data as { id: string }).id;
  // An OAuth server is added without contacting it.
  expect(mcp.requests).toEqual([]);

  // The host opens the consent page in the system browser; the test is that browser.
  const authorizing = bridgeCall(page, "sourceConnections", "authorizeMcp", { sourceConnectionId: id });
  // The authorize call is still pending and must not be awaited yet: it finishes only after the
  // callback below has been fetched, so awaiting it here would block for good. The recorded shell
  // calls tell which page the host wanted to open.
  const opened = await waitFor(
    () => hookCalls(run).find((call) => call.kind === "shell" && call.method === "openExternal"),
    "the consent page opening",
    30_000,
  );
  // The answer has to be the redirect itself, not the page it leads to, because the callback
  // address is read from its Location header.
  const consent = await mcp.fetch(String(opened.args[0]));
  const back = consent.headers.get("location");
  expect(back).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback\?/);
  // Fetching the callback hands the approval to the host's local listener, and this is what lets
  // the pending authorize call finish.
  expect(await (await fetch(back!)).text()).toBe("Authorization approved. Return to Corvane while sign-in finishes.");
  const authorized = await authorizing;
  expect(authorized, JSON.stringify(authorized)).toMatchObject({
    ok: true,
    data: { id, status: "connected", secretRef: `keychain://connector/${id}/mcpCredential` },
  });

  const file = path.join(run.userDataDir, "credentials", "mcp", `${id}.mcp-credential`);
  const stored = fs.readFileSync(file, "utf8");
  // Requests without an Authorization header become empty strings, which the search for "Bearer "
  // then passes over. The token is taken from real traffic, so the checks below look for the value
  // that was actually in use.
  const issued = mcp.requests.filter((r) => r.path === "/mcp").map((r) => String(r.headers.authorization ?? ""));
  const token = issued.find((header) => header.startsWith("Bearer "))!.slice("Bearer ".length);
  expect(token).toMatch(/^at_/);
  expect(stored).not.toContain(token);
  // The file is also searched after base64 decoding, since encoding alone would hide the token
  // from the check above. Latin-1 turns each byte into one character, so a plain token among
  // binary data would still be found.
  expect(Buffer.from(stored, "base64").toString("latin1")).not.toContain(token);
  // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable and
  // writable by its owner alone.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);

  const refreshed = await bridgeCall(page, "sourceConnections", "refreshMcpCapabilities", { sourceConnectionId: id });
  expect(refreshed, JSON.stringify(refreshed)).toMatchObject({ ok: true });
  // The hash goes back with the review below and ties the user's decisions to the tool list they
  // were made on.
  const manifest = refreshed.data as { hash: string; tools: Array<{ name: string; riskClass: string; enabled: boolean }> };
  expect(manifest.tools.map((tool) => [tool.name, tool.riskClass, tool.enabled])).toEqual([
    ["echo", "unreviewed", false],
    ["note", "unreviewed", false],
  ]);
  const reviewed = await bridgeCall(page, "sourceConnections", "reviewMcpTools", {
    sourceConnectionId: id,
    manifestHash: manifest.hash,
    tools: [
      { name: "echo", riskClass: "public_read", enabled: true },
      { name: "note", riskClass: "reversible_write", enabled: false },
    ],
  });
  expect(reviewed, JSON.stringify(reviewed)).toMatchObject({
    ok: true,
    data: {
      tools: [
        { name: "echo", enabled: true },
        { name: "note", enabled: false },
      ],
    },
  });

  const provider = await saveLoopbackProvider(page, model.endpointFor("openai-completions"), ["chat", "tool"]);
  const created = await bridgeCall(page, "sessions", "create", { title: "MCP echo" });
  // The new session's id is accepted in two shapes: `{ id: "s1" }` and `{ session: { id: "s1" } }`
  // both give "s1".
  const sessionId =
    (created.data as { id?: string; session?: { id: string } }).id ?? (created.data as { session: { id: string } }).session.id;
  // The model sees the tool under a name made of the server's display name and the tool's own,
  // here Peer and echo. Two answers are queued because the tool's result leads to a second model
  // request.
  model.enqueue(
    { kind: "stream", toolCalls: [{ id: "call_echo", name: "mcp__Peer__echo", arguments: { text: "from the turn" } }] },
    { kind: "stream", text: ["The server echoed it."] },
  );
  const turn = await bridgeCall(page, "tasks", "startConversationTurn", {
    sessionId,
    message: "Echo a line through the MCP server",
    modelSelection: { providerId: provider.id, model: "peer-model" },
  });
  expect(turn, JSON.stringify(turn)).toMatchObject({ ok: true });
  // An ok from the start call does not mean the turn is over, so the tool call is waited for
  // separately. It needs no approval, as echo was reviewed as `public_read`.
  await waitFor(() => mcp.toolCalls.length > 0, "the tool call on the MCP peer", 60_000);
  expect(mcp.toolCalls).toEqual([{ name: "echo", arguments: { text: "from the turn" } }]);
  // The "echo: " prefix matters: the scripted arguments contain just "from the turn", so only the
  // peer's answer can bring the prefixed text into a model request.
  await waitFor(
    () => model.requests.some((r) => JSON.stringify(r.body).includes("echo: from the turn")),
    "the tool answer reaching the model",
    30_000,
  );
  expect(readLog(run)).not.toContain(token);
});

it("stores an API key in the vault, and words a server without registration", { timeout: 60_000 }, async () => {
  const keyed = await startMcpPeer({ auth: "api_key", apiKeyHeader: "x-peer-key", apiKeyValue: "k-4711-secret" });
  // This peer does not let clients register themselves, and the test configures no client for it,
  // so sign-in has nothing to start with.
  const closed = await startMcpPeer({ registration: false });
  try {
    const added = await bridgeCall(page, "sourceConnections", "addCustomMcp", {
      serverUrl: keyed.serverUrl,
      authMode: "api_key",
      workspaceId: "ws_e2e",
      clientRequestId: "req-e2e-key",
    });
    const id = (added.data as { id: string }).id;
    const configured = await bridgeCall(page, "sourceConnections", "configureMcpApiKey", {
      sourceConnectionId: id,
      apiKey: "k-4711-secret",
      headerName: "x-peer-key",
    });
    expect(configured, JSON.stringify(configured)).toMatchObject({
      ok: true,
      data: { status: "connected", config: { authMode: "api_key" } },
    });
    const calls = keyed.requests.filter((r) => r.path === "/mcp");
    // Needed before the next line, because `every` is true for an empty list and would pass even
    // if the host had never contacted the server.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every((r) => r.headers["x-peer-key"] === "k-4711-secret")).toBe(true);
    const stored = fs.readFileSync(path.join(run.userDataDir, "credentials", "mcp", `${id}.mcp-credential`), "utf8");
    expect(stored).not.toContain("k-4711-secret");

    const other = await bridgeCall(page, "sourceConnections", "addCustomMcp", {
      serverUrl: closed.serverUrl,
      authMode: "oauth2",
      workspaceId: "ws_e2e",
      clientRequestId: "req-e2e-closed",
    });
    // The refusal comes back as an ordinary answer with a stable code and an incident id. The call
    // settles without a consent page, so it can be awaited directly, unlike the successful sign-in
    // above.
    const refused = await bridgeCall(page, "sourceConnections", "authorizeMcp", { sourceConnectionId: (other.data as { id: string }).id });
    expect(refused).toMatchObject({
      ok: false,
      error: { code: "sourceConnections.mcp_oauth_client_not_configured", incidentId: expect.any(String) },
    });
    // The log covers the host's whole run, so this also catches a key written while it was being
    // saved or sent.
    expect(readLog(run)).not.toContain("k-4711-secret");
  } finally {
    // Closed in `finally` because these two belong to this test alone; the shared teardown does
    // not know them.
    await keyed.close();
    await closed.close();
  }
});
