import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { decodeBridgeMessage, encodeBridgeMessage } from "../shared/ipc/codec";
import { FRAME_PART_BYTES, FRAME_PART_FORMAT } from "../shared/ipc/frame-parts";
import { createAttachmentStaging } from "./attachment-staging";
import {
  BRIDGE_PROTOCOL,
  BRIDGE_SOCKET_PATH,
  FILE_UPLOAD_PATH,
  startLoopbackServer,
  type BridgeConnection,
  type LoopbackServer,
} from "./loopback-server";

let dir: string;
let server: LoopbackServer;
let secret: string;
let refusals: string[];
/**
 * The upload check below compares the nonce by value. The refused case sends 32 other characters,
 * so length and form stay the same and only the value differs.
 */
const NONCE = "n".repeat(32);
/**
 * Upload bound in bytes. The tests cross it in two ways: a declared length of 1025, and two
 * streamed chunks of 600 that add up to 1200.
 */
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
    // No bridge socket is admitted here, which is why the codec can be a stub. Uploads do not
    // depend on this answer: they go by the window's secret and isCurrentFrame.
    verifyConnection: async () => false,
    onConnection: () => undefined,
    onRefusal: (reason) => refusals.push(reason),
    uploads: { maxBytes: MAX_BYTES, isCurrentFrame: (_windowId, nonce) => nonce === NONCE, accept: (upload) => staging.stage(upload) },
  });
  // The secret comes from this server's own registration of window 1, so one kept from an earlier
  // test would not do.
  secret = server.registerWindow(1);
});
afterEach(async () => {
  // The server goes first, so nothing is still serving from or staging into the folder while it is
  // deleted.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A raw request, so headers a browser would never let a page set can be sent too. */
function post(headers: Record<string, string>, body: Buffer | Buffer[], method = "POST"): Promise<{ status: number; body: unknown }> {
  // Resolves for every HTTP status, so refusals are read like successes; only a failed connection
  // rejects. An empty answer is parsed as "null" and gives a null body.
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port: server.port, path: FILE_UPLOAD_PATH, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString("utf8") || "null") }),
      );
    });
    request.on("error", reject);
    // Each buffer is written on its own, which lets a chunked upload cross the bound in its second
    // write instead of arriving as one block.
    for (const chunk of Array.isArray(body) ? body : [body]) request.write(chunk);
    request.end();
  });
}

/**
 * A function, not a constant: port, origin and secret exist only after beforeEach and change with
 * each test. The file name is percent-encoded, and the server is expected to decode it.
 */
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
    // The separator belongs to the prefix: without it a sibling folder such as "staging-old" would
    // also pass as being inside "staging".
    expect(kept.startsWith(path.join(dir, "staging") + path.sep)).toBe(true);
    expect(path.basename(kept)).toBe("notes été.txt");
    expect(fs.readFileSync(kept, "utf8")).toBe("hello");
    // The header carries milliseconds since the epoch, and the kept file takes them as its
    // modification time instead of the time of the upload.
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
      // In the table undefined means "leave this header out". Node throws when a header value is
      // undefined, so the key has to be deleted.
      if (value === undefined) delete headers[key];
      else headers[key] = value;
    }
    // The body is as long as the header declares, so the request is complete: 1025 bytes in the
    // oversize case, 5 bytes in the others.
    const body = Buffer.alloc(Number(headers["content-length"] ?? 5), 1);
    const answer = await post(headers, body);
    expect(answer.status).toBe(status);
    expect(refusals).toContain(reason);
    // A refusal can come before the staging folder was ever created, so a missing folder counts as
    // empty.
    expect(fs.existsSync(path.join(dir, "staging")) ? fs.readdirSync(path.join(dir, "staging")) : []).toEqual([]);
  });

  it("refuses a streamed body that grows past the bound and leaves no partial file", async () => {
    // Chunked encoding declares no length, so the bound can only be noticed while counting: 600
    // bytes are within 1024, 1200 are not.
    const answer = await post({ ...pageHeaders(), "transfer-encoding": "chunked" }, [Buffer.alloc(600, 1), Buffer.alloc(600, 2)]);
    expect(answer.status).toBe(413);
    // Read without an existence check, unlike above: the folder must be there by now, since the
    // first chunk was within the bound, and it must be empty again.
    expect(fs.readdirSync(path.join(dir, "staging"))).toEqual([]);
  });

  it("takes only POST", async () => {
    // The headers are all valid and the body is empty, which leaves the method as the one reason
    // to refuse.
    expect((await post(pageHeaders(), Buffer.alloc(0), "PUT")).status).toBe(405);
  });
});

