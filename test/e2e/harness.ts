import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach } from "vitest";

/** Runs the built host as a user would, in its own process with a fresh user-data folder. */

export const repoRoot = path.resolve(__dirname, "..", "..");
export const builtEntry = path.join(repoRoot, "dist", "main", "index.js");

export interface HostRun {
  child: ChildProcess;
  userDataDir: string;
  hooksDir: string;
  debuggingPort: number;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  logsDir: string;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/**
 * A port for the host's debugging endpoint, free when asked. It comes from
 * below the system's ephemeral range, where no outgoing connection or
 * "any port" server can take it before Chromium binds it, and from a block
 * of this test worker's own, so parallel workers do not pick the same one.
 */
export async function freePort(): Promise<number> {
  const worker = Number(process.env.VITEST_POOL_ID ?? "1") % 12;
  const base = 20_000 + worker * 1000;
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = base + Math.floor(Math.random() * 1000);
    if (await portIsFree(port)) return port;
  }
  throw new Error("no free debugging port");
}

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Where a test's screenshots go: CORVANE_SHOTS_DIR/<name> when set, else a folder under the temp directory. */
export function shotsDir(name: string): string {
  const root = process.env.CORVANE_SHOTS_DIR ?? path.join(os.tmpdir(), "corvane-shots");
  return path.join(root, name);
}

export async function startHost(
  options: {
    userDataDir?: string;
    faults?: string[];
    extraArgs?: string[];
    dialogAnswers?: unknown[];
    hooksDir?: string;
    /** Variables laid over the test's own environment; undefined removes one. */
    env?: Readonly<Record<string, string | undefined>>;
    /** False runs the product's own dialog, shell and notification hosts instead of the scripted ones. */
    testHooks?: boolean;
    /** Another program that starts the app (a packaged launcher); the built host under this Node by default. */
    launcher?: string;
    /** An X display to open a real window on; headless without it. */
    display?: string;
  } = {},
): Promise<HostRun> {
  if (!options.launcher && !fs.existsSync(builtEntry)) throw new Error("dist/main/index.js is missing: run `npm run build` first");
  const userDataDir = options.userDataDir ?? makeTempDir("corvane-e2e-data-");
  const hooksDir = options.hooksDir ?? makeTempDir("corvane-e2e-hooks-");
  if (options.dialogAnswers) fs.writeFileSync(path.join(hooksDir, "dialog-answers.json"), JSON.stringify(options.dialogAnswers));
  const debuggingPort = await freePort();
  // The window speaks the system's language; English unless a test asks for another.
  const env: NodeJS.ProcessEnv = { ...process.env, LANGUAGE: "en_US", CORVANE_TEST_HOOKS_DIR: hooksDir };
  if (options.testHooks === false) delete env.CORVANE_TEST_HOOKS_DIR;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (options.display) env.DISPLAY = options.display;
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  if (options.faults?.length) env.CORVANE_TEST_FAULT = options.faults.join(",");
  else delete env.CORVANE_TEST_FAULT;
  const [command, entry] = options.launcher ? [options.launcher, []] : [process.execPath, [builtEntry]];
  const child = spawn(
    command,
    [
      ...entry,
      ...(options.display ? [] : ["--headless"]),
      `--remote-debugging-port=${debuggingPort}`,
      `--user-data-dir=${userDataDir}`,
      ...(options.extraArgs ?? []),
    ],
    // Its own process group, so a stop can reach the Chromium processes it leaves behind.
    { env, stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  let out = "";
  let err = "";
  child.stdout!.on("data", (chunk) => (out += chunk));
  child.stderr!.on("data", (chunk) => (err += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    userDataDir,
    hooksDir,
    debuggingPort,
    stdout: () => out,
    stderr: () => err,
    exited,
    logsDir: path.join(userDataDir, "logs"),
  };
}

/** A start of the host for the tests of one file; every host started is killed after each test. */
export function hostsKilledAfterEach(): (options?: Parameters<typeof startHost>[0]) => Promise<HostRun> {
  const runs: HostRun[] = [];
  afterEach(async () => {
    for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  });
  return async (options) => {
    const run = await startHost(options);
    runs.push(run);
    return run;
  };
}

/**
 * Starts virtual X screens for real windows, each ended after the test that
 * asked for it; a screen's display name comes back on the descriptor Xvfb is given.
 */
export function xvfbScreensKilledAfterEach(): (width: number, height: number) => Promise<string> {
  const servers: ChildProcess[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.kill("SIGKILL");
  });
  return (width, height) => {
    const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    servers.push(server);
    return new Promise((resolve, reject) => {
      let number = "";
      server.stdio[3]!.on("data", (chunk: Buffer) => {
        number += chunk.toString();
        if (number.includes("\n")) resolve(`:${number.trim()}`);
      });
      server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
    });
  };
}

export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 20_000, intervalMs = 100): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, intervalMs));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
}

