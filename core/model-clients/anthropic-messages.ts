/*
 * Speaks the Anthropic Messages protocol behind the common model client interface. A request's
 * messages become alternating wire turns, and the server-sent events that answer it pass through
 * one switch that yields text, reasoning, tool call, usage and done events. Tool arguments gather
 * per content block and leave as one whole call when the block stops. Token counts build up across
 * the stream and go out just before done. Each stream keeps its state in its own generator, so
 * calls made with one client share just the endpoint.
 */
import { interruptedError, malformedError, providerError, streamedError } from "./errors";
import { joinUrl, readJson, streamText } from "./http";
import { eventJson, serverSentEventBatches } from "./sse";
import type { ModelClient, ModelEndpoint, ModelMessage, ModelStreamEvent, ModelStreamRequest } from "./types";
import { ToolCallAssembler, argumentsObject, count, list, obj, str, thinkingBudget, type Wire } from "./wire";

const ANTHROPIC_VERSION = "2023-06-01";
const DEFAULT_MAX_TOKENS = 4096;

/**
 * Trailing slashes go first, or the anchored "/messages" pattern would miss a base such as
 * "/v1/messages/". That base ends up as "/v1", while a bare host gets "v1" joined to it.
 */
function v1Base(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, "").replace(/\/messages$/, "");
  return base.endsWith("/v1") ? base : joinUrl(base, "v1");
}

/**
 * A leased route's bearer token takes the place of the API key, so the two are not sent together.
 * With neither, the request carries no credential header.
 */
function headers(endpoint: ModelEndpoint, streaming: boolean): Record<string, string> {
  return {
    "content-type": "application/json",
    accept: streaming ? "text/event-stream" : "application/json",
    "anthropic-version": ANTHROPIC_VERSION,
    ...(endpoint.route
      ? { authorization: `Bearer ${endpoint.route.bearerToken}` }
      : endpoint.apiKey
        ? { "x-api-key": endpoint.apiKey }
        : {}),
  };
}

// The protocol wants alternating roles, with tool results as user content
// right after the assistant turn that asked for them.
function toWireMessages(messages: readonly ModelMessage[]): Wire[] {
  const wire: Array<{ role: string; content: Wire[] }> = [];
  // Blocks of the same role as the previous turn join it. Two tool results followed by a user text
  // thus become one user turn of three blocks.
  const push = (role: string, blocks: Wire[]) => {
    // A message without blocks adds no turn, so its neighbours can still merge if they share a
    // role.
    if (blocks.length === 0) return;
    const last = wire[wire.length - 1];
    if (last && last.role === role) last.content.push(...blocks);
    else wire.push({ role, content: blocks });
  };
  for (const message of messages) {
    if (message.role === "user") {
      // Pictures go before the words about them; an empty text block is refused.
      push("user", [
        ...(message.images ?? []).map((image) => ({
          type: "image",
          source: { type: "base64", media_type: image.mimeType, data: image.data },
        })),
        ...(message.content !== "" ? [{ type: "text", text: message.content }] : []),
      ]);
    } else if (message.role === "tool") {
      push("user", [
        { type: "tool_result", tool_use_id: message.toolCallId, content: message.content, ...(message.isError ? { is_error: true } : {}) },
      ]);
    } else {
      // The order is thinking, text, tool_use: with thinking enabled, the protocol expects a
      // turn's thinking block ahead of the rest.
      const blocks: Wire[] = [];
      // A thinking block goes back only with its signature; the protocol refuses it otherwise.
      if (message.reasoning?.signature) {
        blocks.push({ type: "thinking", thinking: message.reasoning.text, signature: message.reasoning.signature });
      }
      if (message.content !== "") blocks.push({ type: "text", text: message.content });
      for (const call of message.toolCalls ?? []) {
        blocks.push({ type: "tool_use", id: call.id, name: call.name, input: argumentsObject(call.arguments) });
      }
      push("assistant", blocks);
    }
  }
  return wire;
}

