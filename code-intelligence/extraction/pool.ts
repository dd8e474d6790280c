/**
 * Extraction fanned out to a few worker threads for large builds. Each thread
 * parses and extracts whole files with its own adapter; graphs come back by
 * index, so the caller sees them in request order, as one thread would give them.
 */
import os from "node:os";
import v8 from "node:v8";
import vm from "node:vm";
import { Worker } from "node:worker_threads";
import { consecutiveBatches } from "../../shared/batches";
import {
  CODE_GRAPH_EDGE_KINDS,
  CODE_GRAPH_NODE_KINDS,
  EDGE_RESOLUTIONS,
  fileNodeStableKey,
  nodeId,
  type CodeGraphEdge,
  type CodeGraphNode,
  type FileGraph,
  type SourceFile,
} from "../records";
import { sha256File } from "../store/files";
import { TreeSitterRuntime } from "../tree-sitter/runtime";
import { joinGraphParts, TypeScriptJavaScriptAdapter, type GraphPart } from "./extract";
import { textEnd, textStretches, type TextStretch } from "./parts";

export const EXTRACTION_WORKER_ROLE = "code_graph_extraction";
/**
 * What a thread is handed at a time: about this many characters of source, and at most this many files. Batches
 * of even size keep the threads busy to the end and the graphs coming back in order at an even pace, so that
 * their rows are written while later batches are still extracted rather than all at once behind a large file.
 */
const BATCH_CHARACTERS = 48_000;
const BATCH_FILES = 24;
/**
 * Extracted batches per thread that may wait, ready to be written, before the threads get no more. The writes are
 * the slower side on large builds, and a graph weighs several times its packed form once read: without a bound the
 * threads ran a whole build ahead of them, and every graph stayed unpacked and unwritten until its turn. Batches
 * held back behind one still being extracted do not count: the writes cannot take them yet, and stopping the
 * threads then would leave them idle behind one large file.
 */
const WAITING_BATCHES_PER_THREAD = 2;

/** The files in consecutive batches, in their order. */
export function extractionBatches<T extends { source: string }>(files: readonly T[]): T[][] {
  return consecutiveBatches(files, (file) => file.source.length, BATCH_CHARACTERS, BATCH_FILES);
}

/** A batch longer than a batch's size: one file alone, which takes its thread several batches' time. */
const isLong = (characters: number) => characters > BATCH_CHARACTERS;

/**
 * The least length of a stretch a file is split into. Extracted whole, a file of a few megabytes held its thread
 * several times as long as the rest of a build took on the others, and every file after it in the order of the
 * writes waited for it; split, its stretches are extracted side by side, one to a thread.
 */
const STRETCH_CHARACTERS = 2 * BATCH_CHARACTERS;

/**
 * The stretches a file is extracted in on `threads` threads: as many as it holds stretches of the least length, one
 * per thread at most, where cuts are found; undefined for a file extracted whole.
 */
export function extractionStretches(file: { source: string }, threads: number): TextStretch[] | undefined {
  const count = Math.min(threads, Math.floor(file.source.length / STRETCH_CHARACTERS));
  if (count < 2) return undefined;
  const stretches = textStretches(file.source, count);
  return stretches.length > 1 ? stretches : undefined;
}

/**
 * The order in which batches of these sizes (characters) go to `threads` threads: by where each begins in the
 * text, moved earlier by what it holds beyond a batch's size times the threads. The writes take batches in their
 * order, and a long one handed out in its turn kept them waiting as long as it took to extract, while the other
 * threads went on: handed out that much earlier it is ready when they reach it. Batches of up to a batch's size
 * keep their order.
 */
export function handOutOrder(sizes: readonly number[], threads: number): number[] {
  let start = 0;
  const keys = sizes.map((size) => {
    const key = start - threads * Math.max(0, size - BATCH_CHARACTERS);
    start += size;
    return key;
  });
  return sizes.map((_, batch) => batch).sort((left, right) => keys[left]! - keys[right]! || left - right);
}

export interface ExtractionWorkerData {
  role: typeof EXTRACTION_WORKER_ROLE;
  grammarDirectory: string;
}

interface BatchRequest {
  batch: number;
  files: SourceFile[];
}

