#!/usr/bin/env node
// Starts the built app, building it first when dist/ is missing or older than the sources.
import { spawnSync, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isDistStale } from "./dist-stale.mjs";
import { hostEnvironment } from "./host-env.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const entry = path.join(root, "dist", "main", "index.js");
if (process.env.CORVANE_REBUILD === "1" || isDistStale(root)) {
  const result = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--quiet"], { stdio: "inherit" });
  // status is null when a signal ended the build or it could not start; that exits with 1, before
  // the app is launched.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: "inherit", env: hostEnvironment(process.env) });
// Listening replaces Node's default exit on these signals, so this process outlives the signal
// until the child exits.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null code, reported as 1.
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
