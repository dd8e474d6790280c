/*
 * Speaks the chat completions protocol: messages and tools become one JSON body, and the streamed
 * answer comes back as text, reasoning, tool_call, usage and done events. Each event's data goes
 * to the content-delta shape first; what it declines is parsed as JSON and taught back to it. Tool
 * call fragments collect in the assembler until the stream ends, so tool_call events follow all
 * the text and come just before done. The headers, model list and embedding call are shared with
 * the responses client.
 */
import { ContentDeltaShape } from "./delta-shape";
import { interruptedError, malformedError, streamedError } from "./errors";
import { joinUrl, readJson, streamText } from "./http";
import { eventJson, serverSentEventBatches } from "./sse";
import type { ModelClient, ModelEndpoint, ModelMessage, ModelStreamEvent, ModelStreamRequest } from "./types";
import { ToolCallAssembler, imageDataUrl, list, numberVector, obj, promptUsage, reasoningEffort, str, type Wire } from "./wire";

/** The base address without a trailing operation path, for the models and embeddings lists. */
export function openAiBase(baseUrl: string): string {
  // Slashes go first because the second pattern is anchored at the end: "/v1/chat/completions/"
  // becomes "/v1/chat/completions", then "/v1".
  return baseUrl.replace(/\/+$/, "").replace(/\/(chat\/completions|responses)$/, "");
}

/**
 * A route's bearer token wins over the endpoint's own key. With no route and a missing or empty
 * key, the authorization header is left out altogether.
 */
export function openAiHeaders(endpoint: ModelEndpoint, streaming: boolean): Record<string, string> {
  return {
    "content-type": "application/json",
    accept: streaming ? "text/event-stream" : "application/json",
    ...(endpoint.route
      ? { authorization: `Bearer ${endpoint.route.bearerToken}` }
      : endpoint.apiKey
        ? { authorization: `Bearer ${endpoint.apiKey}` }
        : {}),
  };
}

function toWireMessages(system: string | undefined, messages: readonly ModelMessage[]): Wire[] {
  const wire: Wire[] = system ? [{ role: "system", content: system }] : [];
  for (const message of messages) {
    if (message.role === "user") {
      wire.push({
        role: "user",
        content: message.images?.length
          ? [
              { type: "text", text: message.content },
              ...message.images.map((image) => ({ type: "image_url", image_url: { url: imageDataUrl(image) } })),
            ]
          : message.content,
      });
    } else if (message.role === "tool") wire.push({ role: "tool", tool_call_id: message.toolCallId, content: message.content });
    else {
      // An assistant turn that only called tools sends null content, while an empty turn without
      // calls keeps its empty string. The tool_calls key is left out rather than sent as an empty
      // list.
      wire.push({
        role: "assistant",
        content: message.content === "" && message.toolCalls?.length ? null : message.content,
        ...(message.toolCalls?.length
          ? {
              tool_calls: message.toolCalls.map((call) => ({
                id: call.id,
                type: "function",
                function: { name: call.name, arguments: call.arguments },
              })),
            }
          : {}),
      });
    }
  }
  return wire;
}

