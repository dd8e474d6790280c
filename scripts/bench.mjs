#!/usr/bin/env node
// Runs every bench/*.bench.mjs in turn, each in its own process. On demand only; `npm test` runs none.
import { spawn } from "node:child_process";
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

// A short run of each bench, for a quick look; medians over fewer runs.
const env = process.argv.includes("--quick") ? { ...process.env, CORVANE_BENCH_QUICK: "1" } : process.env;
const only = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
const failed = [];
// Rows of the speed table (lines starting "ROW "), gathered from every bench and printed together at the end.
const rows = [];
for (const name of benches) {
  if (only.length > 0 && !only.some((wanted) => name.startsWith(wanted))) continue;
  console.log(`\n== ${name}`);
  const child = spawn(process.execPath, [path.join(benchDir, name)], { cwd: root, stdio: ["ignore", "pipe", "inherit"], env });
  let pending = "";
  child.stdout.on("data", (chunk) => {
    process.stdout.write(chunk);
    pending += chunk;
    const lines = pending.split("\n");
    pending = lines.pop();
    for (const line of lines) if (line.startsWith("ROW ")) rows.push(line.slice(4));
  });
  const status = await new Promise((resolve) => child.on("close", resolve));
  if (pending.startsWith("ROW ")) rows.push(pending.slice(4));
  if (status !== 0) failed.push(name);
}
if (rows.length > 0) {
  console.log("\n== speed table");
  for (const row of rows) console.log(`  ${row}`);
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(", ")}`);
  process.exit(1);
}
