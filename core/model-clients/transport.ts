import http from "node:http";
import { Transform, pipeline, type Readable } from "node:stream";
import zlib from "node:zlib";

/**
 * The wire under a model call: node:http(s), or the endpoint's own fetch when
 * it brings one. Node's global fetch loads and sets up its HTTP client on first
 * use, tens of milliseconds inside the first model request of a start.
 */

export interface WireRequest {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  /** JSON text; sent as UTF-8 bytes with their length. */
  body?: string;
}

export interface WireAnswer {
  readonly status: number;
  readonly ok: boolean;
  /** False for the statuses that carry no body (fetch's null body). */
  readonly hasBody: boolean;
  /** The next piece of the body, undefined at its end; rejects when the connection breaks or the call is aborted. */
  read(): Promise<Uint8Array | undefined>;
  /** The rest of the body as UTF-8 text. */
  text(): Promise<string>;
  /** Ends the exchange once the reader is done with it, freeing its connection. */
  release(): void;
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
// Headers fetch drops when a redirect turns the request into a GET, and when it leaves the origin.
const BODY_HEADERS = ["content-type", "content-length", "content-encoding", "content-language", "content-location"];
const CROSS_ORIGIN_HEADERS = ["authorization", "proxy-authorization", "cookie", "host"];
// Below the 5 s idle limit of common servers, so a reused socket is not one the server is closing.
const IDLE_SOCKET_MS = 4000;
// What is read and dropped of an answer the reader left before its end, at most.
const DRAIN_BYTES = 64 * 1024;
const DRAIN_MS = 1000;
// What arrived and was not yet read, at most, before the body is paused. A server sends each
// event of a stream as a chunk of its own; handing the reader everything that came at once,
// instead of one chunk per read, spares a read, a wake and a pause and resume per event.
const READ_AHEAD_BYTES = 256 * 1024;

/** Sends one request and resolves at the answer's head; `signal` ends it at any point and frees its connection. */
export function exchange(request: WireRequest, signal: AbortSignal, fetchImpl?: typeof fetch): Promise<WireAnswer> {
  return fetchImpl ? exchangeByFetch(fetchImpl, request, signal) : exchangeByNode(request, signal);
}

async function exchangeByFetch(fetchImpl: typeof fetch, request: WireRequest, signal: AbortSignal): Promise<WireAnswer> {
  // Its own signal, so a reader done early can end the exchange without the caller's signal firing.
  const ending = new AbortController();
  const end = () => ending.abort();
  if (signal.aborted) end();
  else signal.addEventListener("abort", end, { once: true });
  const response = await fetchImpl(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: ending.signal,
  });
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  return {
    status: response.status,
    ok: response.ok,
    hasBody: response.body !== null,
    async read() {
      if (!response.body) return undefined;
      reader ??= response.body.getReader();
      const chunk = await reader.read();
      return chunk.done ? undefined : chunk.value;
    },
    text: () => response.text(),
    // Frees the connection of a body left unread; a finished one is unaffected.
    release: end,
  };
}

type Transport = { request: typeof http.request; agent: http.Agent };
let plain: Transport | undefined;
let secure: Promise<Transport> | undefined;

async function transportFor(protocol: string): Promise<Transport> {
  if (protocol === "http:") {
    plain ??= { request: http.request, agent: new http.Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS }) };
    return plain;
  }
  if (protocol === "https:") {
    // Loaded with the first https call; the default certificate checks apply.
    secure ??= import("node:https").then(({ default: https }) => ({
      request: https.request,
      agent: new https.Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS }),
    }));
    return secure;
  }
  throw new Error(`no transport for ${protocol}`);
}

function abortedError(): Error {
  return Object.assign(new Error("the call was aborted"), { name: "AbortError" });
}

/** One request and its answer's head; the answer stays open until read to its end or destroyed. */
async function send(url: URL, method: string, headers: Record<string, string>, body: Buffer | undefined, signal: AbortSignal) {
  const { request, agent } = await transportFor(url.protocol);
  if (signal.aborted) throw abortedError();
  return new Promise<{ request: http.ClientRequest; response: http.IncomingMessage }>((resolve, reject) => {
    const outgoing = request(url, {
      method,
      agent,
      headers: body === undefined ? headers : { ...headers, "content-length": String(body.byteLength) },
    });
    const onAbort = () => outgoing.destroy(abortedError());
    signal.addEventListener("abort", onAbort, { once: true });
    // Kept for the whole exchange: a socket that breaks later reports here too, and the reader sees it as well.
    outgoing.on("error", (error) => {
      signal.removeEventListener("abort", onAbort);
      reject(error);
    });
    outgoing.once("response", (response) => {
      signal.removeEventListener("abort", onAbort);
      resolve({ request: outgoing, response });
    });
    outgoing.end(body);
  });
}

/** Where a redirect leads, as fetch follows it: within http(s), without the credentials when it leaves the origin. */
function redirectTarget(from: URL, location: string, headers: Record<string, string>) {
  const url = new URL(location, from);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("a redirect to another scheme");
  refuseCredentials(url);
  if (url.origin === from.origin) return { url, headers };
  const kept = { ...headers };
  for (const name of CROSS_ORIGIN_HEADERS) delete kept[name];
  return { url, headers: kept };
}

/** As fetch: a user and password in the address would otherwise go out as a Basic authorization, redirects included. */
function refuseCredentials(url: URL): void {
  if (url.username !== "" || url.password !== "") throw new Error("an address with credentials");
}

