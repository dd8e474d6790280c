/**
 * Loopback stand-in for the model provider services, for tests only. It
 * listens on 127.0.0.1 on an ephemeral port and speaks the four protocols
 * under one path prefix each:
 *
 *   <baseUrl>/openai/v1          chat completions, models, embeddings, images
 *   <baseUrl>/responses/v1       responses, models, embeddings
 *   <baseUrl>/anthropic          messages, models
 *   <baseUrl>/google/v1beta      streamGenerateContent, models, embedContent
 *
 * Streamed answers come from a queue of scripted replies, one per model
 * request; an empty queue answers 500 so a test that asks more than it
 * scripted fails loudly. Embeddings answer one fixed vector, or the
 * vector `embedder` makes of the input text, unless a fault is set. Every
 * request is recorded with its headers.
 *
 * Beside the OpenAI prefix it can stand in for what three local servers say
 * of a model's context window (`contextReport`): an OpenAI-compatible model
 * list's `context_length`, llama.cpp's `<root>/props` and Ollama's
 * `<root>/api/show`, `/api/version` and `/api/ps`, where the root is the
 * prefix without its "/v1".
 *
 * It can also keep strictly to a window (`strict`): it says the window as
 * vLLM, llama.cpp or Ollama does, and refuses every model request whose body
 * counts more tokens than the window (by real tokenizers, the largest of
 * their counts), with that server's own refusal.
 * Requests to compact a conversation are answered with a short summary of
 * its own unless `compactions` is "queue".
 */
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import zlib from "node:zlib";
import { imagesAnswer } from "./images";
import { errorBody, sseText, streamEvents, type PeerProtocol, type PeerReply, type PeerTransportReply } from "./wire";

export type { PeerErrorReply, PeerProtocol, PeerReply, PeerStreamReply, PeerToolCall, PeerTransportReply, PeerUsage } from "./wire";

type QueuedReply = PeerReply | PeerTransportReply | ((body: unknown) => PeerReply);

export const PEER_PREFIXES: Readonly<Record<PeerProtocol, string>> = {
  "openai-completions": "/openai/v1",
  "openai-responses": "/responses/v1",
  "anthropic-messages": "/anthropic",
  "google-generative-ai": "/google/v1beta",
};

export interface RecordedRequest {
  method: string;
  path: string;
  protocol: PeerProtocol | undefined;
  headers: Record<string, string | undefined>;
  body: unknown;
}

/**
 * What the stand-in server says of the models' windows; undefined says nothing, as most servers. Ollama's
 * `/api/show` names `num_ctx` only when `window` is set, as a model whose parameters set one; `trained` is
 * the model's own length in its `model_info`, `version` what `/api/version` answers, `loaded` the window
 * `/api/ps` reports for the model while it is loaded.
 */
export type PeerContextReport =
  | { kind: "models"; window: number }
  | { kind: "llama_props"; window: number }
  | { kind: "ollama_show"; window?: number; version?: string; trained?: number; loaded?: number };

/** A server that keeps to its window and refuses what exceeds it, the way `server` does. */
export interface PeerStrictWindow {
  window: number;
  server: "vllm" | "llama_cpp" | "ollama";
  /** The Ollama version it answers; its served default must be `window`. */
  version?: string;
  /** A request body's tokens; without it, the largest count of GPT's two encodings and Llama 3's tokenizer. */
  count?: (body: string) => number;
}

export interface ModelProviderPeer {
  readonly baseUrl: string;
  /** The endpoint a provider record of that protocol points at. */
  endpointFor(protocol: PeerProtocol): string;
  /** A reply may be built from the request it answers, for a script that reads the tool results it was sent. */
  enqueue(...replies: QueuedReply[]): void;
  /** Scripted replies not yet used. */
  pending(): number;
  readonly requests: RecordedRequest[];
  /** Lets every stream waiting at its `holdAfterPieces` go on. */
  release(): void;
  /** Whether a stream is waiting at its `holdAfterPieces`. */
  holding(): boolean;
  /** Model ids the models lists answer. */
  models: string[];
  /** Makes the models lists answer an HTTP error, or never answer; undefined lists normally. */
  modelsFault: { status: number } | "stall" | undefined;
  contextReport: PeerContextReport | undefined;
  strict: PeerStrictWindow | undefined;
  /** Model requests the strict window refused, with the tokens each counted. */
  readonly refused: Array<{ path: string; tokens: number }>;
  /** How requests to compact a conversation are answered: a summary of the peer's own, the next scripted reply, or a server error. */
  compactions: "queue" | "summary" | "fail";
  /** Makes the embeddings answer an HTTP error; undefined answers normally. */
  embeddingsFault: { status: number } | undefined;
  /** The vector of an embedded text; undefined answers the fixed vector. */
  embedder: ((text: string) => number[]) | undefined;
  /** Makes the images endpoint answer an HTTP error; undefined draws pictures. */
  imagesFault: { status: number } | undefined;
  /**
   * How a memory review of a finished turn is answered. It asks at a moment of
   * its own, so by default it keeps nothing and leaves the scripted replies to
   * the turns; "queue" hands it the next scripted reply like any request.
   */
  memoryReviews: "queue" | "no_change";
  /** Why TLS handshakes failed, as the peer saw them (served over https only). */
  readonly tlsFailures: string[];
  /** Connections accepted so far, and those open now. */
  connectionsOpened(): number;
  openConnections(): number;
  close(): Promise<void>;
}

