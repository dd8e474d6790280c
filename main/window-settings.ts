import os from "node:os";
import path from "node:path";
import { defaultUserDataDir } from "../platform/app-paths";
import { findChromiumExecutable, hasDisplay, parseRemoteDebuggingPort } from "../platform/chromium";
import type { PipeChromium } from "../platform/cdp-pipe";
import { parseCommandLine, type CommandLine } from "../platform/command-line";
import { isLockHeldElsewhere } from "../platform/lock-file";
import { systemLanguageTags } from "../platform/system-languages";
import { debuggingPortIsFree, defaultProfileDir, launchWindowChromium } from "../platform/window-launch";
import { readConfiguredLocale, windowLanguageTags } from "./user-config";

export const APP_NAME = "Corvane";

export interface WindowLaunchFacts {
  readonly userDataDir: string;
  readonly profileDir: string;
  readonly displayPresent: boolean;
  readonly headless: boolean;
  /** The switch as given, empty when absent. */
  readonly portSwitch: string;
  readonly remoteDebuggingPort: number | undefined;
  readonly languages: string[];
  readonly chromiumExecutable: string | null;
}

/**
 * What the windows' Chromium is started with, read from the command line and the environment.
 * The host's first script and the host itself read it through here, so the browser started
 * early is the one the window system would start.
 */
export function resolveWindowLaunchFacts(options: {
  commandLine: CommandLine;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  userDataDir?: string;
}): WindowLaunchFacts {
  const { commandLine, env } = options;
  const platform = options.platform ?? process.platform;
  const override = commandLine.getSwitchValue("user-data-dir");
  const userDataDir = options.userDataDir ?? (override ? path.resolve(override) : defaultUserDataDir(APP_NAME, platform, env));
  const displayPresent = hasDisplay(env, platform);
  const portSwitch = commandLine.getSwitchValue("remote-debugging-port");
  return {
    userDataDir,
    profileDir: defaultProfileDir(userDataDir),
    displayPresent,
    headless: commandLine.hasSwitch("headless") || !displayPresent,
    portSwitch,
    remoteDebuggingPort: portSwitch ? parseRemoteDebuggingPort(portSwitch) : undefined,
    languages: windowLanguageTags(systemLanguageTags(env), readConfiguredLocale(env.HOME || os.homedir())),
    chromiumExecutable: findChromiumExecutable(env.CORVANE_CHROMIUM_PATH, env),
  };
}

/**
 * Starts the windows' Chromium before the host loads, unless this start will not get as far as
 * windows: another instance holds the lock, no Chromium is found, or the debugging port is
 * wrong or taken (the host then fails its start with the reason).
 */
export async function prelaunchWindowChromium(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<PipeChromium | null> {
  const facts = resolveWindowLaunchFacts({ commandLine: parseCommandLine(argv), env });
  if (!facts.chromiumExecutable || isLockHeldElsewhere(facts.userDataDir)) return null;
  if (facts.portSwitch) {
    if (facts.remoteDebuggingPort === undefined || !(await debuggingPortIsFree(facts.remoteDebuggingPort))) return null;
  }
  return launchWindowChromium({
    executablePath: facts.chromiumExecutable,
    profileDir: facts.profileDir,
    headless: facts.headless,
    remoteDebuggingPort: facts.remoteDebuggingPort,
    languages: facts.languages,
  });
}
