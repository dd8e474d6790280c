#!/usr/bin/env node
// The connector inbound bridge against a bare node:http JSON echo server, interleaved:
// - requests per second and p99 latency of small JSON POSTs over keep-alive connections, the bridge
//   in front of a core that files nothing (its checks, body read, parse, summary and reply only);
//   the rate limit is raised for this part so that every request takes the whole path;
// - resident memory and heap with 4,096 live rate-limit keys, against the same keys in a bare Map.
// Run on demand: node --expose-gc bench/inbound-bridge.bench.mjs
import { build } from "esbuild";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median } from "./bench-kit.mjs";

/**
 * The project root is taken from this script's own location, so the bench runs the same from any
 * working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 5;
const REQUESTS = 4_000;
const CONCURRENCY = 16;
const KEYS = 4_096;

const scratch = path.join(root, "dist");
fs.mkdirSync(scratch, { recursive: true });
const folder = fs.mkdtempSync(path.join(scratch, ".bench-bridge-"));
const outfile = path.join(folder, "bridge.mjs");
await build({
  entryPoints: [path.join(root, "connectors/inbound-bridge-server.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  outfile,
  logLevel: "silent",
});
const { createConnectorInboundBridgeServer, createBridgeRateLimiter } = await import(pathToFileURL(outfile).href);
// The folder can go as soon as the import resolves, because the module is then held in memory and
// the file is not read again.
fs.rmSync(folder, { recursive: true, force: true });

const body = JSON.stringify({ update_id: 1, message: { message_id: 1, chat: { id: 1, type: "private" }, text: "hello" } });

/**
 * The stub core answers at once with an empty ingested list, so no storage or dispatch work enters
 * the timings. Port 0 lets the system choose a free port, which start() hands back. The returned
 * port, path and stop have the same form as those of startEcho, so load can drive either server.
 */
async function startBridge() {
  const core = {
    messagePlatformAdapters: {
      bridgeInboundPayload: async () => ({ outcome: "bridged", sourceConnectionId: "c1", provider: "telegram", ingested: [] }),
    },
    coreMessageDispatch: { dispatchPlatformIngestResults: async () => undefined },
  };
  const bridge = createConnectorInboundBridgeServer({
    core,
    options: { enabled: true, host: "127.0.0.1", port: 0, rateLimitMax: Number.MAX_SAFE_INTEGER },
    logger: { warn() {}, error() {} },
  });
  const { port } = await bridge.start();
  return { port, path: "/source-connections/c1/inbound/webhook", stop: () => bridge.stop() };
}

async function startEcho() {
  const server = http.createServer((request, response) => {
    const chunks = [];
    request.on("data", (chunk) => chunks.push(chunk));
    request.on("end", () => {
      const payload = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      const text = JSON.stringify({ code: 0, msg: "ok", data: { echoed: payload !== null } });
      // The length is counted in bytes, as the header requires, not in string characters.
      response.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
      response.end(text);
    });
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: server.address().port,
    path: "/echo",
    stop: () =>
      new Promise((resolve) => {
        // close waits for open connections, and keep-alive ones could hold it back, so they are
        // ended right after it to let the callback run.
        server.close(resolve);
        server.closeAllConnections();
      }),
  };
}

/**
 * Resolves with the latency in milliseconds, from just before the request is made until its
 * response has ended; the clock counts nanoseconds, hence the division by 1e6.
 */
function one(agent, port, target) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        path: target,
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (response) => {
        // The body must be consumed even though nobody reads it: without this, end does not fire
        // and the socket does not return to the agent.
        response.resume();
        response.on("end", () => {
          // A refused request rejects, which fails the whole load, so a fast error reply cannot
          // improve the figures.
          if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
          else resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

async function load(server) {
  // There are as many sockets as workers, so no request waits in the agent's queue for a free
  // connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies = [];
  let sent = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The test and the increment run with no await between them, so the 16 workers share the
      // counter without overshooting, and exactly REQUESTS requests are sent.
      while (sent < REQUESTS) {
        sent += 1;
        latencies.push(await one(agent, server.port, server.path));
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 4,000 latencies the index is 3960, so 39 requests were as slow or slower.
  return { rps: REQUESTS / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] };
}

const results = { bridge: [], echo: [] };
for (let run = 0; run < RUNS + 1; run += 1) {
  // The order swaps each round so that neither server profits from running second: of the counted
  // rounds, 1, 3 and 5 start with the echo, 2 and 4 with the bridge.
  for (const [name, start] of run % 2 === 0
    ? [
        ["bridge", startBridge],
        ["echo", startEcho],
      ]
    : [
        ["echo", startEcho],
        ["bridge", startBridge],
      ]) {
    const server = await start();
    const figures = await load(server);
    await server.stop();
    // The first round warms both up and is not counted.
    if (run > 0) results[name].push(figures);
  }
}
const figure = (name, key) => median(results[name].map((entry) => entry[key]));
console.log(
  `requests/s   bridge ${figure("bridge", "rps").toFixed(0)}   bare echo ${figure("echo", "rps").toFixed(0)}   ratio ${(figure("bridge", "rps") / figure("echo", "rps")).toFixed(2)}`,
);
console.log(
  `p99 ms       bridge ${figure("bridge", "p99").toFixed(2)}   bare echo ${figure("echo", "p99").toFixed(2)}   ratio ${(figure("bridge", "p99") / figure("echo", "p99")).toFixed(2)}`,
);

// Memory of a full key map, against the same keys in a bare Map.
const gc = globalThis.gc ?? (() => undefined);
/**
 * The key strings exist before any measurement, so the differences show what the containers and
 * their entries add, not the text of the keys.
 */
const keys = Array.from({ length: KEYS }, () => `127.0.0.1:source_telegram_${randomUUID()}:webhook`);
/**
 * The filled object is returned so that it stays reachable through the second collection;
 * otherwise it could be freed before the closing figures are read.
 */
function measure(fill) {
  gc();
  const before = process.memoryUsage();
  const kept = fill();
  gc();
  const after = process.memoryUsage();
  return { kept, rss: after.rss - before.rss, heap: after.heapUsed - before.heapUsed };
}
const memory = { limiter: [], bare: [] };
for (let run = 0; run < RUNS; run += 1) {
  memory.limiter.push(
    measure(() => {
      // maxKeys equals the number of distinct keys, and each key is asked for once, far below the
      // 120 allowed per window.
      const limiter = createBridgeRateLimiter({ windowMs: 60_000, max: 120, maxKeys: KEYS });
      for (const key of keys) limiter.allow(key);
      return limiter;
    }),
  );
  memory.bare.push(
    measure(() => {
      const map = new Map();
      for (const key of keys) map.set(key, { count: 1, windowStartMs: Date.now() });
      return map;
    }),
  );
}
const kib = (values) => (median(values) / 1024).toFixed(0);
// This is the resident size of the whole process, runtime and loaded modules included, not a
// difference like the figures below.
console.log(`rss after 4,096 live keys   ${(process.memoryUsage().rss / 1048576).toFixed(1)} MiB`);
console.log(
  `heap for 4,096 keys   limiter ${kib(memory.limiter.map((entry) => entry.heap))} KiB   bare Map ${kib(memory.bare.map((entry) => entry.heap))} KiB   (rss delta limiter ${kib(memory.limiter.map((entry) => entry.rss))} KiB)${globalThis.gc ? "" : "   run with --expose-gc for steadier heap figures"}`,
);
