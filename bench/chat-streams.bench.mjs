#!/usr/bin/env node
// The chat platforms' live connections, against a bare `ws` baseline beside them:
// - hand-over latency of one chat event, from the loopback peer's push to the core's
//   `bridgeInboundPayload` call, for the Feishu/Lark stream (Lark SDK), the DingTalk stream
//   and the Discord gateway (our clients), against a bare ws server pushing a JSON frame of
//   the same size to a bare ws client;
// - start-up of 200 Feishu/Lark connections on the peer: time until every stream reports
//   connected, and the resident memory it adds, against 200 bare ws clients opening.
// The core is an in-memory stand-in that answers at once, so only the transports are timed.
// Run on demand: node --expose-gc bench/chat-streams.bench.mjs
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import { median, sleep, until } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = 3;
const EVENTS = 200;
/**
 * These first events of a series are sent and timed like the rest, but their figures are dropped.
 * A series thus pushes 220 events and keeps 200, and three rounds leave 600 figures per platform.
 */
const WARM_UP = 20;
const CONNECTIONS = 200;

const scratch = path.join(root, "dist");
fs.mkdirSync(scratch, { recursive: true });
/**
 * The bundles leave packages external, so they must lie inside the repository, where Node finds
 * node_modules by walking up from the importing file. A folder in the system's temporary directory
 * would fail to resolve them.
 */
const folder = fs.mkdtempSync(path.join(scratch, ".bench-streams-"));
await build({
  entryPoints: {
    supervisors: path.join(root, "connectors/connector-supervisors.ts"),
    peer: path.join(root, "test/peers/chat-platforms/index.ts"),
  },
  outdir: folder,
  outExtension: { ".js": ".mjs" },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  logLevel: "silent",
});
const { createEnterpriseConnectorStreamSupervisor, createDiscordGatewaySupervisor } = await import(
  pathToFileURL(path.join(folder, "supervisors.mjs")).href
);
const { startChatPlatformsPeer } = await import(pathToFileURL(path.join(folder, "peer.mjs")).href);
// Both bundles are loaded into memory by now, so their files can go before the measuring starts.
fs.rmSync(folder, { recursive: true, force: true });

const peer = await startChatPlatformsPeer();
// The overrides must be in place before a supervisor is created below. Feishu and Lark have a
// variable each, but both lead to the same peer.
for (const name of ["FEISHU", "LARK", "DINGTALK", "DISCORD"]) process.env[`CORVANE_${name}_API_ORIGIN`] = peer.origin;
/**
 * The keys match the last part of each record's `secretRef`, which is how `secretResolver` finds
 * the value.
 */
const SECRETS = { FEISHU: "bench-feishu-secret", DINGTALK: "bench-dingtalk-secret", DISCORD: "bench.discord.token.0123456789abcdef" };
peer.discord.token = SECRETS.DISCORD;

/** An in-memory core: the records, and a hand-over that tells the bench when it is called. */
function benchCore(records) {
  const byId = new Map(records.map((record) => [record.id, record]));
  let onCall = () => undefined;
  return {
    waitForCall: () => new Promise((resolve) => (onCall = resolve)),
    sourceConnections: {
      list: (filter) =>
        [...byId.values()]
          .filter(
            (record) => (!filter.provider || record.provider === filter.provider) && (!filter.status || record.status === filter.status),
          )
          .slice(0, filter.limit),
      // An unknown id gives undefined here, whereas the two updates below throw on it, since
      // `Object.assign` refuses an undefined target.
      findById: (id) => byId.get(id),
      // The stored record is changed in place and returned, so holders of the same object see the
      // new status at once.
      updateStatus: ({ id, status }) => Object.assign(byId.get(id), { status }),
      // The whole `config` is replaced, not merged: a caller has to pass the keys it wants kept.
      updateConfiguration: ({ id, config }) => Object.assign(byId.get(id), { config }),
    },
    messagePlatformAdapters: {
      bridgeInboundPayload() {
        // The clock is read inside the call, so the time the awaiting loop needs to resume is not
        // counted.
        onCall(performance.now());
        return { outcome: "payload_ignored", ingested: [] };
      },
    },
    coreMessageDispatch: { dispatchPlatformIngestResults: () => ({ outcomes: [] }) },
  };
}
const secretResolver = { resolveSecret: async (ref) => SECRETS[ref.replace("keychain://env/", "")] ?? "" };
const record = (id, provider, config) => ({
  id,
  kind: "message_platform",
  provider,
  status: "connected",
  secretRef: `keychain://env/${provider === "feishu_lark" ? "FEISHU" : provider === "dingtalk" ? "DINGTALK" : "DISCORD"}`,
  config,
});

