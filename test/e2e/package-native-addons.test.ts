/**
 * The package script refuses a staged tree that lacks a native addon the app
 * loads, before any package is built from it: such a package would install
 * and then fail at its first start. The stage is the script's own, from the
 * built host and this checkout's node_modules.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkStagedNativeAddons, NATIVE_ADDONS, stageProductionModules } from "../../scripts/package.mjs";
import { makeTempDir } from "./harness";

let app: string;
beforeAll(() => {
  app = path.join(makeTempDir("corvane-e2e-stage-"), "usr", "lib", "corvane");
  fs.mkdirSync(path.join(app, "dist", "main"), { recursive: true });
  stageProductionModules(app);
}, 120_000);
afterAll(() => fs.rmSync(path.resolve(app, "..", "..", ".."), { recursive: true, force: true }));

describe("the staged tree's native addons", () => {
  it("are each found in the stage and load under the launcher's Node.js", () => {
    expect(NATIVE_ADDONS.map((addon) => addon.name)).toEqual(["better-sqlite3", "node-pty", "@napi-rs/keyring"]);
    expect(() => checkStagedNativeAddons(app)).not.toThrow();
  });

  it.each([
    ["better-sqlite3", "node_modules/better-sqlite3/build/Release/better_sqlite3.node"],
    ["node-pty", "node_modules/node-pty/build/Release/pty.node"],
  ])("refuse a stage without the addon of %s, naming it", (name, file) => {
    const kept = `${path.join(app, file)}.kept`;
    fs.renameSync(path.join(app, file), kept);
    try {
      expect(() => checkStagedNativeAddons(app)).toThrow(`package: the native addon of ${name} does not load from the staged app`);
    } finally {
      fs.renameSync(kept, path.join(app, file));
    }
  });
});