async function exchangeByNode(request: WireRequest, signal: AbortSignal): Promise<WireAnswer> {
  let url = new URL(request.url);
  refuseCredentials(url);
  let method: string = request.method;
  let headers = lowerCased(request.headers);
  // No accept-encoding: the answer comes as sent, and a compressed one is still decoded below.
  delete headers["accept-encoding"];
  headers["user-agent"] ??= "node";
  let body = request.body === undefined ? undefined : Buffer.from(request.body, "utf8");

  for (let redirects = 0; ; redirects += 1) {
    const { request: outgoing, response } = await send(url, method, headers, body, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(status) && typeof location === "string") {
      // Drained, so its keep-alive socket goes back to the pool.
      response.resume();
      if (redirects >= MAX_REDIRECTS) throw new Error("too many redirects");
      // 303, and 301/302 after a POST, go on as a GET without the body.
      if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
        headers = { ...headers };
        for (const name of BODY_HEADERS) delete headers[name];
      }
      ({ url, headers } = redirectTarget(url, location, headers));
      continue;
    }
    return nodeAnswer(outgoing, response, status, signal);
  }
}

function lowerCased(headers: Record<string, string>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) result[name.toLowerCase()] = value;
  return result;
}

function nodeAnswer(outgoing: http.ClientRequest, response: http.IncomingMessage, status: number, signal: AbortSignal): WireAnswer {
  const source = decoded(response);
  const queue: Buffer[] = [];
  let queuedBytes = 0;
  let ended = false;
  let failure: Error | undefined;
  let draining = false;
  let wake: (() => void) | undefined;
  const woken = () => {
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  // Ending early destroys the exchange, so its socket is not reused half read; a finished one goes back to the pool.
  const destroy = () => {
    source.destroy();
    response.destroy();
    outgoing.destroy();
  };
  const settle = () => signal.removeEventListener("abort", destroy);
  let drainLeft = DRAIN_BYTES;
  source.on("data", (chunk: Buffer) => {
    if (draining) {
      drainLeft -= chunk.byteLength;
      if (drainLeft < 0) destroy();
      return;
    }
    queue.push(chunk);
    queuedBytes += chunk.byteLength;
    if (queuedBytes >= READ_AHEAD_BYTES) source.pause();
    woken();
  });
  source.once("end", () => {
    ended = true;
    settle();
    woken();
  });
  source.once("error", (error) => {
    failure ??= error;
    woken();
  });
  source.once("close", () => {
    settle();
    if (!ended) failure ??= new Error("the answer ended before its end");
    woken();
  });
  if (signal.aborted) destroy();
  else signal.addEventListener("abort", destroy, { once: true });

  const read = async (): Promise<Uint8Array | undefined> => {
    for (;;) {
      if (signal.aborted) throw abortedError();
      if (queue.length > 0) {
        const chunk = queue.length === 1 ? queue[0] : Buffer.concat(queue, queuedBytes);
        queue.length = 0;
        queuedBytes = 0;
        if (source.isPaused()) source.resume();
        return chunk;
      }
      if (failure) throw failure;
      if (ended) return undefined;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  return {
    status,
    ok: status >= 200 && status <= 299,
    hasBody: !NULL_BODY_STATUSES.has(status),
    read,
    async text() {
      const chunks: Uint8Array[] = [];
      for (let chunk = await read(); chunk !== undefined; chunk = await read()) chunks.push(chunk);
      return new TextDecoder().decode(Buffer.concat(chunks));
    },
    release() {
      if (ended || failure || signal.aborted) return;
      // A reader done before the body's end (a protocol's last event) leaves a little, read and dropped
      // for a moment so the connection can serve the next call; a body still going is cut.
      draining = true;
      queue.length = 0;
      queuedBytes = 0;
      const timer = setTimeout(destroy, DRAIN_MS);
      timer.unref();
      source.once("close", () => clearTimeout(timer));
      source.once("end", () => clearTimeout(timer));
      source.resume();
    },
  };
}

/**
 * The body with its content codings undone, as fetch undoes them: gzip, deflate
 * (zlib-wrapped or raw) and br; a coding it does not know leaves the bytes as sent.
 */
function decoded(response: http.IncomingMessage): Readable {
  const header = response.headers["content-encoding"];
  if (typeof header !== "string" || header.trim() === "" || NULL_BODY_STATUSES.has(response.statusCode ?? 0)) return response;
  const codings = header
    .toLowerCase()
    .split(",")
    .map((coding) => coding.trim())
    .filter(Boolean)
    .reverse();
  const decoders: Array<() => Transform> = [];
  for (const coding of codings) {
    if (coding === "gzip" || coding === "x-gzip") {
      decoders.push(() => zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH }));
    } else if (coding === "deflate") {
      decoders.push(() => new DeflateDecoder());
    } else if (coding === "br") {
      decoders.push(() =>
        zlib.createBrotliDecompress({
          flush: zlib.constants.BROTLI_OPERATION_FLUSH,
          finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
        }),
      );
    } else {
      return response;
    }
  }
  let stream: Readable = response;
  for (const make of decoders) {
    const decoder = make();
    // A failure of either side destroys the other, so a broken connection surfaces at the reader.
    stream = pipeline(stream, decoder, () => undefined);
  }
  return stream;
}

/** Deflate as servers send it: zlib-wrapped by the standard, raw by some; told apart by the first byte. */
class DeflateDecoder extends Transform {
  private inner: zlib.Inflate | zlib.InflateRaw | undefined;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (!this.inner) {
      if (chunk.length === 0) return done();
      const options = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
      this.inner = (chunk[0] & 0x0f) === 0x08 ? zlib.createInflate(options) : zlib.createInflateRaw(options);
      this.inner.on("data", (data: Buffer) => this.push(data));
      this.inner.on("error", (error) => this.destroy(error));
    }
    this.inner.write(chunk, () => done());
  }

  override _flush(done: (error?: Error | null) => void): void {
    if (!this.inner) return done();
    this.inner.once("end", () => done());
    this.inner.end();
  }
}