/** Attaches over the debugging port and finds the window's page once the bridge is up. */
/**
 * The window first shows the screen drawn at build time; a test acts as a user does once the page's own
 * script has taken it over and its first load is in. A start that never gets there is the test's to see.
 */
export async function whenPageLive(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        performance.getEntriesByName("renderer-first-content").length > 0 &&
        document.querySelector('.app-shell[aria-busy="true"]') === null,
      undefined,
      { timeout: 15_000 },
    )
    .catch(() => undefined);
}

export async function attach(run: HostRun): Promise<{ browser: Browser; page: Page; origin: string }> {
  // A bounded connect: a handshake that stalls while Chromium starts is retried, not waited on forever.
  const browser = await waitFor(
    () => chromium.connectOverCDP(`http://127.0.0.1:${run.debuggingPort}`, { timeout: 15_000 }),
    "the debugging port",
    60_000,
    200,
  ).catch((error: unknown) => {
    // What the host said tells a port taken by another process from a host that never started.
    const exit = run.child.exitCode ?? run.child.signalCode;
    throw new Error(`${String(error)}\nhost ${exit === null ? "running" : `exited (${exit})`}, stderr: ${run.stderr().slice(-2000)}`);
  });
  const page = await waitFor(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith("http://127.0.0.1:")),
    "the main window page",
  );
  await page.waitForFunction(() => typeof (window as unknown as { corvane?: unknown }).corvane === "object");
  await whenPageLive(page);
  return { browser, page, origin: new URL(page.url()).origin };
}

export function readLog(run: HostRun, name = "main.log"): string {
  try {
    return fs.readFileSync(path.join(run.logsDir, name), "utf8");
  } catch {
    return "";
  }
}

/** The host's last warnings and errors, for a failing test's output. */
export function lastWarnings(run: HostRun, count = 15): string {
  return readLog(run)
    .split("\n")
    .filter((line) => /"level":"(warn|error)"/.test(line))
    .slice(-count)
    .join("\n");
}

