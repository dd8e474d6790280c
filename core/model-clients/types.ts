import type { ThinkingLevel } from "../../shared/contracts/settings";

/** The four wire protocols the core speaks to model providers. */
export const MODEL_APIS = ["openai-completions", "openai-responses", "anthropic-messages", "google-generative-ai"] as const;
export type ModelApi = (typeof MODEL_APIS)[number];

export type { ThinkingLevel };

/** Where and how to reach one provider; the key is absent for a provider without one. */
export interface ModelEndpoint {
  api: ModelApi;
  baseUrl: string;
  apiKey?: string;
  /** Until the response head arrives (and for whole non-streamed answers). */
  requestTimeoutMs: number;
  /** Longest silence between two chunks of a streamed answer. */
  streamStallTimeoutMs: number;
  fetch?: typeof fetch;
  /** A leased cloud call: the model call goes to exactly this address, with the lease's token as its bearer. */
  route?: { url: string; bearerToken: string };
}

export interface ModelToolCall {
  id: string;
  name: string;
  /** The arguments as the model wrote them: JSON text. */
  arguments: string;
}

/** A picture on a user message, as base64 bytes of a type every protocol takes (JPEG, PNG, GIF, WebP). */
export interface ModelImagePart {
  mimeType: string;
  data: string;
}

export type ModelMessage =
  | { role: "user"; content: string; images?: readonly ModelImagePart[] }
  | {
      role: "assistant";
      content: string;
      toolCalls?: ModelToolCall[];
      reasoning?: { text: string; signature?: string };
    }
  | { role: "tool"; toolCallId: string; toolName: string; content: string; isError?: boolean };

export interface ModelToolSpec {
  name: string;
  description: string;
  /** JSON schema of the arguments object. */
  parameters: Record<string, unknown>;
}

export interface ModelStreamRequest {
  model: string;
  system?: string;
  messages: readonly ModelMessage[];
  tools?: readonly ModelToolSpec[];
  thinkingLevel?: ThinkingLevel;
  maxOutputTokens?: number;
  signal?: AbortSignal;
}

export interface ModelUsageCounts {
  uncachedInputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens?: number;
  totalTokens?: number;
}

export type ModelStreamEvent =
  | { type: "text"; text: string }
  | { type: "reasoning"; text: string }
  | { type: "reasoning_signature"; signature: string }
  | { type: "tool_call"; call: ModelToolCall }
  | { type: "usage"; usage: ModelUsageCounts }
  | { type: "done"; stopReason?: string; responseId?: string };

export interface ModelClient {
  readonly api: ModelApi;
  stream(request: ModelStreamRequest): AsyncGenerator<ModelStreamEvent>;
  listModels(signal?: AbortSignal): Promise<string[]>;
  embed(model: string, input: string, signal?: AbortSignal): Promise<number[]>;
}
