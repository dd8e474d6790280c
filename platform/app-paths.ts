import os from "node:os";
import path from "node:path";

/** The per-user folder of the application when no `--user-data-dir` is given. */
export function defaultUserDataDir(
  appName: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support", appName);
  if (platform === "win32") return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), appName);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
  return path.join(config, appName);
}
