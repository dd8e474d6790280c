import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// A process started without a session bus, as on a desktop without a keyring:
// the real store on a real database, no Secret Service to reach.
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..");
let workDir: string;
let runnerPath: string;

const RUNNER_SOURCE = `
import { openCoreDatabase } from "../core/database";
import { createSourceConnectionsService } from "../core/source-connections";
import { deleteConnectorKeychainSecret, storeConnectorKeychainSecret } from "./keychain-store";
import { ensureTelegramSourceConnection, ensureFeishuSourceConnection } from "./platform-provisioning";
const db = openCoreDatabase({ databasePath: process.argv[2] });
const core = { sourceConnections: createSourceConnectionsService(() => db) };
const out = {
  store: await storeConnectorKeychainSecret({ connectionId: "c1", secretName: "botToken", secretValue: "1:x" }),
  remove: await deleteConnectorKeychainSecret({ connectionId: "c1", secretName: "botToken" }),
  telegram: await ensureTelegramSourceConnection(core, { workspaceId: "ws", botToken: "7301234567:AAH-no-keyring" }),
  feishuOnEnv: await ensureFeishuSourceConnection(core, { appId: "cli_1" }),
};
out.records = core.sourceConnections.list({ limit: 10 }).map((record) => record.provider);
console.log("RESULT " + JSON.stringify(out));
`;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "keychain-unavailable-"));
  fs.symlinkSync(path.join(repoRoot, "node_modules"), path.join(workDir, "node_modules"));
  runnerPath = path.join(workDir, "runner.mjs");
  await build({
    stdin: { contents: RUNNER_SOURCE, resolveDir: here, sourcefile: "runner.ts", loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    external: ["better-sqlite3", "@napi-rs/keyring"],
    outfile: runnerPath,
    logLevel: "silent",
  });
});

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe("connector secrets without a Secret Service", () => {
  it("refuses every keychain write and delete, so Telegram fails and writes no record", () => {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: workDir };
    const result = spawnSync(process.execPath, [runnerPath, path.join(workDir, "corvane.db")], { env, encoding: "utf8", timeout: 60_000 });
    const line = result.stdout.split("\n").find((candidate) => candidate.startsWith("RESULT "));
    if (!line) throw new Error(`runner gave no result (status ${result.status}): ${result.stderr}`);
    const out = JSON.parse(line.slice("RESULT ".length));

    expect(out.store).toEqual({ ok: false, error: "unsupported_platform" });
    expect(out.remove).toEqual({ ok: false, error: "unsupported_platform" });
    expect(out.telegram).toEqual({
      ok: false,
      error: { code: "sourceConnections.telegram_keychain_store_failed", category: "internal", retryable: false },
    });
    // A secret kept in the environment needs no keyring.
    expect(out.feishuOnEnv.ok).toBe(true);
    expect(out.records).toEqual(["feishu_lark"]);
    expect(result.stdout + result.stderr).not.toContain("AAH-no-keyring");
  });
});
