/**
 * The host's own servers, as a page of the built-in browser could reach them:
 * every TCP port this process listens on (the window server, the surface and
 * automation endpoints, the network proxy, the inbound bridge, OAuth
 * receivers), plus ports the host names itself (the window's debugging port).
 * Loopback and LAN addresses stay open to the agent; only these are refused,
 * by resolved address and port, whatever form the address was written in.
 */
import dns from "node:dns";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import { CorvaneError } from "../shared/errors";

export const HOST_SERVER_REFUSED = "browser_host_server_refused";

/** The listening TCP ports of a process, read from its sockets and the kernel's tables; none when they cannot be read. */
export async function listeningPorts(pid: number | "self" = "self"): Promise<Set<number> | undefined> {
  const fdDirectory = `/proc/${pid}/fd`;
  let entries: string[];
  try {
    entries = await fs.promises.readdir(fdDirectory);
  } catch {
    return undefined;
  }
  const inodes = new Set<string>();
  await Promise.all(
    entries.map(async (entry) => {
      // A descriptor closed meanwhile is no socket of ours.
      const link = await fs.promises.readlink(`${fdDirectory}/${entry}`).catch(() => "");
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      if (inode) inodes.add(inode);
    }),
  );
  const ports = new Set<number>();
  let readAny = false;
  for (const table of ["tcp", "tcp6"]) {
    let text: string;
    try {
      text = await fs.promises.readFile(`/proc/${pid}/net/${table}`, "utf8");
      readAny = true;
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const columns = line.trim().split(/\s+/);
      // sl local_address rem_address st … inode; state 0A is LISTEN.
      if (columns.length < 10 || columns[3] !== "0A" || !inodes.has(columns[9]!)) continue;
      const port = Number.parseInt(columns[1]!.split(":")[1] ?? "", 16);
      if (Number.isInteger(port) && port > 0) ports.add(port);
    }
  }
  return readAny ? ports : undefined;
}

/** The 16 bytes of an IPv6 address; none when it does not parse. */
function ipv6Bytes(address: string): number[] | undefined {
  let text = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  let tailBytes: number[] = [];
  if (tail) {
    if (net.isIPv4(tail) === false) return undefined;
    tailBytes = tail.split(".").map(Number);
    text = text.slice(0, -tail.length) + "0:0";
  }
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const head = groups(halves[0]!);
  const rest = halves.length === 2 ? groups(halves[1]!) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...rest];
  const bytes: number[] = [];
  for (const group of all) {
    if (!/^[0-9a-f]{1,4}$/i.test(group)) return undefined;
    const value = Number.parseInt(group, 16);
    bytes.push(value >> 8, value & 0xff);
  }
  if (tail) bytes.splice(12, 4, ...tailBytes);
  return bytes;
}

/** An IPv4 address as itself, an IPv4-mapped or -compatible IPv6 address as the IPv4 one; otherwise the IPv6 bytes. */
function canonical(address: string): { v4: string } | { v6: number[] } | undefined {
  if (net.isIPv4(address)) return { v4: address };
  const bytes = ipv6Bytes(address);
  if (!bytes) return undefined;
  const zeroPrefix = bytes.slice(0, 10).every((byte) => byte === 0);
  const mapped = zeroPrefix && bytes[10] === 0xff && bytes[11] === 0xff;
  const compatible = zeroPrefix && bytes[10] === 0 && bytes[11] === 0 && bytes.slice(12).some((byte) => byte !== 0);
  const isLoopbackV6 = bytes.slice(0, 15).every((byte) => byte === 0) && bytes[15] === 1;
  if ((mapped || compatible) && !isLoopbackV6) return { v4: bytes.slice(12).join(".") };
  return { v6: bytes };
}

function sameAddress(a: string, b: string): boolean {
  const left = canonical(a);
  const right = canonical(b);
  if (!left || !right) return false;
  if ("v4" in left || "v4" in right) return "v4" in left && "v4" in right && left.v4 === right.v4;
  return left.v6.every((byte, index) => byte === right.v6[index]);
}

/**
 * Whether a connection to the address ends on this machine: loopback, the
 * unspecified address (which Linux connects to the local host), or an address
 * of one of its own interfaces, in any IPv4 or IPv6 spelling.
 */
