/**
 * The network an approved command gets reaches other hosts, never this
 * computer under another of its addresses: a server that listens on all of
 * them (a container's published port, a service the firewall keeps from the
 * local network) answers the helper, which connects from this computer, at
 * its network address or a bridge's. The namespace refuses those before the
 * command runs.
 */
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNetworkTestHost, networkTestHostUnavailable, type NetworkTestHost } from "../../test/peers/network-host";
import { sandboxRefusedDestinations, type HostNetworkFacts } from "./sandbox-network";
import { runShellCommand } from "./shell-run";
import { createShellSandbox } from "./shell-sandbox";

const address = (cidr: string, internal = false): os.NetworkInterfaceInfo => ({
  address: cidr.split("/")[0]!,
  netmask: "",
  family: "IPv4",
  mac: "00:00:00:00:00:00",
  internal,
  cidr,
});

describe("what the command's namespace refuses to route", () => {
  it.each<[string, Partial<HostNetworkFacts>, string[]]>([
    [
      "each address of this computer's, the link-local range, never loopback's or IPv6",
      {
        interfaces: {
          lo: [address("127.0.0.1/8", true)],
          eth0: [address("192.168.1.20/24"), { ...address("fe80::1/64"), address: "fe80::1", family: "IPv6", scopeid: 2 }],
          wg0: [address("10.8.0.2/24")],
        },
      },
      ["169.254.0.0/16", "192.168.1.20/32", "10.8.0.2/32"],
    ],
    [
      "the network behind a bridge with containers or virtual machines on it",
      { interfaces: { docker0: [address("172.17.0.1/16")], virbr0: [address("192.168.122.1/24")] } },
      ["169.254.0.0/16", "172.17.0.1/32", "172.17.0.0/16", "192.168.122.1/32", "192.168.122.0/24"],
    ],
    [
      "not the local network of a bridge the default route leaves by",
      { interfaces: { br0: [address("192.168.1.20/24")] }, defaultRouteInterfaces: new Set(["br0"]) },
      ["169.254.0.0/16", "192.168.1.20/32"],
    ],
    [
      // Refusing there would take the helper's gateway from the namespace; the helper refuses it by itself.
      "nothing inside the helper's own network, whatever holds it",
      { interfaces: { eth0: [address("10.0.2.15/24")], lxcbr0: [address("10.0.2.1/24")] } },
      ["169.254.0.0/16"],
    ],
  ])("%s", (_name, facts, refused) => {
    const bridges = new Set(["docker0", "virbr0", "br0", "lxcbr0"]);
    expect(
      sandboxRefusedDestinations({
        interfaces: {},
        isBridge: (name) => bridges.has(name),
        defaultRouteInterfaces: new Set(),
        ...facts,
      }),
    ).toEqual(refused);
  });
});

const noTestHost = networkTestHostUnavailable();

describe.skipIf(noTestHost !== undefined)("a command given the network, against this computer's other addresses", () => {
  let host: NetworkTestHost;
  let server: net.Server;
  let hits = 0;
  beforeAll(async () => {
    host = await createNetworkTestHost();
    // On every address of this computer, as a container's published port or a desktop service would be.
    server = net.createServer((socket) => {
      hits += 1;
      socket.on("error", () => undefined);
      socket.end("this-computer-answer\n");
    });
    await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
  });
  afterAll(async () => {
    host?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  it("reaches the test host and not this computer at any address of its own, nor a link-local one", { timeout: 60_000 }, async () => {
    const site = await host.serveHttp();
    const port = (server.address() as AddressInfo).port;
    // This computer's end of the test link is one of them: the test host answers over that link.
    const own = Object.values(os.networkInterfaces())
      .flatMap((entries) => entries ?? [])
      .filter((entry) => entry.family === "IPv4" && !entry.internal)
      .map((entry) => entry.address);
    expect(own.length).toBeGreaterThan(1);
    for (const target of own) {
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(port, target, () => (socket.destroy(), resolve()));
        socket.on("error", reject);
      });
    }
    const before = hits;
    const probe = 'probe() { if timeout 3 bash -c "exec 3<>/dev/tcp/$1/$2" 2>/dev/null; then echo "$1 open"; else echo "$1 closed"; fi; }';
    const script = [
      probe,
      ...own.map((target) => `probe ${target} ${port}`),
      "probe 169.254.0.1 80",
      `curl -sS --max-time 5 http://${host.address}:${site.port}/`,
    ].join("\n");
    const sandbox = createShellSandbox({ homeDir: "/nonexistent-home", nodeExecPath: process.execPath });
    let output = "";
    const run = await runShellCommand(script, {
      cwd: "/",
      timeoutMs: 30_000,
      signal: new AbortController().signal,
      program: sandbox.command(script, { readable: [], writable: [], network: true, cwd: "/" }),
      env: sandbox.environment({ PATH: "/usr/bin:/bin" }, { network: true }),
      onOutput: (chunk) => (output += chunk.toString("utf8")),
    });
    expect(run.exitCode).toBe(0);
    expect(output.split("\n").filter((line) => / (open|closed)$/.test(line))).toEqual([
      ...own.map((target) => `${target} closed`),
      "169.254.0.1 closed",
    ]);
    expect(output).toContain("test-host-answer");
    expect(hits).toBe(before);
    expect(site.hits()).toBe(1);
  });
});
