#!/usr/bin/env node
// Runs every bench/*.bench.mjs in turn, each in its own process. On demand only; `npm test` runs none.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const benchDir = path.join(root, "bench");
const benches = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith(".bench.mjs"))
  .sort();

if (benches.length === 0) {
  console.error("no benchmarks in bench/");
  process.exit(1);
}

const failed = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, [path.join(benchDir, name)], { cwd: root, stdio: "inherit", env: process.env });
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(", ")}`);
  process.exit(1);
}