/** One stretch of a file's statements, extracted alone; the file's whole text comes with it. */
interface StretchRequest {
  batch: number;
  stretch: number;
  file: SourceFile;
  range: TextStretch;
}

/** A stretch's part of its file's graph, or null when its syntax has errors, so that the file is extracted whole. */
interface StretchReply {
  batch: number;
  stretch: number;
  part: PackedPart | null;
}

/** Sent to a thread once it has been handed its last batch of an extraction. */
interface CollectRequest {
  collect: true;
}

/** Asks a thread for a file's SHA-256, which it reads and hashes beside whatever it does. */
interface HashRequest {
  hashFile: string;
  hashId: number;
}

type HashReply = { hashId: number; digest: string } | { hashId: number; failure: string };

/** One file's graph, by its place in its batch, or the batch's first failure. */
type BatchReply = { batch: number; place: number; graph: PackedGraph } | { batch: number; error: string };

/**
 * A graph as it crosses between threads: nodes and edges as rows of values, without the path and language they
 * share with their file (null where they do). Copying a message costs per object and per property name; rows
 * halve what the receiving thread spends reading a batch. Kinds and resolutions go as their place in their list,
 * and an edge's end that is one of the file's own nodes as that node's place: every string read from a message is
 * a copy of its own, and the receiving thread holds the graphs until resolution.
 */
interface PackedGraph extends Omit<FileGraph, "nodes" | "edges"> {
  nodes: PackedNode[];
  edges: PackedEdge[];
}

/** A word of a known list as its place there; any other as itself. */
type Coded<T extends string> = number | T;

type PackedNode = [
  id: string,
  kind: Coded<CodeGraphNode["kind"]>,
  relativePath: string | null,
  languageId: string | null,
  name: string,
  qualifiedName: string,
  signature: string | null,
  /** The place of one of the file's nodes, or an id. */
  parentNodeId: number | string | null,
  startLine: number,
  startColumn: number,
  endLine: number,
  endColumn: number,
  exported: boolean,
  test: boolean,
  stableKey: string,
  contentFingerprint: string,
];

type PackedEdge = [
  id: string,
  kind: Coded<CodeGraphEdge["kind"]>,
  /** The place of one of the file's nodes, or an id. */
  sourceNodeId: number | string,
  targetNodeId: number | string | null,
  targetHint: string | null,
  relativePath: string | null,
  line: number,
  column: number,
  resolution: Coded<CodeGraphEdge["resolution"]>,
  confidence: number,
  evidenceFingerprint: string,
];

const shared = (value: string, fileValue: string) => (value === fileValue ? null : value);

function coder<T extends string>(words: readonly T[]) {
  const places = new Map<string, number>(words.map((word, place) => [word, place]));
  return {
    code: (word: T): Coded<T> => places.get(word) ?? word,
    word: (coded: Coded<T>): T => (typeof coded === "number" ? words[coded]! : coded),
  };
}

const nodeKinds = coder(CODE_GRAPH_NODE_KINDS);
const edgeKinds = coder(CODE_GRAPH_EDGE_KINDS);
const resolutions = coder(EDGE_RESOLUTIONS);

/** Where a node or edge names one of the graph's nodes: its place, or its id when it is not one of them. */
type Places = ReadonlyMap<string, number>;

function packNodes(nodes: readonly CodeGraphNode[], places: Places, relativePath: string, languageId: string): PackedNode[] {
  const end = (id: string) => places.get(id) ?? id;
  return nodes.map((node) => [
    node.id,
    nodeKinds.code(node.kind),
    shared(node.relativePath, relativePath),
    shared(node.languageId, languageId),
    node.name,
    node.qualifiedName,
    node.signature ?? null,
    node.parentNodeId === undefined ? null : end(node.parentNodeId),
    node.startLine,
    node.startColumn,
    node.endLine,
    node.endColumn,
    node.exported,
    node.test,
    node.stableKey,
    node.contentFingerprint,
  ]);
}

function packEdges(edges: readonly CodeGraphEdge[], places: Places, relativePath: string): PackedEdge[] {
  const end = (id: string) => places.get(id) ?? id;
  return edges.map((edge) => [
    edge.id,
    edgeKinds.code(edge.kind),
    end(edge.sourceNodeId),
    edge.targetNodeId === undefined ? null : end(edge.targetNodeId),
    edge.targetHint ?? null,
    shared(edge.relativePath, relativePath),
    edge.line,
    edge.column,
    resolutions.code(edge.resolution),
    edge.confidence,
    edge.evidenceFingerprint,
  ]);
}

