import CDP, { type CdpClient } from "chrome-remote-interface";
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startWebFixture, type WebFixture } from "../../test/peers/web-fixture";
import { chromiumPath, startBrowserRig, until, type BrowserRig } from "../../test/peers/web-fixture/browser-setup";
import { CLIENT_ERROR } from "./bridge";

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

/** An open session whose page the agent holds, and a CDP client on its endpoint. */
async function agentPage(url: string, conversationSessionId = `bridge-${Math.random()}`) {
  const service = rig.core.browserWorkspace;
  const opened = await service.ensureSession({ conversationSessionId, profileMode: "persistent", launchSource: { kind: "user_url", url } });
  const snapshot = await service.handBack({ browserWorkspaceSessionId: opened.id, expectedControlRevision: opened.controlRevision });
  expect(snapshot.controlState).toBe("agent");
  const cdpUrl = await rig.runtime.automationEndpoint(opened.id);
  return { id: opened.id, cdpUrl, snapshot };
}

async function connect(cdpUrl: string): Promise<CdpClient> {
  return CDP({ target: cdpUrl, local: true });
}

const refused = { message: CLIENT_ERROR.message };

async function click(client: CdpClient, x: number, y: number) {
  for (const type of ["mousePressed", "mouseReleased"])
    await client.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
}

