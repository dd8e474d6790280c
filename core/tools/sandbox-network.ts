/**
 * The network a sandboxed command gets when the user approved it: the
 * command keeps a network namespace of its own, and slirp4netns joins that
 * namespace to the outside. slirp4netns is a TCP/IP stack in a
 * process on the host: each connection the command opens becomes an ordinary
 * socket the helper opens to that address, so the command reaches what any
 * other computer on the network reaches and nothing bound to this computer's
 * network namespace: not its loopback (`--disable-host-loopback` closes the
 * one address the helper would map there), not its abstract Unix sockets (the
 * X display, D-Bus), which belong to a namespace the command is not in. Nor
 * this computer at any other address of its own (its network address, a
 * container bridge's), the networks behind its bridges (containers, virtual
 * machines) or link-local addresses (a cloud's metadata service): the
 * helper's connections there would come from this computer itself, past a
 * firewall that keeps the local network out. The namespace refuses them by
 * its routes, set before the command runs by a process that holds the
 * namespace's capabilities and drops them before bubblewrap starts.
 *
 * slirp4netns rather than pasta, which Debian also ships: bookworm's pasta
 * drops to `nobody` before it opens the namespace when the app runs as root,
 * and has no signal for "ready" when it joins one; slirp4netns joins the
 * namespace of a process it is given, writes to `--ready-fd` once the
 * interface is up and ends when `--exit-fd` closes.
 *
 * The namespace is made by `unshare` around bubblewrap, not by bubblewrap:
 * bubblewrap moves its processes into a second user namespace once it has
 * mounted /dev, and from there no process is left in the user namespace that
 * owns its network namespace, which the helper must enter to set it up.
 * bubblewrap then keeps that namespace (`--share-net`) and holds the command
 * (`--block-fd`) until the helper is ready, so the command never runs before
 * its network is in place; where the helper cannot start, it does not run at
 * all. IPv4 only: the helper's IPv6 is marked experimental and comes up
 * seconds after the command starts.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { coreFailure } from "../failure";
import type { ShellProgram } from "./shell-run";

/** Where slirp4netns is looked for. */
export const DEFAULT_SLIRP4NETNS_PATH = "/usr/bin/slirp4netns";
/** util-linux's unshare, which makes the command's user and network namespaces. */
const UNSHARE_PATH = "/usr/bin/unshare";
/** util-linux's setpriv, which drops what unshare kept before bubblewrap starts. */
const SETPRIV_PATH = "/usr/bin/setpriv";
/** iproute2's ip, which sets the namespace's refusing routes. */
const IP_PATHS = ["/usr/bin/ip", "/bin/ip", "/usr/sbin/ip", "/sbin/ip"];
/** Link-local addresses: another host's only on this link, and a cloud's metadata service. */
const LINK_LOCAL = "169.254.0.0/16";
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
const SANDBOX_NETWORK_PIPES = 3;

export type SandboxNetworkStatus = { available: true; helperPath: string } | { available: false; helperPath: string; detail: string };

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const ipPath = () => IP_PATHS.find(executable);

export function sandboxNetworkStatus(helperPath: string): SandboxNetworkStatus {
  for (const file of [helperPath, UNSHARE_PATH, SETPRIV_PATH]) {
    if (!executable(file)) return { available: false, helperPath, detail: `${file} is not installed` };
  }
  if (!ipPath()) return { available: false, helperPath, detail: "iproute2's ip is not installed" };
  return { available: true, helperPath };
}

const ipv4Number = (address: string) => address.split(".").reduce((value, part) => value * 256 + Number(part), 0);
const ipv4Text = (value: number) => [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join(".");
/** The first address of the network of `prefix` bits that `address` lies in. */
const networkBase = (address: number, prefix: number) => Math.floor(address / 2 ** (32 - prefix)) * 2 ** (32 - prefix);
/** The helper's own network, which it refuses by itself but for its resolver's port 53, and whose gateway stays routable. */
const HELPER_NETWORK_BASE = ipv4Number("10.0.2.0");
const insideHelperNetwork = (base: number, prefix: number) => prefix >= 24 && networkBase(base, 24) === HELPER_NETWORK_BASE;

export interface HostNetworkFacts {
  /** This computer's interfaces and their addresses, as `os.networkInterfaces()` gives them. */
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Whether an interface is a bridge, with containers or virtual machines behind it. */
  isBridge(name: string): boolean;
  /** The interfaces a default route leaves by: a bridge among them carries the local network. */
  defaultRouteInterfaces: ReadonlySet<string>;
}

/**
 * What the command's namespace refuses to route: link-local addresses, each
 * IPv4 address of this computer's, and the network behind each bridge of its
 * that no default route leaves by.
 */
export function sandboxRefusedDestinations(facts: HostNetworkFacts): string[] {
  const refused = new Set<string>([LINK_LOCAL]);
  for (const [name, entries] of Object.entries(facts.interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== "IPv4" || entry.internal) continue;
      const own = ipv4Number(entry.address);
      if (!insideHelperNetwork(own, 32)) refused.add(`${entry.address}/32`);
      const prefix = Number(entry.cidr?.split("/")[1]);
      if (!facts.isBridge(name) || facts.defaultRouteInterfaces.has(name) || !(prefix > 0 && prefix < 32)) continue;
      const base = networkBase(own, prefix);
      if (!insideHelperNetwork(base, prefix)) refused.add(`${ipv4Text(base)}/${prefix}`);
    }
  }
  return [...refused];
}

