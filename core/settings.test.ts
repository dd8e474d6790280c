import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCorvaneCore, type CorvaneCore } from ".";
import { DEFAULT_SETTINGS, SECRET_PLACEHOLDER, type SettingsChange } from "./settings";
import type { SecretStorage } from "./secrets";
import { createTestSecretStorage } from "./testing/fixture";

let dir: string;
let secretStorage: SecretStorage;
const cores: CorvaneCore[] = [];

function core(): CorvaneCore {
  const created = createCorvaneCore({ appSupportDir: dir, secretStorage });
  cores.push(created);
  return created;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-settings-"));
  secretStorage = createTestSecretStorage();
});
afterEach(async () => {
  for (const created of cores.splice(0)) await created.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("settings", () => {
  it("answers the defaults before anything is stored, even before start", async () => {
    const fresh = core();
    expect(fresh.settings.getCached()).toBeUndefined();
    expect(await fresh.settings.get()).toEqual(DEFAULT_SETTINGS);
    expect(fresh.settings.getCached()).toEqual(DEFAULT_SETTINGS);
  });

  it("merges partial changes by section and answers the whole object after each", async () => {
    const { settings } = core();
    await settings.update({
      momentum: { quietMode: true, activeHours: { end: "20:00" } },
      environment: {
        variables: [
          { name: "A", sensitive: false, value: "1" },
          { name: "B_TOKEN", sensitive: true, secretValue: "s" },
        ],
      },
      model: {
        defaultSelection: { providerId: "p", model: "m", thinkingLevel: "high" },
        wikiSelection: { providerId: "p", model: "w" },
      },
    });
    const after = await settings.update({
      momentum: { activeHours: { start: "07:30" } },
      environment: { variables: [{ name: "B_TOKEN", sensitive: true, secretValue: "s2" }] },
      model: { defaultSelection: { providerId: "q", model: "n" }, wikiSelection: null },
      activeWorkspaceId: "",
    });

    expect(after.momentum).toEqual({
      ...DEFAULT_SETTINGS.momentum,
      quietMode: true,
      activeHours: { start: "07:30", end: "20:00", weekdaysOnly: true },
    });
    // Lists are replaced whole; a selection is one value and drops the old thinking level.
    expect(after.environment.variables).toEqual([{ name: "B_TOKEN", sensitive: true, secretValue: "s2", updatedAt: expect.any(String) }]);
    expect(after.model.defaultSelection).toEqual({ providerId: "q", model: "n" });
    expect(after.model.wikiSelection).toBeNull();
    expect(after.activeWorkspaceId).toBe("");
    expect(after.locale).toEqual(DEFAULT_SETTINGS.locale);
    expect(await settings.update({})).toEqual(after);
    expect(await settings.get()).toEqual(after);
  });

  it("keeps sensitive values sealed at rest and opens them across a restart", async () => {
    const first = core();
    await first.start();
    await first.settings.update({
      environment: { variables: [{ name: "B_TOKEN", sensitive: true, secretValue: "tok-4711", updatedAt: "2025-01-01T00:00:00.000Z" }] },
    });
    const stored = (first.database.prepare("SELECT document FROM settings").get() as { document: string }).document;
    expect(stored).not.toContain("tok-4711");
    expect(JSON.parse(stored).environment.variables[0]).toEqual({
      name: "B_TOKEN",
      sensitive: true,
      updatedAt: "2025-01-01T00:00:00.000Z",
      sealedSecret: expect.any(String),
    });
    await first.shutdown();

    const second = core();
    expect((await second.settings.get()).environment.variables).toEqual([
      { name: "B_TOKEN", sensitive: true, secretValue: "tok-4711", updatedAt: "2025-01-01T00:00:00.000Z" },
    ]);
  });

  it("keeps changes across a restart of the core", async () => {
    const first = core();
    await first.start();
    const changed = await first.settings.update({ appearance: { mode: "night" }, skills: { disabledSkillIds: ["x:y"] } });
    await first.shutdown();

    const second = core();
    await second.start();
    expect(second.settings.getCached()).toEqual(changed);
    expect(await second.settings.get()).toEqual(changed);
  });

  it.each<[string, unknown]>([
    ["a change that is not a record", ["locale"]],
    ["an unknown section", { theme: {} }],
    ["a section that is not a record", { appearance: "night" }],
    ["an activeWorkspaceId that is not text", { activeWorkspaceId: 3 }],
    ["a model selection that is neither null nor a record", { model: { defaultSelection: "gpt" } }],
    ["a disabledSkillIds that is not a list", { skills: { disabledSkillIds: "a" } }],
    ["variables that are not records", { environment: { variables: ["A=1"] } }],
  ])("refuses %s and stores nothing", async (_label, change) => {
    const { settings } = core();
    await expect(settings.update(change as SettingsChange)).rejects.toMatchObject({ code: "settings_invalid_update" });
    expect(await settings.get()).toEqual(DEFAULT_SETTINGS);
  });

  it("never stores the page's secret placeholder as a secret", async () => {
    const { settings } = core();
    await settings.update({ environment: { variables: [{ name: "API_KEY", sensitive: true, secretValue: "real" }] } });
    await expect(
      settings.update({ environment: { variables: [{ name: "NEW_API_KEY", sensitive: true, secretValue: SECRET_PLACEHOLDER }] } }),
    ).rejects.toMatchObject({ code: "settings_secret_placeholder_unresolved" });
    expect((await settings.get()).environment.variables).toEqual([
      { name: "API_KEY", sensitive: true, secretValue: "real", updatedAt: expect.any(String) },
    ]);
  });

  it.each([
    ["text that is not JSON", '{"locale": {'],
    ["JSON that is not a record", "[1,2]"],
    ["JSON null", "null"],
  ])("falls back to defaults on %s and keeps the broken copy aside", async (_label, damaged) => {
    const first = core();
    await first.start();
    await first.settings.update({ appearance: { mode: "day" } });
    first.database.prepare("UPDATE settings SET document = ? WHERE id = 1").run(damaged);
    await first.shutdown();

    const second = core();
    await second.start();
    expect(await second.settings.get()).toEqual(DEFAULT_SETTINGS);
    expect(second.database.prepare("SELECT document FROM settings_set_aside").all()).toEqual([{ document: damaged }]);
    expect((await second.settings.update({ ui: { sidebarSessionView: "recent" } })).ui).toEqual({ sidebarSessionView: "recent" });
  });

  it("ignores a stored section of the wrong shape and keeps the rest", async () => {
    const fresh = core();
    await fresh.start();
    const stored = { locale: "en-US", skills: { disabledSkillIds: "a" }, coding: { executionMode: "isolated" } };
    fresh.database
      .prepare("INSERT INTO settings (id, document, updated_at) VALUES (1, ?, ?)")
      .run(JSON.stringify(stored), new Date().toISOString());
    const settings = await fresh.settings.get();
    expect(settings.locale).toEqual(DEFAULT_SETTINGS.locale);
    expect(settings.skills).toEqual({ disabledSkillIds: [] });
    expect(settings.coding).toEqual({ executionMode: "isolated", preferredBackend: "local" });
  });
});