export function logRecords(
  run: HostRun,
  name = "main.log",
): Array<{ timestamp: string; level: string; message: string; context?: unknown }> {
  return readLog(run, name)
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

export function hookCalls(run: HostRun): Array<{ kind: string; method: string; args: unknown[] }> {
  try {
    return fs
      .readFileSync(path.join(run.hooksDir, "calls.jsonl"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

/** The other processes for which `test` holds; one gone while it is read is skipped. */
function findProcesses(test: (pid: number) => boolean): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (test(pid)) found.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Whether a live (not zombie) process is left in the group: where nothing reaps orphans, dead ones stay listed. */
function groupAlive(pgid: number): boolean {
  return (
    findProcesses((pid) => {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      // pid (comm) state ppid pgrp …; the name may hold blanks and parentheses.
      const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return Number(group) === pgid && state !== "Z" && state !== "X";
    }).length > 0
  );
}

/**
 * The processes whose command line names `text`. Chromium's crash handler
 * leaves its browser's process group, and the window's Chromium runs in a
 * group of its own; both name the folders they write in.
 */
export const processesNaming = (text: string) => findProcesses((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text));

/** Kills them, and waits (a while) until none is left. */
export async function killProcessesNaming(text: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  for (let pids = processesNaming(text); pids.length > 0 && Date.now() < deadline; pids = processesNaming(text)) {
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Stops the host and waits until none of its processes is left: a Chromium
 * helper outliving a killed host would go on writing into the test's folders
 * while they are removed. SIGKILL takes the whole group at once; SIGTERM lets
 * the host shut down on its own, and what remains after a while is killed.
 */
export async function stopHost(run: HostRun, signal: NodeJS.Signals = "SIGTERM") {
  const pid = run.child.pid!;
  if (run.child.exitCode === null && run.child.signalCode === null) {
    if (signal === "SIGKILL") {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        run.child.kill("SIGKILL");
      }
    } else run.child.kill(signal);
  }
  const result = await run.exited;
  // A killed host cannot close its Chromium, which would go on writing into the test's folders.
  if (signal === "SIGKILL") await killProcessesNaming(run.userDataDir);
  const deadline = Date.now() + 10_000;
  while (groupAlive(pid) && Date.now() < deadline + 5_000) {
    if (Date.now() > deadline) {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // Gone in between.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return result;
}

export type BridgeEnvelope = { ok: boolean; data?: any; error?: { code?: string } };

/** Answers through the page's own bridge object, as the views call it. */
export function bridgeCall(page: Page, namespace: string, member: string, input?: unknown): Promise<BridgeEnvelope> {
  return page.evaluate(
    ([ns, name, value]) => {
      const api = (window as unknown as { corvane: Record<string, Record<string, (input?: unknown) => Promise<unknown>>> }).corvane;
      return (
        value === undefined ? api[ns as string][name as string]() : api[ns as string][name as string](value)
      ) as Promise<BridgeEnvelope>;
    },
    [namespace, member, input] as const,
  );
}

/** A model provider pointed at the loopback peer's OpenAI-compatible endpoint, saved as a user would; answers the saved record. */
export async function saveLoopbackProvider(page: Page, endpoint: string, capabilities: string[] = ["chat"]): Promise<{ id: string }> {
  const saved = await bridgeCall(page, "modelProviders", "save", {
    provider: "local",
    displayName: "Loopback peer",
    endpoint,
    defaultModel: "peer-model",
    capabilities,
    status: "ready",
    // A local service's window is unknown and bounded at 8,192 tokens; the scripted peer stands in for a
    // larger model, named in the provider's own settings as a user would, so a turn's tools fit.
    config: { models: ["peer-model"], contextWindow: 32_768 },
  });
  if (!saved.ok) throw new Error(`the provider was not saved: ${JSON.stringify(saved.error)}`);
  return saved.data as { id: string };
}

export interface TopWindow {
  id: string;
  title: string;
  className: string;
}

/** The display's named top-level windows, as `xwininfo -tree` lists them. */
export function topWindows(display: string): TopWindow[] {
  const tree = execFileSync("xwininfo", ["-root", "-children"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+) "(.*)": \("([^"]*)" "([^"]*)"\)/gm)].map((match) => ({
    id: match[1]!,
    title: match[2]!,
    className: match[4]!,
  }));
}

/** The command line of the process that drew a window, through the pid it set on it. */
export function windowCommand(display: string, id: string): string[] {
  const prop = execFileSync("xprop", ["-id", id, "_NET_WM_PID"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  const pid = Number(/= (\d+)/.exec(prop)?.[1]);
  return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
}

/** A data folder whose database is no database, as a damaged disk or a stray copy leaves it. */
export function corruptDataFolder(): string {
  const dir = makeTempDir("corvane-e2e-corrupt-");
  fs.writeFileSync(path.join(dir, "corvane.sqlite"), Buffer.concat([Buffer.from("not a database"), Buffer.alloc(16_384, 0x41)]));
  return dir;
}
