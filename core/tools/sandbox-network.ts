/**
 * The network a sandboxed command gets when the user approved it: the
 * network namespace bubblewrap made for the command stays its own, and
 * slirp4netns joins it to the outside. slirp4netns is a TCP/IP stack in a
 * process on the host: each connection the command opens becomes an ordinary
 * socket the helper opens to that address, so the command reaches what any
 * other computer on the network reaches and nothing bound to this computer's
 * network namespace: not its loopback (`--disable-host-loopback` closes the
 * one address the helper would map there), not its abstract Unix sockets (the
 * X display, D-Bus), which belong to a namespace the command is not in.
 *
 * slirp4netns rather than pasta, which Debian also ships: bookworm's pasta
 * drops to `nobody` before it opens the namespace when the app runs as root,
 * and has no signal for "ready" when it joins one; slirp4netns joins the
 * namespace of a process it is given, writes to `--ready-fd` once the
 * interface is up and ends when `--exit-fd` closes.
 *
 * bubblewrap holds the command (`--block-fd`) until the helper is ready, so
 * the command never runs before its network is in place; where the helper
 * cannot start, the command does not run at all. IPv4 only: the helper's IPv6
 * is marked experimental and comes up seconds after the command starts.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { coreFailure } from "../failure";

/** Where slirp4netns is looked for. */
export const DEFAULT_SLIRP4NETNS_PATH = "/usr/bin/slirp4netns";
/** The resolver the helper answers on inside the namespace, forwarding to the host's own. */
export const SANDBOX_RESOLVER_ADDRESS = "10.0.2.3";
/** How long the helper has to bring the namespace's interface up. */
export const SANDBOX_NETWORK_READY_MS = 10_000;

const DOMAIN = "local_shell";
const HOST_RESOLV_CONF = "/etc/resolv.conf";
// Descriptors of the bubblewrap process: its status out, its hold in, the resolver list in.
const STATUS_FD = 3;
const BLOCK_FD = 4;
const RESOLVER_FD = 5;
/** How many pipes past stdout and stderr a command with the network has. */
export const SANDBOX_NETWORK_PIPES = 3;

export type SandboxNetworkStatus = { available: true; helperPath: string } | { available: false; helperPath: string; detail: string };

export function sandboxNetworkStatus(helperPath: string): SandboxNetworkStatus {
  try {
    fs.accessSync(helperPath, fs.constants.X_OK);
    return { available: true, helperPath };
  } catch {
    return { available: false, helperPath, detail: `${helperPath} is not installed` };
  }
}

/** Where the name server list really is: the sandbox's copy is mounted there, since /etc/resolv.conf is often a link into /run. */
function resolverTarget(): string | undefined {
  try {
    if (!fs.lstatSync(HOST_RESOLV_CONF).isSymbolicLink()) return HOST_RESOLV_CONF;
  } catch {
    return undefined;
  }
  try {
    return fs.realpathSync(HOST_RESOLV_CONF);
  } catch {
    return path.resolve(path.dirname(HOST_RESOLV_CONF), fs.readlinkSync(HOST_RESOLV_CONF));
  }
}

/** The namespace's name server list: the helper's resolver, with the host's search domains and options. */
export function sandboxResolvConf(hostText: string): string {
  const kept = hostText.split(/\r?\n/).filter((line) => /^\s*(search|domain|options)\s/.test(line));
  return [`nameserver ${SANDBOX_RESOLVER_ADDRESS}`, ...kept].join("\n") + "\n";
}

/**
 * The bubblewrap arguments of a command with the network, after its own
 * mounts (the resolver list may sit in the private /run): bubblewrap says the
 * command's process id, waits for the helper, and mounts the namespace's
 * resolver list.
 */
export function sandboxNetworkArguments(): string[] {
  const target = resolverTarget();
  return [
    "--json-status-fd",
    String(STATUS_FD),
    "--block-fd",
    String(BLOCK_FD),
    ...(target ? ["--ro-bind-data", String(RESOLVER_FD), target] : []),
  ];
}

function readHostResolvConf(): string {
  try {
    return fs.readFileSync(HOST_RESOLV_CONF, "utf8");
  } catch {
    return "";
  }
}

function helperArguments(pid: number): string[] {
  // The helper's own mount sandbox needs the host's resolver list under /etc or /run.
  const target = resolverTarget();
  const sandboxable = target !== undefined && (target.startsWith("/etc/") || target.startsWith("/run/"));
  return [
    "--configure",
    "--mtu=65520",
    "--disable-host-loopback",
    ...(sandboxable ? ["--enable-sandbox"] : []),
    "--enable-seccomp",
    `--userns-path=/proc/${pid}/ns/user`,
    "--ready-fd=3",
    "--exit-fd=4",
    String(pid),
    "tap0",
  ];
}

/**
 * Joins the namespace of a bubblewrap process started with
 * `sandboxNetworkArguments()` to the outside and lets its command run.
 * Resolves once the command may go; rejects, the command held, when the
 * helper cannot start. The helper ends when bubblewrap does.
 */
export function attachSandboxNetwork(child: ChildProcess, helperPath: string): Promise<void> {
  const pipes = child.stdio as ReadonlyArray<Readable | Writable | null | undefined>;
  const status = pipes[STATUS_FD] as Readable | null | undefined;
  const block = pipes[BLOCK_FD] as Writable | null | undefined;
  const resolver = pipes[RESOLVER_FD] as Writable | null | undefined;
  if (!status || !block || !resolver) return Promise.reject(coreFailure(DOMAIN, "local_shell_network_failed", "the sandbox has no pipes"));
  resolver.on("error", () => undefined);
  resolver.end(sandboxResolvConf(readHostResolvConf()));
  block.on("error", () => undefined);
  return new Promise<void>((resolve, reject) => {
    let statusText = "";
    let helper: ChildProcess | undefined;
    let helperErrors = "";
    let settled = false;
    const fail = (detail: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      helper?.kill("SIGKILL");
      reject(coreFailure(DOMAIN, "local_shell_network_failed", `the sandbox's network did not start: ${detail.trim().slice(0, 500)}`));
    };
    const timer = setTimeout(() => fail(`no answer within ${SANDBOX_NETWORK_READY_MS} ms`), SANDBOX_NETWORK_READY_MS);
    child.once("exit", () => fail("the sandbox ended first"));
    status.on("error", () => undefined);
    status.on("data", (chunk: Buffer) => {
      if (helper || settled) return;
      statusText = (statusText + chunk.toString("utf8")).slice(0, 4096);
      const pid = /"child-pid"\s*:\s*(\d+)/.exec(statusText)?.[1];
      if (!pid) return;
      helper = spawn(helperPath, helperArguments(Number(pid)), {
        stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
        env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin" },
      });
      const ready = helper.stdio[3] as Readable;
      const exitPipe = helper.stdio[4] as Writable;
      ready.on("error", () => undefined);
      exitPipe.on("error", () => undefined);
      helper.stderr?.on("data", (part: Buffer) => (helperErrors = (helperErrors + part.toString("utf8")).slice(-2000)));
      helper.once("error", (error) => fail(error.message));
      helper.once("exit", (code, signal) => fail(helperErrors || `slirp4netns ended (${signal ?? code})`));
      ready.once("data", () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        block.end("1");
        resolve();
      });
      // The helper goes when the sandbox does: its exit pipe closes, and a kill follows if it lingers.
      const running = helper;
      child.once("exit", () => {
        exitPipe.destroy();
        setTimeout(() => running.exitCode === null && running.signalCode === null && running.kill("SIGKILL"), 2000).unref();
      });
    });
  });
}