function packGraph(graph: FileGraph): PackedGraph {
  const { relativePath, languageId } = graph.file;
  const places = new Map<string, number>();
  graph.nodes.forEach((node, place) => places.set(node.id, place));
  return { ...graph, nodes: packNodes(graph.nodes, places, relativePath, languageId), edges: packEdges(graph.edges, places, relativePath) };
}

/** The nodes of rows, whose ends at a place are that place's node, or `placeZero`'s id where it is given for place 0. */
function unpackNodes(rows: readonly PackedNode[], relativePath: string, languageId: string, placeZero?: string): CodeGraphNode[] {
  const nodes = rows.map((row): CodeGraphNode => {
    const node: CodeGraphNode = {
      id: row[0],
      kind: nodeKinds.word(row[1]),
      relativePath: row[2] ?? relativePath,
      languageId: row[3] ?? languageId,
      name: row[4],
      qualifiedName: row[5],
      startLine: row[8],
      startColumn: row[9],
      endLine: row[10],
      endColumn: row[11],
      exported: row[12],
      test: row[13],
      stableKey: row[14],
      contentFingerprint: row[15],
    };
    if (row[6] !== null) node.signature = row[6];
    return node;
  });
  const end = endOf(nodes, placeZero);
  rows.forEach((row, place) => {
    if (row[7] !== null) nodes[place]!.parentNodeId = end(row[7]);
  });
  return nodes;
}

/** A node's own id text, not a copy of it, wherever a row names one of the graph's nodes. */
const endOf = (nodes: readonly CodeGraphNode[], placeZero: string | undefined) =>
  placeZero === undefined
    ? (value: number | string) => (typeof value === "number" ? nodes[value]!.id : value)
    : (value: number | string) => (typeof value !== "number" ? value : value === 0 ? placeZero : nodes[value - 1]!.id);

function unpackEdges(rows: readonly PackedEdge[], relativePath: string, end: (value: number | string) => string): CodeGraphEdge[] {
  return rows.map((row): CodeGraphEdge => {
    const edge: CodeGraphEdge = {
      id: row[0],
      kind: edgeKinds.word(row[1]),
      sourceNodeId: end(row[2]),
      relativePath: row[5] ?? relativePath,
      line: row[6],
      column: row[7],
      resolution: resolutions.word(row[8]),
      confidence: row[9],
      evidenceFingerprint: row[10],
    };
    if (row[3] !== null) edge.targetNodeId = end(row[3]);
    if (row[4] !== null) edge.targetHint = row[4];
    return edge;
  });
}

function unpackGraph(packed: PackedGraph): FileGraph {
  const { relativePath, languageId } = packed.file;
  const nodes = unpackNodes(packed.nodes, relativePath, languageId);
  return { ...packed, nodes, edges: unpackEdges(packed.edges, relativePath, endOf(nodes, undefined)) };
}

/**
 * A part of a file's graph as it crosses between threads: its declarations as rows, with the file's node at place
 * 0 before them, and its edges as rows, those of the first pass, then the heritage edges, then the later ones.
 */
interface PackedPart extends Omit<GraphPart, "nodes" | "declarationEdges" | "heritageEdges" | "laterEdges"> {
  fileNodeId: string;
  nodes: PackedNode[];
  edges: PackedEdge[];
  declarationEdges: number;
  heritageEdges: number;
}

function packPart(file: SourceFile, part: GraphPart): PackedPart {
  const fileNodeId = nodeId(fileNodeStableKey(file.languageId, file.relativePath));
  const places = new Map<string, number>([[fileNodeId, 0]]);
  part.nodes.forEach((node, place) => places.set(node.id, place + 1));
  const { nodes, declarationEdges, heritageEdges, laterEdges, ...rest } = part;
  return {
    ...rest,
    fileNodeId,
    nodes: packNodes(nodes, places, file.relativePath, file.languageId),
    edges: packEdges([...declarationEdges, ...heritageEdges, ...laterEdges], places, file.relativePath),
    declarationEdges: declarationEdges.length,
    heritageEdges: heritageEdges.length,
  };
}