function protocolOf(path: string): PeerProtocol | undefined {
  for (const [protocol, prefix] of Object.entries(PEER_PREFIXES) as Array<[PeerProtocol, string]>) {
    if (path === prefix || path.startsWith(`${prefix}/`)) return protocol;
  }
  return undefined;
}

function isModelCall(protocol: PeerProtocol, path: string): boolean {
  switch (protocol) {
    case "openai-completions":
      return path.endsWith("/chat/completions");
    case "openai-responses":
      return path.endsWith("/responses");
    case "anthropic-messages":
      return path.endsWith("/v1/messages");
    case "google-generative-ai":
      return path.endsWith(":streamGenerateContent");
  }
}

function modelsAnswer(protocol: PeerProtocol, models: readonly string[], report: PeerContextReport | undefined): unknown {
  const window = report?.kind === "models" ? { context_length: report.window } : {};
  switch (protocol) {
    case "openai-completions":
    case "openai-responses":
      return { object: "list", data: models.map((id) => ({ id, object: "model", owned_by: "peer", ...window })) };
    case "anthropic-messages":
      return { data: models.map((id) => ({ id, type: "model", display_name: id })), has_more: false };
    case "google-generative-ai":
      return { models: models.map((id) => ({ name: `models/${id}`, displayName: id })) };
  }
}

// The opening words of the memory review's instructions, as the request carries them.
const MEMORY_REVIEW_MARK = "You review one finished conversation turn";
const NO_CHANGE_REVIEW: PeerReply = { kind: "stream", text: ['{"outcome": "no_change", "memories": []}'] };
// The opening words of a compaction's instructions, as the request carries them.
const COMPACTION_MARK = "You compact a conversation";

/** A short summary naming how many tool results the compacted part held, as a compaction model answers. */
function compactionSummary(body: unknown): PeerReply {
  const text = JSON.stringify(body);
  const results = text.split("Result of ").length - 1;
  return {
    kind: "stream",
    text: [JSON.stringify({ summary: `So far ${results} tool results were read; the task goes on from the newest.` })],
  };
}

/** The refusal of a request over the window, in the words and fields of each server. */
function refusalBody(strict: PeerStrictWindow, tokens: number): unknown {
  switch (strict.server) {
    case "vllm":
      return {
        object: "error",
        message: `This model's maximum context length is ${strict.window} tokens. However, you requested ${tokens} tokens in the messages, Please reduce the length of the messages.`,
        type: "BadRequestError",
        param: null,
        code: 400,
      };
    case "llama_cpp":
      return {
        error: {
          code: 400,
          message: "the request exceeds the available context size, try increasing it",
          type: "exceed_context_size_error",
          n_prompt_tokens: tokens,
          n_ctx: strict.window,
        },
      };
    case "ollama":
      return { error: { message: "the input length exceeds the context length", type: "invalid_request_error" } };
  }
}

let tokenizers: Promise<(text: string) => number> | undefined;

/** The largest token count of GPT's cl100k and o200k encodings and Llama 3's tokenizer; loaded on first use. */
function largestCount(): Promise<(text: string) => number> {
  tokenizers ??= Promise.all([
    import("gpt-tokenizer/encoding/cl100k_base"),
    import("gpt-tokenizer/encoding/o200k_base"),
    import("llama3-tokenizer-js"),
  ]).then(
    ([cl100k, o200k, llama3]) =>
      (text: string) =>
        Math.max(cl100k.encode(text).length, o200k.encode(text).length, llama3.default.encode(text, { bos: false, eos: false }).length),
  );
  return tokenizers;
}

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

export interface ModelProviderPeerOptions {
  /** Serves https with this certificate instead of plain http. */
  tls?: { key: string; cert: string };
}

