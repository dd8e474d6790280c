/**
 * Background tokenizing of long code: a page-wide pool of at most two module
 * workers, and one client per code view that keeps a single request in flight
 * and splices a reply's new tokens onto the tree it already holds.
 */
import type { TokenTree } from "./syntax";

export interface TokenizeRequest {
  id: number;
  source: string;
  language: string;
  resetBaseline?: true;
}

export type TokenizeReply = { id: number; tokens: TokenTree; sharedPrefix?: number; baseId?: number } | { id: number; failed: true };

export interface TokenizeJob {
  owner: object;
  request: TokenizeRequest;
  baseId?: number;
  failure(): void;
  result(reply: TokenizeReply & { tokens: TokenTree }): void;
}

export type CreateTokenizerWorker = () => Worker;

export const MAX_TOKENIZER_WORKERS = 2;
export const TOKENIZE_JOB_TIMEOUT_MS = 5000;
export const TOKENIZER_IDLE_MS = 1000;

interface Slot {
  worker: Worker;
  job?: TokenizeJob;
  baseline?: { owner: object; id: number };
  timer?: ReturnType<typeof setTimeout>;
  onMessage?: (event: MessageEvent) => void;
  onError?: () => void;
}

export function createModuleTokenizerWorker(): Worker {
  return new Worker(new URL("./code-tokenizer.worker.ts", import.meta.url), { type: "module", name: "code-tokenizer" });
}

export class CodeTokenizerWorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: TokenizeJob[] = [];
  private draining = false;
  private drainScheduled = false;

  constructor(private readonly createWorker: CreateTokenizerWorker = createModuleTokenizerWorker) {}

  /** Workers alive right now: 0, 1 or 2. */
  get workerCount(): number {
    return this.slots.length;
  }

  enqueue(job: TokenizeJob): void {
    this.queue.push(job);
    this.drain();
  }

  cancel(owner: object): void {
    for (let at = this.queue.length - 1; at >= 0; at -= 1) if (this.queue[at]!.owner === owner) this.queue.splice(at, 1);
    for (const slot of [...this.slots]) {
      if (slot.job?.owner === owner || (slot.job === undefined && slot.baseline?.owner === owner)) this.retire(slot);
    }
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    queueMicrotask(() => {
      this.drainScheduled = false;
      this.drain();
    });
  }

  dispose(): void {
    this.queue.length = 0;
    for (const slot of [...this.slots]) this.retire(slot);
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const job = this.queue[0]!;
        const idle = this.slots.filter((slot) => slot.job === undefined);
        let slot = idle.find((candidate) => candidate.baseline?.owner === job.owner && candidate.baseline.id === job.baseId) ?? idle[0];
        if (slot === undefined && this.slots.length >= MAX_TOKENIZER_WORKERS) return;
        this.queue.shift();
        if (slot === undefined) {
          let worker: Worker;
          try {
            worker = this.createWorker();
          } catch {
            job.failure();
            continue;
          }
          slot = { worker };
          this.slots.push(slot);
        }
        this.start(slot, job);
      }
    } finally {
      this.draining = false;
    }
  }

  private start(slot: Slot, job: TokenizeJob): void {
    if (slot.timer !== undefined) clearTimeout(slot.timer);
    slot.job = job;
    this.listen(slot);
    slot.timer = setTimeout(() => this.fail(slot), TOKENIZE_JOB_TIMEOUT_MS);
    const reset = slot.baseline !== undefined && (slot.baseline.owner !== job.owner || slot.baseline.id !== job.baseId);
    try {
      slot.worker.postMessage(reset ? { ...job.request, resetBaseline: true } : job.request);
    } catch {
      this.fail(slot);
    }
  }

  private listen(slot: Slot): void {
    if (slot.onMessage !== undefined) return;
    slot.onMessage = (event) => this.reply(slot, event.data as TokenizeReply);
    slot.onError = () => this.fail(slot);
    slot.worker.addEventListener("message", slot.onMessage);
    slot.worker.addEventListener("error", slot.onError);
    slot.worker.addEventListener("messageerror", slot.onError);
  }

  private reply(slot: Slot, reply: TokenizeReply): void {
    const job = slot.job;
    if (!this.slots.includes(slot) || job === undefined || typeof reply !== "object" || reply === null || reply.id !== job.request.id)
      return;
    if ("failed" in reply) {
      this.fail(slot);
      return;
    }
    if (slot.timer !== undefined) clearTimeout(slot.timer);
    slot.job = undefined;
    slot.baseline = { owner: job.owner, id: job.request.id };
    slot.timer = setTimeout(() => this.retire(slot), TOKENIZER_IDLE_MS);
    job.result(reply);
    this.drain();
  }

  private fail(slot: Slot): void {
    if (!this.slots.includes(slot)) return;
    const job = slot.job;
    this.retire(slot);
    job?.failure();
    this.drain();
  }

  private retire(slot: Slot): void {
    if (slot.timer !== undefined) clearTimeout(slot.timer);
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    if (slot.onMessage !== undefined) slot.worker.removeEventListener("message", slot.onMessage);
    if (slot.onError !== undefined) {
      slot.worker.removeEventListener("error", slot.onError);
      slot.worker.removeEventListener("messageerror", slot.onError);
    }
    slot.worker.terminate();
    slot.job = undefined;
    slot.baseline = undefined;
    slot.timer = undefined;
  }
}

