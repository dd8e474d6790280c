import path from "node:path";
import { fileURLToPath } from "node:url";
import { runDesktopMain } from "./entry";

declare const __CORVANE_VERSION__: string;

const scriptDir = path.dirname(fileURLToPath(import.meta.url));

void runDesktopMain({
  scriptDir,
  argv: process.argv.slice(2),
  env: process.env,
  version: typeof __CORVANE_VERSION__ === "string" ? __CORVANE_VERSION__ : "0.0.0",
});