export async function startModelProviderPeer(options: ModelProviderPeerOptions = {}): Promise<ModelProviderPeer> {
  const queue: QueuedReply[] = [];
  let connectionsOpened = 0;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const state: Pick<
    ModelProviderPeer,
    "models" | "modelsFault" | "embeddingsFault" | "embedder" | "imagesFault" | "memoryReviews" | "contextReport" | "strict" | "compactions"
  > = {
    memoryReviews: "no_change",
    compactions: "summary",
    contextReport: undefined,
    strict: undefined,
    models: ["peer-model", "peer-model-mini"],
    modelsFault: undefined,
    embeddingsFault: undefined,
    embedder: undefined,
    imagesFault: undefined,
  };
  const vectorFor = (text: unknown): number[] => (state.embedder && typeof text === "string" ? state.embedder(text) : [0.25, 0.5, 0.75]);
  const held: Array<() => void> = [];
  const refused: Array<{ path: string; tokens: number }> = [];

  const tlsFailures: string[] = [];
  const handle = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", async () => {
      const path = (request.url ?? "/").split("?")[0];
      const protocol = protocolOf(path);
      const raw = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = raw === "" ? undefined : JSON.parse(raw);
      } catch {
        body = raw;
      }
      const headers: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name] = Array.isArray(value) ? value.join(", ") : value;
      requests.push({ method: request.method ?? "GET", path, protocol, headers, body });

      const strict = state.strict;
      const report: PeerContextReport | undefined =
        strict?.server === "llama_cpp"
          ? { kind: "llama_props", window: strict.window }
          : strict?.server === "ollama"
            ? { kind: "ollama_show", version: strict.version ?? "0.9.0", trained: 131_072 }
            : state.contextReport;
      const openAiRoot = PEER_PREFIXES["openai-completions"].replace(/\/v1$/, "");
      if (path === `${openAiRoot}/props` && report?.kind === "llama_props") {
        return sendJson(response, 200, { default_generation_settings: { n_ctx: report.window }, total_slots: 1 });
      }
      if (report?.kind === "ollama_show") {
        if (path === `${openAiRoot}/api/show` && request.method === "POST") {
          const parameters = report.window === undefined ? "temperature 0.7" : `temperature 0.7\nnum_ctx ${report.window}`;
          const info = report.trained === undefined ? {} : { "general.architecture": "llama", "llama.context_length": report.trained };
          return sendJson(response, 200, { parameters, model_info: info });
        }
        if (path === `${openAiRoot}/api/version` && report.version !== undefined)
          return sendJson(response, 200, { version: report.version });
        if (path === `${openAiRoot}/api/ps`) {
          const loaded =
            report.loaded === undefined ? [] : [{ name: state.models[0], model: state.models[0], context_length: report.loaded }];
          return sendJson(response, 200, { models: loaded });
        }
      }
      if (!protocol) return sendJson(response, 404, { error: { message: "unknown path" } });
      if (request.method === "GET" && path.endsWith("/models")) {
        const fault = state.modelsFault;
        if (fault === "stall") return; // stays open, silent
        if (fault) return sendJson(response, fault.status, errorBody(protocol, { kind: "error", status: fault.status }));
        const listed = modelsAnswer(protocol, state.models, state.contextReport) as { data?: Array<Record<string, unknown>> };
        if (strict?.server === "vllm") for (const entry of listed.data ?? []) entry.max_model_len = strict.window;
        return sendJson(response, 200, listed);
      }
      const embeddingCall = path.endsWith("/embeddings") || path.endsWith(":embedContent");
      if (embeddingCall && state.embeddingsFault) {
        const { status } = state.embeddingsFault;
        return sendJson(response, status, errorBody(protocol, { kind: "error", status }));
      }
      if (path.endsWith("/embeddings")) {
        const input = (body as { input?: unknown } | undefined)?.input;
        return sendJson(response, 200, { data: [{ index: 0, embedding: vectorFor(Array.isArray(input) ? input[0] : input) }] });
      }
      if (request.method === "POST" && path.endsWith("/images/generations")) {
        if (state.imagesFault)
          return sendJson(response, state.imagesFault.status, errorBody(protocol, { kind: "error", status: state.imagesFault.status }));
        return sendJson(response, 200, imagesAnswer(body));
      }
      if (path.endsWith(":embedContent")) {
        const text = (body as { content?: { parts?: Array<{ text?: unknown }> } } | undefined)?.content?.parts?.[0]?.text;
        return sendJson(response, 200, { embedding: { values: vectorFor(text) } });
      }
      if (request.method !== "POST" || !isModelCall(protocol, path)) return sendJson(response, 404, { error: { message: "unknown path" } });

      if (strict) {
        const tokens = (strict.count ?? (await largestCount()))(raw);
        if (tokens > strict.window) {
          refused.push({ path, tokens });
          return sendJson(response, 400, refusalBody(strict, tokens));
        }
      }
      const next =
        state.memoryReviews === "no_change" && raw.includes(MEMORY_REVIEW_MARK)
          ? NO_CHANGE_REVIEW
          : state.compactions !== "queue" && raw.includes(COMPACTION_MARK)
            ? state.compactions === "fail"
              ? ({ kind: "error", status: 500 } as const)
              : compactionSummary(body)
            : queue.shift();
      const reply = typeof next === "function" ? next(body) : next;
      if (!reply) return sendJson(response, 500, { error: { message: "the peer has no scripted reply" } });
      if (reply.kind === "error") return sendJson(response, reply.status, errorBody(protocol, reply));
      if (reply.kind === "silent") return; // stays open, with no head
      if (reply.kind === "redirect") {
        response.writeHead(reply.status, { location: reply.location, "content-type": "text/plain" });
        return void response.end("moved");
      }
      if (reply.kind === "encoded") {
        const encoder = {
          gzip: () => zlib.createGzip(),
          deflate: () => zlib.createDeflate(),
          "deflate-raw": () => zlib.createDeflateRaw(),
          br: () => zlib.createBrotliCompress(),
        }[reply.encoding]();
        response.writeHead(200, {
          "content-type": "text/event-stream",
          "content-encoding": reply.encoding === "deflate-raw" ? "deflate" : reply.encoding,
        });
        encoder.pipe(response);
        // Each event is flushed on its own, as a compressing server streams.
        const events = streamEvents(protocol, reply.stream);
        const next = (index: number): void => {
          if (index === events.length) return void encoder.end();
          encoder.write(sseText(events[index]));
          encoder.flush(() => next(index + 1));
        };
        return next(0);
      }

      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
      void (async () => {
        let pieces = 0;
        for (const event of streamEvents(protocol, reply)) {
          if (reply.stallAfterPieces !== undefined && pieces >= reply.stallAfterPieces) return; // stays open, silent
          if (reply.breakAfterPieces !== undefined && pieces >= reply.breakAfterPieces) {
            // Break only after what was written reached the client.
            response.write("", () => request.socket.destroy());
            return;
          }
          if (event.piece && pieces === reply.holdAfterPieces) await new Promise<void>((resolve) => held.push(resolve));
          if (event.piece && pieces > 0 && reply.pieceIntervalMs)
            await new Promise((resolve) => setTimeout(resolve, reply.pieceIntervalMs));
          // Node's response holds back what is written until the turn ends.
          if (event.piece && pieces > 0 && reply.piecesPerTurn && pieces % reply.piecesPerTurn === 0)
            await new Promise((resolve) => setImmediate(resolve));
          if (response.destroyed) return;
          response.write(sseText(event));
          if (event.piece) reply.onPieceSent?.(pieces, Date.now());
          if (event.piece) pieces += 1;
        }
        response.end();
      })();
    });
  };
  const server = options.tls ? https.createServer(options.tls, handle) : http.createServer(handle);
  server.on("tlsClientError", (error: Error) => tlsFailures.push(error.message));
  server.on("connection", (socket: Socket) => {
    connectionsOpened += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `${options.tls ? "https" : "http"}://127.0.0.1:${port}`;

  return {
    baseUrl,
    endpointFor: (protocol) => `${baseUrl}${PEER_PREFIXES[protocol]}`,
    enqueue: (...replies) => void queue.push(...replies),
    pending: () => queue.length,
    release: () => {
      for (const resume of held.splice(0)) resume();
    },
    holding: () => held.length > 0,
    tlsFailures,
    refused,
    connectionsOpened: () => connectionsOpened,
    openConnections: () => sockets.size,
    requests,
    get models() {
      return state.models;
    },
    set models(value: string[]) {
      state.models = value;
    },
    get modelsFault() {
      return state.modelsFault;
    },
    set modelsFault(value) {
      state.modelsFault = value;
    },
    get embeddingsFault() {
      return state.embeddingsFault;
    },
    set embeddingsFault(value) {
      state.embeddingsFault = value;
    },
    get embedder() {
      return state.embedder;
    },
    set embedder(value) {
      state.embedder = value;
    },
    get memoryReviews() {
      return state.memoryReviews;
    },
    set memoryReviews(value) {
      state.memoryReviews = value;
    },
    get contextReport() {
      return state.contextReport;
    },
    set contextReport(value) {
      state.contextReport = value;
    },
    get strict() {
      return state.strict;
    },
    set strict(value) {
      state.strict = value;
    },
    get compactions() {
      return state.compactions;
    },
    set compactions(value) {
      state.compactions = value;
    },
    get imagesFault() {
      return state.imagesFault;
    },
    set imagesFault(value) {
      state.imagesFault = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const resume of held.splice(0)) resume();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
