import { coreMigrations } from "./database";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCorvaneCore, type AuditEventRecord, type CorvaneCore } from ".";

let dir: string;
const cores: CorvaneCore[] = [];

function core(): CorvaneCore {
  const created = createCorvaneCore({ appSupportDir: dir, bundledSkillsDir: "/opt/corvane/skills" });
  cores.push(created);
  return created;
}

beforeEach(() => {
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-core-")), "user-data");
});
afterEach(async () => {
  for (const created of cores.splice(0)) await created.shutdown();
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

const incident: AuditEventRecord = {
  id: "incident_1",
  actor: "system",
  type: "desktop_ipc_unexpected_error",
  subjectType: "desktop_error",
  subjectId: "incident_1",
  payload: { incidentId: "incident_1", boundary: "desktop_ipc", retryable: false },
  createdAt: "2025-01-02T03:04:05.678Z",
};

describe("core lifecycle", () => {
  it("touches nothing on disk until started", () => {
    const created = core();
    expect(created.appPaths.logsDir).toBe(path.join(dir, "logs"));
    expect(created.appPaths.bundledSkillsDir).toBe("/opt/corvane/skills");
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("starts once, creates owner-only base folders and shuts down idempotently", async () => {
    const created = core();
    await Promise.all([created.start(), created.start()]);
    const { appPaths } = created;
    for (const folder of [
      appPaths.appSupportDir,
      appPaths.logsDir,
      appPaths.artifactsDir,
      appPaths.userSkillsDir,
      appPaths.evolutionSkillsDir,
    ]) {
      expect(fs.statSync(folder).mode & 0o777, folder).toBe(0o700);
    }
    const handle = created.database;
    expect(created.shutdown()).toBe(created.shutdown());
    await created.shutdown();
    expect(handle.open).toBe(false);
    await expect(created.settings.get()).rejects.toMatchObject({ code: "core_shut_down" });
    await expect(created.start()).rejects.toMatchObject({ code: "core_shut_down" });
  });

  it("recreates missing base folders on demand", async () => {
    const created = core();
    await created.start();
    fs.rmSync(created.appPaths.evolutionSkillsDir, { recursive: true });
    await created.diagnostics.ensureBaseDirectories();
    expect(fs.statSync(created.appPaths.evolutionSkillsDir).mode & 0o777).toBe(0o700);
  });

  it("reuses the database on a second start without migrating again", async () => {
    const first = core();
    await first.start();
    const migrations = first.database.prepare("SELECT * FROM schema_migrations").all();
    await first.auditEvents.append(incident);
    await first.shutdown();

    const second = core();
    await second.start();
    expect(second.database.prepare("SELECT * FROM schema_migrations").all()).toEqual(migrations);
    expect(await second.auditEvents.list()).toEqual([incident]);
  });

  it("fails to start on a database written by a newer build", async () => {
    const first = core();
    await first.start();
    first.database.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'future', 'x')").run();
    await first.shutdown();

    await expect(core().start()).rejects.toMatchObject({ code: "database_schema_newer_than_app" });
  });
});

describe("audit events", () => {
  it("lists appended events newest first with their payload", async () => {
    const { auditEvents } = core();
    const later = { ...incident, id: "incident_2", subjectId: "incident_2", createdAt: "2025-01-02T03:04:06.000Z" };
    await auditEvents.append(incident);
    await auditEvents.append(later);
    expect(await auditEvents.list({ limit: 1 })).toEqual([later]);
    expect((await auditEvents.list()).map((event) => event.id)).toEqual(["incident_2", "incident_1"]);
  });

  it.each<[string, Partial<AuditEventRecord> | Record<string, unknown>, string]>([
    ["an empty id", { id: "" }, "audit_event_invalid"],
    ["a missing actor", { actor: undefined }, "audit_event_invalid"],
    ["a payload that is not JSON", { payload: { size: 1n } }, "audit_event_invalid"],
    ["a repeated id", {}, "audit_event_duplicate_id"],
  ])("refuses %s", async (_label, override, code) => {
    const { auditEvents } = core();
    await auditEvents.append(incident);
    await expect(auditEvents.append({ ...incident, ...override } as AuditEventRecord)).rejects.toMatchObject({ code });
    expect(await auditEvents.list()).toHaveLength(1);
  });
});

describe("diagnostics status", () => {
  it("reports the paths, the database and what each local folder holds", async () => {
    const created = core();
    await created.start();
    fs.writeFileSync(path.join(created.appPaths.logsDir, "main.log"), "hello");
    fs.mkdirSync(path.join(created.appPaths.userSkillsDir, "one"));
    fs.writeFileSync(path.join(created.appPaths.userSkillsDir, "one", "SKILL.md"), "abc");
    fs.rmSync(created.appPaths.artifactsDir, { recursive: true });

    const status = await created.diagnostics.getStatus();
    expect(status.appPaths).toEqual(created.appPaths);
    expect(status.database).toEqual({ schemaVersion: coreMigrations[coreMigrations.length - 1].version, journalMode: "wal" });
    const byTarget = Object.fromEntries(status.localData.paths.map((entry) => [entry.target, entry]));
    expect(byTarget.logs).toEqual({ target: "logs", exists: true, fileCount: 1, sizeBytes: 5 });
    expect(byTarget.skills).toEqual({ target: "skills", exists: true, fileCount: 1, sizeBytes: 3 });
    expect(byTarget.artifacts).toEqual({ target: "artifacts", exists: false, fileCount: 0, sizeBytes: 0 });
    expect(byTarget.appData.fileCount).toBeGreaterThanOrEqual(3);
  });
});
