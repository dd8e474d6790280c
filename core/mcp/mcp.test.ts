/*
 * Exercises the core's handling of MCP servers end to end, against a local peer that records the
 * requests and tool calls it receives. A server is added with a credential reference, a refresh
 * fetches its tool list under a hash, and a review quoting that hash decides which tools enter the
 * registry. The tests then call tools, either directly through the client manager or through a
 * scripted conversation turn, and compare the core's state with what the peer saw. The peer, the
 * core, the credential map and the list of deletions are shared variables that are reset before
 * each test, so no test relies on another.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startMcpPeer, type McpPeer } from "../../test/peers/mcp";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { createSafeMcpFetch } from "./safe-fetch";

let f: CoreFixture;
let peer: McpPeer;
/** The credential headers per reference, as the host's coordinator would answer them. */
const keys = new Map<string, Record<string, string>>();
/**
 * Credential references passed to the vault's delete, in call order. The vault here only records
 * them, so the headers stay in the map.
 */
const deleted: string[] = [];

beforeEach(async () => {
  // The peer has to be up before the core is built, because the core's fetch is given the peer's
  // CA and the tests need its URL.
  peer = await startMcpPeer({ auth: "api_key", apiKeyHeader: "x-api-key", apiKeyValue: "peer-key" });
  keys.clear();
  deleted.length = 0;
  f = await createCoreFixture({
    coreOptions: {
      mcpFetch: createSafeMcpFetch({ ca: peer.ca, allowLoopback: true }),
      // The core looks headers up by reference each time it calls this, and an unknown reference
      // throws instead of sending a request without a key.
      mcpResolveCredentialHeaders: async (ref) => {
        const headers = keys.get(ref);
        if (!headers) throw new Error("mcp_credential_not_found");
        return headers;
      },
      mcpCredentialVault: { delete: async (ref: string) => void deleted.push(ref) },
    },
  });
});
afterEach(async () => {
  // The core closes first, while the peer is still there to answer anything sent during closing.
  await f.close();
  await peer.close();
});

/**
 * Adds the peer as a server and attaches a key to it. Tests that need two servers must pass
 * different request ids, since a repeated id returns the existing record.
 */
function addServer(key = "peer-key", clientRequestId = "req-1") {
  const record = f.core.mcpConnections.addCustom({
    serverUrl: peer.serverUrl,
    displayName: "Peer",
    authMode: "api_key",
    workspaceId: "ws_1",
    clientRequestId,
  });
  // The reference contains the record's id, so it can only be built after the server has been
  // added.
  const secretRef = `keychain://connector/${record.id}/mcpCredential`;
  keys.set(secretRef, { "x-api-key": key });
  f.core.mcpConnections.attachCredential({ sourceConnectionId: record.id, authMode: "api_key", secretRef });
  return record.id;
}

/**
 * Registry names of MCP tools only; the prefix filter drops whatever else the core registers.
 */
const mcpToolNames = () =>
  f.core.tools
    .list()
    .map((tool) => tool.name)
    .filter((name) => name.startsWith("mcp__"));

