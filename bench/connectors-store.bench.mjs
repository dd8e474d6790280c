#!/usr/bin/env node
// The connection store and the connector keychain, against their bare parts, interleaved:
// - `list` of one provider and workspace, and the reuse search (list plus the reuse test and the
//   scope test), over 10,000 stored connections, beside one bare prepared SELECT of the same rows;
// - one Secret Service write and read through the connector store and the core's resolver, beside
//   the same two raw @napi-rs/keyring calls, on a private session bus with an unlocked keyring.
// Run on demand: node bench/connectors-store.bench.mjs
import { build } from "esbuild";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 7;
const CONNECTIONS = 10_000;
const LIST_CALLS = 2_000;
const KEYCHAIN_CALLS = 40;
const PROVIDERS = ["local_files", "google_calendar", "system_calendar", "google_gmail", "telegram", "feishu_lark", "dingtalk", "discord"];

// Bundled beside the project's node_modules so the native modules (left outside) resolve.
const scratch = path.join(root, "dist");
fs.mkdirSync(scratch, { recursive: true });
const folder = fs.mkdtempSync(path.join(scratch, ".bench-connectors-"));
const outfile = path.join(folder, "connectors.mjs");
await build({
  stdin: {
    contents: `
      export { openCoreDatabase } from "./core/database";
      export { createSourceConnectionsService } from "./core/source-connections";
      export { readConnectorKeychainItem } from "./core/source-connections/secret-resolver";
      export { isReusableTelegramConnection, isSameWorkspaceScope, reconnectablePlatformListInput, TELEGRAM_CAPABILITIES } from "./connectors/providers";
      export { storeConnectorKeychainSecret } from "./connectors/keychain-store";
      export { startSecretService } from "./test/e2e/secret-service";
    `,
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  // The session helper's module reads __dirname, which an ES module bundle lacks.
  banner: { js: 'import { fileURLToPath as __toPath } from "node:url"; const __dirname = __toPath(new URL(".", import.meta.url));' },
  outfile,
  logLevel: "warning",
});
const kit = await import(pathToFileURL(outfile).href);
const data = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-connectors-"));

const time = (run) => {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
};
const timeAsync = async (run) => {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
};
const row = (label, figures, calls, baseline) => {
  const ms = median(figures);
  const ratio = baseline === undefined ? "" : `  ×${(ms / median(baseline)).toFixed(2)} of bare`;
  console.log(
    `${label.padEnd(44)} median ${ms.toFixed(1).padStart(8)} ms / ${calls} calls = ${((ms / calls) * 1000).toFixed(1).padStart(7)} µs each${ratio}`,
  );
};

try {
  // 1. The store over 10,000 connections: 8 providers × 250 workspaces × 5 records.
  const db = kit.openCoreDatabase({ databasePath: path.join(data, "core.db") });
  const store = kit.createSourceConnectionsService(() => db);
  db.transaction(() => {
    for (let index = 0; index < CONNECTIONS; index += 1) {
      const provider = PROVIDERS[index % PROVIDERS.length];
      const id = `source_${provider}_${index}`;
      const at = new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString();
      store.create({
        id,
        workspaceId: `ws_${Math.floor(index / PROVIDERS.length) % 250}`,
        kind: "message_platform",
        provider,
        interactionMode: "bidirectional_app",
        capabilities: [...kit.TELEGRAM_CAPABILITIES],
        status: index % 3 === 0 ? "disabled" : "connected",
        displayName: provider,
        config: { schemaVersion: `${provider}-v1`, allowedUserIds: [], requireMention: true },
        secretRef: `keychain://connector/${id}/botToken`,
        createdAt: at,
        updatedAt: at,
      });
    }
  })();
  const workspaces = Array.from({ length: LIST_CALLS }, (_, index) => `ws_${(index * 37) % 250}`);
  const bare = db.prepare(
    "SELECT row_version, record_json FROM source_connections WHERE workspace_id = ? AND kind = ? AND provider = ? ORDER BY created_at, rowid LIMIT ?",
  );
  let kept = 0;
  const runs = { bare: [], parsed: [], list: [], reuse: [] };
  for (let run = 0; run < RUNS; run += 1) {
    runs.bare.push(time(() => workspaces.forEach((ws) => bare.all(ws, "message_platform", "telegram", 50))));
    runs.parsed.push(
      time(() =>
        workspaces.forEach((ws) => bare.all(ws, "message_platform", "telegram", 50).map((entry) => JSON.parse(entry.record_json))),
      ),
    );
    runs.list.push(time(() => workspaces.forEach((ws) => store.list(kit.reconnectablePlatformListInput(ws, "telegram")))));
    runs.reuse.push(
      time(() =>
        workspaces.forEach((ws) => {
          const found = store
            .list(kit.reconnectablePlatformListInput(ws, "telegram"))
            .filter((connection) => kit.isReusableTelegramConnection(connection) && kit.isSameWorkspaceScope(connection, ws));
          kept += found.length;
        }),
      ),
    );
  }
  const sample = store.list(kit.reconnectablePlatformListInput("ws_1", "telegram"));
  console.log(`${CONNECTIONS} connections; one workspace holds ${sample.length} Telegram records (${kept / RUNS / LIST_CALLS} reusable)`);
  row("bare prepared SELECT", runs.bare, LIST_CALLS);
  row("bare prepared SELECT + JSON.parse", runs.parsed, LIST_CALLS, runs.bare);
  row("sourceConnections.list", runs.list, LIST_CALLS, runs.bare);
  row("reuse search (list + reuse + scope tests)", runs.reuse, LIST_CALLS, runs.bare);
  const wide = [];
  for (let run = 0; run < RUNS; run += 1) wide.push(time(() => store.list({ limit: 200 })));
  row("list of all, oldest 200", wide, 1);
  db.close();

  // 2. One write and one read on a real Secret Service.
  const session = await kit.startSecretService();
  process.env.DBUS_SESSION_BUS_ADDRESS = session.env.DBUS_SESSION_BUS_ADDRESS;
  try {
    const { AsyncEntry } = createRequire(import.meta.url)("@napi-rs/keyring");
    const keychain = { raw: [], rawApart: [], store: [] };
    // Each keyring entry holds a D-Bus socket until it is collected; past descriptor 1024 the library's
    // select() spins the main thread for good. Collected between runs, so the bench measures the calls.
    v8.setFlagsFromString("--expose-gc");
    const collect = vm.runInNewContext("gc");
    const descriptors = () => fs.readdirSync("/proc/self/fd").length;
    let mostDescriptors = 0;
    // A refused call is named with the part it stopped, the run and the machine's load, not left as the library's bare text.
    const named = async (part, run, work) => {
      try {
        return await work();
      } catch (error) {
        throw new Error(
          `keychain part stopped in "${part}", run ${run + 1} of ${RUNS}: the Secret Service refused a call ` +
            `(${error instanceof Error ? error.message : String(error)}; load average ${os.loadavg()[0].toFixed(1)})`,
        );
      }
    };
    for (let run = 0; run < RUNS; run += 1) {
      collect();
      if (descriptors() > 900) throw new Error(`keychain part stopped: ${descriptors()} descriptors open after a collection`);
      keychain.raw.push(
        await named("raw", run, () =>
          timeAsync(async () => {
            for (let call = 0; call < KEYCHAIN_CALLS; call += 1) {
              const entry = AsyncEntry.withTarget("default", `bench.raw.${call}`, "botToken");
              await entry.setPassword(`1:raw-${run}-${call}`);
              if ((await entry.getPassword()) !== `1:raw-${run}-${call}`) throw new Error("raw read back differs");
            }
          }),
        ),
      );
      // The host writes and the core reads through entries of their own, so each call opens one.
      keychain.rawApart.push(
        await named("raw, one entry per call", run, () =>
          timeAsync(async () => {
            for (let call = 0; call < KEYCHAIN_CALLS; call += 1) {
              await AsyncEntry.withTarget("default", `bench.apart.${call}`, "botToken").setPassword(`1:apart-${run}-${call}`);
              const read = await AsyncEntry.withTarget("default", `bench.apart.${call}`, "botToken").getPassword();
              if (read !== `1:apart-${run}-${call}`) throw new Error("raw read back differs");
            }
          }),
        ),
      );
      keychain.store.push(
        await named("connector store", run, () =>
          timeAsync(async () => {
            for (let call = 0; call < KEYCHAIN_CALLS; call += 1) {
              const written = await kit.storeConnectorKeychainSecret({
                connectionId: `bench_${call}`,
                secretName: "botToken",
                secretValue: `1:s-${run}-${call}`,
              });
              if (!written.ok) throw new Error(`store failed: ${written.error}`);
              if ((await kit.readConnectorKeychainItem(`bench_${call}`, "botToken")) !== `1:s-${run}-${call}`)
                throw new Error("read back differs");
            }
          }),
        ),
      );
      mostDescriptors = Math.max(mostDescriptors, descriptors());
    }
    collect();
    console.log(`open descriptors: at most ${mostDescriptors} during a run, ${descriptors()} after a collection`);
    row("raw keyring setPassword + getPassword", keychain.raw, KEYCHAIN_CALLS);
    row("raw, one entry per call", keychain.rawApart, KEYCHAIN_CALLS, keychain.raw);
    row("connector store write + core resolver read", keychain.store, KEYCHAIN_CALLS, keychain.raw);
    row("  the same against one entry per call", keychain.store, KEYCHAIN_CALLS, keychain.rawApart);
  } finally {
    await session.stop();
  }
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
}
