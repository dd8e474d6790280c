#!/usr/bin/env node
// Type checks each environment under its own rules: shared/ with neither Node nor DOM types, the
// page with DOM only, the host with Node only, and the tests with both. They run side by side.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ENVIRONMENT_RULES, foreignFiles } from "./environments.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsc = path.join(root, "node_modules", ".bin", "tsc");
const PROJECTS = ["tsconfig.shared.json", "tsconfig.renderer.json", "tsconfig.host.json", "tsconfig.tests.json"];

const results = await Promise.all(
  PROJECTS.map(
    (project) =>
      new Promise((resolve) => {
        let output = "";
        const listFiles = project in ENVIRONMENT_RULES ? ["--listFiles"] : [];
        const child = spawn(tsc, ["-p", project, "--pretty", "false", ...listFiles], { cwd: root });
        child.stdout.on("data", (chunk) => (output += chunk));
        child.stderr.on("data", (chunk) => (output += chunk));
        child.on("close", (code) => {
          // --listFiles prints the program's files after its diagnostics, one absolute path a line.
          const lines = output.split("\n");
          const files = lines.filter((line) => path.isAbsolute(line.trim()));
          const diagnostics = lines.filter((line) => !path.isAbsolute(line.trim())).join("\n");
          const foreign = foreignFiles(project, files, root);
          if (foreign.length === 0) resolve({ project, code, output: diagnostics });
          else resolve({ project, code: 1, output: `${diagnostics}${foreign.join("\n")}\n` });
        });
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