function unpackPart(file: SourceFile, packed: PackedPart): GraphPart {
  const { fileNodeId, nodes: nodeRows, edges: edgeRows, declarationEdges, heritageEdges, ...rest } = packed;
  const nodes = unpackNodes(nodeRows, file.relativePath, file.languageId, fileNodeId);
  const edges = unpackEdges(edgeRows, file.relativePath, endOf(nodes, fileNodeId));
  return {
    ...rest,
    nodes,
    declarationEdges: edges.slice(0, declarationEdges),
    heritageEdges: edges.slice(declarationEdges, declarationEdges + heritageEdges),
    laterEdges: edges.slice(declarationEdges + heritageEdges),
  };
}

/** The graphs of each batch as they come, and each batch's once all of them have. */
class Arrivals {
  /** Each batch's graphs, in order, once all have come. */
  readonly results: FileGraph[][];
  /** Batches not complete yet. */
  pending: number;
  private readonly graphs: FileGraph[][];
  private readonly counts: number[];

  constructor(private readonly batches: readonly SourceFile[][]) {
    this.results = new Array(batches.length);
    this.pending = batches.length;
    this.graphs = batches.map(() => []);
    this.counts = batches.map(() => 0);
  }

  /** Answers whether the graph completed its batch. */
  add(batch: number, place: number, graph: FileGraph): boolean {
    this.graphs[batch]![place] = graph;
    this.counts[batch]! += 1;
    if (this.counts[batch]! < this.batches[batch]!.length) return false;
    this.results[batch] = this.graphs[batch]!;
    this.pending -= 1;
    return true;
  }
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/** A file extracted in stretches: its text (kept for a whole extraction, should one have errors) and their parts. */
interface SplitFile {
  file: SourceFile;
  source: string;
  stretches: TextStretch[];
  /** Stretches handed out so far. */
  handed: number;
  parts: (GraphPart | null)[];
  came: number;
}

/** The batches of one long file that go out as stretches of it, one per thread, where its text lets it be cut. */
function splitLongFiles(batches: readonly SourceFile[][], threads: number): (SplitFile | undefined)[] {
  return batches.map((batch) => {
    const file = batch.length === 1 && isLong(batch[0]!.source.length) ? batch[0]! : undefined;
    const stretches = file && extractionStretches(file, threads);
    return stretches && { file: file!, source: file!.source, stretches, handed: 0, parts: [], came: 0 };
  });
}

/**
 * Sends a thread its next work of a batch: the batch, the next stretch of its file, or, with `whole`, its file
 * again whole. Answers whether the batch is out whole now; each file's text is dropped once it is.
 */
function sendWork(worker: Worker, batch: number, files: SourceFile[], split: SplitFile | undefined, whole: boolean): boolean {
  if (split && whole) {
    worker.postMessage({ batch, files: [{ ...split.file, source: split.source }] } satisfies BatchRequest);
    split.source = "";
    return true;
  }
  if (split) {
    const stretch = split.handed++;
    worker.postMessage({ batch, stretch, file: split.file, range: split.stretches[stretch]! } satisfies StretchRequest);
    if (split.handed < split.stretches.length) return false;
    split.file.source = "";
    return true;
  }
  worker.postMessage({ batch, files } satisfies BatchRequest);
  for (const file of files) file.source = "";
  return true;
}

/** Takes a stretch's part: once all have come, their graph, or "whole" when one had errors; undefined before. */
function takeStretch(split: SplitFile, stretch: number, part: PackedPart | null): FileGraph | "whole" | undefined {
  split.parts[stretch] = part && unpackPart(split.file, part);
  split.came += 1;
  if (split.came < split.stretches.length) return undefined;
  const parts = split.parts.filter((candidate): candidate is GraphPart => !!candidate);
  split.parts = [];
  if (parts.length < split.stretches.length) return "whole";
  const graph = joinGraphParts(split.file, parts, textEnd(split.source));
  split.source = "";
  return graph;
}

export function isExtractionWorkerData(value: unknown): value is ExtractionWorkerData {
  return typeof value === "object" && value !== null && (value as { role?: unknown }).role === EXTRACTION_WORKER_ROLE;
}

/**
 * From this many files a build extracts on more threads, which its writer thread keeps up with. Below, the further
 * threads cost more memory than a build's graphs take, for a smaller gain in time.
 */
export const WIDE_BUILD_MIN_FILES = 4096;

/**
 * Threads for one extraction of `files` files: the cores left beside this thread, at most four, or eight for a
 * build of at least `WIDE_BUILD_MIN_FILES`. On 5,000 files eight took about 40 ms off six; on four cores, leaving
 * one more core to the writer thread made the build slower, not faster.
 */
export function extractionThreadCount(files: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(files >= WIDE_BUILD_MIN_FILES ? 8 : 4, cores - 1));
}

