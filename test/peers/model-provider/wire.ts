/**
 * Scripted answers written in each protocol's streaming wire format. A script
 * is protocol-neutral; `streamEvents` turns it into the server-sent events the
 * protocol's real service would send, in the same order and shapes.
 */

export type PeerProtocol = "openai-completions" | "openai-responses" | "anthropic-messages" | "google-generative-ai";

export interface PeerToolCall {
  id?: string;
  name: string;
  arguments: Record<string, unknown>;
}

export interface PeerUsage {
  input: number;
  output: number;
  cacheRead?: number;
  cacheWrite?: number;
  reasoning?: number;
}

export interface PeerStreamReply {
  kind: "stream";
  reasoning?: string[];
  text?: string[];
  toolCalls?: PeerToolCall[];
  usage?: PeerUsage;
  /** Stops sending, and keeps the connection open, once this many pieces (reasoning, text, tool-call parts) went out. */
  stallAfterPieces?: number;
  /** Waits once this many pieces went out, until the test calls the peer's `release()`. */
  holdAfterPieces?: number;
  /** Breaks the connection once this many pieces went out. */
  breakAfterPieces?: number;
  /** Waits this long before each piece after the first, as a model writes at its own pace. */
  pieceIntervalMs?: number;
  /**
   * Pieces written per turn of the peer's event loop, as a server streams a long answer; unset, all go in
   * one turn, and the whole answer reaches the wire only once it has all been written.
   */
  piecesPerTurn?: number;
  /** Told, with the peer's clock (epoch ms), when each piece was written. */
  onPieceSent?: (piece: number, at: number) => void;
}

export type PeerErrorFlavour = "authentication" | "rate_limit" | "quota" | "server";

export interface PeerErrorReply {
  kind: "error";
  status: number;
  flavour?: PeerErrorFlavour;
}

export type PeerReply = PeerStreamReply | PeerErrorReply;

/** Answers about the connection rather than the protocol, for the wire client's own cases. */
export type PeerTransportReply =
  /** Takes the request and never answers, not even its head. */
  | { kind: "silent" }
  /** Sends the client elsewhere; `location` may be a path of this peer or another origin's address. */
  | { kind: "redirect"; status: 301 | 302 | 303 | 307 | 308; location: string }
  /** The stream compressed as a server may send it unasked; "deflate-raw" is deflate without its zlib wrapper. */
  | { kind: "encoded"; encoding: "gzip" | "deflate" | "deflate-raw" | "br"; stream: PeerStreamReply };

export interface WireEvent {
  event?: string;
  data: unknown;
  /** Carries reasoning, text or a tool-call part (not a frame event). */
  piece?: true;
}

const piece = (event: WireEvent): WireEvent => ({ ...event, piece: true });

const MODEL = "peer-model";

function usageOf(reply: PeerStreamReply): Required<PeerUsage> {
  return { cacheRead: 0, cacheWrite: 0, reasoning: 0, ...(reply.usage ?? { input: 0, output: 0 }) };
}

function callId(call: PeerToolCall, index: number): string {
  return call.id ?? `call_${index + 1}`;
}

/** Splits a JSON text in two, so argument streaming is exercised. */
function halves(text: string): [string, string] {
  const middle = Math.floor(text.length / 2);
  return [text.slice(0, middle), text.slice(middle)];
}

function openAiCompletions(reply: PeerStreamReply): WireEvent[] {
  const chunk = (delta: unknown, finish: string | null = null) => ({
    data: { id: "chatcmpl-peer", object: "chat.completion.chunk", model: MODEL, choices: [{ index: 0, delta, finish_reason: finish }] },
  });
  const events: WireEvent[] = [chunk({ role: "assistant", content: "" })];
  for (const text of reply.reasoning ?? []) events.push(piece(chunk({ reasoning_content: text })));
  for (const text of reply.text ?? []) events.push(piece(chunk({ content: text })));
  (reply.toolCalls ?? []).forEach((call, index) => {
    const [first, second] = halves(JSON.stringify(call.arguments));
    events.push(
      piece(chunk({ tool_calls: [{ index, id: callId(call, index), type: "function", function: { name: call.name, arguments: first } }] })),
    );
    events.push(piece(chunk({ tool_calls: [{ index, function: { arguments: second } }] })));
  });
  events.push(chunk({}, reply.toolCalls?.length ? "tool_calls" : "stop"));
  const usage = usageOf(reply);
  events.push({
    data: {
      id: "chatcmpl-peer",
      object: "chat.completion.chunk",
      choices: [],
      usage: {
        prompt_tokens: usage.input + usage.cacheRead,
        completion_tokens: usage.output,
        total_tokens: usage.input + usage.cacheRead + usage.output,
        prompt_tokens_details: { cached_tokens: usage.cacheRead },
        completion_tokens_details: { reasoning_tokens: usage.reasoning },
      },
    },
  });
  events.push({ data: "[DONE]" });
  return events;
}

