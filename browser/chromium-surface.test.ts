import http from "node:http";
import { Jimp } from "jimp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createMessageChannel } from "../platform/message-channel";
import type { HostMessagePort } from "../platform/ipc-types";
import { startWebFixture, type WebFixture } from "../test/peers/web-fixture";
import { chromiumPath, startBrowserRig, until, type BrowserRig } from "../test/peers/web-fixture/browser-setup";
import { loadLoopbackCdpTargets } from "./cdp-page-client";
import { BrowserWorkspaceSurfaceBroker, TARGET_REFRESH_DEBOUNCE_MS } from "./streamed-surface-broker";
import type { BrowserWorkspaceService, SurfaceTarget } from "./types";

let web: WebFixture;
let rig: BrowserRig;

beforeAll(async () => {
  web = await startWebFixture();
  if (chromiumPath) rig = await startBrowserRig();
});
afterAll(async () => {
  await rig?.close();
  await web?.close();
});

const VIEWPORT = { cssWidth: 640, cssHeight: 400, devicePixelRatio: 1 };

async function openSession(path: string) {
  const service = rig.core.browserWorkspace;
  const opened = await service.ensureSession({
    conversationSessionId: `surface-${Math.random()}`,
    profileMode: "persistent",
    launchSource: { kind: "user_url", url: `${web.origin}${path}` },
  });
  await until(() => {
    const snapshot = service.getSnapshot(opened.id);
    return !snapshot.loading && snapshot.displayUrl.startsWith(web.origin) && snapshot;
  }, "the fixture page");
  return opened.id;
}

/** The window's end of each handed-over port, acknowledging every frame as the interface does. */
function interfacePage(acknowledge = true) {
  const messages: Record<string, any>[] = [];
  let port: HostMessagePort | undefined;
  let closed = false;
  const target: SurfaceTarget = {
    id: 7,
    postMessage(_channel, _message, transfer) {
      port = transfer[0]!;
      port.on("message", (message) => {
        const record = message as Record<string, any>;
        messages.push(record);
        if (acknowledge && record.kind === "frame") port!.postMessage({ kind: "frame_ack", sequence: record.sequence });
      });
      port.on("close", () => (closed = true));
      port.start();
    },
  };
  return { target, messages, frames: () => messages.filter((message) => message.kind === "frame"), isClosed: () => closed };
}

function broker(listLoads: number[] = []) {
  return new BrowserWorkspaceSurfaceBroker({
    runtime: rig.runtime,
    browserWorkspace: rig.core.browserWorkspace as unknown as BrowserWorkspaceService,
    captureDirectory: `${rig.dir}/captures`,
    createMessageChannel: () => {
      const channel = createMessageChannel();
      return { rendererPort: channel.port1, hostPort: channel.port2 };
    },
    loadCdpTargets: (url, credential) => {
      listLoads.push(Date.now());
      return loadLoopbackCdpTargets(url, credential);
    },
  });
}

/** The colour at the middle of a frame, as [r, g, b]. */
async function middleColour(frame: Record<string, any>): Promise<number[]> {
  const image = await Jimp.read(Buffer.from(frame.data as Uint8Array));
  const { width, height, data } = image.bitmap;
  const offset = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
  return [data[offset]!, data[offset + 1]!, data[offset + 2]!];
}

const near = (colour: number[], expected: number[]) => colour.every((value, index) => Math.abs(value - expected[index]!) < 24);

