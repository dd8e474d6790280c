/**
 * Element picks through the streamed surface in the real window: a pick with capture on a fixture button gives a
 * checked reference, an attachment and a "<id>.jpg" of mode 0600 under browser-element-captures; a pick on a
 * password field gives "sensitive"; a pick once the agent holds the page again gives "stale".
 */
import fs from "node:fs";
import path from "node:path";
import jpeg from "jpeg-js";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { isBrowserElementReference } from "../../shared/predicates";
import { startWebFixture, type WebFixture } from "../peers/web-fixture";
import { attach, bridgeCall, readLog, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = shotsDir("browser-element-capture");
/**
 * Shared by all tests in order and filled once in the setup below. `page` is the application's own
 * window reached over `attach`, not the fixture page shown in the built-in browser.
 */
let web: WebFixture;
let run: HostRun;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  web = await startWebFixture();
  run = await startHost();
  ({ browser, page } = await attach(run));
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
}, 120_000);

afterAll(async () => {
  // The optional calls and the `if` cover a setup that failed halfway, when some of these were
  // never assigned; a failed close must not keep the host from being stopped.
  await browser?.close().catch(() => undefined);
  if (run) await stopHost(run);
  await web?.close();
});

const snapshotOf = async (id: string) =>
  (await bridgeCall(page, "browserWorkspace", "getSnapshot", { browserWorkspaceSessionId: id })).data;

/**
 * Opens a session on a fixture path and returns its id only once the snapshot shows the fixture's
 * origin and has stopped loading, so a pick never reaches a half-loaded page.
 */
async function openSession(conversationSessionId: string, pathname: string): Promise<string> {
  const ensured = await bridgeCall(page, "browserWorkspace", "ensureSession", {
    conversationSessionId,
    profileMode: "persistent",
    launchSource: { kind: "user_url", url: `${web.origin}${pathname}` },
  });
  expect(ensured, JSON.stringify(ensured)).toMatchObject({ ok: true });
  const id = ensured.data.id as string;
  await waitFor(async () => {
    const current = await snapshotOf(id);
    return current?.displayUrl?.startsWith(web.origin) && !current.loading;
  }, "the fixture page");
  return id;
}

/** Connects the session's surface as the window does, then sends one pick and gives its answer. */
async function pick(id: string, point: { x: number; y: number }, capture: boolean): Promise<Record<string, any>> {
  // Read right before the pick, so both revisions sent with it are current. In the hand-back test
  // this read comes after the hand-back, so the pick carries the revision that the hand-back left.
  const snapshot = await snapshotOf(id);
  return page.evaluate(
    async ({ sessionId, x, y, capture, pageRevision, controlRevision }) => {
      // The listener is in place before `connectSurface` is called, because the port comes as a
      // window message and would otherwise be missed. The answer of the call itself is not looked
      // at; without a port this promise stays pending.
      const port = await new Promise<MessagePort>((resolve) => {
        const listener = (event: MessageEvent) => {
          const data = event.data as { type?: string; browserWorkspaceSessionId?: string } | null;
          // Other window messages and the ports of other sessions pass by here, and the listener
          // stays until the right one comes.
          if (data?.type !== "corvane.browser-workspace.surface-port" || data.browserWorkspaceSessionId !== sessionId) return;
          window.removeEventListener("message", listener);
          resolve(event.ports[0]!);
        };
        window.addEventListener("message", listener);
        void (window as any).corvane.browserWorkspace.connectSurface({
          browserWorkspaceSessionId: sessionId,
          viewport: { cssWidth: 800, cssHeight: 600, devicePixelRatio: 1 },
        });
      });
      return new Promise<Record<string, any>>((resolve) => {
        // The pick goes out once, on the first frame, so the surface is already streaming; later
        // frames are only acknowledged.
        let asked = false;
        port.onmessage = (message) => {
          const record = message.data as Record<string, any>;
          if (record.kind === "frame") {
            port.postMessage({ kind: "frame_ack", sequence: record.sequence });
            if (!asked) {
              asked = true;
              port.postMessage({
                kind: "element_pick",
                requestId: 7,
                expectedPageRevision: pageRevision,
                expectedControlRevision: controlRevision,
                x,
                y,
                level: 0,
                capture,
              });
            }
          }
          if (record.kind === "element_pick") {
            // Disconnects before resolving, so each pick leaves no surface connected. An error
            // answer resolves here too, and the tests tell the two apart.
            port.postMessage({ kind: "disconnect" });
            resolve(record);
          }
        };
        port.start();
      });
    },
    { sessionId: id, ...point, capture, pageRevision: snapshot.pageRevision, controlRevision: snapshot.controlRevision },
  );
}