function openAiResponses(reply: PeerStreamReply): WireEvent[] {
  const typed = (type: string, rest: Record<string, unknown>): WireEvent => ({ event: type, data: { type, ...rest } });
  const events: WireEvent[] = [typed("response.created", { response: { id: "resp_peer", status: "in_progress" } })];
  for (const delta of reply.reasoning ?? []) {
    events.push(piece(typed("response.reasoning_summary_text.delta", { item_id: "rs_1", output_index: 0, summary_index: 0, delta })));
  }
  if (reply.text?.length) {
    events.push(
      typed("response.output_item.added", { output_index: 1, item: { type: "message", id: "msg_1", role: "assistant", content: [] } }),
    );
    for (const delta of reply.text)
      events.push(piece(typed("response.output_text.delta", { item_id: "msg_1", output_index: 1, content_index: 0, delta })));
  }
  (reply.toolCalls ?? []).forEach((call, index) => {
    const itemId = `fc_${index + 1}`;
    const args = JSON.stringify(call.arguments);
    const item = { type: "function_call", id: itemId, call_id: callId(call, index), name: call.name };
    events.push(typed("response.output_item.added", { output_index: 2 + index, item: { ...item, arguments: "" } }));
    for (const delta of halves(args))
      events.push(piece(typed("response.function_call_arguments.delta", { item_id: itemId, output_index: 2 + index, delta })));
    events.push(typed("response.output_item.done", { output_index: 2 + index, item: { ...item, arguments: args, status: "completed" } }));
  });
  const usage = usageOf(reply);
  events.push(
    typed("response.completed", {
      response: {
        id: "resp_peer",
        status: "completed",
        usage: {
          input_tokens: usage.input + usage.cacheRead,
          input_tokens_details: { cached_tokens: usage.cacheRead },
          output_tokens: usage.output,
          output_tokens_details: { reasoning_tokens: usage.reasoning },
          total_tokens: usage.input + usage.cacheRead + usage.output,
        },
      },
    }),
  );
  return events;
}

function anthropicMessages(reply: PeerStreamReply): WireEvent[] {
  const typed = (type: string, rest: Record<string, unknown>): WireEvent => ({ event: type, data: { type, ...rest } });
  const usage = usageOf(reply);
  const events: WireEvent[] = [
    typed("message_start", {
      message: {
        id: "msg_peer",
        type: "message",
        role: "assistant",
        model: MODEL,
        content: [],
        usage: {
          input_tokens: usage.input,
          cache_read_input_tokens: usage.cacheRead,
          cache_creation_input_tokens: usage.cacheWrite,
          output_tokens: 1,
        },
      },
    }),
  ];
  let index = 0;
  if (reply.reasoning?.length) {
    events.push(typed("content_block_start", { index, content_block: { type: "thinking", thinking: "" } }));
    for (const thinking of reply.reasoning)
      events.push(piece(typed("content_block_delta", { index, delta: { type: "thinking_delta", thinking } })));
    events.push(typed("content_block_delta", { index, delta: { type: "signature_delta", signature: "peer-signature" } }));
    events.push(typed("content_block_stop", { index }));
    index += 1;
  }
  if (reply.text?.length) {
    events.push(typed("content_block_start", { index, content_block: { type: "text", text: "" } }));
    for (const text of reply.text) events.push(piece(typed("content_block_delta", { index, delta: { type: "text_delta", text } })));
    events.push(typed("content_block_stop", { index }));
    index += 1;
  }
  (reply.toolCalls ?? []).forEach((call, callIndex) => {
    events.push(
      typed("content_block_start", { index, content_block: { type: "tool_use", id: callId(call, callIndex), name: call.name, input: {} } }),
    );
    for (const partial_json of halves(JSON.stringify(call.arguments))) {
      events.push(piece(typed("content_block_delta", { index, delta: { type: "input_json_delta", partial_json } })));
    }
    events.push(typed("content_block_stop", { index }));
    index += 1;
  });
  events.push(
    typed("message_delta", {
      delta: { stop_reason: reply.toolCalls?.length ? "tool_use" : "end_turn", stop_sequence: null },
      usage: { output_tokens: usage.output },
    }),
  );
  events.push(typed("message_stop", {}));
  return events;
}

