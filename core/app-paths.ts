import os from "node:os";
import path from "node:path";
import type { AppPaths } from "../shared/contracts/diagnostics";

export type { AppPaths };

export const APP_SUPPORT_FOLDER_NAME = "Corvane";
export const DATABASE_FILE_NAME = "corvane.sqlite";

export interface PlatformContext {
  homeDir?: string;
  platform?: NodeJS.Platform | string;
  env?: Readonly<Record<string, string | undefined>>;
}

export interface ResolveAppPathsOptions extends PlatformContext {
  /** Overrides the per-platform default (the host passes its user-data folder). */
  appSupportDir?: string;
}

// Paths are composed with the target platform's rules, so a Windows layout can
// be resolved (and tested) from any machine.
function pathModule(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== "" ? value : undefined;
}

/** The per-user folder of the application when nobody names one. */
export function defaultAppSupportDir(context: PlatformContext = {}): string {
  const platform = context.platform ?? process.platform;
  const env = context.env ?? process.env;
  const home = context.homeDir ?? os.homedir();
  const p = pathModule(platform);
  if (platform === "darwin") return p.join(home, "Library", "Application Support", APP_SUPPORT_FOLDER_NAME);
  if (platform === "win32") {
    return p.join(nonEmpty(env.APPDATA) ?? p.join(home, "AppData", "Roaming"), APP_SUPPORT_FOLDER_NAME);
  }
  // A relative XDG_CONFIG_HOME is invalid by the XDG rules and is ignored.
  const xdg = nonEmpty(env.XDG_CONFIG_HOME);
  const configHome = xdg !== undefined && p.isAbsolute(xdg) ? xdg : p.join(home, ".config");
  return p.join(configHome, APP_SUPPORT_FOLDER_NAME);
}

/** Where the core keeps its data; pure, needs no core instance. */
export function resolveAppPaths(options: ResolveAppPathsOptions = {}): AppPaths {
  const p = pathModule(options.platform ?? process.platform);
  const given = nonEmpty(options.appSupportDir);
  const appSupportDir = given === undefined ? defaultAppSupportDir(options) : p.resolve(given);
  return {
    appSupportDir,
    databasePath: p.join(appSupportDir, DATABASE_FILE_NAME),
    logsDir: p.join(appSupportDir, "logs"),
    artifactsDir: p.join(appSupportDir, "artifacts"),
    userSkillsDir: p.join(appSupportDir, "skills"),
    evolutionSkillsDir: p.join(appSupportDir, "evolution-skills"),
  };
}