describe.skipIf(!chromiumPath)("the restricted CDP endpoint of a page", () => {
  it("terminates a connection that carries an Origin and answers 400 on another path", async () => {
    const { cdpUrl } = await agentPage(`${web.origin}/page?title=Origin`);
    const withOrigin = new WebSocket(cdpUrl, { origin: web.origin });
    const closed = await new Promise<number>((resolve) => withOrigin.on("close", (code) => resolve(code)));
    expect(closed).toBe(1006);

    const url = new URL(cdpUrl);
    const status = await new Promise<number | undefined>((resolve) => {
      const request = http.get({
        host: url.hostname,
        port: url.port,
        path: "/native-page/other",
        headers: {
          connection: "Upgrade",
          upgrade: "websocket",
          "sec-websocket-version": "13",
          "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
        },
      });
      request.on("response", (response) => resolve(response.statusCode));
      request.on("upgrade", () => resolve(101));
      request.on("error", () => resolve(undefined));
    });
    expect(status).toBe(400);
  });

  it("shows only its own page, forwards page domains and refuses the rest with the generic error", async () => {
    const other = await agentPage(`${web.origin}/page?title=Other`);
    const { id, cdpUrl } = await agentPage(`${web.origin}/page?title=Own`);
    const client = await connect(cdpUrl);
    try {
      const { targetInfos } = await client.send("Target.getTargets");
      expect(targetInfos.map((info: { targetId: string }) => info.targetId)).toEqual([rig.runtime.page(id).view.targetId]);
      const evaluated = await client.send("Runtime.evaluate", { expression: "document.title", returnByValue: true });
      expect(evaluated.result.value).toBe("Own");

      const foreignTarget = rig.runtime.page(other.id).view.targetId;
      const cases: Array<[string, Record<string, unknown>]> = [
        ["Browser.close", {}],
        ["Storage.clearDataForOrigin", { origin: web.origin, storageTypes: "all" }],
        ["SystemInfo.getInfo", {}],
        ["Target.attachToTarget", { targetId: foreignTarget, flatten: true }],
        ["Network.getAllCookies", {}],
        ["Network.clearBrowserCookies", {}],
        ["Network.clearBrowserCache", {}],
        ["Network.setCookie", { name: "x", value: "y", url: web.origin }],
        ["Network.setCookies", { cookies: [] }],
        ["Network.deleteCookies", { name: "probe", url: web.origin }],
        ["Page.setDownloadBehavior", { behavior: "allow", downloadPath: "/tmp" }],
        ["Network.getCookies", { urls: ["https://elsewhere.example/"] }],
      ];
      for (const [method, params] of cases) await expect(client.send(method, params), method).rejects.toMatchObject(refused);
      await expect(client.send("Network.getCookies", { urls: [`${web.origin}/`] })).resolves.toHaveProperty("cookies");
      await expect(client.send("Network.getCookies")).resolves.toHaveProperty("cookies");
      await expect(client.send("Runtime.evaluate", { expression: "1" }, "unseen-session")).rejects.toMatchObject(refused);

      const attached = await client.send("Target.attachToTarget", { targetId: rig.runtime.page(id).view.targetId, flatten: true });
      const inSession = await client.send("Runtime.evaluate", { expression: "location.pathname", returnByValue: true }, attached.sessionId);
      expect(inSession.result.value).toBe("/page");
    } finally {
      await client.close();
    }
  });

  it.each(["pauseAutomation", "requestTakeover"] as const)(
    "drops the client on %s and refuses every command of a later one",
    async (operation) => {
      const { id, cdpUrl, snapshot } = await agentPage(`${web.origin}/page?title=Held`);
      const client = await connect(cdpUrl);
      const disconnected = new Promise<void>((resolve) => client.on("disconnect", () => resolve()));
      await expect(client.send("Runtime.evaluate", { expression: "1" })).resolves.toBeDefined();
      await rig.core.browserWorkspace[operation]({ browserWorkspaceSessionId: id, expectedControlRevision: snapshot.controlRevision });
      await disconnected;

      const late = await connect(await rig.runtime.automationEndpoint(id));
      try {
        await expect(late.send("Runtime.evaluate", { expression: "1" })).rejects.toMatchObject(refused);
        await expect(late.send("Target.getTargets")).rejects.toMatchObject(refused);
      } finally {
        await late.close();
      }
    },
  );

  it("never shows a document the page may not show, even when the client navigates there", async () => {
    const { id, cdpUrl } = await agentPage(`${web.origin}/page?title=Guarded`);
    const client = await connect(cdpUrl);
    try {
      for (const url of ["file:///etc/hostname", "data:text/html,<title>Data</title>", "chrome://version/"]) {
        await client.send("Page.navigate", { url }).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 500));
        const { result } = await client.send("Runtime.evaluate", { expression: "location.href", returnByValue: true });
        expect(result.value, url).not.toBe(url);
        // The page stays, goes blank or shows the browser's own error page.
        expect(/^(http:|about:blank$|chrome-error:\/\/chromewebdata\/$)/.test(String(result.value)), `${url} gave ${result.value}`).toBe(
          true,
        );
      }
      expect(rig.core.browserWorkspace.getSnapshot(id).displayUrl).not.toMatch(/^(file|data|chrome):/);
    } finally {
      await client.close();
    }
  });

  it("learns the node of each ref from the probe calls the client makes while a probe runs", async () => {
    const { id, cdpUrl } = await agentPage(`${web.origin}/form`);
    const bridge = await rig.runtime.bridge(rig.runtime.page(id));
    const client = await connect(cdpUrl);
    try {
      const { root } = await client.send("DOM.getDocument", { depth: -1 });
      const { nodeId } = await client.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#name" });
      const { node } = await client.send("DOM.describeNode", { nodeId });
      const probeText = (ref: string) => `function() { return this.getAttribute("data-corvane-tok-${ref}"); }`;
      const nodes = await bridge.resolveElementRefs("tok", ["e1", "e2"], async () => {
        const { object } = await client.send("DOM.resolveNode", { backendNodeId: node.backendNodeId });
        await client.send("Runtime.callFunctionOn", {
          objectId: object.objectId,
          functionDeclaration: probeText("e1"),
          returnByValue: true,
        });
        // A function text that is not a probe teaches nothing.
        await client.send("Runtime.callFunctionOn", { objectId: object.objectId, functionDeclaration: "function() { return 1; }" });
      });
      expect([...nodes]).toEqual([["e1", { id: node.backendNodeId }]]);
      await expect(bridge.resolveElementRefs("tok", ["e1"], async () => {})).resolves.toEqual(new Map());
    } finally {
      await client.close();
    }
  });

  it("ends the connection on a message larger than 16 MiB", async () => {
    const { cdpUrl } = await agentPage(`${web.origin}/page?title=Large`);
    const socket = new WebSocket(cdpUrl);
    await new Promise((resolve) => socket.on("open", resolve));
    const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
    socket.on("error", () => undefined);
    socket.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression: "x".repeat(16 * 1024 * 1024 + 10) } }));
    expect(await closed).toBe(1009);
  });

  it("refuses geolocation to a page", async () => {
    const { cdpUrl } = await agentPage(`${web.origin}/page?title=Geo`);
    const client = await connect(cdpUrl);
    try {
      const { result } = await client.send("Runtime.evaluate", {
        expression: "navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)",
        awaitPromise: true,
        returnByValue: true,
      });
      expect(result.value).toBe("denied");
    } finally {
      await client.close();
    }
  });
});