/**
 * How much a thread's heap may grow between two collections it asks for while it has no batch waiting. A thread
 * keeps a few megabytes between files, but a large file's syntax and graph outlive the young generation's
 * collections, and V8 let that garbage pile up in the old one to about three times what the thread keeps before
 * collecting it, across builds too: about a third of what a build held beyond a parse on the same threads.
 */
const COLLECT_AFTER_GROWTH_BYTES = 4 * 1024 * 1024;

/** The measurement's own notice that it is experimental, printed by the first collection on a thread. */
// eslint-disable-next-line corvane/no-error-message-match -- Node names the feature only in the warning's text
const isMeasurementNotice = (warning: Error) => warning.name === "ExperimentalWarning" && warning.message.startsWith("vm.measureMemory");

let noticeFiltered = false;

/**
 * A full collection of this thread's heap, now, through a memory measurement whose result is not needed. Its
 * notice is kept from the thread's listeners of warnings, Node's own printing among them.
 */
export async function collectHeap(): Promise<void> {
  if (!noticeFiltered) {
    noticeFiltered = true;
    for (const listener of process.listeners("warning")) {
      process.removeListener("warning", listener);
      process.on("warning", (warning) => {
        if (!isMeasurementNotice(warning)) listener(warning);
      });
    }
  }
  try {
    await vm.measureMemory({ mode: "summary", execution: "eager" });
  } catch {
    // Only a hint: a runtime without it keeps collecting on its own.
  }
}

/**
 * The thread's side: extracts each batch in order and answers each file's graph as soon as it is made, or names
 * the first failure. Between batches it collects its heap when nothing waits and the heap has grown; once handed
 * its last batch of an extraction it collects regardless, so that the next extraction starts from what it keeps.
 */
export function serveExtraction(
  port: { on(event: "message", listener: (message: unknown) => void): unknown; postMessage(message: unknown): void },
  data: ExtractionWorkerData,
): void {
  const adapter = new TypeScriptJavaScriptAdapter(new TreeSitterRuntime(data.grammarDirectory));
  let chain = Promise.resolve();
  let waiting = 0;
  let keptBytes = 0;
  const collectNow = async () => {
    await collectHeap();
    keptBytes = v8.getHeapStatistics().used_heap_size;
  };
  port.on("message", (message) => {
    const hash = message as HashRequest;
    if (typeof hash.hashFile === "string") {
      void sha256File(hash.hashFile).then(
        (digest) => port.postMessage({ hashId: hash.hashId, digest } satisfies HashReply),
        (error: unknown) => port.postMessage({ hashId: hash.hashId, failure: String(error) } satisfies HashReply),
      );
      return;
    }
    if ((message as CollectRequest).collect === true) {
      chain = chain.then(collectNow);
      return;
    }
    const stretch = message as StretchRequest;
    if (stretch.range !== undefined) {
      waiting += 1;
      chain = chain.then(async () => {
        waiting -= 1;
        try {
          const part = await adapter.extractStretch(stretch.file, stretch.range);
          const reply: StretchReply = { batch: stretch.batch, stretch: stretch.stretch, part: part ? packPart(stretch.file, part) : null };
          port.postMessage(reply);
        } catch (error) {
          const reply: BatchReply = { batch: stretch.batch, error: error instanceof Error ? error.message : String(error) };
          port.postMessage(reply);
        }
        if (waiting === 0 && v8.getHeapStatistics().used_heap_size - keptBytes > COLLECT_AFTER_GROWTH_BYTES) await collectNow();
      });
      return;
    }
    const { batch, files } = message as BatchRequest;
    waiting += 1;
    chain = chain.then(async () => {
      waiting -= 1;
      try {
        // Each graph goes as soon as it is made: held until the batch ended, a batch's graphs outlived the young
        // generation's collections.
        for (let place = 0; place < files.length; place += 1) {
          const reply: BatchReply = { batch, place, graph: packGraph(await adapter.extract(files[place]!)) };
          port.postMessage(reply);
        }
      } catch (error) {
        const reply: BatchReply = { batch, error: error instanceof Error ? error.message : String(error) };
        port.postMessage(reply);
      }
      if (waiting === 0 && v8.getHeapStatistics().used_heap_size - keptBytes > COLLECT_AFTER_GROWTH_BYTES) await collectNow();
    });
  });
}

