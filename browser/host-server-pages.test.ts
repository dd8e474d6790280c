/**
 * Real pages against the host's own servers: whatever form of the address a
 * page writes, a navigation, a subresource or a WebSocket to a host server
 * never reaches it, while the fixture's own loopback site and WebSocket work.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { socketReports, startWebFixture, type WebFixture } from "../test/peers/web-fixture";
import {
  chromiumPath,
  startBrowserRig,
  until,
  workspaceCommand as command,
  type BrowserRig,
} from "../test/peers/web-fixture/browser-setup";

let web: WebFixture;
let rig: BrowserRig;
/** Stands for one of the host's servers: it answers pages and WebSockets, and counts every connection. */
let hostServer: http.Server;
let hostPort = 0;
let hostConnections = 0;

beforeAll(async () => {
  web = await startWebFixture();
  hostServer = http.createServer((_request, response) => response.end("<title>Host server</title>"));
  const sockets = new WebSocketServer({ server: hostServer });
  sockets.on("connection", (socket) => socket.close());
  hostServer.on("connection", () => (hostConnections += 1));
  await new Promise<void>((resolve) => hostServer.listen(0, "127.0.0.1", resolve));
  hostPort = (hostServer.address() as AddressInfo).port;
  if (chromiumPath)
    rig = await startBrowserRig(undefined, true, {
      hostServerPorts: [hostPort],
      // Names only these pages use: one that points at the host, one at the fixture.
      lookup: async (name) => (name === "rebound.test" || name === "site.test" ? ["127.0.0.1"] : []),
    });
});
afterAll(async () => {
  await rig?.close();
  await web?.close();
  hostServer?.closeAllConnections();
  await new Promise((resolve) => hostServer?.close(resolve));
});

async function open(url: string): Promise<string> {
  const snapshot = await rig.core.browserWorkspace.ensureSession({
    conversationSessionId: `conversation-${Math.random()}`,
    profileMode: "persistent",
    launchSource: { kind: "user_url", url },
  });
  return snapshot.id;
}

describe.skipIf(!chromiumPath)("pages and the host's own servers", () => {
  it.each([
    ["the loopback address", () => `http://127.0.0.1:${hostPort}/`],
    ["its IPv4-mapped form", () => `http://[::ffff:127.0.0.1]:${hostPort}/`],
    ["the IPv6 loopback", () => `http://[::1]:${hostPort}/`],
    ["localhost", () => `http://localhost:${hostPort}/`],
    ["the unspecified address", () => `http://0.0.0.0:${hostPort}/`],
    ["a name that resolves to it", () => `http://rebound.test:${hostPort}/`],
  ])("keeps a hostile page from moving its tab onto a host server by %s", async (_what, target) => {
    const before = hostConnections;
    const id = await open(`${web.origin}/hostile?after=300&to=${encodeURIComponent(target())}`);
    await until(() => rig.runtime.page(id).blockedNavigation, "the refused navigation");
    expect(rig.runtime.page(id).blockedNavigation?.code).toBe("browser_workspace_navigation_blocked");
    // The browser shows its own "blocked" page for the address: nothing of the host server's.
    await until(() => !rig.core.browserWorkspace.getSnapshot(id).loading, "the end of the load");
    expect(rig.core.browserWorkspace.getSnapshot(id).title).not.toBe("Host server");
    // The agent and the user are refused the same address.
    const snapshot = rig.core.browserWorkspace.getSnapshot(id);
    await expect(
      rig.core.browserWorkspace.navigate({
        browserWorkspaceSessionId: id,
        expectedControlRevision: snapshot.controlRevision,
        expectedPageRevision: snapshot.pageRevision,
        address: target(),
      }),
    ).rejects.toMatchObject({ code: "browser_workspace_navigation_blocked" });
    expect(hostConnections).toBe(before);
    await rig.core.browserWorkspace.closeSession(id, "user_ended");
  });

  it.each(["the profile", "a private context"])(
    "holds WebSockets of a page in %s to the policy: a host server's in any form is refused, the site's own echo opens",
    async (where) => {
      const before = hostConnections;
      const echo = `ws://127.0.0.1:${new URL(web.origin).port}/echo?${Math.random()}`;
      const refused = [
        `ws://127.0.0.1:${hostPort}/`,
        `ws://[::ffff:127.0.0.1]:${hostPort}/`,
        `ws://localhost:${hostPort}/`,
        `ws://rebound.test:${hostPort}/`,
      ];
      const address = `${web.origin}/sockets?${[...refused, echo].map((to) => `to=${encodeURIComponent(to)}`).join("&")}`;
      let id: string;
      if (where === "the profile") id = await open(address);
      else {
        id = await open(`${web.origin}/page`);
        // Opened again without the profile: a browser context of its own.
        await rig.runtime.execute(command(id, "close"));
        expect(await rig.runtime.execute(command(id, "open"))).toMatchObject({ ok: true });
        await rig.runtime.execute(command(id, "navigate", { url: address }));
      }
      const reports = () => socketReports(web);
      const all = [...refused, echo];
      await until(() => all.every((to) => reports().has(to)), "a report for every socket", 20_000);
      expect(all.map((to) => [to, reports().get(to)])).toEqual([...refused.map((to) => [to, "error"]), [echo, "open"]]);
      expect(web.requests.main).toContain("ws:/echo");
      expect(hostConnections).toBe(before);
      web.requests.main.splice(0);
      await rig.core.browserWorkspace.closeSession(id, "user_ended");
    },
  );

  it("sends a page's own names through the proxy's resolver: a name for the fixture loads it", async () => {
    const id = await open(`http://site.test:${new URL(web.origin).port}/page?title=By%20name`);
    await until(() => !rig.core.browserWorkspace.getSnapshot(id).loading && rig.core.browserWorkspace.getSnapshot(id), "the page");
    expect(rig.core.browserWorkspace.getSnapshot(id).title).toBe("By name");
    await rig.core.browserWorkspace.closeSession(id, "user_ended");
  });
});