/** The interfaces IPv4 default routes leave by, from the kernel's routing table. */
function defaultRouteInterfaces(): Set<string> {
  try {
    const rows = fs
      .readFileSync("/proc/net/route", "utf8")
      .split("\n")
      .slice(1)
      .map((line) => line.trim().split(/\s+/));
    return new Set(rows.filter((fields) => fields[1] === "00000000" && fields[7] === "00000000").map((fields) => fields[0]!));
  } catch {
    return new Set();
  }
}

function hostNetworkFacts(): HostNetworkFacts {
  return {
    interfaces: os.networkInterfaces(),
    isBridge: (name) => !name.includes("/") && fs.existsSync(`/sys/class/net/${name}/bridge`),
    defaultRouteInterfaces: defaultRouteInterfaces(),
  };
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
 * mounts (the resolver list may sit in the private /run): bubblewrap keeps
 * the network namespace `unshare` made for it, says when it runs, waits for
 * the helper, and mounts the namespace's resolver list.
 */
export function sandboxNetworkArguments(): string[] {
  const target = resolverTarget();
  return [
    "--share-net",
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
  // The helper's own mount sandbox, with its capabilities dropped, where it runs as root: elsewhere it has the user's
  // rights only, and that sandbox would need root mapped in bubblewrap's user namespace. It reads the resolver list
  // from /etc or /run only.
  const target = resolverTarget();
  const sandboxable = process.getuid?.() === 0 && target !== undefined && (target.startsWith("/etc/") || target.startsWith("/run/"));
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
 * Run inside the new namespaces with the capabilities unshare kept there:
 * each refused destination becomes a `prohibit` route, then bubblewrap starts
 * with none of those capabilities. A route that cannot be set ends it unrun.
 */
const REFUSING_ROUTES = 'ip=$1; shift; while [ "$1" != -- ]; do "$ip" -4 route add prohibit "$1" || exit 1; shift; done; shift; exec "$@"';

/** The program that runs bubblewrap (given `sandboxNetworkArguments()`) in a user and network namespace of its own. */
export function sandboxNetworkProgram(
  bwrapPath: string,
  bwrapArgs: readonly string[],
  helperPath: string,
  facts: HostNetworkFacts = hostNetworkFacts(),
): ShellProgram {
  const refused = sandboxRefusedDestinations(facts);
  return {
    file: UNSHARE_PATH,
    args: [
      ...["--user", "--map-current-user", "--net", "--keep-caps", "--", "/bin/sh", "-c", REFUSING_ROUTES, "sh", ipPath() ?? "ip"],
      ...refused,
      ...["--", SETPRIV_PATH, "--inh-caps=-all", "--ambient-caps=-all", "--", bwrapPath, ...bwrapArgs],
    ],
    extraPipes: SANDBOX_NETWORK_PIPES,
    attach: (child) => attachSandboxNetwork(child, helperPath),
  };
}

/**
 * Joins the namespaces of a `sandboxNetworkProgram()` to the outside and
 * lets its command run. Resolves once the command may go; rejects, the
 * command held, when the helper cannot start. The helper ends when the
 * sandbox does.
 */
function attachSandboxNetwork(child: ChildProcess, helperPath: string): Promise<void> {
  const pipes = child.stdio as ReadonlyArray<Readable | Writable | null | undefined>;
  const status = pipes[STATUS_FD] as Readable | null | undefined;
  const block = pipes[BLOCK_FD] as Writable | null | undefined;
  const resolver = pipes[RESOLVER_FD] as Writable | null | undefined;
  if (!status || !block || !resolver) return Promise.reject(coreFailure(DOMAIN, "local_shell_network_failed", "the sandbox has no pipes"));
  const hold = block;
  resolver.on("error", () => undefined);
  resolver.end(sandboxResolvConf(readHostResolvConf()));
  block.on("error", () => undefined);
  return new Promise<void>((resolve, reject) => {
    let statusText = "";
    let named = false;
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
      if (named || settled) return;
      statusText = (statusText + chunk.toString("utf8")).slice(0, 4096);
      // bubblewrap runs, so unshare made the namespaces and mapped the user; they are those of the process started.
      if (!/"child-pid"\s*:\s*\d+/.test(statusText) || child.pid === undefined) return;
      named = true;
      startHelper(child.pid);
    });

    function startHelper(pid: number) {
      if (settled) return;
      helper = spawn(helperPath, helperArguments(pid), {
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
        hold.end("1");
        resolve();
      });
      // The helper goes when the sandbox does: its exit pipe closes, and a kill follows if it lingers.
      const running = helper;
      child.once("exit", () => {
        exitPipe.destroy();
        setTimeout(() => running.exitCode === null && running.signalCode === null && running.kill("SIGKILL"), 2000).unref();
      });
    }
  });
}
