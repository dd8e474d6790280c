import { createCoreError } from "../../shared/errors";
import { MODEL_CALL_CANCELLED, httpError, interruptedError, malformedError, stallError, timeoutError, unreachableError } from "./errors";
import { exchange, type WireAnswer } from "./transport";
import type { ModelEndpoint } from "./types";

export interface HttpCall {
  url: string;
  method?: "GET" | "POST";
  headers: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
}

type AbortCause = "timeout" | "stall" | "cancelled";

export function cancelledError() {
  return createCoreError({ code: MODEL_CALL_CANCELLED, domain: "model_provider" });
}

/**
 * One request under the endpoint's clocks: the request time-out runs until the
 * response head (or, for `readJson`, the whole answer) arrives; for streams the
 * stall time-out then runs between chunks. The caller's signal cancels at any
 * point. Every failure comes out as a provider error of its own kind.
 */
function openCall(endpoint: ModelEndpoint, call: HttpCall) {
  const controller = new AbortController();
  let cause: AbortCause | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const abort = (reason: AbortCause) => {
    if (cause !== undefined) return;
    cause = reason;
    controller.abort();
  };
  const onCancel = () => abort("cancelled");
  if (call.signal?.aborted) cause = "cancelled";
  else call.signal?.addEventListener("abort", onCancel, { once: true });

  const arm = (reason: "timeout" | "stall", ms: number) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => abort(reason), ms);
  };
  const disarm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const failureOf = (fallback: () => Error): Error => {
    if (cause === "cancelled") return cancelledError();
    if (cause === "timeout") return timeoutError();
    if (cause === "stall") return stallError();
    return fallback();
  };

  let answer: WireAnswer | undefined;
  async function respond(): Promise<WireAnswer> {
    if (cause === "cancelled") throw cancelledError();
    arm("timeout", endpoint.requestTimeoutMs);
    let response: WireAnswer;
    try {
      response = await exchange(
        {
          url: call.url,
          method: call.method ?? (call.body === undefined ? "GET" : "POST"),
          headers: call.headers,
          ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
        },
        controller.signal,
        endpoint.fetch,
      );
    } catch {
      throw failureOf(unreachableError);
    }
    answer = response;
    if (!response.ok) {
      // An unreadable error body leaves only the status to report.
      const text = await response.text().catch(() => "");
      if (cause !== undefined) throw failureOf(unreachableError);
      throw httpError(response.status, text);
    }
    return response;
  }

  const close = () => {
    disarm();
    call.signal?.removeEventListener("abort", onCancel);
    // A call ended by its clocks or its caller was aborted already; one the reader is done with frees its connection.
    if (answer && cause === undefined) answer.release();
    else controller.abort();
  };

  return { respond, arm, disarm, failureOf, close };
}

/** Decoded text chunks of a streamed answer, as they arrive. */
export async function* streamText(endpoint: ModelEndpoint, call: HttpCall): AsyncGenerator<string> {
  const open = openCall(endpoint, call);
  try {
    const response = await open.respond();
    if (!response.hasBody) throw interruptedError("the answer has no body");
    const decoder = new TextDecoder();
    for (;;) {
      open.arm("stall", endpoint.streamStallTimeoutMs);
      let chunk: Uint8Array | undefined;
      try {
        chunk = await response.read();
      } catch {
        throw open.failureOf(() => interruptedError("the connection broke mid-stream"));
      }
      // The clock stops while the consumer handles the chunk.
      open.disarm();
      if (chunk === undefined) break;
      const text = decoder.decode(chunk, { stream: true });
      if (text !== "") yield text;
    }
    const rest = decoder.decode();
    if (rest !== "") yield rest;
  } finally {
    open.close();
  }
}

/** A whole JSON answer under the request time-out. */
export async function readJson(endpoint: ModelEndpoint, call: HttpCall): Promise<unknown> {
  const open = openCall(endpoint, call);
  try {
    const response = await open.respond();
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw open.failureOf(() => interruptedError("the connection broke"));
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw malformedError("the answer is not JSON");
    }
  } finally {
    open.close();
  }
}

/** Joins a base address and a path without doubling or losing a slash. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}
