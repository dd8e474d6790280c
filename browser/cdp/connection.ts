/** The built-in browser's Chromium, driven over its debugging pipe with the host layer's CDP client. */
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpPipeConnection } from "../../platform/cdp-pipe";

export { BROWSER_TRANSPORT_CLOSED, CdpCommandError, CdpPipeConnection, type CdpEvent } from "../../platform/cdp-pipe";

export interface BrowserProcess {
  readonly connection: CdpPipeConnection;
  readonly child: ChildProcess;
  /** Asks the browser to close, then kills it if it is still there after the grace time. */
  close(graceMs?: number): Promise<void>;
}

/** Starts a headless Chromium that listens on no port, only on its debugging pipe. */
export function launchBrowserProcess(options: { executablePath: string; userDataDir: string; extraArgs?: string[] }): BrowserProcess {
  const args = [
    "--headless=new",
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--password-store=basic",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    ...(options.extraArgs ?? []),
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  args.push("about:blank");
  // A group of its own: a signal to the host's group (a closed terminal, the session's end) reaches only the host,
  // whose shutdown closes the browser in order; killed along with the host, it would lose what it had not written yet.
  // Without the host its pipe ends, and Chromium closes by itself.
  const child = spawn(options.executablePath, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], detached: true });
  const connection = new CdpPipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  exited.then(() => connection.end());
  let closing: Promise<void> | undefined;
  return {
    connection,
    child,
    close(graceMs = 5000) {
      closing ??= (async () => {
        // A browser that does not answer is killed after the grace period below.
        await connection.send("Browser.close").catch(() => undefined);
        const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
        await exited;
        clearTimeout(timer);
        connection.end();
      })();
      return closing;
    },
  };
}
