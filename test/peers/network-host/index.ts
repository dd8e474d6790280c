/**
 * A test host on a network of its own: a network namespace joined to this
 * machine's by a veth pair, with an address from 198.18.0.0/15 (the range set
 * aside for network tests) at each end, and the servers a test starts inside
 * it. What reaches it came over a network link, not over this machine's
 * loopback, so a test can tell "reaches outside hosts" from "reaches this
 * computer". Making one needs root (`ip netns`); `networkTestHostUnavailable()`
 * says why there is none.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import fs from "node:fs";

export interface NetworkTestHost {
  /** The host's own address; this machine routes to it through the veth pair only. */
  readonly address: string;
  /** Runs a program inside the host; resolves once its output matched `ready`. */
  start(file: string, args: readonly string[], ready: RegExp): Promise<{ child: ChildProcess; match: RegExpMatchArray }>;
  /** An HTTP server in the host answering "test-host-answer"; `hits` counts the requests it served. */
  serveHttp(): Promise<{ port: number; hits(): number }>;
  close(): void;
}

const IP = ["/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip"].find((file) => fs.existsSync(file));

export function networkTestHostUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return "a network test host needs root (ip netns)";
  if (!IP) return "a network test host needs iproute2's ip";
  return undefined;
}

const ip = (...args: string[]) => execFileSync(IP!, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });

/** Four addresses of 198.18.0.0/15 that nothing on this machine routes yet: the link's own, this machine's end, the host's. */
function freeLink(): { local: string; remote: string } {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const block = randomInt(0, 32_768) * 4;
    const at = (offset: number) => `198.${18 + ((block + offset) >> 16)}.${((block + offset) >> 8) & 255}.${(block + offset) & 255}`;
    if (ip("-4", "route", "show", "table", "all", "to", "match", at(2)).includes(`${at(0)}/30`)) continue;
    return { local: at(1), remote: at(2) };
  }
  throw new Error("no free test link address");
}

export async function createNetworkTestHost(): Promise<NetworkTestHost> {
  const unavailable = networkTestHostUnavailable();
  if (unavailable) throw new Error(unavailable);
  const tag = randomBytes(4).toString("hex");
  const namespace = `corvane-test-${tag}`;
  const outer = `cvo${tag}`;
  const inner = `cvi${tag}`;
  const { local, remote } = freeLink();
  const children = new Set<ChildProcess>();
  const close = () => {
    for (const child of children) child.kill("SIGKILL");
    try {
      ip("netns", "del", namespace);
    } catch {
      // already gone
    }
    try {
      ip("link", "del", outer);
    } catch {
      // it went with the namespace
    }
  };
  try {
    ip("netns", "add", namespace);
    ip("link", "add", outer, "type", "veth", "peer", "name", inner, "netns", namespace);
    ip("addr", "add", `${local}/30`, "dev", outer);
    ip("link", "set", outer, "up");
    ip("-n", namespace, "addr", "add", `${remote}/30`, "dev", inner);
    ip("-n", namespace, "link", "set", inner, "up");
    ip("-n", namespace, "link", "set", "lo", "up");
    // Nothing is sent until this machine's route to the host is the link, never its default route.
    if (!ip("-4", "route", "get", remote).includes(`dev ${outer}`)) throw new Error(`no route to ${remote} over ${outer}`);
  } catch (error) {
    close();
    throw error;
  }

  const start: NetworkTestHost["start"] = (file, args, ready) =>
    new Promise((resolve, reject) => {
      const child = spawn(IP!, ["netns", "exec", namespace, file, ...args], { stdio: ["ignore", "pipe", "pipe"] });
      children.add(child);
      let output = "";
      const timer = setTimeout(() => reject(new Error(`${file} did not start in the test host: ${output}`)), 10_000);
      const read = (chunk: Buffer) => {
        output = (output + chunk.toString("utf8")).slice(-8192);
        const match = ready.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve({ child, match });
        }
      };
      child.stdout.on("data", read);
      child.stderr.on("data", read);
      child.once("exit", () => {
        clearTimeout(timer);
        reject(new Error(`${file} ended in the test host: ${output}`));
      });
    });

  return {
    address: remote,
    start,
    async serveHttp() {
      const script =
        'let n=0;require("http").createServer((q,r)=>{n++;console.log("hit "+n);r.end("test-host-answer")})' +
        '.listen(0,process.argv[1],function(){console.log("port "+this.address().port)})';
      const { child, match } = await start(process.execPath, ["-e", script, remote], /port (\d+)/);
      let hits = 0;
      child.stdout!.on("data", (chunk: Buffer) => {
        for (const found of chunk.toString("utf8").matchAll(/hit (\d+)/g)) hits = Math.max(hits, Number(found[1]));
      });
      return { port: Number(match[1]), hits: () => hits };
    },
    close,
  };
}