function googleGenerativeAi(reply: PeerStreamReply): WireEvent[] {
  const chunk = (parts: unknown[], extra: Record<string, unknown> = {}) => ({
    data: { candidates: [{ content: { role: "model", parts }, index: 0, ...extra }], responseId: "gemini-peer", modelVersion: MODEL },
  });
  const events: WireEvent[] = [];
  for (const text of reply.reasoning ?? []) events.push(piece(chunk([{ text, thought: true }])));
  for (const text of reply.text ?? []) events.push(piece(chunk([{ text }])));
  for (const call of reply.toolCalls ?? []) events.push(piece(chunk([{ functionCall: { name: call.name, args: call.arguments } }])));
  const usage = usageOf(reply);
  const last = chunk([], { finishReason: "STOP" }) as { data: Record<string, unknown> };
  last.data.usageMetadata = {
    promptTokenCount: usage.input + usage.cacheRead,
    cachedContentTokenCount: usage.cacheRead,
    candidatesTokenCount: usage.output - usage.reasoning,
    thoughtsTokenCount: usage.reasoning,
    totalTokenCount: usage.input + usage.cacheRead + usage.output,
  };
  events.push(last);
  return events;
}

export function streamEvents(protocol: PeerProtocol, reply: PeerStreamReply): WireEvent[] {
  switch (protocol) {
    case "openai-completions":
      return openAiCompletions(reply);
    case "openai-responses":
      return openAiResponses(reply);
    case "anthropic-messages":
      return anthropicMessages(reply);
    case "google-generative-ai":
      return googleGenerativeAi(reply);
  }
}

export function sseText(event: WireEvent): string {
  const data = typeof event.data === "string" ? event.data : JSON.stringify(event.data);
  return `${event.event ? `event: ${event.event}\n` : ""}data: ${data}\n\n`;
}

/** The error body each service sends for a status. */
export function errorBody(protocol: PeerProtocol, reply: PeerErrorReply): unknown {
  const flavour = reply.flavour ?? (reply.status === 401 ? "authentication" : reply.status === 429 ? "rate_limit" : "server");
  const message = {
    authentication: "Incorrect API key provided.",
    rate_limit: "Rate limit reached for requests.",
    quota: "You exceeded your current quota, please check your plan and billing details.",
    server: "The server had an error while processing your request.",
  }[flavour];
  switch (protocol) {
    case "openai-completions":
    case "openai-responses": {
      const code = {
        authentication: "invalid_api_key",
        rate_limit: "rate_limit_exceeded",
        quota: "insufficient_quota",
        server: "server_error",
      }[flavour];
      return { error: { message, type: flavour === "quota" ? "insufficient_quota" : "invalid_request_error", code } };
    }
    case "anthropic-messages": {
      const type = { authentication: "authentication_error", rate_limit: "rate_limit_error", quota: "billing_error", server: "api_error" }[
        flavour
      ];
      return { type: "error", error: { type, message } };
    }
    case "google-generative-ai": {
      const status = {
        authentication: "UNAUTHENTICATED",
        rate_limit: "RESOURCE_EXHAUSTED",
        quota: "RESOURCE_EXHAUSTED",
        server: "INTERNAL",
      }[flavour];
      return { error: { code: reply.status, message, status } };
    }
  }
}
