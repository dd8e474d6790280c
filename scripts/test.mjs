#!/usr/bin/env node
// The whole test suite: type check, lint, folder rules, format, build (end-to-end tests run the built app), then every test.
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

run("type check", process.execPath, [path.join(root, "scripts", "typecheck.mjs")]);
run("lint and layer rules", bin("eslint"), ["."]);
run("folder rules", process.execPath, [path.join(root, "scripts", "folder-graph.mjs")]);
run("format", bin("prettier"), ["--check", ".", "--log-level", "warn"]);
run("build", process.execPath, [path.join(root, "scripts", "build.mjs"), "--quiet"]);

// The suites are package.json's test:unit and test:e2e, run through npm so each is defined once.
// Unit and integration tests run fully parallel; the end-to-end tests each start a real host and
// Chromium, so test:e2e caps the workers to keep start-up times far from their waits.
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-test-"));
const extra = process.argv.slice(2);
const npm = process.env.npm_execpath ? { command: process.execPath, args: [process.env.npm_execpath] } : { command: "npm", args: [] };
const suites = [
  { label: "unit and integration tests", script: "test:unit" },
  { label: "end-to-end tests", script: "test:e2e" },
];
let status = 0;
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];
for (const [index, suite] of suites.entries()) {
  console.log(`\n== ${suite.label} (npm run ${suite.script})`);
  const report = path.join(reportDir, `report-${index}.json`);
  const reporters = ["--reporter=default", "--reporter=json", `--outputFile.json=${report}`];
  const result = spawnSync(npm.command, [...npm.args, "run", "--silent", suite.script, "--", ...reporters, ...extra], {
    cwd: root,
    stdio: "inherit",
    env: process.env,
  });
  if (result.status !== 0) status = result.status ?? 1;
  try {
    const summary = JSON.parse(fs.readFileSync(report, "utf8"));
    totals.passed += summary.numPassedTests ?? 0;
    totals.failed += summary.numFailedTests ?? 0;
    totals.skipped += (summary.numPendingTests ?? 0) + (summary.numTodoTests ?? 0);
    for (const file of summary.testResults ?? []) {
      const tests = file.assertionResults ?? [];
      if (file.status === "failed" && !tests.some((test) => test.status === "failed")) {
        failures.push(
          `${path.relative(root, file.name)}\n    ${String(file.message ?? "")
            .split("\n")[0]
            .slice(0, 300)}`,
        );
      }
      for (const test of tests) {
        if (test.status !== "failed") continue;
        const reason = String(test.failureMessages?.[0] ?? "")
          .split("\n")[0]
          .slice(0, 300);
        failures.push(`${path.relative(root, file.name)} > ${test.fullName}${reason ? `\n    ${reason}` : ""}`);
      }
    }
  } catch {
    // no report: vitest failed before running; its own output says why
    if (status === 0) status = 1;
  }
}
// The last lines are what a truncated log keeps, so the failed tests are named here again.
if (failures.length > 0) console.log(`\nfailed:\n${failures.map((name) => `  ${name}`).join("\n")}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ""}`);
process.exit(status);