async function* streamCompletions(endpoint: ModelEndpoint, request: ModelStreamRequest): AsyncGenerator<ModelStreamEvent> {
  const base = endpoint.baseUrl.replace(/\/+$/, "");
  // A route's address is used exactly as given. Otherwise the operation path is added unless the
  // base already ends with it, so both "/v1" and "/v1/chat/completions" work as a base.
  const url = endpoint.route?.url ?? (base.endsWith("/chat/completions") ? base : joinUrl(base, "chat/completions"));
  const effort = reasoningEffort(request.thinkingLevel);
  const body: Wire = {
    model: request.model,
    messages: toWireMessages(request.system, request.messages),
    stream: true,
    stream_options: { include_usage: true },
    ...(request.tools?.length
      ? {
          tools: request.tools.map((tool) => ({
            type: "function",
            function: { name: tool.name, description: tool.description, parameters: tool.parameters },
          })),
        }
      : {}),
    // No output limit is sent: servers disagree on its name (max_tokens, max_completion_tokens)
    // and refuse the one they do not know.
    ...(effort ? { reasoning_effort: effort } : {}),
  };
  const calls = new ToolCallAssembler();
  const shape = new ContentDeltaShape();
  let finishReason: string | undefined;
  let responseId: string | undefined;
  let finished = false;
  const chunks = streamText(endpoint, { url, headers: openAiHeaders(endpoint, true), body, signal: request.signal });
  // The label lets "[DONE]" leave both loops at once; a plain break would only end the current
  // batch. Leaving the for await also closes the generators beneath it.
  stream: for await (const events of serverSentEventBatches(chunks)) {
    for (const event of events) {
      // Tested before anything else, since this end marker is not JSON and would be reported as
      // malformed below.
      if (event.data === "[DONE]") {
        finished = true;
        break stream;
      }
      const shapedText = shape.textOf(event.data);
      // Undefined means the shape declined the chunk and it needs the full parse. An empty string
      // means it was read but holds no text, so nothing is yielded and the parse is still skipped.
      if (shapedText !== undefined) {
        if (shapedText) yield { type: "text", text: shapedText };
        finishReason = shape.finishReason ?? finishReason;
        continue;
      }
      const json = eventJson(event);
      if (!json) throw malformedError("a stream chunk is not JSON");
      shape.learn(event.data, json);
      // An error can arrive inside a stream that began normally, so it is thrown from here,
      // possibly after text was already yielded.
      const error = obj(json.error);
      if (error) throw streamedError(str(error.code) ?? str(error.type) ?? "", JSON.stringify(error));
      responseId ??= str(json.id);
      for (const choice of list(json.choices)) {
        const delta = obj(obj(choice)?.delta);
        const reasoning = str(delta?.reasoning_content) ?? str(delta?.reasoning);
        if (reasoning) yield { type: "reasoning", text: reasoning };
        const content = str(delta?.content);
        if (content) yield { type: "text", text: content };
        for (const piece of list(delta?.tool_calls)) {
          const call = obj(piece);
          const fn = obj(call?.function);
          // The pieces of one call share an index, which is the key that joins them. A piece
          // without an index counts as call 0. Arguments arrive as fragments of JSON text, so they
          // are appended here and not parsed.
          const key = String(call?.index ?? 0);
          calls.open(key, str(call?.id), str(fn?.name));
          const args = str(fn?.arguments);
          if (args) calls.append(key, args);
        }
        finishReason = str(obj(choice)?.finish_reason) ?? finishReason;
      }
      const usage = obj(json.usage);
      // Read outside the choice loop, because with include_usage the counts come in a chunk whose
      // choices list is empty.
      if (usage) {
        yield {
          type: "usage",
          usage: promptUsage({
            prompt: usage.prompt_tokens,
            cached: obj(usage.prompt_tokens_details)?.cached_tokens,
            output: usage.completion_tokens,
            reasoning: obj(usage.completion_tokens_details)?.reasoning_tokens,
            total: usage.total_tokens,
          }),
        };
      }
    }
  }
  // Some compatible servers end without "[DONE]"; a finish reason is enough.
  if (!finished && finishReason === undefined) throw interruptedError("the stream ended before the answer finished");
  for (const call of calls.drain()) {
    // A call without an id gets one built from the response id and its name: "r1" and "search"
    // give "call_r1_search", or "call_x_search" when no response id was seen. Empty arguments
    // become "{}" so that they parse as JSON.
    yield {
      type: "tool_call",
      call: { id: call.id || `call_${responseId ?? "x"}_${call.name}`, name: call.name, arguments: call.arguments || "{}" },
    };
  }
  // The stop reason may be undefined here, when "[DONE]" came without any finish reason before it.
  yield { type: "done", stopReason: finishReason, responseId };
}

export async function listOpenAiModels(endpoint: ModelEndpoint, signal?: AbortSignal): Promise<string[]> {
  const answer = obj(
    await readJson(endpoint, { url: joinUrl(openAiBase(endpoint.baseUrl), "models"), headers: openAiHeaders(endpoint, false), signal }),
  );
  if (!answer || !Array.isArray(answer.data)) throw malformedError("the model list has no data");
  // Entries without a string id are dropped silently; only a missing data array fails the whole
  // call.
  return answer.data.map((entry) => str(obj(entry)?.id)).filter((id): id is string => id !== undefined);
}

export async function openAiEmbedding(endpoint: ModelEndpoint, model: string, input: string, signal?: AbortSignal): Promise<number[]> {
  const answer = obj(
    await readJson(endpoint, {
      url: joinUrl(openAiBase(endpoint.baseUrl), "embeddings"),
      headers: openAiHeaders(endpoint, false),
      body: { model, input },
      signal,
    }),
  );
  // One input string is sent, so only the first entry is read.
  const vector = numberVector(obj(list(answer?.data)[0])?.embedding);
  if (!vector) throw malformedError("the answer holds no embedding");
  return vector;
}

export function createOpenAiCompletionsClient(endpoint: ModelEndpoint): ModelClient {
  return {
    api: "openai-completions",
    // A generator runs nothing until it is first read, so the request goes out when the caller
    // starts iterating, not when stream is called.
    stream: (request) => streamCompletions(endpoint, request),
    listModels: (signal) => listOpenAiModels(endpoint, signal),
    embed: (model, input, signal) => openAiEmbedding(endpoint, model, input, signal),
  };
}