it("captures the fixture's button into a reference, an attachment and a 0600 picture", async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const id = await openSession("element-capture-e2e", "/pick/clean");
  // The button covers x 40 to 200 and y 40 to 90, so the point (100, 60) lies inside it.
  const answer = await pick(id, { x: 100, y: 60 }, true);
  expect(answer).toMatchObject({ kind: "element_pick", browserWorkspaceSessionId: id, requestId: 7 });
  const { reference, attachment } = answer;
  expect(isBrowserElementReference(reference)).toBe(true);
  expect(reference).toMatchObject({
    browserWorkspaceSessionId: id,
    conversationSessionId: "element-capture-e2e",
    url: `${web.origin}/pick/clean`,
    tagName: "button",
    name: "Press me",
    rect: { x: 40, y: 40, width: 160, height: 50 },
    viewport: { width: 800, height: 600 },
    screenshotStatus: "captured",
  });
  const file = path.join(run.userDataDir, "browser-element-captures", `${reference.id}.jpg`);
  expect(attachment).toMatchObject({ id: reference.id, type: "image", name: "button · Press me", path: file, mimeType: "image/jpeg" });
  expect(attachment.metadata.browserElement).toEqual(reference);
  // The mask drops the file type bits from `mode` and leaves the permissions alone.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  const picture = jpeg.decode(fs.readFileSync(file));
  // The picture is 24 pixels larger than the button in both directions: 160 + 24 = 184 and 50 + 24
  // = 74.
  expect([picture.width, picture.height]).toEqual([184, 74]);
  expect(attachment.metadata.screenshotDataUrl).toBe(`data:image/jpeg;base64,${fs.readFileSync(file).toString("base64")}`);
  fs.copyFileSync(file, path.join(SHOTS, "button.jpg"));
});

it("refuses a pick on the password field as sensitive and writes nothing", async () => {
  const id = await openSession("element-capture-fields-e2e", "/pick/fields");
  // Compared as a count because the first test leaves its picture in this folder. `readdirSync`
  // throws when the folder is missing, so this test leans on that earlier capture.
  const before = fs.readdirSync(path.join(run.userDataDir, "browser-element-captures")).length;
  // `toEqual` instead of `toMatchObject`, so a reference or an attachment beside the error would
  // fail the test.
  expect(await pick(id, { x: 240, y: 40 }, true)).toEqual({
    kind: "element_pick",
    browserWorkspaceSessionId: id,
    requestId: 7,
    error: "sensitive",
  });
  expect(fs.readdirSync(path.join(run.userDataDir, "browser-element-captures"))).toHaveLength(before);
});

it("answers stale once the agent holds the page again", async () => {
  const id = await openSession("element-capture-agent-e2e", "/pick/clean");
  await bridgeCall(page, "browserWorkspace", "handBack", {
    browserWorkspaceSessionId: id,
    expectedControlRevision: (await snapshotOf(id)).controlRevision,
  });
  // The same page and point as in the successful pick, now with the agent in control.
  expect(await pick(id, { x: 100, y: 60 }, false)).toMatchObject({ requestId: 7, error: "stale" });
});
