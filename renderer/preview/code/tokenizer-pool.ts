/**
 * Background tokenizing of long code: a page-wide pool of at most two module
 * workers, and one client per code view that keeps a single request in flight
 * and splices a reply's new tokens onto the tree it already holds.
 *
 * Both directions carry only what is new: a worker that holds the start of a
 * grown source gets the appended text alone, and answers with its new tokens
 * in a compact transferable form that the client rebuilds from the source.
 * So each step costs both threads in proportion to the step, not the source.
 */
import type { TokenTree } from "./syntax";
import { decodeTokens, isEncodedTokens, type EncodedTokens } from "./token-encoding";

export interface TokenizeRequest {
  id: number;
  source: string;
  language: string;
  resetBaseline?: true;
}

/** Posted instead of the whole source to a worker that holds the request `baseId`, of `baseLength` characters. */
export interface TokenizeAppendRequest {
  id: number;
  language: string;
  baseId: number;
  baseLength: number;
  appended: string;
}

export type TokenizeMessage = TokenizeRequest | TokenizeAppendRequest;

interface SharedPrefix {
  sharedPrefix?: number;
  baseId?: number;
}

/** Tokens as records, or encoded: the items of the source from the character `from` on. */
export type TokenizeResultReply = ({ id: number; tokens: TokenTree } | { id: number; encoded: EncodedTokens; from: number }) & SharedPrefix;

export type TokenizeReply = TokenizeResultReply | { id: number; failed: true };

export interface TokenizeJob {
  owner: object;
  request: TokenizeRequest;
  baseId?: number;
  /**
   * The length of the source of the request `baseId`, offered when the request's source may start with it;
   * taken back (before posting) or the job marked unshared (after) when it does not.
   */
  baseLength?: number;
  /** Set by the pool when it posted only the text after `baseLength`. */
  appended?: true;
  failure(): void;
  result(reply: TokenizeResultReply): void;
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

  /**
   * Starts a worker ahead of a job that is about to come (a block close to the length tokenized here), so that
   * the job does not wait for its start-up: only when none is idle, no job waits and there is room. Unused, it
   * leaves after the idle time like any idle worker.
   */
  prewarm(): void {
    if (this.queue.length > 0 || this.slots.length >= MAX_TOKENIZER_WORKERS || this.slots.some((slot) => slot.job === undefined)) return;
    let worker: Worker;
    try {
      worker = this.createWorker();
    } catch {
      return;
    }
    const slot: Slot = { worker };
    this.slots.push(slot);
    this.listen(slot);
    slot.timer = setTimeout(() => this.retire(slot), TOKENIZER_IDLE_MS);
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
    const own = slot.baseline !== undefined && slot.baseline.owner === job.owner && slot.baseline.id === job.baseId;
    const reset = slot.baseline !== undefined && !own;
    const { request } = job;
    let message: TokenizeMessage = reset ? { ...request, resetBaseline: true } : request;
    if (own && job.baseId !== undefined && job.baseLength !== undefined) {
      message = {
        id: request.id,
        language: request.language,
        baseId: job.baseId,
        baseLength: job.baseLength,
        appended: request.source.slice(job.baseLength),
      };
      job.appended = true;
    }
    try {
      slot.worker.postMessage(message);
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
  private unshared: TokenizeJob | null = null;
  private baseline: { id: number; source: string; language: string; tokens: TokenTree } | null = null;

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
    this.unshared = null;
    this.baseline = null;
  }

  private start(): void {
    if (this.running !== null || this.waiting === null || this.disposed) return;
    const request = this.waiting;
    this.waiting = null;
    this.running = request;
    const base = this.baseline;
    const candidate = base !== null && base.language === request.language && request.source.length >= base.source.length;
    const job: TokenizeJob = {
      owner: this,
      request,
      ...(base !== null ? { baseId: base.id } : {}),
      ...(candidate ? { baseLength: base.source.length } : {}),
      failure: () => this.fail(),
      result: (reply) => this.accept(job, reply),
    };
    this.pool.enqueue(job);
    // Compared after posting, so this pass over the whole source runs while the worker tokenizes. Equality of
    // a slice compares memory at once, where startsWith goes character by character.
    if (candidate && request.source.slice(0, base.source.length) !== base.source) {
      delete job.baseLength;
      if (job.appended === true) this.unshared = job;
    }
  }

  private accept(job: TokenizeJob, reply: TokenizeResultReply): void {
    const { request } = job;
    if (this.disposed || this.running !== request) return;
    if (this.unshared === job) {
      // The worker got only the appended text of a source that does not extend the baseline: its answer is of
      // another text. Ask again from the whole source (without a baseline the pool resets the worker's).
      this.unshared = null;
      this.baseline = null;
      this.running = null;
      if (this.waiting === null) {
        this.counter += 1;
        this.waiting = { id: this.counter, source: request.source, language: request.language };
      }
      this.start();
      return;
    }
    let received: TokenTree | null;
    if ("encoded" in reply) {
      // A whole tree starts at the first character; a tail after a shared prefix may start anywhere.
      const from = reply.sharedPrefix === undefined ? (reply.from === 0 ? 0 : -1) : reply.from;
      received = isEncodedTokens(reply.encoded) ? decodeTokens(reply.encoded, request.source, from) : null;
    } else received = reply.tokens;
    if (!Array.isArray(received)) {
      this.fail();
      return;
    }
    let tokens: TokenTree;
    if (reply.sharedPrefix !== undefined) {
      const base = this.baseline;
      const prefix = reply.sharedPrefix;
      if (
        base === null ||
        reply.baseId !== base.id ||
        !Array.isArray(base.tokens) ||
        !Number.isInteger(prefix) ||
        prefix < 0 ||
        prefix > base.tokens.length
      ) {
        this.fail();
        return;
      }
      // One copy of the shared part: append, then drop the replaced items (the tail moves, not the prefix).
      const full = base.tokens.concat(received);
      full.splice(prefix, base.tokens.length - prefix);
      tokens = full;
    } else {
      tokens = received;
    }
    this.baseline = { id: request.id, source: request.source, language: request.language, tokens };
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