/** A bridge socket as a page opens it; parts of large frames arrive as `{ part: offset }` and are not acknowledged. */
async function withBridgeSocket(run: (connection: BridgeConnection, received: unknown[]) => Promise<void>): Promise<void> {
  const connections: BridgeConnection[] = [];
  const bridge = await startLoopbackServer({
    rendererDir: path.join(dir, "renderer"),
    bridgeScriptFile: path.join(dir, "bridge.js"),
    codec: { encode: encodeBridgeMessage, decode: decodeBridgeMessage },
    maxMessageBytes: 1024 * 1024,
    // Admits the socket without a frame check; together with the real codec this lets the tests
    // look at frames as a page would receive them.
    verifyConnection: async () => true,
    onConnection: (connection) => connections.push(connection),
  });
  const windowSecret = bridge.registerWindow(1);
  // A browser's WebSocket cannot set headers of its own, so secret and nonce travel as extra
  // subprotocols, marked "s." and "n.", next to the protocol name.
  const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}${BRIDGE_SOCKET_PATH}`, [BRIDGE_PROTOCOL, `s.${windowSecret}`, `n.${NONCE}`], {
    origin: bridge.origin,
  });
  try {
    const received: unknown[] = [];
    // The first byte tells the two kinds of message apart. A part is reduced to its offset, a
    // little-endian 32-bit number at byte 5; anything else is decoded as a whole frame.
    socket.on("message", (data: Buffer) =>
      received.push(data[0] === FRAME_PART_FORMAT ? { part: data.readUInt32LE(5) } : decodeBridgeMessage(new Uint8Array(data))),
    );
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    // The client's "open" may fire before the server has passed the connection to onConnection, so
    // this yields to the event loop until it is there.
    while (connections.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await run(connections[0]!, received);
  } finally {
    // Drops the client without a closing handshake, also when the test failed halfway, and only
    // then closes the server.
    socket.terminate();
    await bridge.close();
  }
}

const arrived = async (received: unknown[], count: number) => {
  // Has no deadline of its own: if a frame never comes, the test's timeout ends the wait. It
  // returns at `count` or more, so callers compare the whole array afterwards.
  while (received.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe("bridge socket", () => {
  it("sends the port frames of one turn as one message, in order, and any other frame only after them", async () => {
    await withBridgeSocket(async (connection, received) => {
      const output = (seq: number, bytes: number[]) => ({
        t: "pmsg",
        port: 1,
        data: { kind: "output", seq, bytes: new Uint8Array(bytes) },
      });

      // Both calls run in the same turn, with no await between them; that is what makes them one
      // "batch" message. An await here would split them.
      connection.sendBatched(output(1, [1, 2]));
      connection.sendBatched(output(2, [250]));
      await arrived(received, 1);
      // A lone frame goes as it is; a direct send does not overtake it.
      connection.sendBatched(output(3, [3]));
      // Sending directly first flushes what sendBatched still holds, so frame 3 arrives before the
      // close. Three messages in all: the batch, the lone frame, the close.
      connection.send({ t: "pclose", port: 1 });
      await arrived(received, 3);
      expect(received).toEqual([{ t: "batch", frames: [output(1, [1, 2]), output(2, [250])] }, output(3, [3]), { t: "pclose", port: 1 }]);

      // A message the codec cannot carry is dropped alone: the rest of its batch, and the frame that flushes it, still go.
      const unsendable = { t: "pmsg", port: 1, data: { kind: "output", bytes: () => 0 } };
      // Empties the array in place, because the socket's listener holds this same array; a new one
      // would never be filled.
      received.length = 0;
      // With the function-carrying message in the middle, frames 4 and 5 arrive as two separate
      // messages, not as one batch, hence the wait for two.
      connection.sendBatched(output(4, [4]));
      connection.sendBatched(unsendable);
      connection.sendBatched(output(5, [5]));
      await arrived(received, 2);
      // This batch holds nothing that can be encoded, so it adds no message. The direct send that
      // flushes it must neither throw nor get lost, and becomes the third.
      connection.sendBatched(unsendable);
      expect(() => connection.send({ t: "pclose", port: 2 })).not.toThrow();
      await arrived(received, 3);
      expect(received).toEqual([output(4, [4]), output(5, [5]), { t: "pclose", port: 2 }]);
    });
  });

  it("lets a push pass a reply still in parts, but never a push or port frame queued before it", async () => {
    await withBridgeSocket(async (connection, received) => {
      const push = (seq: number, filler = "") => ({ t: "push", channel: "tasks:runtimeEventsPushed", payload: { seq, filler } });
      // Eight parts; the page acknowledges none, so the second half waits for the acknowledgement's timeout.
      connection.send({ t: "res", id: 1, result: { ok: true, data: new Uint8Array(8 * FRAME_PART_BYTES - 1024).fill(7) } });
      // Part 0 is already on its way by now, so this small push lands between it and part 1.
      connection.send(push(1));
      // A push too large to pass goes behind the parts, and the frames after it keep behind it.
      connection.send(push(2, "x".repeat(FRAME_PART_BYTES)));
      // Small enough to pass the parts by itself, yet it waits: overtaking push 2 would change the
      // order of pushes.
      connection.send(push(3));
      connection.sendBatched({ t: "pmsg", port: 1, data: { seq: 4 } });
      // Push 1, the eight parts of the reply, and the three frames held behind them.
      await arrived(received, 1 + 8 + 3);
      const seen = received.map((frame) => {
        const { part, payload, data } = frame as { part?: number; payload?: { seq: number }; data?: { seq: number } };
        // Parts start at multiples of FRAME_PART_BYTES, so the division gives their index: an
        // offset of three times that size reads "part 3". Pushes keep their number in `payload`,
        // port frames in `data`.
        return part !== undefined ? `part ${part / FRAME_PART_BYTES}` : `frame ${(payload ?? data)?.seq}`;
      });
      expect(seen).toEqual(["part 0", "frame 1", ...[1, 2, 3, 4, 5, 6, 7].map((part) => `part ${part}`), "frame 2", "frame 3", "frame 4"]);
    });
  }, 10_000);
});

describe("the listening port", () => {
  it("takes the preferred port when it is free and another one when it is taken", async () => {
    const options = {
      rendererDir: path.join(dir, "renderer"),
      bridgeScriptFile: path.join(dir, "bridge.js"),
      codec: { encode: () => new Uint8Array(), decode: () => null },
      maxMessageBytes: 1024,
      verifyConnection: async () => false,
      onConnection: () => undefined,
    };
    const taken = server.port;
    // The shared server is still listening on this port, so the preference cannot be met; starting
    // must succeed all the same.
    const second = await startLoopbackServer({ ...options, preferredPort: taken });
    try {
      expect(second.port).not.toBe(taken);
      const freed = second.port;
      // Closing gives the port back, which makes it a preferred port known to be free for the
      // third server.
      await second.close();
      const third = await startLoopbackServer({ ...options, preferredPort: freed });
      try {
        expect(third.port).toBe(freed);
        expect(third.origin).toBe(`http://127.0.0.1:${freed}`);
      } finally {
        await third.close();
      }
    } catch (error) {
      // The second server may be closed already, depending on where the failure came. A rejection
      // from closing it again is swallowed so that the first error is the one reported.
      await second.close().catch(() => undefined);
      throw error;
    }
  });
});

