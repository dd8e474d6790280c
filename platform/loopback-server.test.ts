import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAttachmentStaging } from "./attachment-staging";
import { FILE_UPLOAD_PATH, startLoopbackServer, type LoopbackServer } from "./loopback-server";

let dir: string;
let server: LoopbackServer;
let secret: string;
let refusals: string[];
const NONCE = "n".repeat(32);
const MAX_BYTES = 1024;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-loopback-"));
  fs.mkdirSync(path.join(dir, "renderer"));
  fs.writeFileSync(path.join(dir, "renderer", "index.html"), "<html><head></head></html>");
  fs.writeFileSync(path.join(dir, "bridge.js"), "");
  refusals = [];
  const staging = createAttachmentStaging(path.join(dir, "staging"));
  server = await startLoopbackServer({
    rendererDir: path.join(dir, "renderer"),
    bridgeScriptFile: path.join(dir, "bridge.js"),
    codec: { encode: () => new Uint8Array(), decode: () => null },
    maxMessageBytes: 1024,
    verifyConnection: async () => false,
    onConnection: () => undefined,
    onRefusal: (reason) => refusals.push(reason),
    uploads: { maxBytes: MAX_BYTES, isCurrentFrame: (_windowId, nonce) => nonce === NONCE, accept: (upload) => staging.stage(upload) },
  });
  secret = server.registerWindow(1);
});
afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A raw request, so headers a browser would never let a page set can be sent too. */
function post(headers: Record<string, string>, body: Buffer | Buffer[], method = "POST"): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port: server.port, path: FILE_UPLOAD_PATH, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString("utf8") || "null") }),
      );
    });
    request.on("error", reject);
    for (const chunk of Array.isArray(body) ? body : [body]) request.write(chunk);
    request.end();
  });
}

const pageHeaders = () => ({
  host: `127.0.0.1:${server.port}`,
  origin: server.origin,
  "x-corvane-bridge-secret": secret,
  "x-corvane-bridge-nonce": NONCE,
  "x-corvane-file-name": encodeURIComponent("notes été.txt"),
  "x-corvane-file-last-modified": "1700000000000",
});

describe("file uploads", () => {
  it("keeps the bytes of the window's current frame and answers where", async () => {
    const answer = await post(pageHeaders(), Buffer.from("hello"));
    expect(answer.status).toBe(200);
    const kept = (answer.body as { path: string }).path;
    expect(kept.startsWith(path.join(dir, "staging") + path.sep)).toBe(true);
    expect(path.basename(kept)).toBe("notes été.txt");
    expect(fs.readFileSync(kept, "utf8")).toBe("hello");
    expect(fs.statSync(kept).mtimeMs).toBe(1700000000000);
  });

  it.each([
    ["a foreign origin", { origin: "http://evil.example" }, 403, "foreign_origin"],
    ["no origin", { origin: undefined }, 403, "missing_origin"],
    ["a foreign host", { host: "localhost" }, 403, "foreign_host"],
    ["an unknown secret", { "x-corvane-bridge-secret": "guess" }, 401, "upload_unknown_secret"],
    ["no secret", { "x-corvane-bridge-secret": undefined }, 401, "upload_unknown_secret"],
    ["another frame's nonce", { "x-corvane-bridge-nonce": "m".repeat(32) }, 403, "upload_unverified_frame"],
    ["a declared size over the bound", { "content-length": String(MAX_BYTES + 1) }, 413, "file_upload_too_large"],
    ["a broken name", { "x-corvane-file-name": "%E0%A4%A" }, 400, "upload_name_invalid"],
  ])("refuses %s and keeps nothing", async (_label, change, status, reason) => {
    const headers: Record<string, string> = { ...pageHeaders() };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete headers[key];
      else headers[key] = value;
    }
    const body = Buffer.alloc(Number(headers["content-length"] ?? 5), 1);
    const answer = await post(headers, body);
    expect(answer.status).toBe(status);
    expect(refusals).toContain(reason);
    expect(fs.existsSync(path.join(dir, "staging")) ? fs.readdirSync(path.join(dir, "staging")) : []).toEqual([]);
  });

  it("refuses a streamed body that grows past the bound and leaves no partial file", async () => {
    const answer = await post({ ...pageHeaders(), "transfer-encoding": "chunked" }, [Buffer.alloc(600, 1), Buffer.alloc(600, 2)]);
    expect(answer.status).toBe(413);
    expect(fs.readdirSync(path.join(dir, "staging"))).toEqual([]);
  });

  it("takes only POST", async () => {
    expect((await post(pageHeaders(), Buffer.alloc(0), "PUT")).status).toBe(405);
  });
});