describe.skipIf(!chromiumPath)("pop-ups", () => {
  it("refuses a pop-up to an address with a user name and follows an allowed one, then returns to the opener when it closes", async () => {
    const credentialed = `${web.origin.replace("http://", "http://user@")}/page?title=Named`;
    const refusedPage = await agentPage(`${web.origin}/popup?to=${encodeURIComponent(credentialed)}`);
    const refusing = await connect(refusedPage.cdpUrl);
    await click(refusing, 50, 50);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(rig.runtime.page(refusedPage.id).views).toHaveLength(1);
    expect(rig.core.browserWorkspace.getSnapshot(refusedPage.id).title).toBe("Opener");
    expect(web.requests.main).not.toContain("/page?title=Named");
    await refusing.close();

    const fileOpener = await agentPage(`${web.origin}/popup?to=${encodeURIComponent("file:///etc/hostname")}`);
    const fileClient = await connect(fileOpener.cdpUrl);
    await click(fileClient, 50, 50);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(rig.runtime.page(fileOpener.id).views).toHaveLength(1);
    await fileClient.close();

    const { id, cdpUrl } = await agentPage(`${web.origin}/popup?to=${encodeURIComponent("/page?title=Opened")}`);
    const opener = rig.runtime.page(id).view;
    const client = await connect(cdpUrl);
    await click(client, 50, 50);
    await until(() => rig.core.browserWorkspace.getSnapshot(id).title === "Opened", "the pop-up as the current view");
    expect(rig.runtime.page(id).views).toHaveLength(2);
    await client.close();

    const popUp = await connect(await rig.runtime.automationEndpoint(id));
    // The close can beat the evaluation's reply on a busy machine; the page's going is what is waited for.
    void Promise.resolve(popUp.send("Runtime.evaluate", { expression: "setTimeout(() => window.close(), 0)" })).catch(() => undefined);
    await until(() => rig.runtime.page(id).view === opener, "the opener back as the current view");
    await until(() => rig.core.browserWorkspace.getSnapshot(id).title === "Opener", "the opener's title");
  });
});

describe.skipIf(!chromiumPath)("frames and the last view", () => {
  it("holds new frames until the document script ran in them, even when the client asks not to wait", async () => {
    const { id, cdpUrl } = await agentPage(`${web.origin}/page?title=Frames`);
    const bridge = await rig.runtime.bridge(rig.runtime.page(id));
    await bridge.installDocumentScript("window.__observed = true;");
    const client = await connect(cdpUrl);
    try {
      const attached: Array<{ sessionId: string; waitingForDebugger: boolean; targetInfo: { type: string } }> = [];
      client.on("event", (message: { method: string; params: any }) => {
        if (message.method === "Target.attachedToTarget") attached.push(message.params);
      });
      await client.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
      await client.send("Page.navigate", { url: `${web.origin}/frame` });
      const frame = await until(() => attached.find((event) => event.targetInfo.type === "iframe"), "the cross-origin frame");
      expect(frame.waitingForDebugger).toBe(true);
      await client.send("Runtime.runIfWaitingForDebugger", {}, frame.sessionId);
      await bridge.waitForFrameScripts();
      const observed = await until(async () => {
        const { result } = await client.send(
          "Runtime.evaluate",
          { expression: "window.__observed === true && document.title", returnByValue: true },
          frame.sessionId,
        );
        return result.value === "Inner" && result.value;
      }, "the frame's document");
      expect(observed).toBe("Inner");
    } finally {
      await client.close();
    }
  });

  it("ends the session as the user's when its last view closes", async () => {
    const opened = await rig.core.browserWorkspace.ensureSession({ conversationSessionId: "last-view", profileMode: "persistent" });
    await rig.core.browserWorkspace.handBack({ browserWorkspaceSessionId: opened.id, expectedControlRevision: opened.controlRevision });
    const client = await connect(await rig.runtime.automationEndpoint(opened.id));
    // A page with a single history entry may close itself. On a busy machine the close can beat the
    // evaluation's reply, and the socket goes with the page, so the reply is not waited for.
    await client.send("Runtime.evaluate", { expression: "setTimeout(() => window.close(), 0)" }).catch(() => undefined);
    await until(() => rig.core.browserWorkspace.getSnapshot(opened.id).lifecycleState === "closed", "the session to close");
    expect(rig.events).toContainEqual({ type: "closed", browserWorkspaceSessionId: opened.id });
    expect(() => rig.runtime.page(opened.id)).toThrow("Browser page is closed.");
    await client.close().catch(() => undefined);
  });
});