export function isLocalAddress(address: string): boolean {
  const form = canonical(address);
  if (!form) return false;
  if ("v4" in form) {
    const first = Number(form.v4.split(".")[0]);
    if (first === 127 || first === 0) return true;
  } else {
    const allZero = form.v6.slice(0, 15).every((byte) => byte === 0);
    if (allZero && (form.v6[15] === 0 || form.v6[15] === 1)) return true;
  }
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const entry of addresses ?? []) if (sameAddress(entry.address, address)) return true;
  }
  return false;
}

/** Host names that always mean this machine and need no lookup. */
function isLocalhostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}

/** How long a read of the process's own listeners serves again: a page's many loopback requests would each read them. */
export const OWN_PORTS_REUSE_MS = 250;

function recentOwnPorts(): () => Promise<ReadonlySet<number> | undefined> {
  let last: { ports: Promise<Set<number> | undefined>; at: number } | undefined;
  return () => {
    if (!last || Date.now() - last.at >= OWN_PORTS_REUSE_MS) last = { ports: listeningPorts("self"), at: Date.now() };
    return last.ports;
  };
}

export interface HostServerGuardOptions {
  /** Ports that count as the host's besides its own listeners. */
  extraPorts?: Iterable<number>;
  /** The host's own listening ports; the process's own by default. */
  ownPorts?: () => Promise<ReadonlySet<number> | undefined>;
  lookup?: (hostname: string) => Promise<string[]>;
}

export interface HostServerGuard {
  /**
   * Whether a literal address (an IP, or a localhost name) names one of the
   * host's servers; undefined when only a lookup could tell.
   */
  refusesLiteral(hostname: string, port: number): Promise<boolean | undefined>;
  /** The checked addresses to connect to; fails with `HOST_SERVER_REFUSED` when one of them is a host server. */
  resolve(hostname: string, port: number): Promise<string[]>;
}

/** How long a checked answer of the system's resolver is used again; connections go to the address checked, so a new answer in between gains nothing. */
export const LOOKUP_CACHE_MS = 30_000;
const LOOKUP_CACHE_ENTRIES = 512;

/** The system's resolver, its answers kept a while: a page's many requests would otherwise each take a resolver thread. */
function cachedSystemLookup(): (hostname: string) => Promise<string[]> {
  const answers = new Map<string, { addresses: Promise<string[]>; at: number }>();
  return (hostname) => {
    const key = hostname.toLowerCase();
    const kept = answers.get(key);
    if (kept && Date.now() - kept.at < LOOKUP_CACHE_MS) return kept.addresses;
    const addresses = dns.promises.lookup(hostname, { all: true, verbatim: true }).then((entries) => entries.map((entry) => entry.address));
    answers.delete(key);
    answers.set(key, { addresses, at: Date.now() });
    if (answers.size > LOOKUP_CACHE_ENTRIES) answers.delete(answers.keys().next().value!);
    // A failed lookup is asked again next time.
    addresses.catch(() => {
      if (answers.get(key)?.addresses === addresses) answers.delete(key);
    });
    return addresses;
  };
}

export function createHostServerGuard(options: HostServerGuardOptions = {}): HostServerGuard {
  const extra = new Set(options.extraPorts ?? []);
  const ownPorts = options.ownPorts ?? recentOwnPorts();
  const lookup = options.lookup ?? cachedSystemLookup();

  const isHostPort = async (port: number): Promise<boolean> => {
    if (extra.has(port)) return true;
    const own = await ownPorts();
    // Without a view of its own sockets the host cannot tell its servers apart: every local port counts as one.
    return own === undefined || own.has(port);
  };

  const refusesAddresses = async (addresses: string[], port: number) =>
    addresses.some((address) => isLocalAddress(address)) && (await isHostPort(port));

  return {
    async refusesLiteral(hostname, port) {
      const bare = hostname.replace(/^\[|\]$/g, "");
      if (net.isIP(bare)) return refusesAddresses([bare], port);
      if (isLocalhostName(bare)) return isHostPort(port);
      return undefined;
    },
    async resolve(hostname, port) {
      const bare = hostname.replace(/^\[|\]$/g, "");
      const addresses = net.isIP(bare) ? [bare] : isLocalhostName(bare) ? ["127.0.0.1", "::1"] : await lookup(bare);
      if (addresses.length === 0) throw Object.assign(new Error("Host name did not resolve."), { code: "ENOTFOUND" });
      if (await refusesAddresses(addresses, port)) throw new CorvaneError(HOST_SERVER_REFUSED, { domain: "browser" });
      return addresses;
    },
  };
}
