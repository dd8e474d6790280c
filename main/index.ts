import path from "node:path";
import { fileURLToPath } from "node:url";
import { prelaunchWindowChromium } from "./window-settings";

declare const __CORVANE_VERSION__: string;

// Chromium boots while the host's own modules load: its start is most of a cold start.
const argv = process.argv.slice(2);
const prelaunched = prelaunchWindowChromium(argv, process.env).catch(() => null);
const { runDesktopMain } = await import("./entry");

void runDesktopMain({
  scriptDir: path.dirname(fileURLToPath(import.meta.url)),
  argv,
  env: process.env,
  version: typeof __CORVANE_VERSION__ === "string" ? __CORVANE_VERSION__ : "0.0.0",
  prelaunched,
});
