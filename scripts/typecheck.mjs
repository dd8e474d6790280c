#!/usr/bin/env node
// Type checks each environment under its own rules: shared/ with neither Node nor DOM types, the
// page with DOM only, the host with Node only, and the tests with both. They run side by side.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsc = path.join(root, "node_modules", ".bin", "tsc");
const PROJECTS = ["tsconfig.shared.json", "tsconfig.renderer.json", "tsconfig.host.json", "tsconfig.tests.json"];

const results = await Promise.all(
  PROJECTS.map(
    (project) =>
      new Promise((resolve) => {
        let output = "";
        const child = spawn(tsc, ["-p", project, "--pretty", "false"], { cwd: root });
        child.stdout.on("data", (chunk) => (output += chunk));
        child.stderr.on("data", (chunk) => (output += chunk));
        child.on("close", (code) => resolve({ project, code, output }));
      }),
  ),
);
let failed = false;
for (const { project, code, output } of results) {
  if (code === 0) continue;
  failed = true;
  process.stdout.write(`${project}:\n${output}`);
}
process.exit(failed ? 1 : 0);
