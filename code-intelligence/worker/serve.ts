/**
 * The worker's side of the port: one chain of requests, each answered with
 * exactly one reply in arrival order.
 */
import { createCorvaneLogger } from "../../shared/logger";
import { EXPECTED_WORKER_FAILURE_CODES, stableErrorCode, type CodeGraphWorkerReply, type CodeGraphWorkerRequest } from "./protocol";

export const DEBUG_MESSAGE_CHARACTERS = 500;

export interface RequestExecutor {
  execute(request: CodeGraphWorkerRequest): Promise<Record<string, unknown> & { type: string }>;
}

export interface WorkerPort {
  on(event: "message", listener: (message: unknown) => void): unknown;
  postMessage(message: unknown): void;
  close(): void;
}

export interface WorkerLogger {
  error(message: string, context?: Record<string, unknown>): void;
}

export interface ServeOptions {
  logger?: WorkerLogger;
  env?: Readonly<Record<string, string | undefined>>;
}

function requestTypeOf(request: unknown): unknown {
  return typeof request === "object" && request !== null ? (request as { type?: unknown }).type : undefined;
}

/** Runs one request to its reply; unexpected failures are logged with no more than a bounded message. */
export async function executeRequest(
  executor: RequestExecutor,
  request: CodeGraphWorkerRequest,
  options: ServeOptions = {},
): Promise<CodeGraphWorkerReply> {
  const requestId = request?.requestId;
  try {
    const result = await executor.execute(request);
    return { requestId, ok: true, result };
  } catch (failure) {
    const errorCode = stableErrorCode(failure);
    if (!EXPECTED_WORKER_FAILURE_CODES.has(errorCode)) {
      const isError = failure instanceof Error;
      const env = options.env ?? process.env;
      const context: Record<string, unknown> = {
        requestType: requestTypeOf(request),
        errorCode,
        errorName: isError ? failure.name : "unknown",
      };
      if (env.CORVANE_CODE_GRAPH_DEBUG === "1" && isError) context.debugMessage = failure.message.slice(0, DEBUG_MESSAGE_CHARACTERS);
      (options.logger ?? defaultLogger()).error("[corvane:code-intelligence] Worker request failed", context);
    }
    return { requestId, ok: false, errorCode };
  }
}

let logger: WorkerLogger | undefined;
function defaultLogger(): WorkerLogger {
  logger ??= createCorvaneLogger("code-intelligence");
  return logger;
}

/**
 * Takes requests from the port one after another. A "shutdown" closes the
 * port after its reply; anything queued behind it still runs, unanswered.
 * Answers the promise of the current end of the chain, for tests.
 */
export function serveRequests(port: WorkerPort, executor: RequestExecutor, options: ServeOptions = {}): { idle(): Promise<void> } {
  let chain: Promise<void> = Promise.resolve();
  let closed = false;
  port.on("message", (message) => {
    const request = message as CodeGraphWorkerRequest;
    chain = chain
      .then(async () => {
        const reply = await executeRequest(executor, request, options);
        if (!closed) port.postMessage(reply);
        if (requestTypeOf(request) === "shutdown" && !closed) {
          closed = true;
          port.close();
        }
      })
      // A fault outside the request's own run (posting, closing) must not stop the chain.
      .catch(() => undefined);
  });
  return { idle: () => chain };
}
