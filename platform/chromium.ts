import fs from "node:fs";
import net from "node:net";
import path from "node:path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium executable: the given setting when it exists, else the first found on PATH. */
export function findChromiumExecutable(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  if (setting && setting.trim()) {
    const candidate = setting.trim();
    return isExecutable(candidate) ? candidate : null;
  }
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Switches that keep Chromium quiet on a closed network and out of the user's browser profile. */
export function baseChromiumArgs(options: { headless: boolean; remoteDebuggingPort?: number }): string[] {
  const args = [
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-default-apps",
    "--password-store=basic",
    "--window-size=1280,820",
  ];
  if (options.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, "--remote-debugging-address=127.0.0.1");
  }
  // Chromium refuses to start as root with its sandbox on. Without the test type it would also lay a
  // warning bar about that switch over every window.
  if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  return args;
}

export function parseRemoteDebuggingPort(value: string): number | undefined {
  if (!/^\d{1,5}$/.test(value)) return undefined;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** Whether a listener holds the port on the IPv4 or the IPv6 loopback; a family this machine lacks does not count. */
export async function loopbackPortInUse(port: number): Promise<boolean> {
  const taken = (host: string) =>
    new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "EADDRINUSE" || error.code === "EACCES"));
      probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
    });
  const [v4, v6] = await Promise.all([taken("127.0.0.1"), taken("::1")]);
  return v4 || v6;
}

/** The code of the start's failure when the debugging port asked for is taken. */
export const DEBUGGING_PORT_IN_USE = "debugging_port_in_use";

/**
 * The start's failure when the debugging port asked for is taken: Chromium would drop it or move to
 * another address family. A plain coded error: this module is in the host's first script, which stays small.
 */
export function debuggingPortInUseError(port: number): Error & { code: string; params: { port: number } } {
  return Object.assign(new Error(DEBUGGING_PORT_IN_USE), { code: DEBUGGING_PORT_IN_USE, params: { port } });
}
