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
  /** The last lines Chromium wrote to its error output: what a crashed browser said last. */
  lastOutput(): string;
  /** Settles once the process has ended. */
  readonly exited: Promise<void>;
}

const KEPT_OUTPUT_CHARS = 4096;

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
  const child = spawn(options.executablePath, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], detached: true });
  // Read as it comes, so Chromium never waits on it; only the tail is kept.
  let output = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    output += chunk;
    if (output.length <= KEPT_OUTPUT_CHARS) return;
    // Whole lines only: the cut one goes.
    output = output.slice(-KEPT_OUTPUT_CHARS);
    output = output.slice(output.indexOf("\n") + 1);
  });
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
    lastOutput: () => output,
    exited,
  };
}

/** How the browser ended: its exit code or signal, and on a crash its last lines with the queries of URLs left out. */
export function describeBrowserEnd(browser: BrowserProcess): Record<string, unknown> {
  const { exitCode, signalCode } = browser.child;
  if (exitCode === 0) return { exitCode };
  const lastLines = browser
    .lastOutput()
    .replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#]*)[?#]\S*/gi, "$1")
    .split("\n")
    // Without a session bus Chromium reports each of its calls; those say nothing of why it ended.
    .filter((line) => line.trim() !== "" && !line.includes(":ERROR:dbus/"))
    .slice(-12);
  return { exitCode, signal: signalCode, lastLines };
}
