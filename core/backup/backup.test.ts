import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "..";
import { createTestSecretStorage } from "../testing/fixture";

const SECRET = "sk-live-7c1d93ab55e2";
const TAVILY = "tvly-0b4f2e";

let dir: string;
let out: string;
let core: CorvaneCore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-backup-"));
  out = path.join(dir, "chosen");
  fs.mkdirSync(out);
  core = createCorvaneCore({ appSupportDir: path.join(dir, "data"), secretStorage: createTestSecretStorage() });
  await core.start();
  await core.settings.update({
    environment: {
      variables: [
        { name: "OPENAI_API_KEY", sensitive: true, secretValue: SECRET },
        { name: "DATABASE_URL", sensitive: false, value: `postgres://app:${TAVILY}@db.internal/app` },
        { name: "REGION", sensitive: false, value: "eu-west" },
      ],
    },
  });
  await core.modelProviderService.save({
    provider: "custom",
    displayName: "Local",
    capabilities: ["chat"],
    config: { endpoint: "http://127.0.0.1:1/v1", headers: { "x-api-key": SECRET }, nested: [{ accessToken: TAVILY }] },
  } as never);
});
afterEach(async () => {
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sha256 = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

describe("backup snapshot", () => {
  it("copies the database and a configuration without any secret, with a manifest of both", async () => {
    const snapshot = await core.backup.createBackupSnapshot({ outputDirectory: out });

    expect(path.dirname(snapshot.snapshotDirectory)).toBe(out);
    expect(fs.readdirSync(snapshot.snapshotDirectory).sort()).toEqual([
      "README.txt",
      "config.redacted.json",
      "corvane.sqlite",
      "manifest.json",
    ]);
    const config = fs.readFileSync(snapshot.redactedConfigPath, "utf8");
    for (const secret of [SECRET, TAVILY]) expect(config).not.toContain(secret);
    const parsed = JSON.parse(config).configuration;
    expect(parsed.settings.environment.variables).toEqual([
      { name: "OPENAI_API_KEY", sensitive: true, updatedAt: expect.any(String), secretValue: "[REDACTED_SECRET]" },
      { name: "DATABASE_URL", sensitive: false, value: "postgres://[REDACTED_SECRET]@db.internal/app", updatedAt: expect.any(String) },
      { name: "REGION", sensitive: false, value: "eu-west", updatedAt: expect.any(String) },
    ]);
    expect(parsed.modelProviders[0].config).toMatchObject({
      endpoint: "http://127.0.0.1:1/v1",
      headers: { "x-api-key": "[REDACTED_SECRET]" },
    });

    const copy = new Database(snapshot.databasePath, { readonly: true });
    try {
      expect(copy.prepare("SELECT COUNT(*) AS n FROM settings").get()).toEqual({ n: 1 });
    } finally {
      copy.close();
    }
    expect(snapshot.manifest).toMatchObject({
      kind: "corvane.backup-snapshot",
      database: { name: "corvane.sqlite", sha256: sha256(snapshot.databasePath), schemaVersion: expect.any(Number) },
      files: [
        { name: "config.redacted.json", sha256: sha256(snapshot.redactedConfigPath) },
        { name: "README.txt", sha256: sha256(snapshot.readmePath) },
      ],
      redaction: { redactedFieldCount: 4 },
    });
    expect(JSON.parse(fs.readFileSync(snapshot.manifestPath, "utf8"))).toEqual(snapshot.manifest);
    expect(fs.statSync(snapshot.snapshotDirectory).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["a folder that does not exist", () => path.join(dir, "missing")],
    ["a relative path", () => "chosen"],
  ])("refuses %s and writes nothing", async (_case, target) => {
    await expect(core.backup.createBackupSnapshot({ outputDirectory: target() })).rejects.toThrow(/backup_output_directory/);
    expect(fs.readdirSync(out)).toEqual([]);
  });
});

describe("diagnostic bundle", () => {
  it("holds the status with every local path hashed and no setting value", async () => {
    const bundle = await core.diagnostics.createDiagnosticBundle({ outputDirectory: out });
    const written = [bundle.statusSnapshotPath, bundle.healthSummaryPath, bundle.readmePath, bundle.manifestPath].map((file) =>
      fs.readFileSync(file, "utf8"),
    );
    for (const text of written) {
      expect(text).not.toContain(dir);
      for (const secret of [SECRET, TAVILY, "eu-west"]) expect(text).not.toContain(secret);
    }
    const snapshot = JSON.parse(written[0]);
    expect(snapshot.status.appPaths.logsDir).toMatch(/^\[path:[0-9a-f]{12}\]$/);
    expect(snapshot.status.database.journalMode).toBe("wal");
    expect(bundle.manifest).toMatchObject({
      kind: "corvane.diagnostic-bundle",
      schemaVersion: 1,
      files: [{ name: "README.txt" }, { name: "status-snapshot.json" }, { name: "health-summary.json" }],
      redaction: { redactedFieldCount: 0, hashedPathCount: Object.keys(core.appPaths).length },
    });
    expect(JSON.parse(written[1]).checks).toEqual([
      { id: "database", level: "ready" },
      { id: "local-data", level: "ready" },
    ]);
  });
});