describe("the page's document", () => {
  /** A server of the temp folder's page alone, with `options` over the plain ones. */
  function pageServer(options: Partial<Parameters<typeof startLoopbackServer>[0]>): Promise<LoopbackServer> {
    return startLoopbackServer({
      rendererDir: path.join(dir, "renderer"),
      bridgeScriptFile: path.join(dir, "bridge.js"),
      codec: { encode: () => new Uint8Array(), decode: () => null },
      maxMessageBytes: 1024,
      verifyConnection: async () => false,
      onConnection: () => undefined,
      ...options,
    });
  }

  // Sends the Host header with the target's own port, since a foreign host is refused. A missing
  // policy header reads as an empty string.
  function get(target: LoopbackServer, urlPath: string): Promise<{ status: number; body: string; csp: string }> {
    return new Promise((resolve, reject) => {
      const request = http.get(
        { host: "127.0.0.1", port: target.port, path: urlPath, headers: { host: `127.0.0.1:${target.port}` } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              body: Buffer.concat(chunks).toString("utf8"),
              csp: String(response.headers["content-security-policy"] ?? ""),
            }),
          );
        },
      );
      request.on("error", reject);
    });
  }

  it.each([
    { name: "a drawn first screen", document: "first-screen/en-US.day.html", served: "drawn" },
    { name: "none named", document: null, served: "index" },
    { name: "a document the build did not write", document: "first-screen/fr-FR.day.html", served: "index" },
    { name: "a path out of the page's folder", document: "../outside.html", served: "index" },
    { name: "a file that is not a document", document: "first-screen/start.js", served: "index" },
  ])("serves $served for the page root and its routes with $name, bridge first", async ({ document, served }) => {
    // The file outside the folder and the script both exist, so falling back to the index cannot
    // be put down to a missing file. Each body names its source, which shows what was served.
    const renderer = path.join(dir, "renderer");
    fs.mkdirSync(path.join(renderer, "first-screen"));
    fs.writeFileSync(path.join(renderer, "first-screen", "en-US.day.html"), "<html><head></head><body>drawn</body></html>");
    fs.writeFileSync(path.join(renderer, "first-screen", "start.js"), "index");
    fs.writeFileSync(path.join(dir, "outside.html"), "<html><head></head><body>outside</body></html>");
    fs.writeFileSync(path.join(renderer, "index.html"), "<html><head></head><body>index</body></html>");
    const paged = await pageServer({ pageDocument: () => document });
    try {
      for (const urlPath of ["/", "/settings"]) {
        const answer = await get(paged, urlPath);
        expect(answer.status).toBe(200);
        // An exact match: the bridge script is the first thing in the head, and the rest of the
        // document is unchanged.
        expect(answer.body).toBe(`<html><head><script defer src="/__corvane/page-bridge.js"></script></head><body>${served}</body></html>`);
        expect(answer.csp).toContain("script-src 'self'");
      }
    } finally {
      await paged.close();
    }
  });

  it.each([
    { name: "it is ready", settle: (ready: { resolve: () => void; reject: (error: Error) => void }) => ready.resolve() },
    { name: "it failed", settle: (ready: { resolve: () => void; reject: (error: Error) => void }) => ready.reject(new Error("gone")) },
  ])("holds each document, and only documents, until the guard says $name", async ({ settle }) => {
    const renderer = path.join(dir, "renderer");
    fs.mkdirSync(path.join(renderer, "assets"));
    fs.writeFileSync(path.join(renderer, "assets", "plain.js"), "plain");
    // Holds one entry for each call of the guard, so the test decides when each document may go.
    // Two entries show that both requests reached the guard and neither shared the other's wait.
    const asked: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    const guarded = await pageServer({
      beforeDocument: () => new Promise<void>((resolve, reject) => asked.push({ resolve, reject })),
    });
    try {
      const answers: Array<{ status: number; body: string }> = [];
      const documents = ["/", "/settings"].map((urlPath) =>
        get(guarded, urlPath).then((answer) => {
          answers.push(answer);
          return answer;
        }),
      );
      await vi.waitFor(() => expect(asked).toHaveLength(2));
      // Asked for after the documents, and answered while they wait.
      expect(await get(guarded, "/assets/plain.js")).toMatchObject({ status: 200, body: "plain" });
      expect((await get(guarded, "/__corvane/page-bridge.js")).status).toBe(200);
      expect(answers).toEqual([]);
      // The same expectations follow for both outcomes: a guard that fails releases the document
      // too, with status 200.
      for (const ready of asked) settle(ready);
      for (const answer of await Promise.all(documents)) {
        expect(answer.status).toBe(200);
        expect(answer.body).toContain("<html>");
      }
    } finally {
      await guarded.close();
    }
  });

  it("lets Chromium keep the page's files and the bridge script: a named-by-content one for good, the rest asked again and answered not modified", async () => {
    const renderer = path.join(dir, "renderer");
    fs.mkdirSync(path.join(renderer, "assets"));
    fs.writeFileSync(path.join(renderer, "assets", "index-AbCd12_-.js"), "built");
    fs.writeFileSync(path.join(renderer, "assets", "plain.js"), "plain");
    const served: string[] = [];
    const cached = await pageServer({
      onFileServed: (urlPath) => served.push(urlPath),
      // The caller decides by exact path which files never change; plain.js in the same folder is
      // not among them and gets "no-cache".
      isImmutable: (urlPath) => urlPath === "/assets/index-AbCd12_-.js",
    });
    const ask = (urlPath: string, tag?: string) =>
      new Promise<{ status: number; body: string; cache: string; tag: string }>((resolve, reject) => {
        const headers: Record<string, string> = { host: `127.0.0.1:${cached.port}` };
        if (tag) headers["if-none-match"] = tag;
        http
          .get({ host: "127.0.0.1", port: cached.port, path: urlPath, headers }, (response) => {
            const chunks: Buffer[] = [];
            response.on("data", (chunk: Buffer) => chunks.push(chunk));
            response.on("end", () =>
              resolve({
                status: response.statusCode ?? 0,
                body: Buffer.concat(chunks).toString("utf8"),
                cache: String(response.headers["cache-control"]),
                tag: String(response.headers.etag ?? ""),
              }),
            );
          })
          .on("error", reject);
      });
    try {
      // The body of "/" is left unchecked with null, as the served document has the bridge script
      // added. It is "no-store" and carries no tag, so the loop stops early for it.
      const cases = [
        { urlPath: "/assets/index-AbCd12_-.js", body: "built", cache: "max-age=31536000, immutable", revalidates: true },
        { urlPath: "/assets/plain.js", body: "plain", cache: "no-cache", revalidates: true },
        { urlPath: "/", body: null, cache: "no-store", revalidates: false },
        { urlPath: "/__corvane/page-bridge.js", file: path.join(dir, "bridge.js"), body: "", cache: "no-cache", revalidates: true },
      ];
      for (const { urlPath, file, body, cache, revalidates } of cases) {
        const first = await ask(urlPath);
        expect([urlPath, first.status, first.cache]).toEqual([urlPath, 200, cache]);
        if (body !== null) expect(first.body).toBe(body);
        expect(first.tag !== "").toBe(revalidates);
        if (!revalidates) continue;
        expect(await ask(urlPath, first.tag)).toMatchObject({ status: 304, body: "" });
        expect(await ask(urlPath, '"another"')).toMatchObject({ status: 200, body });
        // Changed under the same name: the old tag no longer matches.
        fs.writeFileSync(file ?? path.join(renderer, urlPath), `${body} changed`);
        expect(await ask(urlPath, first.tag)).toMatchObject({ status: 200, body: `${body} changed` });
      }
      // A "not modified" answer counts as sent: the host waits for the first screen's files either way.
      expect(served.filter((urlPath) => urlPath === "/assets/plain.js")).toHaveLength(4);
    } finally {
      await cached.close();
    }
  });
});