/**
 * The young generation of each thread's heap. Extraction makes many short-lived objects (a wrapper per syntax
 * node it reads), and with the default young generation each thread's heap grew to several times a parse's;
 * a smaller one costs more scavenges, and below this size they cost extraction time.
 */
export const EXTRACTION_THREAD_YOUNG_GENERATION_MB = 8;

/**
 * The old generation's ceiling on each thread. V8 lets a heap with a high ceiling grow to several times what it
 * keeps before collecting it, and a thread keeps little between files (a few megabytes besides the file at
 * hand); under this ceiling it collects sooner, and the threads' heaps stayed near a parse's at no cost in time.
 * The densest file of the largest size indexed (a megabyte of one union of type names) needed about 600 MB.
 */
export const EXTRACTION_THREAD_OLD_GENERATION_MB = 1024;

/** How long idle threads stay warm after a large extraction: a second build soon after reuses their warmed-up code. */
export const EXTRACTION_THREADS_IDLE_MS = 60_000;

/**
 * A few threads of `workerEntry`, started by the first large extraction and ended after a quiet spell, by `close()`,
 * or by any failure (the next extraction starts fresh ones). One extraction runs at a time.
 */
export class ExtractionPool {
  private workers: Worker[] = [];
  private idleTimer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> = Promise.resolve();
  /** Extractions asked for and not yet settled. */
  private pending = 0;
  private hashes = 0;

  constructor(
    private readonly workerEntry: string | URL,
    private readonly grammarDirectory: string,
    /** Threads for every extraction; undefined picks them by the extraction's size. */
    private readonly threads: number | undefined = undefined,
    private readonly idleMs = EXTRACTION_THREADS_IDLE_MS,
  ) {}

  /**
   * The graphs of `files` in their order; each file's text is dropped once handed over. `onBatch` gets the graphs
   * batch by batch in that order, as soon as a batch and all before it are extracted, and `onGraph` each graph as
   * it comes, in any order, before its batch; the failure of either ends the extraction. With `deliverAfter`,
   * `onBatch` gets none before it settles: the threads go on meanwhile, as far as the batches waiting let them.
   * Settled with `false`, it stops the extraction instead: no batch is delivered nor handed out any more, and the
   * answer (the graphs of the batches extracted by then) comes once the threads have answered those handed out.
   * Fails with the extraction's own message.
   */
  extract(
    files: SourceFile[],
    onBatch?: (graphs: FileGraph[]) => void,
    onGraph?: (graph: FileGraph) => void,
    deliverAfter?: Promise<boolean>,
  ): Promise<FileGraph[]> {
    const run = () => this.run(files, onBatch, onGraph, deliverAfter);
    // With none before it, it begins now: the threads have their first batches before the caller's next step
    // (a build makes its repository's structure meanwhile), not after it.
    const next = this.pending === 0 ? run() : this.running.then(run, run);
    this.pending += 1;
    // Only the order is kept: the graphs of a finished extraction must not live on until the next one ends.
    this.running = next.then(
      () => void (this.pending -= 1),
      () => void (this.pending -= 1),
    );
    return next;
  }

  /** Whether threads are up, kept warm after an extraction. */
  get threadsUp(): boolean {
    return this.workers.length > 0;
  }

