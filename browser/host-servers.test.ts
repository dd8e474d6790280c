import { spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_SERVER_REFUSED, createHostServerGuard, isLocalAddress, listeningPorts } from "./host-servers";

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function listen(): Promise<number> {
  const server = http.createServer((_request, response) => response.end("ok"));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

describe("isLocalAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.9.8.7", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["::", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["[::ffff:127.0.0.1]", true],
    ["0:0:0:0:0:ffff:7f00:0001", true],
    ["::127.0.0.1", true],
    ["8.8.8.8", false],
    ["::ffff:8.8.8.8", false],
    ["2001:db8::1", false],
    ["not an address", false],
  ])("%s → %s", (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });

  it("counts the machine's own interface addresses, in their IPv4-mapped form too", () => {
    const own = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry && !entry.internal && entry.family === "IPv4");
    if (!own) return;
    expect(isLocalAddress(own.address)).toBe(true);
    expect(isLocalAddress(`::ffff:${own.address}`)).toBe(true);
  });
});

describe("listeningPorts", () => {
  it("lists the process's own listeners and not another process's", async () => {
    const own = await listen();
    const child = spawn(
      process.execPath,
      ["-e", "const s=require('http').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port));setTimeout(()=>{},60000)"],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    try {
      const theirs = await new Promise<number>((resolve) => child.stdout.once("data", (chunk) => resolve(Number(String(chunk).trim()))));
      const mine = await listeningPorts("self");
      expect(mine?.has(own)).toBe(true);
      expect(mine?.has(theirs)).toBe(false);
      expect((await listeningPorts(child.pid!))?.has(theirs)).toBe(true);
    } finally {
      child.kill("SIGKILL");
    }
  });
});

describe("the host server guard", () => {
  const HOST_PORT = 4321;
  const guard = createHostServerGuard({
    ownPorts: async () => new Set([HOST_PORT]),
    extraPorts: [9222],
    lookup: async (name) => ({ "rebound.test": ["127.0.0.1"], "lan.test": ["192.0.2.7"] })[name] ?? [],
  });

  it.each([
    ["127.0.0.1", HOST_PORT, true],
    ["127.0.0.2", HOST_PORT, true],
    ["[::ffff:127.0.0.1]", HOST_PORT, true],
    ["::ffff:7f00:1", HOST_PORT, true],
    ["[::1]", HOST_PORT, true],
    ["0.0.0.0", HOST_PORT, true],
    ["localhost", HOST_PORT, true],
    ["app.localhost", HOST_PORT, true],
    ["127.0.0.1", 9222, true],
    ["127.0.0.1", 8080, false],
    ["192.0.2.7", HOST_PORT, false],
    ["example.test", HOST_PORT, undefined],
  ])("a literal %s:%d is refused: %s", async (hostname, port, refused) => {
    expect(await guard.refusesLiteral(hostname, port)).toBe(refused);
  });

  it("resolves names itself: one that answers a loopback address for a host port is refused, a LAN one passes", async () => {
    await expect(guard.resolve("rebound.test", HOST_PORT)).rejects.toThrow(HOST_SERVER_REFUSED);
    await expect(guard.resolve("rebound.test", 8080)).resolves.toEqual(["127.0.0.1"]);
    await expect(guard.resolve("lan.test", HOST_PORT)).resolves.toEqual(["192.0.2.7"]);
    await expect(guard.resolve("nowhere.test", 80)).rejects.toMatchObject({ code: "ENOTFOUND" });
  });

  it("by default refuses this process's own listeners and lets other loopback ports pass", async () => {
    const own = await listen();
    const fallback = createHostServerGuard();
    expect(await fallback.refusesLiteral("127.0.0.1", own)).toBe(true);
    expect(await fallback.refusesLiteral("127.0.0.1", 1)).toBe(false);
  });
});