/**
 * The index becomes 16 hexadecimal digits, so 10 gives `cli_000000000000000a`.
 */
const feishuApp = (index) => `cli_${index.toString(16).padStart(16, "0")}`;
const text = "When does the ferry leave for the outer islands today?";
/**
 * `content` is itself a JSON string inside the event, so the text is encoded twice once the frame
 * is serialised.
 */
const feishuEvent = (n) => ({
  sender: { sender_id: { open_id: "ou_bench" }, sender_type: "user" },
  message: { message_id: `om_${n}`, chat_id: "oc_bench", chat_type: "p2p", message_type: "text", content: JSON.stringify({ text }) },
});
const dingTalkMessage = (n) => ({ msgId: `m${n}`, conversationId: "cid", msgtype: "text", text: { content: text } });
const discordMessage = (n) => ({ id: `d${n}`, channel_id: "dm", content: text, author: { id: "u1", username: "bench" } });

/**
 * Events go strictly one at a time: the next push waits for the previous call, so the figures show
 * latency without queueing. An event that never reaches the core would leave this loop waiting
 * forever.
 */
async function latencies(push, waitForCall) {
  const figures = [];
  for (let n = 0; n < EVENTS + WARM_UP; n += 1) {
    // The waiter is registered before the push, otherwise a call made during the push itself would
    // be missed.
    const called = waitForCall();
    const started = performance.now();
    push(n);
    const at = await called;
    if (n >= WARM_UP) figures.push(at - started);
  }
  return figures;
}

async function platformRound(platform) {
  if (platform === "feishu") {
    const core = benchCore([record("fs", "feishu_lark", { appId: feishuApp(1), botOpenId: "ou_bot" })]);
    const supervisor = createEnterpriseConnectorStreamSupervisor({ core, secretResolver });
    await supervisor.reconcileConnection("fs");
    await until(() => supervisor.getStatus("fs")?.state === "connected", "the Feishu stream", 20_000);
    // `void` discards what the push returns, because the measurement ends at the core call and not
    // when the push settles.
    const figures = await latencies((n) => void peer.feishu.push(feishuApp(1), "im.message.receive_v1", feishuEvent(n)), core.waitForCall);
    supervisor.stop();
    return figures;
  }
  if (platform === "dingtalk") {
    const core = benchCore([record("dt", "dingtalk", { clientId: "bench-client" })]);
    const supervisor = createEnterpriseConnectorStreamSupervisor({ core, secretResolver });
    await supervisor.reconcileConnection("dt");
    const figures = await latencies((n) => void peer.dingtalk.push("bench-client", dingTalkMessage(n)), core.waitForCall);
    supervisor.stop();
    return figures;
  }
  const core = benchCore([record("dc", "discord", {})]);
  const supervisor = createDiscordGatewaySupervisor({ core, secretResolver });
  await supervisor.reconcileConnection("dc");
  const figures = await latencies((n) => peer.discord.dispatch("MESSAGE_CREATE", discordMessage(n)), core.waitForCall);
  supervisor.stop();
  return figures;
}

/**
 * Nothing is sent back despite the name: the server's end pushes and the client's message handler
 * stops the clock, the same one-way path as on the platforms.
 */
async function echoRound() {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((resolve) => server.once("listening", resolve));
  const client = new WebSocket(`ws://127.0.0.1:${server.address().port}`);
  // Both listeners are attached in the same turn that creates the client, so neither event can
  // fire unheard. `socket` is the server's end of the connection.
  const [socket] = await Promise.all([
    new Promise((resolve) => server.once("connection", resolve)),
    new Promise((resolve) => client.once("open", resolve)),
  ]);
  let onCall = () => undefined;
  client.on("message", (data) => {
    // The result is unused; parsing puts the cost of decoding the frame into the baseline too.
    JSON.parse(data.toString());
    onCall(performance.now());
  });
  const figures = await latencies(
    (n) => socket.send(JSON.stringify({ schema: "2.0", header: { event_type: "im.message.receive_v1" }, event: feishuEvent(n) })),
    () => new Promise((resolve) => (onCall = resolve)),
  );
  client.close();
  await new Promise((resolve) => server.close(resolve));
  return figures;
}

/**
 * Sorts a copy, so the results keep their order. With 600 figures the index is 594, which leaves
 * five larger ones above it.
 */
