/*
 * Speaks the responses protocol: the conversation becomes a list of input items, and the typed
 * stream events are turned into the same kinds of event the completions client yields. A function
 * call is opened, filled and finished by events of its own, so it goes out as soon as its item is
 * done; calls still open are drained at completion. Only response.completed ends the stream
 * normally: failure, an incomplete response and a stream that just stops all throw.
 */
import { interruptedError, malformedError, streamedError } from "./errors";
import { joinUrl, streamText } from "./http";
import { listOpenAiModels, openAiEmbedding, openAiHeaders } from "./openai-completions";
import { eventJson, serverSentEventBatches } from "./sse";
import type { ModelClient, ModelEndpoint, ModelMessage, ModelStreamEvent, ModelStreamRequest } from "./types";
import { ToolCallAssembler, imageDataUrl, obj, promptUsage, reasoningEffort, str, type Wire } from "./wire";

/**
 * One message can become several items: an assistant turn with text and two calls gives three, the
 * text first and then the calls in order.
 */
function toInput(messages: readonly ModelMessage[]): Wire[] {
  const input: Wire[] = [];
  for (const message of messages) {
    if (message.role === "user") {
      input.push({
        role: "user",
        content: [
          { type: "input_text", text: message.content },
          ...(message.images ?? []).map((image) => ({ type: "input_image", image_url: imageDataUrl(image) })),
        ],
      });
    } else if (message.role === "tool") {
      // The call_id must equal that of the function_call item sent for the assistant turn, as it
      // is the only link between a call and its output.
      input.push({ type: "function_call_output", call_id: message.toolCallId, output: message.content });
    } else {
      // Empty text adds no item, so a turn that only called tools leaves just its function_call
      // items.
      if (message.content !== "") input.push({ role: "assistant", content: [{ type: "output_text", text: message.content }] });
      for (const call of message.toolCalls ?? []) {
        input.push({ type: "function_call", call_id: call.id, name: call.name, arguments: call.arguments });
      }
    }
  }
  return input;
}

async function* streamResponses(endpoint: ModelEndpoint, request: ModelStreamRequest): AsyncGenerator<ModelStreamEvent> {
  const base = endpoint.baseUrl.replace(/\/+$/, "");
  const url = endpoint.route?.url ?? (base.endsWith("/responses") ? base : joinUrl(base, "responses"));
  const effort = reasoningEffort(request.thinkingLevel);
  // No earlier response is referred to: store is false and the whole history goes out as input.
  // The system text travels as instructions, not as an input item. An empty system text, an empty
  // tool list or an output limit of 0 leaves its key out.
  const body: Wire = {
    model: request.model,
    input: toInput(request.messages),
    stream: true,
    store: false,
    ...(request.system ? { instructions: request.system } : {}),
    ...(request.tools?.length
      ? {
          tools: request.tools.map((tool) => ({
            type: "function",
            name: tool.name,
            description: tool.description,
            parameters: tool.parameters,
          })),
        }
      : {}),
    ...(effort ? { reasoning: { effort, summary: "auto" } } : {}),
    ...(request.maxOutputTokens ? { max_output_tokens: request.maxOutputTokens } : {}),
  };
  const calls = new ToolCallAssembler();
  const chunks = streamText(endpoint, { url, headers: openAiHeaders(endpoint, true), body, signal: request.signal });
  for await (const events of serverSentEventBatches(chunks)) {
    for (const event of events) {
      const json = eventJson(event);
      if (!json) throw malformedError("a stream event is not JSON");
      // The type inside the JSON wins; the event name of the stream is the fallback.
      const type = str(json.type) ?? event.event ?? "";
      switch (type) {
        case "response.output_text.delta": {
          const delta = str(json.delta);
          if (delta) yield { type: "text", text: delta };
          break;
        }
        case "response.reasoning_summary_text.delta":
        case "response.reasoning_text.delta": {
          const delta = str(json.delta);
          if (delta) yield { type: "reasoning", text: delta };
          break;
        }
        case "response.output_item.added": {
          const item = obj(json.item);
          // Keyed by the item's id, because the argument deltas name their call by item_id, while
          // call_id is what the tool's output must quote later. With item id "fc_1" and call_id
          // "call_9", deltas for "fc_1" land here and the call goes out as "call_9".
          if (item?.type === "function_call") calls.open(str(item.id) ?? str(item.call_id) ?? "", str(item.call_id), str(item.name));
          break;
        }
        case "response.function_call_arguments.delta": {
          const delta = str(json.delta);
          if (delta) calls.append(str(json.item_id) ?? "", delta);
          break;
        }
        case "response.output_item.done": {
          const item = obj(json.item);
          if (item?.type !== "function_call") break;
          const key = str(item.id) ?? str(item.call_id) ?? "";
          // Opened again so that a call whose added event never came is still known before its
          // arguments are set.
          calls.open(key, str(item.call_id), str(item.name));
          const args = str(item.arguments);
          // The finished item carries the complete arguments, so they replace the collected deltas
          // instead of being appended, which would double them. An empty string replaces them too.
          if (args !== undefined) calls.replaceArguments(key, args);
          // The call has to leave the assembler here, or the drain at completion would yield it a
          // second time.
          const call = calls.take(key);
          if (call) yield { type: "tool_call", call: { id: call.id || key, name: call.name, arguments: call.arguments || "{}" } };
          break;
        }
        case "response.completed": {
          const response = obj(json.response);
          const usage = obj(response?.usage);
          if (usage) {
            yield {
              type: "usage",
              usage: promptUsage({
                prompt: usage.input_tokens,
                cached: obj(usage.input_tokens_details)?.cached_tokens,
                output: usage.output_tokens,
                reasoning: obj(usage.output_tokens_details)?.reasoning_tokens,
                total: usage.total_tokens,
              }),
            };
          }
          // Covers calls that were opened but got no done event of their own. They must go out
          // before done, the last event of the stream.
          for (const call of calls.drain()) yield { type: "tool_call", call: { ...call, arguments: call.arguments || "{}" } };
          yield { type: "done", stopReason: str(response?.status), responseId: str(response?.id) };
          return;
        }
        case "response.failed":
        case "response.incomplete":
        case "error": {
          // The most specific error object wins, and the whole event is the last resort. An
          // incomplete response without an error object is thus reported under the code
          // "response.incomplete".
          const error = obj(obj(json.response)?.error) ?? obj(json.error) ?? json;
          throw streamedError(str(error.code) ?? str(error.type) ?? type, JSON.stringify(error));
        }
        // Other event types, such as response.created, carry nothing the caller is given.
        default:
          break;
      }
    }
  }
  throw interruptedError("the stream ended before the response completed");
}

export function createOpenAiResponsesClient(endpoint: ModelEndpoint): ModelClient {
  return {
    api: "openai-responses",
    stream: (request) => streamResponses(endpoint, request),
    // The shared helpers strip a trailing "/responses" from the base, so an endpoint given with
    // its full operation path works here too.
    listModels: (signal) => listOpenAiModels(endpoint, signal),
    embed: (model, input, signal) => openAiEmbedding(endpoint, model, input, signal),
  };
}
