#!/usr/bin/env node
// MCP servers, each against its bare part, interleaved runs, medians and ratios:
// (1) the coordinator's resolveCredentialHeaders on a fresh OAuth token (vault read, decrypt, bundle
//     check, freshness) beside a raw file read, Base64 decode, decrypt and JSON parse of the same file;
// (2) one tool-call round trip through the core's client manager (record lookup, review check,
//     credential headers, safe fetch) beside the same call on a bare client over the same fetch,
//     both against the loopback HTTPS MCP peer.
// Run on demand: node bench/mcp.bench.mjs
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median } from "./bench-kit.mjs";

/**
 * The parent of this script's own folder, so the paths below do not depend on the directory the
 * command is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Seven rounds unless the variable holds a number above zero, which is rounded down: "3.9" gives
 * 3, while an unset variable becomes NaN, fails the comparison and leaves 7.
 */
const RUNS = Number(process.env.CORVANE_BENCH_RUNS) > 0 ? Math.floor(Number(process.env.CORVANE_BENCH_RUNS)) : 7;
const HEADER_CALLS = 2_000;
const TOOL_CALLS = 200;

/**
 * The bundle has to lie inside the repository: its packages stay external, and Node looks for them
 * in node_modules folders upwards from the importing file. The vault and core data hold no
 * imports, so they can go to the system's temporary folder.
 */
const scratch = path.join(root, "dist");
fs.mkdirSync(scratch, { recursive: true });
const folder = fs.mkdtempSync(path.join(scratch, ".bench-mcp-"));
const data = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-mcp-"));
// One bundle for all seven exports, so the vault, coordinator, core and peer share a single
// instance of each source module they have in common.
await build({
  stdin: {
    contents: `
      export { McpCredentialVault } from "./connectors/mcp-credentials";
      export { McpOAuthCoordinator } from "./connectors/mcp-oauth";
      export { auth, createSafeMcpFetch } from "./core/mcp";
      export { McpClient } from "./core/mcp/client";
      export { createCorvaneCore } from "./core";
      export { createTestSecretStorage } from "./core/testing/fixture";
      export { startMcpPeer } from "./test/peers/mcp";
    `,
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile: path.join(folder, "mcp.mjs"),
  logLevel: "warning",
});
/**
 * Loaded dynamically because the file exists only once the build above has finished.
 */
const kit = await import(pathToFileURL(path.join(folder, "mcp.mjs")).href);

/**
 * Mean milliseconds per call, with each call awaited before the next starts. The nanosecond
 * difference is divided by 1e6 and then by the count: 2,000 calls in 500 ms give 0.25.
 */
const time = async (fn, count) => {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i += 1) await fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / count;
};
/**
 * Takes per-call means in milliseconds, one for each run, and prints their medians in
 * microseconds: 0.25 against 0.2 prints 250.0 µs, 200.0 µs and ratio 1.25. Above 1 the measured
 * path is slower than the bare one.
 */
const report = (label, ours, bare) => {
  const a = median(ours);
  const b = median(bare);
  console.log(`${label}: ${(a * 1000).toFixed(1)} µs against ${(b * 1000).toFixed(1)} µs bare, ratio ${(a / b).toFixed(2)}`);
};

/**
 * The vault and the raw reader below must use this same storage, as the reader decrypts what the
 * vault wrote.
 */
const storage = kit.createTestSecretStorage();
const peer = await kit.startMcpPeer({ auth: "api_key", apiKeyHeader: "x-api-key", apiKeyValue: "peer-key" });
try {
  // ---- (1) headers of a fresh token ----
  const vault = new kit.McpCredentialVault({ directory: path.join(data, "mcp"), safeStorage: storage });
  const coordinator = new kit.McpOAuthCoordinator({
    vault,
    fetch: peer.fetch,
    createSafeFetch: ({ fetch }) => kit.createSafeMcpFetch({ fetch, allowLoopback: true }),
    flow: kit.auth,
    openExternal: async () => undefined,
  });
  // Saved with the current time and an hour's lifetime, so the loops measure a token that is still
  // fresh.
  const ref = await vault.put({
    sourceConnectionId: "bench",
    kind: "oauth2",
    secret: {
      serverUrl: "https://mcp.example.test/mcp",
      redirectUrl: "http://127.0.0.1:4711/oauth/callback",
      tokens: { access_token: "a".repeat(40), token_type: "Bearer", expires_in: 3600, refresh_token: "r".repeat(40) },
      savedAt: new Date().toISOString(),
      clientInformation: { client_id: "client" },
    },
  });
  const file = vault.filePath("bench");
  // Reads the file anew on each call, so disk access counts on both sides of the comparison.
  const raw = async () => JSON.parse(storage.decryptString(Buffer.from(await fs.promises.readFile(file, "utf8"), "base64")));
  const headerOurs = [];
  const headerBare = [];
  // Both sides take turns within each round, so a slow drift of the machine falls on both rather
  // than on one.
  for (let run = 0; run < RUNS; run += 1) {
    headerOurs.push(await time(() => coordinator.resolveCredentialHeaders(ref), HEADER_CALLS));
    headerBare.push(await time(raw, HEADER_CALLS));
  }
  report("resolveCredentialHeaders, fresh token", headerOurs, headerBare);

  // ---- (2) one tool call ----
  const safeFetch = kit.createSafeMcpFetch({ fetch: peer.fetch, allowLoopback: true });
  const core = kit.createCorvaneCore({
    appSupportDir: path.join(data, "core"),
    mcpFetch: safeFetch,
    // A constant answer keeps the vault and the coordinator, measured in part one, out of the
    // tool-call figure.
    mcpResolveCredentialHeaders: async () => ({ "x-api-key": "peer-key" }),
  });
  await core.start();
  const record = core.mcpConnections.addCustom({
    serverUrl: peer.serverUrl,
    displayName: "Peer",
    workspaceId: "ws",
    clientRequestId: "bench",
  });
  core.mcpConnections.attachCredential({
    sourceConnectionId: record.id,
    authMode: "api_key",
    secretRef: `keychain://connector/${record.id}/mcpCredential`,
  });
  // The review below names the hash of this manifest, so the refresh must come first, and it in
  // turn needs the credential attached above.
  const manifest = await core.mcpClientManager.refreshConnection(record.id);
  core.mcpConnections.reviewTools({
    sourceConnectionId: record.id,
    manifestHash: manifest.hash,
    tools: [{ name: "echo", riskClass: "public_read", enabled: true }],
  });
  // This client calls the peer's fetch directly while the core goes through `safeFetch`, so the
  // ratio includes the cost of that wrapper.
  const bare = new kit.McpClient({ serverUrl: peer.serverUrl, fetch: peer.fetch, headers: async () => ({ "x-api-key": "peer-key" }) });
  // Connecting before the loop keeps its cost out of the timed calls.
  await bare.connect();
  const callOurs = [];
  const callBare = [];
  for (let run = 0; run < RUNS; run += 1) {
    callOurs.push(await time(() => core.mcpClientManager.callTool(record.id, "echo", { text: "x" }), TOOL_CALLS));
    callBare.push(await time(() => bare.callTool("echo", { text: "x" }), TOOL_CALLS));
    // Emptied after each round, outside the timed calls, so the peer's records do not pile up from
    // run to run.
    peer.requests.length = 0;
    peer.toolCalls.length = 0;
  }
  report("tool call round trip", callOurs, callBare);
  await core.shutdown();
} finally {
  await peer.close();
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
}
