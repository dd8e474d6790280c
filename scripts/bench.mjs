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
// A bench that runs longer than this is ended and named, so the whole run always finishes by itself.
const BENCH_TIMEOUT_MS = Number(process.env.CORVANE_BENCH_TIMEOUT_MS) > 0 ? Number(process.env.CORVANE_BENCH_TIMEOUT_MS) : 30 * 60_000;
// Lines that say why a bench did not pass, kept to name it at the end.
const REASON = /over budget|NOT within reach|MISSED|: NO\b|giving up|^\w*Error\b|timed out/;
// Lines of a bench that ran to its end but says a measure is outside its reach.
const MISS = /over budget|not within reach|\bmissed\b|\bnot met\b/i;
const missed = [];
let running;
// Ctrl+C ends the running bench's whole group too (it runs in a group of its own).
process.on("SIGINT", () => {
  try {
    if (running) process.kill(-running.pid, "SIGKILL");
  } catch {
    // The group is gone already.
  }
  process.exit(130);
});
// Rows of the speed table (lines starting "ROW "), gathered from every bench and printed together at the end.
const rows = [];
for (const name of benches) {
  if (only.length > 0 && !only.some((wanted) => name.startsWith(wanted))) continue;
  console.log(`\n== ${name}`);
  // A group of its own, so that an ended bench takes its Chromium, app and peers with it.
  const child = spawn(process.execPath, [path.join(benchDir, name)], { cwd: root, stdio: ["ignore", "pipe", "pipe"], env, detached: true });
  running = child;
  let pending = "";
  const reasons = [];
  const misses = [];
  const read = (line) => {
    if (line.startsWith("ROW ")) rows.push(line.slice(4));
    if (REASON.test(line.trim())) reasons.push(line.trim().replace(/^ROW /, "").slice(0, 240));
    if (MISS.test(line) || /: NO\b/.test(line)) misses.push(line.trim().replace(/^ROW /, "").slice(0, 240));
  };
  child.stdout.on("data", (chunk) => {
    process.stdout.write(chunk);
    pending += chunk;
    const lines = pending.split("\n");
    pending = lines.pop();
    lines.forEach(read);
  });
  let errors = "";
  child.stderr.on("data", (chunk) => {
    process.stderr.write(chunk);
    errors = (errors + chunk).slice(-4096);
  });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  }, BENCH_TIMEOUT_MS);
  const status = await new Promise((resolve) => child.on("close", resolve));
  clearTimeout(timer);
  running = undefined;
  read(pending);
  for (const line of errors.split("\n")) if (/^\w*Error\b/.test(line.trim())) reasons.push(line.trim().slice(0, 240));
  if (timedOut) reasons.push(`did not finish in ${Math.round(BENCH_TIMEOUT_MS / 1000)} s and was ended`);
  if (status !== 0 || timedOut) failed.push(`${name}: ${reasons.slice(-3).join("; ") || `exit ${status}`}`);
  else if (misses.length > 0) missed.push(`${name}: ${misses.slice(0, 4).join("; ")}`);
}
if (rows.length > 0) {
  console.log("\n== speed table");
  for (const row of rows) console.log(`  ${row}`);
}
if (missed.length > 0) {
  console.error(`\nran to the end outside a reach, each with the measure it names:\n${missed.map((entry) => `  ${entry}`).join("\n")}`);
}
if (failed.length > 0) {
  console.error(`\nfailed, each with what stops it:\n${failed.map((entry) => `  ${entry}`).join("\n")}`);
}
if (failed.length > 0 || missed.length > 0) process.exit(1);
