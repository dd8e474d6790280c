import path from "node:path";
import { fileURLToPath } from "node:url";
import { dropLaunchEnvironment } from "./launch-environment";
import { prelaunchWindowChromium } from "./window-settings";

declare const __CORVANE_VERSION__: string;

dropLaunchEnvironment(process.env);

// A signal while the host still loads is kept and becomes its orderly quit, which closes Chromium.
const SIGNALS: NodeJS.Signals[] = ["SIGTERM", "SIGINT", "SIGHUP"];
let quitAsked = false;
const keepQuit = () => {
  quitAsked = true;
};
for (const signal of SIGNALS) process.on(signal, keepQuit);

// Chromium boots while the host's own modules load: its start is most of a cold start.
const argv = process.argv.slice(2);
const prelaunched = prelaunchWindowChromium(argv, process.env).catch(() => null);
const { runDesktopMain } = await import("./entry");

const host = await runDesktopMain({
  scriptDir: path.dirname(fileURLToPath(import.meta.url)),
  argv,
  env: process.env,
  version: typeof __CORVANE_VERSION__ === "string" ? __CORVANE_VERSION__ : "0.0.0",
  prelaunched,
});
for (const signal of SIGNALS) process.off(signal, keepQuit);
if (quitAsked) host.app.quit();