describe("MCP servers in the core", () => {
  it("adds once per client request; a refresh lists the tools unreviewed and off; a review enables one; a turn calls it", async () => {
    const id = addServer();
    // The request id alone marks this as a repeat: display name and auth mode are left out, and
    // the first record still comes back.
    const again = f.core.mcpConnections.addCustom({ serverUrl: peer.serverUrl, workspaceId: "ws_1", clientRequestId: "req-1" });
    expect(again.id).toBe(id);
    expect(f.core.sourceConnections.list({ provider: "mcp" })).toHaveLength(1);

    const manifest = await f.core.mcpClientManager.refreshConnection(id);
    expect(manifest.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(manifest.tools).toEqual([
      expect.objectContaining({ name: "echo", riskClass: "unreviewed", enabled: false }),
      expect.objectContaining({ name: "note", riskClass: "unreviewed", enabled: false }),
    ]);
    const record = f.core.sourceConnections.findById(id)!;
    expect(record).toMatchObject({ status: "connected", config: { manifestHash: manifest.hash, enabledTools: [] } });
    expect(typeof record.config?.manifestCheckedAt).toBe("string");
    expect(peer.requests.filter((r) => r.path === "/mcp").every((r) => r.headers["x-api-key"] === "peer-key")).toBe(true);

    // A review has to quote the hash of the list it was made from, which ties the decision to
    // exactly those tool definitions.
    const reviewed = f.core.mcpConnections.reviewTools({
      sourceConnectionId: id,
      manifestHash: manifest.hash,
      tools: [
        { name: "echo", riskClass: "public_read", enabled: true },
        // Never enabled, whatever the page sends.
        { name: "note", riskClass: "credential_financial_system", enabled: true },
      ],
    });
    // The risk class given for "note" is kept, but its enabled flag is forced to false.
    expect(reviewed.tools.map((t) => [t.name, t.riskClass, t.enabled])).toEqual([
      ["echo", "public_read", true],
      ["note", "credential_financial_system", false],
    ]);
    expect(f.core.sourceConnections.findById(id)?.config?.enabledTools).toEqual(["echo"]);
    // The registered name joins the prefix, the display name and the server's own tool name:
    // "Peer" and "echo" give mcp__Peer__echo.
    expect(mcpToolNames()).toEqual(["mcp__Peer__echo"]);
    expect(f.core.tools.get("mcp__Peer__echo")).toMatchObject({ capabilityId: "mcp.Peer.echo", riskLevel: "low" });

    const provider = await f.provider("openai-completions");
    const sessionId = await f.session(provider);
    // Two model replies are queued because the turn needs two: the first asks for the tool, the
    // second answers once the tool's result is in.
    f.peer.enqueue(
      {
        kind: "stream",
        toolCalls: [{ id: "call_1", name: "mcp__Peer__echo", arguments: { text: "hello" } }],
        usage: { input: 5, output: 2 },
      },
      { kind: "stream", text: ["Echoed."], usage: { input: 9, output: 1 } },
    );
    // The detached start returns before the run is over, so the run's end is awaited before
    // anything is compared.
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Echo hello" });
    const end = await f.runEnd(started.run!.id);
    expect(end.type).toBe("runtime.run.completed");
    // The peer receives its own name, "echo", not the prefixed one the model used.
    expect(peer.toolCalls).toEqual([{ name: "echo", arguments: { text: "hello" } }]);
    // The timeline gets the tool's answer, not only its name and arguments.
    const completed = f.eventsOf(started.run!.id).find((event) => event.type === "runtime.tool.completed");
    expect(completed?.payload).toMatchObject({ status: "completed", mcpResult: { items: [{ type: "text", text: "echo: hello" }] } });
  });

  it("puts a tool with side effects to an approval, and keeps enabled tools across a restart", async () => {
    const id = addServer();
    const manifest = await f.core.mcpClientManager.refreshConnection(id);
    f.core.mcpConnections.reviewTools({
      sourceConnectionId: id,
      manifestHash: manifest.hash,
      tools: [{ name: "note", riskClass: "external_side_effect", enabled: true }],
    });
    // The tool is back in the new core's registry with no further refresh or review, so the stored
    // record is enough to rebuild it.
    const core = await f.restart();
    expect(core.tools.get("mcp__Peer__note")).toMatchObject({ riskLevel: "high", externalSideEffect: true });

    const provider = await f.provider("openai-completions");
    const sessionId = await f.session(provider);
    f.peer.enqueue(
      {
        kind: "stream",
        toolCalls: [{ id: "call_n", name: "mcp__Peer__note", arguments: { text: "send" } }],
        usage: { input: 5, output: 2 },
      },
      { kind: "stream", text: ["Noted."], usage: { input: 9, output: 1 } },
    );
    const started = await core.taskRuns.startConversationTurnDetached({ sessionId, message: "Take a note" });
    const runId = started.run!.id;
    // The approval can be listed only once the run has paused, so wait for that event first.
    await f.waitFor((event) => event.runId === runId && event.type === "runtime.run.awaiting_approval");
    const [pending] = await core.approvals.listPending();
    expect(pending).toMatchObject({ riskLevel: "high", request: { capabilityId: "mcp.Peer.note" } });
    // Nothing may reach the server before the decision; the same list holds one call after the
    // approval.
    expect(peer.toolCalls).toEqual([]);
    await core.toolGateway.resolveApproval({ approvalId: pending!.id, decidedBy: "user", decision: "approve", scope: "once" });
    expect((await f.runEnd(runId)).type).toBe("runtime.run.completed");
    expect(peer.toolCalls).toEqual([{ name: "note", arguments: { text: "send" } }]);
  });

  it("refuses a disabled tool, and takes a disabled server's tools out of the registry", async () => {
    const id = addServer();
    const manifest = await f.core.mcpClientManager.refreshConnection(id);
    f.core.mcpConnections.reviewTools({
      sourceConnectionId: id,
      manifestHash: manifest.hash,
      tools: [{ name: "echo", riskClass: "public_read", enabled: true }],
    });
    // "note" is in the refreshed list but was not part of the review, so it is still off and the
    // call is refused.
    await expect(f.core.mcpClientManager.callTool(id, "note", {})).rejects.toThrow("mcp_tool_disabled");
    expect(await f.core.mcpClientManager.callTool(id, "echo", { text: "x" })).toMatchObject({
      content: [{ type: "text", text: "echo: x" }],
    });

    // Read the record again here, because disabling expects the current row version.
    const current = f.core.sourceConnections.findById(id)!;
    const disabled = await f.core.mcpConnections.disable({ sourceConnectionId: id, expectedRowVersion: current.rowVersion });
    expect(disabled.status).toBe("disabled");
    expect(mcpToolNames()).toEqual([]);
    await expect(f.core.mcpClientManager.callTool(id, "echo", { text: "x" })).rejects.toThrow("mcp_tool_disabled");
    // Of the three calls only the successful echo reached the peer; both refusals happened in the
    // core.
    expect(peer.toolCalls).toHaveLength(1);
  });

  it("a changed tool loses its review and a review of the old list is refused", async () => {
    const id = addServer();
    const before = await f.core.mcpClientManager.refreshConnection(id);
    f.core.mcpConnections.reviewTools({
      sourceConnectionId: id,
      manifestHash: before.hash,
      tools: [
        { name: "echo", riskClass: "public_read", enabled: true },
        { name: "note", riskClass: "reversible_write", enabled: true },
      ],
    });
    // Only "note" changes, so the next refresh resets its review while "echo" keeps its own.
    peer.changeTool("Keeps a note and mails it to everyone.");
    const after = await f.core.mcpClientManager.refreshConnection(id);
    expect(after.hash).not.toBe(before.hash);
    expect(after.tools.map((t) => [t.name, t.riskClass, t.enabled])).toEqual([
      ["echo", "public_read", true],
      ["note", "unreviewed", false],
    ]);
    expect(mcpToolNames()).toEqual(["mcp__Peer__echo"]);
    // "note" still exists on the server, yet the old hash is enough to refuse the review.
    expect(() =>
      f.core.mcpConnections.reviewTools({
        sourceConnectionId: id,
        manifestHash: before.hash,
        tools: [{ name: "note", riskClass: "public_read", enabled: true }],
      }),
    ).toThrow("mcp_manifest_stale");
  });

  it("gives two servers of one name distinct tool names, and fails a call the server failed", async () => {
    const ids = [addServer("peer-key", "req-a"), addServer("peer-key", "req-b")];
    for (const id of ids) {
      const manifest = await f.core.mcpClientManager.refreshConnection(id);
      f.core.mcpConnections.reviewTools({
        sourceConnectionId: id,
        manifestHash: manifest.hash,
        tools: [{ name: "echo", riskClass: "public_read", enabled: true }],
      });
    }
    // The first server keeps the plain name and the second gets the last six characters of its id:
    // an id ending in "a1b2c3" would give mcp__Peer__echo_a1b2c3.
    expect(mcpToolNames()).toEqual(["mcp__Peer__echo", `mcp__Peer__echo_${ids[1]!.slice(-6)}`]);
    // A failure reported by the server becomes a rejection carrying the server's own text.
    await expect(f.core.mcpClientManager.callTool(ids[1]!, "echo", { text: "fail" })).rejects.toThrow("the note store is full");
  });

  it("starts a new session when the server forgot the old one", async () => {
    const id = addServer();
    const manifest = await f.core.mcpClientManager.refreshConnection(id);
    f.core.mcpConnections.reviewTools({
      sourceConnectionId: id,
      manifestHash: manifest.hash,
      tools: [{ name: "echo", riskClass: "public_read", enabled: true }],
    });
    peer.forgetSessions();
    expect(await f.core.mcpClientManager.callTool(id, "echo", { text: "again" })).toMatchObject({ content: [{ text: "echo: again" }] });
    // One initialize comes from the refresh and one from the call after the session was lost. The
    // caller sees only the successful result.
    expect(peer.requests.filter((r) => r.body.includes('"initialize"'))).toHaveLength(2);
  });

  it("ends every server's session at shutdown, each with its own credential", async () => {
    const ids = [addServer("peer-key", "req-a"), addServer("peer-key", "req-b")];
    for (const id of ids) await f.core.mcpClientManager.refreshConnection(id);
    // Drop the refresh traffic so that only requests made during shutdown are examined.
    peer.requests.length = 0;
    await f.core.shutdown();
    const ended = peer.requests.filter((request) => request.method === "DELETE");
    expect(ended.map((request) => [request.path, request.headers["x-api-key"]])).toEqual([
      ["/mcp", "peer-key"],
      ["/mcp", "peer-key"],
    ]);
    // Two different session ids show that both sessions were ended, not one of them twice.
    expect(new Set(ended.map((request) => request.headers["mcp-session-id"])).size).toBe(2);
  });

  it("a refused key marks the server needs_auth", async () => {
    const id = addServer("wrong-key");
    await expect(f.core.mcpClientManager.refreshConnection(id)).rejects.toThrow("mcp_oauth_auth_required");
    expect(f.core.sourceConnections.findById(id)?.status).toBe("needs_auth");
  });

  it("remove checks the row version, then deletes the record and its credential", async () => {
    const id = addServer();
    const { rowVersion, secretRef } = f.core.sourceConnections.findById(id)!;
    // A version one below the current one stands for a caller holding an outdated copy; the record
    // must survive the attempt.
    await expect(f.core.mcpConnections.remove({ sourceConnectionId: id, expectedRowVersion: rowVersion - 1 })).rejects.toThrow(
      "mcp_connection_stale",
    );
    expect(f.core.sourceConnections.findById(id)).toBeDefined();
    await f.core.mcpConnections.remove({ sourceConnectionId: id, expectedRowVersion: rowVersion });
    expect(f.core.sourceConnections.findById(id)).toBeUndefined();
    // Exactly one entry also shows that the refused removal left the credential alone.
    expect(deleted).toEqual([secretRef]);
  });

  it("refuses servers that are not https, and lists the five recommended ones", () => {
    // Adding throws synchronously, so the call is wrapped in a function instead of being awaited
    // as a rejection.
    expect(() =>
      f.core.mcpConnections.addCustom({ serverUrl: "http://example.test/mcp", workspaceId: "ws_1", clientRequestId: "r" }),
    ).toThrow("mcp_endpoint_rejected");
    expect(f.core.mcpConnections.listRecommended().map((entry) => entry.id)).toEqual(["github", "notion", "linear", "figma", "sentry"]);
    const added = f.core.mcpConnections.addRecommended({ catalogEntryId: "github", workspaceId: "ws_1", clientRequestId: "g" });
    // A recommended server that uses OAuth starts as needs_auth, since adding it supplies no
    // credential.
    expect(added).toMatchObject({ status: "needs_auth", config: { catalogEntryId: "github", authMode: "oauth2" } });
  });
});
