/**
 * A loopback stand-in for Telegram's Bot API: getUpdates with long polling and
 * offset confirmation, sendMessage and getMe, for one bot token. Every request
 * is recorded (token masked); a fault can be injected for the next calls of a
 * method: an HTTP error with Telegram's body (401, 409, 429 with retry_after,
 * 502), a dropped connection or a stall that never answers; and an outage
 * gives every call of a method the fault until it ends, when the held calls
 * are answered as if they had just arrived.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface TelegramPeerRequest {
  method: string;
  /** Whether the path carried the peer's token. */
  tokenMatched: boolean;
  body: Record<string, unknown>;
  at: number;
}

export type TelegramFault =
  { status: 400 | 401 | 404 | 409 | 429 | 500 | 502; retryAfter?: number; description?: string } | "stall" | "drop";

export interface SentMessage {
  chat_id: unknown;
  text: unknown;
  parse_mode?: unknown;
  message_thread_id?: unknown;
  reply_parameters?: unknown;
}

export interface TelegramBotApiPeer {
  readonly origin: string;
  readonly token: string;
  readonly requests: TelegramPeerRequest[];
  readonly sent: SentMessage[];
  /** Queues a text message from a user in a chat; answers its update id. */
  pushMessage(input: { chatId: number; text: string; fromId?: number; firstName?: string; isBot?: boolean; chatTitle?: string }): number;
  /** Queues any update body; the peer gives it the next update id. */
  pushUpdate(update: Record<string, unknown>): number;
  /** The next `count` calls of `method` (default 1) answer the fault. */
  inject(method: string, fault: TelegramFault, count?: number): void;
  /** Every call of `method` answers the fault until it is called again without one. */
  outage(method: string, fault: TelegramFault | undefined): void;
  /** Resolves at the next recorded call of `method`. */
  nextCall(method: string): Promise<TelegramPeerRequest>;
  close(): Promise<void>;
}

