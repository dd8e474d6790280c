import { interruptedError, malformedError, providerError, streamedError } from "./errors";
import { joinUrl, readJson, streamText } from "./http";
import { eventJson, serverSentEventBatches } from "./sse";
import type { ModelClient, ModelEndpoint, ModelMessage, ModelStreamEvent, ModelStreamRequest, ModelUsageCounts } from "./types";
import { argumentsObject, count, list, numberVector, obj, promptUsage, str, thinkingBudget, type Wire } from "./wire";

function headers(endpoint: ModelEndpoint): Record<string, string> {
  return { "content-type": "application/json", ...(endpoint.apiKey ? { "x-goog-api-key": endpoint.apiKey } : {}) };
}

function modelPath(model: string): string {
  return `models/${encodeURIComponent(model.replace(/^models\//, ""))}`;
}

// The function declarations take an OpenAPI subset of JSON schema.
const UNSUPPORTED_SCHEMA_KEYS = new Set(["$schema", "additionalProperties", "$id", "$ref", "definitions", "$defs"]);

function schemaSubset(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(schemaSubset);
  const record = obj(value);
  if (!record) return value;
  const result: Wire = {};
  for (const [key, entry] of Object.entries(record)) if (!UNSUPPORTED_SCHEMA_KEYS.has(key)) result[key] = schemaSubset(entry);
  return result;
}

function toContents(messages: readonly ModelMessage[]): Wire[] {
  const contents: Array<{ role: string; parts: Wire[] }> = [];
  const push = (role: string, parts: Wire[]) => {
    if (parts.length === 0) return;
    const last = contents[contents.length - 1];
    if (last && last.role === role) last.parts.push(...parts);
    else contents.push({ role, parts });
  };
  for (const message of messages) {
    if (message.role === "user") {
      push("user", [
        { text: message.content },
        ...(message.images ?? []).map((image) => ({ inlineData: { mimeType: image.mimeType, data: image.data } })),
      ]);
    } else if (message.role === "tool") {
      const response = message.isError ? { error: message.content } : { output: message.content };
      push("user", [{ functionResponse: { name: message.toolName, response } }]);
    } else {
      const parts: Wire[] = [];
      if (message.content !== "") parts.push({ text: message.content });
      for (const call of message.toolCalls ?? []) parts.push({ functionCall: { name: call.name, args: argumentsObject(call.arguments) } });
      push("model", parts);
    }
  }
  return contents;
}

async function* streamGenerate(endpoint: ModelEndpoint, request: ModelStreamRequest): AsyncGenerator<ModelStreamEvent> {
  const budget = thinkingBudget(request.thinkingLevel);
  const generationConfig: Wire = {
    ...(request.maxOutputTokens ? { maxOutputTokens: request.maxOutputTokens } : {}),
    ...(budget !== undefined ? { thinkingConfig: { includeThoughts: true, thinkingBudget: budget } } : {}),
  };
  const body: Wire = {
    contents: toContents(request.messages),
    ...(request.system ? { systemInstruction: { parts: [{ text: request.system }] } } : {}),
    ...(request.tools?.length
      ? {
          tools: [
            {
              functionDeclarations: request.tools.map((tool) => ({
                name: tool.name,
                description: tool.description,
                parameters: schemaSubset(tool.parameters),
              })),
            },
          ],
        }
      : {}),
    ...(Object.keys(generationConfig).length ? { generationConfig } : {}),
  };
  const url = `${joinUrl(endpoint.baseUrl, `${modelPath(request.model)}:streamGenerateContent`)}?alt=sse`;
  let usage: ModelUsageCounts | undefined;
  let finishReason: string | undefined;
  let responseId: string | undefined;
  let callNumber = 0;
  const chunks = streamText(endpoint, { url, headers: headers(endpoint), body, signal: request.signal });
  for await (const events of serverSentEventBatches(chunks)) {
    for (const event of events) {
      const json = eventJson(event);
      if (!json) throw malformedError("a stream chunk is not JSON");
      const error = obj(json.error);
      if (error) throw streamedError(str(error.status) ?? "", JSON.stringify(error));
      const blocked = str(obj(json.promptFeedback)?.blockReason);
      if (blocked) throw providerError("pi_model_provider_content_blocked", "model_content_policy_blocked", "the prompt was blocked");
      responseId ??= str(json.responseId);
      const candidate = obj(list(json.candidates)[0]);
      for (const entry of list(obj(candidate?.content)?.parts)) {
        const part = obj(entry);
        const call = obj(part?.functionCall);
        if (call) {
          callNumber += 1;
          yield {
            type: "tool_call",
            call: {
              id: str(call.id) ?? `call_${responseId ?? "gemini"}_${callNumber}`,
              name: str(call.name) ?? "",
              arguments: JSON.stringify(obj(call.args) ?? {}),
            },
          };
          continue;
        }
        const text = str(part?.text);
        if (!text) continue;
        yield part?.thought === true ? { type: "reasoning", text } : { type: "text", text };
      }
      finishReason = str(candidate?.finishReason) ?? finishReason;
      const metadata = obj(json.usageMetadata);
      if (metadata) {
        // Counts are running totals; the last chunk's win. Thoughts are output the candidates leave out.
        usage = promptUsage({
          prompt: metadata.promptTokenCount,
          cached: metadata.cachedContentTokenCount,
          output: count(metadata.candidatesTokenCount) + count(metadata.thoughtsTokenCount),
          reasoning: metadata.thoughtsTokenCount,
          total: metadata.totalTokenCount,
        });
      }
    }
  }
  if (finishReason === undefined) throw interruptedError("the stream ended before a finish reason");
  if (finishReason === "SAFETY" || finishReason === "PROHIBITED_CONTENT" || finishReason === "BLOCKLIST") {
    throw providerError("pi_model_provider_content_blocked", "model_content_policy_blocked", `finish reason ${finishReason}`);
  }
  if (usage) yield { type: "usage", usage };
  yield { type: "done", stopReason: finishReason, responseId };
}

async function listModels(endpoint: ModelEndpoint, signal?: AbortSignal): Promise<string[]> {
  const answer = obj(await readJson(endpoint, { url: joinUrl(endpoint.baseUrl, "models"), headers: headers(endpoint), signal }));
  if (!answer || !Array.isArray(answer.models)) throw malformedError("the model list has no models");
  return list(answer.models)
    .map((entry) => str(obj(entry)?.name))
    .filter((name): name is string => name !== undefined)
    .map((name) => name.replace(/^models\//, ""));
}

async function embed(endpoint: ModelEndpoint, model: string, input: string, signal?: AbortSignal): Promise<number[]> {
  const answer = obj(
    await readJson(endpoint, {
      url: joinUrl(endpoint.baseUrl, `${modelPath(model)}:embedContent`),
      headers: headers(endpoint),
      body: { content: { parts: [{ text: input }] } },
      signal,
    }),
  );
  const values = numberVector(obj(answer?.embedding)?.values);
  if (!values) throw malformedError("the answer holds no embedding");
  return values;
}

export function createGoogleGenerativeAiClient(endpoint: ModelEndpoint): ModelClient {
  return {
    api: "google-generative-ai",
    stream: (request) => streamGenerate(endpoint, request),
    listModels: (signal) => listModels(endpoint, signal),
    embed: (model, input, signal) => embed(endpoint, model, input, signal),
  };
}