describe.skipIf(!chromiumPath)("a Chromium page through its surface endpoint", () => {
  it("streams JPEG frames of the page at the asked size and a new one when it changes colour", async () => {
    const id = await openSession("/colour?colour=ff0000&then=0000ff&after=1500");
    const surface = broker();
    const page = interfacePage();
    await surface.connect(page.target, { browserWorkspaceSessionId: id, viewport: VIEWPORT });
    expect(page.messages[0] ?? (await until(() => page.messages[0], "ready"))).toEqual({ kind: "ready", browserWorkspaceSessionId: id });
    const first = await until(() => page.frames()[0], "the first frame");
    expect(first).toMatchObject({ mimeType: "image/jpeg", metadata: { deviceWidth: 640, deviceHeight: 400 } });
    expect(near(await middleColour(first), [255, 0, 0])).toBe(true);
    const image = await Jimp.read(Buffer.from(first.data as Uint8Array));
    expect([image.bitmap.width, image.bitmap.height]).toEqual([640, 400]);
    const blue = await until(async () => {
      const last = page.frames().at(-1)!;
      return near(await middleColour(last), [0, 0, 255]) && last;
    }, "a blue frame");
    expect(blue.sequence).toBeGreaterThan(first.sequence);
    surface.closeAll();
  });

  it("shows each new page as soon as it painted when navigations move it from one site to another", async () => {
    const id = await openSession("/colour?colour=ff0000");
    const surface = broker();
    const page = interfacePage();
    await surface.connect(page.target, { browserWorkspaceSessionId: id, viewport: VIEWPORT });
    await until(() => page.frames()[0], "the first frame");
    const service = rig.core.browserWorkspace;
    // Each step changes site, and with it the renderer; a screenshot asked of the old one is never answered.
    const steps: Array<[string, number[]]> = [
      [`${web.otherOrigin}/colour?colour=00ff00`, [0, 255, 0]],
      [`${web.origin}/colour?colour=0000ff`, [0, 0, 255]],
      [`${web.otherOrigin}/colour?colour=ff00ff`, [255, 0, 255]],
      [`${web.origin}/colour?colour=00ffff`, [0, 255, 255]],
      [`${web.otherOrigin}/colour?colour=ffff00`, [255, 255, 0]],
    ];
    for (const [address, colour] of steps) {
      const before = page.frames().length;
      const snapshot = service.getSnapshot(id);
      await service.navigate({
        browserWorkspaceSessionId: id,
        expectedControlRevision: snapshot.controlRevision,
        expectedPageRevision: snapshot.pageRevision,
        address,
      });
      // Well inside the page commands' own 5 s time-out, which a lost screenshot would otherwise wait out.
      await until(
        async () => {
          for (const frame of page.frames().slice(before)) if (near(await middleColour(frame), colour)) return true;
          return false;
        },
        `a frame of ${address}`,
        2500,
      );
    }
    surface.closeAll();
  });

  it("follows a pop-up as the shown page, a quiet period after the snapshot changed, and back when it closes", async () => {
    const id = await openSession("/popup?to=%2Fcolour%3Fcolour%3D00ff00");
    const listLoads: number[] = [];
    const surface = broker(listLoads);
    const page = interfacePage();
    await surface.connect(page.target, { browserWorkspaceSessionId: id, viewport: VIEWPORT });
    await until(() => page.frames()[0], "the opener's frame");
    const opener = rig.runtime.page(id).view.targetId;
    const loadsBefore = listLoads.length;

    // The user clicks the link: the agent's own path is not needed to open a pop-up.
    // When the page's revision or address last changed; other snapshot changes do not restart the quiet period.
    const changedAt: number[] = [];
    let seen = rig.core.browserWorkspace.getSnapshot(id);
    const unsubscribe = rig.core.browserWorkspace.subscribe((event) => {
      if (event.type !== "snapshot" || event.snapshot.id !== id) return;
      if (event.snapshot.pageRevision !== seen.pageRevision || event.snapshot.displayUrl !== seen.displayUrl) changedAt.push(Date.now());
      seen = event.snapshot;
    });
    const bridgeClient = await rawClient(await automationOf(id));
    await bridgeClient.click(50, 50);
    await until(() => rig.runtime.page(id).view.targetId !== opener, "the pop-up as the page's view", 15_000);
    const green = await until(
      async () => {
        const last = page.frames().at(-1);
        return last && near(await middleColour(last), [0, 255, 0]) && last;
      },
      "a frame of the pop-up",
      15_000,
    );
    unsubscribe();
    bridgeClient.close();

    // The pop-up closes itself: the page shows its opener again and the surface follows without a break.
    const popUp = await rawClient(await rig.runtime.automationEndpoint(id));
    // The close can beat the evaluation's reply on a busy machine; the page's going is what is waited for.
    void Promise.resolve(popUp.send("Runtime.evaluate", { expression: "setTimeout(() => window.close(), 0)" })).catch(() => undefined);
    await until(() => rig.runtime.page(id).view.targetId === opener, "the opener back as the page's view", 15_000);
    await until(
      async () => {
        const last = page.frames().at(-1);
        return last && last.sequence > green.sequence && near(await middleColour(last), [255, 255, 255]) && last;
      },
      "a frame of the opener again",
      15_000,
    );
    popUp.close();
    expect(page.messages.filter((message) => message.kind === "error")).toEqual([]);
    expect(green.metadata.deviceWidth).toBe(640);
    expect(listLoads.length).toBeGreaterThan(loadsBefore);
    const firstRefresh = listLoads[loadsBefore]!;
    const triggering = changedAt.filter((at) => at <= firstRefresh).at(-1)!;
    expect(firstRefresh - triggering).toBeGreaterThanOrEqual(TARGET_REFRESH_DEBOUNCE_MS - 5);
    expect(page.isClosed()).toBe(false);
    surface.closeAll();
  });

  it("posts browser_workspace_surface_unavailable once when the page goes away", async () => {
    const id = await openSession("/colour?colour=ffff00");
    const surface = broker();
    const page = interfacePage();
    await surface.connect(page.target, { browserWorkspaceSessionId: id, viewport: VIEWPORT });
    await until(() => page.frames()[0], "a frame");
    await rig.core.browserWorkspace.closeSession(id, "user_ended");
    await until(() => page.isClosed(), "the port to close");
    expect(page.messages.filter((message) => message.kind === "error")).toEqual([
      { kind: "error", code: "browser_workspace_surface_unavailable" },
    ]);
    expect(surface.connectionCount).toBe(0);
    surface.closeAll();
  });

  it("answers only the host's own secret, never a foreign Host or any Origin, and only the commands the surface sends", async () => {
    const id = await openSession("/colour?colour=ffffff");
    const { cdpUrl, targetId, credential } = await rig.runtime.getBrowserSurfaceEndpoint(id);
    const port = new URL(cdpUrl).port;
    const bearer = `Bearer ${credential}`;
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) =>
        http
          .get({ host: "127.0.0.1", port, path: "/json/list", headers }, (response) => resolve(response.statusCode ?? 0))
          .on("error", reject),
      );
    const cases: Array<[string, Record<string, string>, number]> = [
      ["no secret", {}, 401],
      ["a wrong secret", { authorization: `Bearer ${"x".repeat(credential.length)}` }, 401],
      ["the secret", { authorization: bearer }, 200],
      ["the secret under another Host", { authorization: bearer, host: `localhost:${port}` }, 401],
      ["the secret from a page", { authorization: bearer, origin: web.origin }, 401],
    ];
    for (const [what, headers, expected] of cases) expect([what, await status(headers)]).toEqual([what, expected]);
    const [entry] = await loadLoopbackCdpTargets(cdpUrl, credential);
    expect(entry).toMatchObject({ id: targetId, type: "page", title: "Colour" });
    // The list names the socket, but the address alone opens nothing.
    expect(cdpUrl + entry!.webSocketDebuggerUrl).not.toContain(credential);
    await expect(loadLoopbackCdpTargets(cdpUrl)).rejects.toThrow();

    const refused = (socket: WebSocket) =>
      new Promise((resolve) => {
        socket.on("open", () => resolve("opened"));
        socket.on("error", () => resolve("refused"));
      });
    expect(await refused(new WebSocket(entry!.webSocketDebuggerUrl))).toBe("refused");
    expect(await refused(new WebSocket(entry!.webSocketDebuggerUrl, { origin: web.origin, headers: { authorization: bearer } }))).toBe(
      "refused",
    );

    const client = await rawClient(entry!.webSocketDebuggerUrl, credential);
    const commands: Array<[string, Record<string, unknown>, boolean]> = [
      ["Runtime.evaluate", { expression: "document.hasFocus()", returnByValue: true }, true],
      ["Runtime.evaluate", { expression: "document.cookie", returnByValue: true }, false],
      ["Runtime.evaluate", { expression: "1", contextId: 1 }, false],
      ["Network.getAllCookies", {}, false],
      ["Target.createTarget", { url: "about:blank" }, false],
      ["Page.navigate", { url: "about:blank" }, false],
      ["Page.getLayoutMetrics", {}, true],
    ];
    for (const [method, params, allowed] of commands) {
      const reply = await client.send(method, params);
      expect([method, "result" in reply], JSON.stringify(params)).toEqual([method, allowed]);
    }
    client.close();
  });
});

async function automationOf(id: string): Promise<string> {
  const snapshot = rig.core.browserWorkspace.getSnapshot(id);
  await rig.core.browserWorkspace.handBack({ browserWorkspaceSessionId: id, expectedControlRevision: snapshot.controlRevision });
  return rig.runtime.automationEndpoint(id);
}

/** A bare CDP client for the endpoint checks. */
async function rawClient(url: string, credential?: string) {
  const socket = new WebSocket(url, credential ? { headers: { authorization: `Bearer ${credential}` } } : {});
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let next = 0;
  const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    waiting.get(message.id)?.(message);
  });
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = ++next;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    send,
    async click(x: number, y: number) {
      for (const type of ["mousePressed", "mouseReleased"])
        await send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    },
    close: () => socket.close(),
  };
}