async function* streamMessages(endpoint: ModelEndpoint, request: ModelStreamRequest): AsyncGenerator<ModelStreamEvent> {
  const budget = thinkingBudget(request.thinkingLevel);
  // Thinking tokens count towards max_tokens, so the limit must exceed the budget. A budget of
  // 8000 with no caller limit gives max(4096, 9024) = 9024; a lower caller limit is raised the
  // same way.
  const maxTokens = Math.max(request.maxOutputTokens ?? DEFAULT_MAX_TOKENS, budget === undefined ? 0 : budget + 1024);
  const body: Wire = {
    model: request.model,
    max_tokens: maxTokens,
    messages: toWireMessages(request.messages),
    stream: true,
    ...(request.system ? { system: request.system } : {}),
    ...(request.tools?.length
      ? { tools: request.tools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: tool.parameters })) }
      : {}),
    ...(budget !== undefined ? { thinking: { type: "enabled", budget_tokens: budget } } : {}),
  };
  const calls = new ToolCallAssembler();
  // The stop event carries just an index, so the type seen at block start is kept here to
  // recognise tool calls.
  const blockTypes = new Map<string, string>();
  let usage = { uncachedInputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 };
  let responseId: string | undefined;
  let stopReason: string | undefined;
  // A leased route's URL is used whole; the "messages" path is added to a configured base URL
  // alone.
  const chunks = streamText(endpoint, {
    url: endpoint.route?.url ?? joinUrl(v1Base(endpoint.baseUrl), "messages"),
    headers: headers(endpoint, true),
    body,
    signal: request.signal,
  });
  for await (const events of serverSentEventBatches(chunks)) {
    for (const event of events) {
      const json = eventJson(event);
      // Skipping an unreadable event could silently lose text or part of a tool's arguments, so it
      // ends the call.
      if (!json) throw malformedError("a stream event is not JSON");
      // The payload's own type wins over the event name. A type unknown to the switch is ignored.
      const type = str(json.type) ?? event.event ?? "";
      const index = String(json.index ?? 0);
      switch (type) {
        case "message_start": {
          const message = obj(json.message);
          responseId = str(message?.id);
          const start = obj(message?.usage);
          usage = {
            uncachedInputTokens: count(start?.input_tokens),
            outputTokens: count(start?.output_tokens),
            cacheReadTokens: count(start?.cache_read_input_tokens),
            cacheWriteTokens: count(start?.cache_creation_input_tokens),
          };
          break;
        }
        case "content_block_start": {
          const block = obj(json.content_block);
          const blockType = str(block?.type) ?? "";
          blockTypes.set(index, blockType);
          if (blockType === "tool_use") calls.open(index, str(block?.id), str(block?.name));
          break;
        }
        case "content_block_delta": {
          const delta = obj(json.delta);
          switch (str(delta?.type)) {
            case "text_delta": {
              const text = str(delta?.text);
              // Empty deltas yield nothing. This matters to streamThroughLease, which gives up its
              // retry after the first event of any kind.
              if (text) yield { type: "text", text };
              break;
            }
            case "thinking_delta": {
              const text = str(delta?.thinking);
              if (text) yield { type: "reasoning", text };
              break;
            }
            case "signature_delta": {
              const signature = str(delta?.signature);
              if (signature) yield { type: "reasoning_signature", signature };
              break;
            }
            case "input_json_delta": {
              const piece = str(delta?.partial_json);
              // A fragment is seldom valid JSON by itself, so the pieces are collected until the
              // block stops.
              if (piece) calls.append(index, piece);
              break;
            }
            default:
              break;
          }
          break;
        }
        case "content_block_stop": {
          if (blockTypes.get(index) === "tool_use") {
            const call = calls.take(index);
            // A tool called without arguments sends no fragments; "{}" keeps its arguments
            // parseable.
            if (call) yield { type: "tool_call", call: { ...call, arguments: call.arguments || "{}" } };
          }
          break;
        }
        case "message_delta": {
          stopReason = str(obj(json.delta)?.stop_reason) ?? stopReason;
          const delta = obj(json.usage);
          // The protocol reports output tokens as a running total, so the count is replaced, not
          // added: 1 at the start and 12 here means 12. Input and cache counts stay as
          // message_start gave them.
          if (delta && typeof delta.output_tokens === "number") usage.outputTokens = count(delta.output_tokens);
          break;
        }
        case "message_stop":
          // Usage precedes done, and the return leaves anything later in the batch unread.
          yield { type: "usage", usage };
          yield { type: "done", stopReason, responseId };
          return;
        case "error": {
          const error = obj(json.error);
          // A failure can arrive inside a stream that opened successfully, so it is raised from
          // the event, not from an HTTP status.
          throw streamedError(str(error?.type) ?? "", JSON.stringify(error ?? {}));
        }
        default:
          break;
      }
    }
  }
  // Reached when the events run out without message_stop. No usage event was yielded, so a leased
  // call is released without token counts.
  throw interruptedError("the stream ended before the message stopped");
}

async function listModels(endpoint: ModelEndpoint, signal?: AbortSignal): Promise<string[]> {
  const answer = obj(
    await readJson(endpoint, { url: joinUrl(v1Base(endpoint.baseUrl), "models"), headers: headers(endpoint, false), signal }),
  );
  // An empty data array is a valid, empty list; a missing one is an error. Entries without a text
  // id are dropped.
  if (!answer || !Array.isArray(answer.data)) throw malformedError("the model list has no data");
  return list(answer.data)
    .map((entry) => str(obj(entry)?.id))
    .filter((id): id is string => id !== undefined);
}

export function createAnthropicMessagesClient(endpoint: ModelEndpoint): ModelClient {
  return {
    api: "anthropic-messages",
    // Being a generator, the call sends nothing until its events are first read.
    stream: (request) => streamMessages(endpoint, request),
    listModels: (signal) => listModels(endpoint, signal),
    embed: async () => {
      throw providerError("pi_model_provider_embedding_not_supported", "model_protocol_incompatible", "the protocol has no embeddings");
    },
  };
}
