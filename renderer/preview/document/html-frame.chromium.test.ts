/**
 * An HTML preview in the real Chromium, served by the real loopback server
 * under the page's own policy: its scripts do not run and it requests nothing.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromiumExecutable } from "../../../platform/chromium";
import { startLoopbackServer, type LoopbackServer } from "../../../platform/loopback-server";

/**
 * Looked up while the module loads, because skipIf below needs the answer before any hook has run.
 */
const executable = findChromiumExecutable(undefined);
let dir: string;
let server: LoopbackServer;
let browser: Browser;
/** Stands for the outside world: every request that reaches it is a fault. */
let outside: http.Server;
let outsideOrigin: string;
/**
 * Method and path of each request the outside server receives, which must still be empty at the
 * end of the test.
 */
const outsideHits: string[] = [];

/**
 * The markup is read from a hidden textarea at run time, so this bundle can be built before the
 * two servers have the ports that the markup names.
 */
const ENTRY = `
import { createRoot } from "react-dom/client";
import { createElement } from "react";
import { registerRendererCatalogues } from "./renderer/catalogues";
import { ArtifactPreviewContent } from "./renderer/preview/document/ArtifactPreviewRenderer";
registerRendererCatalogues();
const html = document.getElementById("preview-html").value;
const preview = { previewType: "text", title: "page.html", kind: "file", mimeType: "text/html", text: html, truncated: false,
  presentation: { kind: "source", fidelity: "exact", truncated: false } };
createRoot(document.getElementById("root")).render(createElement(ArtifactPreviewContent, { locale: "en-US", preview }));
`;

describe.skipIf(!executable)("HTML preview frame in Chromium", () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-html-frame-"));
    const page = path.join(dir, "page");
    fs.mkdirSync(page);
    // The output is kept in memory and written below as app.js. The iife format lets a plain
    // script tag run it, and resolveDir makes the relative imports of the entry start at the
    // repository root.
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: path.resolve(import.meta.dirname, "../../.."), loader: "tsx" },
      bundle: true,
      format: "iife",
      write: false,
      jsx: "automatic",
      define: { "process.env.NODE_ENV": '"production"' },
      loader: { ".css": "empty", ".woff2": "empty", ".woff": "empty", ".ttf": "empty" },
      logLevel: "silent",
    });
    fs.writeFileSync(path.join(page, "app.js"), bundle.outputFiles[0].text);
    // A real file on the page's own server, so the preview's link to it would succeed if the frame
    // were allowed to load it.
    fs.writeFileSync(path.join(page, "style.css"), "body { color: red }");
    fs.writeFileSync(path.join(dir, "bridge.js"), "");
    server = await startLoopbackServer({
      rendererDir: page,
      bridgeScriptFile: path.join(dir, "bridge.js"),
      codec: { encode: () => new Uint8Array(), decode: () => null },
      maxMessageBytes: 1024,
      verifyConnection: async () => false,
      onConnection: () => undefined,
    });
    outside = http.createServer((req, res) => {
      outsideHits.push(`${req.method} ${req.url}`);
      res.writeHead(200, { "Content-Type": "text/plain" }).end("x");
    });
    // Port 0 lets the system pick a free port, so the origin can be read only once listening has
    // begun.
    await new Promise<void>((done) => outside.listen(0, "127.0.0.1", done));
    outsideOrigin = `http://127.0.0.1:${(outside.address() as { port: number }).port}`;
    // Each element tries a different way out: stylesheet, script fetch, image and form post. The
    // addresses on the page's own server matter too, since a rule that blocks only foreign origins
    // would let those through.
    const previewHtml = [
      "<!doctype html><html><head>",
      `<link rel="stylesheet" href="${server.origin}/style.css"><link rel="stylesheet" href="${outsideOrigin}/a.css">`,
      "</head><body><p id='body-text'>Preview body</p>",
      `<script>fetch("${outsideOrigin}/script"); document.title = 'ran'; window.parent.document.title = 'ran';</script>`,
      `<img src="${outsideOrigin}/pixel.png"><img src="${server.origin}/app.js">`,
      `<form action="${outsideOrigin}/submit" method="post"><input name="q" value="x"><button id="send">Send</button></form>`,
      "</body></html>",
    ].join("");
    // The ampersand must be replaced first; otherwise the one in a fresh "&lt;" would be escaped
    // again and "<p>" would reach the preview as the text "&lt;p>". The textarea's value gives the
    // original markup back.
    const escaped = previewHtml.replace(/&/g, "&amp;").replace(/</g, "&lt;");
    // Written after both servers have started, because the markup contains their origins, and
    // before the test opens the page.
    fs.writeFileSync(
      path.join(page, "index.html"),
      `<!doctype html><html><head><title>host</title></head><body><div id="root"></div>` +
        `<textarea id="preview-html" hidden>${escaped}</textarea><script src="/app.js"></script></body></html>`,
    );
    // Chromium does not start its sandbox as root, so the flag is passed for user id 0 only. On
    // Windows getuid does not exist and the list stays empty.
    browser = await chromium.launch({
      executablePath: executable!,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first so that none of its connections keeps a server from closing.
    await browser?.close();
    await server?.close();
    await new Promise((done) => outside?.close(done));
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("runs no script and requests nothing while it shows", async () => {
    const page = await browser.newPage();
    // The protocol session reports a frame id with each request, which is what later separates the
    // preview's requests from those of the host page. It is enabled before navigation so that the
    // first load is recorded as well.
    const cdp = await page.context().newCDPSession(page);
    const requests: { url: string; frameId?: string }[] = [];
    await cdp.send("Network.enable");
    cdp.on("Network.requestWillBeSent", (event: { request: { url: string }; frameId?: string }) =>
      requests.push({ url: event.request.url, frameId: event.frameId }),
    );
    await page.goto(`${server.origin}/`);
    const frame = page.frameLocator("iframe.artifact-html-preview");
    // The checks for absence below mean something only once the frame has really shown its
    // content.
    await expect.poll(() => frame.locator("#body-text").textContent({ timeout: 5000 }), { timeout: 10_000 }).toBe("Preview body");
    // Submitting needs a user action, since no script in the markup does it.
    await frame.locator("#send").click({ timeout: 5000 });
    // Gives a late request time to appear before the lists are read.
    await page.waitForTimeout(500);
    // The markup's script sets both its own title and the parent's to "ran", so either title would
    // give it away.
    expect(await page.title()).toBe("host");
    expect(await frame.locator("body").evaluate(() => document.title)).not.toBe("ran");
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    // The host page loads app.js itself, so that address counts only when another frame asks for
    // it. The host never asks for style.css or submit, so those two count from whichever frame
    // they come.
    const ofPreview = requests.filter((request) => request.frameId !== frameTree.frame.id || /style\.css|submit/.test(request.url));
    // Proves that the recorder works; without it, an empty list below could also mean that nothing
    // was being recorded.
    expect(requests.map((request) => request.url)).toContain(`${server.origin}/app.js`);
    expect(ofPreview).toEqual([]);
    expect(outsideHits).toEqual([]);
    await page.close();
  }, 60_000);
});