export const codeTokenizerPool = new CodeTokenizerWorkerPool();

export interface CodeTokenizationResult {
  source: string;
  language: string;
  tokens: TokenTree;
}

export class CodeTokenizationClient {
  private readonly pool: CodeTokenizerWorkerPool;
  private running: TokenizeRequest | null = null;
  private waiting: TokenizeRequest | null = null;
  private counter = 0;
  private disposed = false;
  private baseline: { id: number; tokens: TokenTree } | null = null;

  constructor(
    pool: CodeTokenizerWorkerPool | CreateTokenizerWorker,
    private readonly onResult: (result: CodeTokenizationResult) => void,
    private readonly onFailure: () => void,
  ) {
    this.pool = pool instanceof CodeTokenizerWorkerPool ? pool : new CodeTokenizerWorkerPool(pool);
  }

  request(source: string, language: string): void {
    if (this.disposed) return;
    if (this.running !== null && this.running.source === source && this.running.language === language) {
      this.waiting = null;
      return;
    }
    if (this.waiting !== null && this.waiting.source === source && this.waiting.language === language) return;
    this.counter += 1;
    this.waiting = { id: this.counter, source, language };
    this.start();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pool.cancel(this);
    this.running = null;
    this.waiting = null;
    this.baseline = null;
  }

  private start(): void {
    if (this.running !== null || this.waiting === null || this.disposed) return;
    const request = this.waiting;
    this.waiting = null;
    this.running = request;
    this.pool.enqueue({
      owner: this,
      request,
      ...(this.baseline !== null ? { baseId: this.baseline.id } : {}),
      failure: () => this.fail(),
      result: (reply) => this.accept(request, reply),
    });
  }

  private accept(request: TokenizeRequest, reply: { tokens: TokenTree; sharedPrefix?: number; baseId?: number }): void {
    if (this.disposed || this.running !== request) return;
    let tokens: TokenTree;
    if (reply.sharedPrefix !== undefined) {
      const base = this.baseline;
      const prefix = reply.sharedPrefix;
      if (
        base === null ||
        reply.baseId !== base.id ||
        !Array.isArray(base.tokens) ||
        !Array.isArray(reply.tokens) ||
        !Number.isInteger(prefix) ||
        prefix < 0 ||
        prefix > base.tokens.length
      ) {
        this.fail();
        return;
      }
      tokens = base.tokens.slice(0, prefix).concat(reply.tokens);
    } else {
      tokens = reply.tokens;
    }
    this.baseline = { id: request.id, tokens };
    this.running = null;
    this.onResult({ source: request.source, language: request.language, tokens });
    this.start();
  }

  private fail(): void {
    if (this.disposed) return;
    this.dispose();
    this.onFailure();
  }
}
