/**
 * The core's side of the document-text worker thread. The thread starts on
 * the first request and serves one request at a time; one that runs past its
 * deadline ends the thread (a stuck PDF takes nothing else with it) and the
 * next request starts a new one. Answers are kept for files that have not
 * changed, so the steps of one run do not read the same PDF again.
 */
import fs from "node:fs/promises";
import { Worker } from "node:worker_threads";
import type { DocumentTextReply, DocumentTextRequest } from "../../shared/contracts/document-text";

export const DOCUMENT_TEXT_TIMEOUT_MS = 30_000;
/** Text kept between requests, in characters. */
const CACHE_MAX_CHARS = 24 * 1024 * 1024;

export type DocumentTextQuery = Omit<DocumentTextRequest, "id">;
export type DocumentTextAnswer = DocumentTextReply extends infer T ? (T extends unknown ? Omit<T, "id"> : never) : never;

export interface DocumentTextReader {
  read(query: DocumentTextQuery): Promise<DocumentTextAnswer>;
  close(): Promise<void>;
}

function sizeOf(answer: DocumentTextAnswer): number {
  return answer.ok ? (answer.kind === "text" ? answer.text.length : answer.data.length) : 0;
}

/** Without a worker entry every read answers "document_text_unavailable": nothing is read on the host's own thread. */
export function createDocumentTextReader(options: { workerEntry?: string; timeoutMs?: number }): DocumentTextReader {
  const timeoutMs = options.timeoutMs ?? DOCUMENT_TEXT_TIMEOUT_MS;
  let worker: Worker | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  let nextId = 1;
  const cache = new Map<string, DocumentTextAnswer>();
  let cached = 0;

  function remember(key: string, answer: DocumentTextAnswer): void {
    if (!answer.ok) return;
    cache.set(key, answer);
    cached += sizeOf(answer);
    for (const [oldest, entry] of cache) {
      if (cached <= CACHE_MAX_CHARS) break;
      cache.delete(oldest);
      cached -= sizeOf(entry);
    }
  }

  function run(query: DocumentTextQuery, entry: string): Promise<DocumentTextAnswer> {
    return new Promise((resolve) => {
      const id = nextId++;
      const thread = (worker ??= new Worker(entry));
      thread.unref();
      const settle = (answer: DocumentTextAnswer) => {
        clearTimeout(timer);
        thread.off("message", onMessage);
        thread.off("error", onFailure);
        thread.off("exit", onFailure);
        resolve(answer);
      };
      const drop = () => {
        if (worker === thread) worker = undefined;
      };
      const onMessage = (reply: DocumentTextReply) => {
        if (reply.id !== id) return;
        const { id: _id, ...answer } = reply;
        settle(answer as DocumentTextAnswer);
      };
      const onFailure = () => {
        drop();
        settle({ ok: false, code: "document_text_unreadable" });
      };
      const timer = setTimeout(() => {
        drop();
        settle({ ok: false, code: "document_text_timeout" });
        void thread.terminate();
      }, timeoutMs);
      thread.on("message", onMessage);
      thread.once("error", onFailure);
      thread.once("exit", onFailure);
      thread.postMessage({ ...query, id } satisfies DocumentTextRequest);
    });
  }

  return {
    async read(query) {
      const entry = options.workerEntry;
      if (!entry) return { ok: false, code: "document_text_unavailable" };
      // A changed file is a new key, so an edit between turns is read afresh.
      // A file that cannot be read answers as not found.
      const stat = await fs.stat(query.path).catch(() => undefined);
      if (!stat?.isFile()) return { ok: false, code: "document_text_not_found" };
      const key = [query.path, stat.mtimeMs, stat.size, query.kind, query.maxChars, query.maxBytes].join("\u0000");
      const known = cache.get(key);
      if (known) {
        cache.delete(key);
        cache.set(key, known);
        return known;
      }
      const next = queue.then(() => run(query, entry));
      // The queue only orders the work; each caller hears its own failure from next.
      queue = next.catch(() => undefined);
      const answer = await next;
      remember(key, answer);
      return answer;
    },
    async close() {
      const thread = worker;
      worker = undefined;
      cache.clear();
      cached = 0;
      await thread?.terminate();
    },
  };
}