  /**
   * The SHA-256 of a file, read and hashed on one of the threads while this one goes on; undefined when no thread
   * runs. Fails when the thread fails or ends first.
   */
  hashFile(filePath: string): Promise<string> | undefined {
    const worker = this.workers[0];
    if (!worker) return undefined;
    const hashId = ++this.hashes;
    return new Promise((resolve, reject) => {
      const settle = (done: () => void) => {
        worker.off("message", onMessage).off("error", onError).off("exit", onExit).unref();
        done();
      };
      const onMessage = (message: HashReply) => {
        if (message.hashId !== hashId) return;
        settle(() => ("digest" in message ? resolve(message.digest) : reject(new Error(message.failure))));
      };
      const onError = (error: Error) => settle(() => reject(error));
      const onExit = (code: number) => settle(() => reject(new Error(`extraction thread ended with code ${code}`)));
      // Referenced while it hashes, so that the process waits for the answer.
      worker.on("message", onMessage).on("error", onError).on("exit", onExit).ref();
      worker.postMessage({ hashFile: filePath, hashId } satisfies HashRequest);
    });
  }

  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private async run(
    files: SourceFile[],
    onBatch?: (graphs: FileGraph[]) => void,
    onGraph?: (graph: FileGraph) => void,
    deliverAfter?: Promise<boolean>,
  ): Promise<FileGraph[]> {
    clearTimeout(this.idleTimer);
    const batches = extractionBatches(files);
    if (batches.length === 0) return [];
    const threads = this.threads ?? extractionThreadCount(files.length);
    const splits = splitLongFiles(batches, threads);
    // A thread for each batch or stretch, up to their number.
    const workers = this.startThreads(
      Math.min(
        threads,
        splits.reduce((sum, split) => sum + (split?.stretches.length ?? 1), 0),
      ),
    );
    const arrivals = new Arrivals(batches);
    const results = arrivals.results;
    const listeners: Array<() => void> = [];
    try {
      await new Promise<void>((resolve, reject) => {
        let delivered = 0;
        let draining = false;
        let delivering = deliverAfter === undefined;
        let stopped = false;
        let failed = false;
        const collecting = new Set<Worker>();
        const fail = (error: Error) => {
          if (failed) return;
          failed = true;
          reject(error);
        };
        const parked: Worker[] = [];
        const limit = workers.length * WAITING_BATCHES_PER_THREAD;
        const sizes = batches.map((batch) => batch.reduce((sum, file) => sum + file.source.length, 0));
        const order = handOutOrder(sizes, workers.length);
        let handed = 0;
        // Split files whose stretches had errors, to be extracted whole, ahead of the order.
        const retries: number[] = [];
        // The batches each thread has been handed and not answered yet, in the order it extracts them.
        const inFlight = new Map<Worker, number[]>(workers.map((worker) => [worker, []]));
        // The extracted batches the writes can take now, in order, counted up to the limit.
        const waitingToWrite = () => {
          let ready = 0;
          while (ready < limit && results[delivered + ready]) ready += 1;
          return ready;
        };
        const hand = (worker: Worker) => {
          if (failed || stopped) return;
          const retry = retries.length > 0;
          if (!retry && onBatch && handed < order.length && waitingToWrite() >= limit) {
            parked.push(worker);
            return;
          }
          if (!retry && handed >= order.length) {
            if (!collecting.has(worker)) worker.postMessage({ collect: true } satisfies CollectRequest);
            collecting.add(worker);
            return;
          }
          const queue = inFlight.get(worker)!;
          const next = retry ? retries[0]! : order[handed]!;
          // Nothing waits behind a long batch, nor a long one behind another: the thread gets it once it is free.
          if (queue.length > 0 && (isLong(sizes[queue[0]!]!) || isLong(sizes[next]!))) return;
          queue.push(next);
          if (retry) retries.shift();
          if (sendWork(worker, next, batches[next]!, splits[next], retry) && !retry) handed += 1;
        };
        /** Two batches in flight on the thread, so that it never waits on the round trip, where `hand` lets it. */
        const topUp = (worker: Worker) => {
          const queue = inFlight.get(worker)!;
          for (let tries = 0; tries < 2 && queue.length < 2 && !parked.includes(worker); tries += 1) hand(worker);
        };
        /**
         * Hands on the batches that are ready, one per turn of the event loop: handed on all at once, a run of them
         * held back behind a slow one kept this thread writing for hundreds of milliseconds, while the threads whose
         * batches came in meanwhile waited for their next ones.
         */
        const drain = (deliver: (graphs: FileGraph[]) => void) => {
          if (failed) return;
          if (delivered < batches.length && results[delivered]) {
            try {
              deliver(results[delivered]!);
            } catch (error) {
              return fail(asError(error));
            }
            delivered += 1;
            // Held-back threads go on once the writes catch up; the next batch to write is always out already.
            while (parked.length > 0 && waitingToWrite() < limit) topUp(parked.shift()!);
            setImmediate(drain, deliver);
            return;
          }
          draining = false;
          if (delivered === batches.length) resolve();
        };
        /** Takes a graph as it comes; answers whether it completed its batch. */
        const take = (batch: number, place: number, graph: FileGraph): boolean => {
          try {
            onGraph?.(graph);
          } catch (error) {
            fail(asError(error));
            return false;
          }
          return arrivals.add(batch, place, graph);
        };
        for (const worker of workers) {
          const onMessage = (message: BatchReply | StretchReply | HashReply) => {
            if ("hashId" in message) return;
            if ("error" in message) return fail(new Error(message.error));
            let complete: boolean;
            if ("stretch" in message) {
              // A stretch's thread is free once it answers; its file's graph comes with the last stretch.
              const taken = failed ? undefined : takeStretch(splits[message.batch]!, message.stretch, message.part);
              if (taken === "whole") retries.push(message.batch);
              complete = typeof taken === "object" && take(message.batch, 0, taken);
            } else if (!(complete = take(message.batch, message.place, unpackGraph(message.graph)))) return;
            const queue = inFlight.get(worker)!;
            queue.splice(queue.indexOf(message.batch), 1);
            if (stopped) return endIfStopped();
            // The thread gets its next batch before the graphs are handed on, so it never waits on their writing.
            topUp(worker);
            if (!complete) return;
            if (!onBatch) {
              if (arrivals.pending === 0) resolve();
            } else if (!draining && delivering) {
              draining = true;
              drain(onBatch);
            }
          };
          const onExit = (code: number) => fail(new Error(`extraction thread ended with code ${code}`));
          worker.on("message", onMessage).on("error", fail).on("exit", onExit).ref();
          listeners.push(() => worker.off("message", onMessage).off("error", fail).off("exit", onExit).unref());
        }
        // Two batches in flight per thread, so a thread never waits on the round trip; the first batches one to a
        // thread, so that the first graphs to write come from every thread instead of one after the other of one.
        for (let round = 0; round < 2; round += 1) for (const worker of workers) hand(worker);
        function endIfStopped() {
          if ([...inFlight.values()].every((queue) => queue.length === 0)) resolve();
        }
        const startDelivering = (deliver: boolean) => {
          if (deliver === false) {
            stopped = true;
            parked.length = 0;
            for (const worker of workers) if (!collecting.has(worker)) worker.postMessage({ collect: true } satisfies CollectRequest);
            return endIfStopped();
          }
          delivering = true;
          if (onBatch && !draining) {
            draining = true;
            drain(onBatch);
          }
        };
        deliverAfter?.then(startDelivering, () => startDelivering(true));
      });
    } catch (error) {
      for (const detach of listeners) detach();
      await this.close();
      throw error;
    }
    for (const detach of listeners) detach();
    this.closeWhenIdle();
    return results.flat();
  }

  /** The first `count` threads, started where they are not up. */
  private startThreads(count: number): Worker[] {
    const data: ExtractionWorkerData = { role: EXTRACTION_WORKER_ROLE, grammarDirectory: this.grammarDirectory };
    while (this.workers.length < count)
      this.workers.push(
        new Worker(this.workerEntry, {
          workerData: data,
          resourceLimits: {
            maxYoungGenerationSizeMb: EXTRACTION_THREAD_YOUNG_GENERATION_MB,
            maxOldGenerationSizeMb: EXTRACTION_THREAD_OLD_GENERATION_MB,
          },
        }),
      );
    return this.workers.slice(0, count);
  }

  /**
   * Made outside `run`, whose closures share one scope with the graphs: a timer made there would keep a whole
   * build's graphs alive for as long as the threads stay warm.
   */
  private closeWhenIdle(): void {
    // Idle threads hold nothing open: the timer and the threads let the process end.
    this.idleTimer = setTimeout(() => void this.close(), this.idleMs);
    this.idleTimer.unref();
  }
}