const p99 = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)];
const results = { feishu: [], dingtalk: [], discord: [], echo: [] };
for (let round = 0; round < ROUNDS; round += 1) {
  // The order is reversed every other round, so that drift over the run does not always fall on
  // the same side.
  for (const name of round % 2 === 0 ? ["echo", "feishu", "dingtalk", "discord"] : ["discord", "dingtalk", "feishu", "echo"]) {
    results[name].push(...(name === "echo" ? await echoRound() : await platformRound(name)));
  }
}
const echoMedian = median(results.echo);
console.log(`hand-over latency, push → core call (${ROUNDS} × ${EVENTS} events)`);
for (const name of ["feishu", "dingtalk", "discord", "echo"]) {
  const label = name === "echo" ? "bare ws echo" : name;
  const ratio = name === "echo" ? "" : `   ratio ${(median(results[name]) / echoMedian).toFixed(2)}`;
  console.log(`  ${label.padEnd(13)} median ${median(results[name]).toFixed(3)} ms   p99 ${p99(results[name]).toFixed(3)} ms${ratio}`);
}

// Start-up of 200 Feishu/Lark streams, against 200 bare ws clients opening.
const gc = globalThis.gc ?? (() => undefined);
/**
 * The pauses around the collection give closing sockets and freed memory time to settle before the
 * resident size is read, in bytes. They take at least 250 ms, so callers read their clock outside
 * this call.
 */
async function settle() {
  await sleep(200);
  gc();
  await sleep(50);
  return process.memoryUsage().rss;
}

async function feishuStartUp() {
  const core = benchCore(
    Array.from({ length: CONNECTIONS }, (_, index) =>
      record(`fs${index}`, "feishu_lark", { appId: feishuApp(index + 10), botOpenId: "ou" }),
    ),
  );
  const supervisor = createEnterpriseConnectorStreamSupervisor({ core, secretResolver });
  const before = await settle();
  const started = performance.now();
  await supervisor.start();
  await until(
    () => supervisor.listStatuses().filter((status) => status.state === "connected").length === CONNECTIONS,
    "200 streams",
    60_000,
    5,
  );
  const ms = performance.now() - started;
  const rss = (await settle()) - before;
  supervisor.stop();
  // The next round must not start while old streams are still open on the peer, or they would blur
  // its time and memory.
  await until(() => peer.feishu.open() === 0, "the streams closed", 20_000);
  return { ms, rss };
}

async function bareStartUp() {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((resolve) => server.once("listening", resolve));
  const before = await settle();
  const started = performance.now();
  const clients = Array.from({ length: CONNECTIONS }, () => new WebSocket(`ws://127.0.0.1:${server.address().port}`));
  await Promise.all(clients.map((client) => new Promise((resolve) => client.once("open", resolve))));
  const ms = performance.now() - started;
  // The server runs in this process as well, so the figure covers both ends of the 200
  // connections.
  const rss = (await settle()) - before;
  // Drops the sockets without a closing handshake, so the server's close below is not held up by
  // open connections.
  for (const client of clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
  return { ms, rss };
}

const startUps = { feishu: [], bare: [] };
for (let round = 0; round < ROUNDS; round += 1) {
  for (const name of round % 2 === 0 ? ["feishu", "bare"] : ["bare", "feishu"]) {
    startUps[name].push(name === "feishu" ? await feishuStartUp() : await bareStartUp());
  }
}
const ms = (name) => median(startUps[name].map((entry) => entry.ms));
/**
 * A negative difference already prints its minus sign, so just the plus is added: 13107200 bytes
 * become `+12.5`.
 */
const mib = (name) => {
  const value = median(startUps[name].map((entry) => entry.rss)) / 1048576;
  return `${value < 0 ? "" : "+"}${value.toFixed(1)}`;
};
console.log(`start-up of ${CONNECTIONS} connections (median of ${ROUNDS}; the first Feishu round also loads the Lark SDK)`);
console.log(`  feishu streams   ${ms("feishu").toFixed(0)} ms   ${mib("feishu")} MiB rss`);
console.log(
  `  bare ws clients  ${ms("bare").toFixed(0)} ms   ${mib("bare")} MiB rss   ratio ${(ms("feishu") / ms("bare")).toFixed(1)} (time)`,
);
console.log(
  `  rss now ${(process.memoryUsage().rss / 1048576).toFixed(1)} MiB${globalThis.gc ? "" : "   run with --expose-gc for steadier memory figures"}`,
);
await peer.close();
// Ends the process even if a timer or socket is still holding the event loop open.
process.exit(0);