const MAX_LONG_POLL_S = 50;
const HTML_TAGS = new Set([
  "b",
  "strong",
  "i",
  "em",
  "u",
  "ins",
  "s",
  "strike",
  "del",
  "a",
  "code",
  "pre",
  "blockquote",
  "tg-spoiler",
  "span",
]);
const HTML_PIECE = /<(\/?)([a-zA-Z-]+)((?:\s+[a-zA-Z-]+(?:="[^"<>]*")?)*)\s*>|&(?:#\d+|#x[0-9a-fA-F]+|lt|gt|amp|quot);|[<>&]/g;

/** Why the Bot API would refuse a text as parse_mode HTML: an unknown or unclosed tag, a bare "<", ">" or "&". */
export function telegramHtmlProblem(html: string): string | undefined {
  const open: string[] = [];
  for (const match of html.matchAll(HTML_PIECE)) {
    const [whole, closing, name] = match;
    if (name === undefined) {
      if (whole.length === 1) return `can't parse entities: unexpected "${whole}" at byte offset ${match.index}`;
      continue;
    }
    const tag = name.toLowerCase();
    if (!HTML_TAGS.has(tag)) return `can't parse entities: unsupported start tag "${tag}" at byte offset ${match.index}`;
    if (!closing) {
      if (tag === "a" && !/\shref="/.test(match[3] ?? "")) return "can't parse entities: a link without href";
      open.push(tag);
    } else if (open.pop() !== tag) return `can't parse entities: can't find end tag corresponding to start tag "${tag}"`;
  }
  return open.length > 0 ? `can't parse entities: can't find end tag corresponding to start tag "${open.at(-1)}"` : undefined;
}

export async function startTelegramBotApiPeer(options: { token?: string } = {}): Promise<TelegramBotApiPeer> {
  const token = options.token ?? "7000001:peer-token_ABCdef";
  const requests: TelegramPeerRequest[] = [];
  const sent: SentMessage[] = [];
  const faults = new Map<string, Array<TelegramFault>>();
  const outages = new Map<string, TelegramFault>();
  const held = new Map<string, Array<() => void>>();
  const callWaiters: Array<{ method: string; resolve: (request: TelegramPeerRequest) => void }> = [];
  let updates: Array<Record<string, unknown> & { update_id: number }> = [];
  let nextUpdateId = 500_001;
  let nextMessageId = 1;
  const pollWaiters = new Set<() => void>();
  const sockets = new Set<Socket>();

  const reply = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  };
  const error = (response: http.ServerResponse, status: number, description: string, retryAfter?: number) =>
    reply(response, status, {
      ok: false,
      error_code: status,
      description,
      ...(retryAfter !== undefined ? { parameters: { retry_after: retryAfter } } : {}),
    });

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => answerRequest(request, response, chunks, true));
  });
  const answerRequest = (request: http.IncomingMessage, response: http.ServerResponse, chunks: Buffer[], fresh: boolean) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const match = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(path);
    let body: Record<string, unknown> = {};
    try {
      const text = Buffer.concat(chunks).toString("utf8");
      body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      // An unreadable body is recorded as empty.
    }
    const method = match?.[2] ?? "";
    const entry: TelegramPeerRequest = { method, tokenMatched: match?.[1] === token, body, at: Date.now() };
    if (fresh) {
      requests.push(entry);
      for (const waiter of callWaiters.filter((candidate) => candidate.method === method)) {
        callWaiters.splice(callWaiters.indexOf(waiter), 1);
        waiter.resolve(entry);
      }
    }
    if (!match) return error(response, 404, "Not Found");
    const queued = faults.get(method);
    const fault = (fresh ? queued?.shift() : undefined) ?? outages.get(method);
    if (fault === "stall") {
      if (outages.has(method)) held.set(method, [...(held.get(method) ?? []), () => answerRequest(request, response, chunks, false)]);
      return;
    }
    if (fault === "drop") return void request.socket.destroy();
    if (fault) return error(response, fault.status, fault.description ?? `Injected ${fault.status}`, fault.retryAfter);
    if (!entry.tokenMatched) return error(response, 401, "Unauthorized");

    if (method === "getMe")
      return reply(response, 200, { ok: true, result: { id: 7000001, is_bot: true, first_name: "Harbour", username: "harbour_bot" } });
    if (method === "sendMessage") {
      if (body.chat_id === undefined || typeof body.text !== "string" || body.text === "") {
        return error(response, 400, "Bad Request: message text is empty");
      }
      sent.push(body as unknown as SentMessage);
      return reply(response, 200, { ok: true, result: { message_id: nextMessageId++, chat: { id: body.chat_id }, text: body.text } });
    }
    if (method === "getUpdates") {
      const offset = typeof body.offset === "number" ? body.offset : undefined;
      // An offset confirms every update before it: they are gone for good.
      if (offset !== undefined) updates = updates.filter((update) => update.update_id >= offset);
      const limit = typeof body.limit === "number" ? Math.min(Math.max(body.limit, 1), 100) : 100;
      const timeoutS = typeof body.timeout === "number" ? Math.min(Math.max(body.timeout, 0), MAX_LONG_POLL_S) : 0;
      const answer = () => reply(response, 200, { ok: true, result: updates.slice(0, limit) });
      if (updates.length > 0 || timeoutS === 0) return answer();
      const wake = () => {
        clearTimeout(timer);
        pollWaiters.delete(wake);
        answer();
      };
      const timer = setTimeout(wake, timeoutS * 1000);
      pollWaiters.add(wake);
      response.on("close", () => {
        clearTimeout(timer);
        pollWaiters.delete(wake);
      });
      return;
    }
    return error(response, 404, "Not Found: method not found");
  };
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const pushUpdate = (update: Record<string, unknown>) => {
    const update_id = nextUpdateId++;
    updates.push({ ...update, update_id });
    for (const wake of [...pollWaiters]) wake();
    return update_id;
  };

  return {
    origin: `http://127.0.0.1:${port}`,
    token,
    requests,
    sent,
    pushUpdate,
    pushMessage({ chatId, text, fromId = 42, firstName = "Mira", isBot = false, chatTitle }) {
      return pushUpdate({
        message: {
          message_id: nextMessageId++,
          date: Math.floor(Date.now() / 1000),
          chat: chatTitle ? { id: chatId, type: "group", title: chatTitle } : { id: chatId, type: "private", first_name: firstName },
          from: { id: fromId, is_bot: isBot, first_name: firstName },
          text,
        },
      });
    },
    inject(method, fault, count = 1) {
      const queued = faults.get(method) ?? [];
      for (let index = 0; index < count; index += 1) queued.push(fault);
      faults.set(method, queued);
    },
    outage(method, fault) {
      if (fault) {
        outages.set(method, fault);
        return;
      }
      outages.delete(method);
      const waiting = held.get(method) ?? [];
      held.delete(method);
      for (const resume of waiting) resume();
    },
    nextCall: (method) => new Promise((resolve) => callWaiters.push({ method, resolve })),
    async close() {
      for (const wake of [...pollWaiters]) wake();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
