#!/usr/bin/env node
// The whole test suite: type check, build (end-to-end tests run the built app), then every test.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);
const run = (label, command, args) => {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: process.env });
  if (result.status !== 0) {
    console.error(`${label} failed`);
    process.exit(result.status ?? 1);
  }
};

run("type check", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]);
run("build", process.execPath, [path.join(root, "scripts", "build.mjs"), "--quiet"]);

const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-test-")), "report.json");
console.log("\n== tests");
const result = spawnSync(bin("vitest"), ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: process.env,
});
try {
  const summary = JSON.parse(fs.readFileSync(report, "utf8"));
  const skipped = (summary.numPendingTests ?? 0) + (summary.numTodoTests ?? 0);
  console.log(`\n${summary.numPassedTests} passed, ${summary.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ""}`);
} catch {
  // no report: vitest failed before running; its own output says why
}
process.exit(result.status ?? 1);
