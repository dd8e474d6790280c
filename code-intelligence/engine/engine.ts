/**
 * The dispatcher inside the code-graph worker. It holds no graph logic: it
 * recovers each repository once, guards reads against a revision other than
 * the caller's, keeps the published source paths for updates, and hands each
 * request to the store, the extraction and resolution steps or the queries.
 */
import { buildDerivedComponents } from "../components/build";
import { TypeScriptJavaScriptAdapter } from "../extraction/extract";
import { collectHeap, ExtractionPool } from "../extraction/pool";
import {
  fileNodeStableKey,
  nodeId,
  type ConfigurationFile,
  type FileGraph,
  type IndexedFile,
  type RepositoryStructure,
  type SourceFile,
} from "../records";
import { createImportSettler, prepareTypeScriptResolutionContext, resolveTypeScriptRelationships } from "../resolution";
import type { GraphFeed, OpenStaging } from "../store/build";
import { DEFAULT_MAX_INCREMENTAL_FILES } from "../store/constants";
import { comparePaths } from "../store/content";
import { errorCode } from "../store/files";
import { CodeIndexGenerationStore, type RevisionState } from "../store/generation-store";
import { CodeGraphQueryEngine, getStatus, queryReads } from "../queries";
import { derivedQueryReads } from "../queries/derived-reads";
import { changeQueryReads } from "../queries/change-reads";
import { planUpdate, planUpdateFromDelta, type UpdateDelta } from "../store/plan";
import { recoverRepository } from "../store/recovery";
import { SqliteWriterThread } from "../store/threaded-connection";
import type { RevisionBaseline } from "../store/state";
import { buildRepositoryStructureFacts } from "../structure/facts";
import { TreeSitterRuntime } from "../tree-sitter/runtime";
import {
  CODE_GRAPH_REQUEST_TYPES,
  WORKER_FAILED,
  type CodeGraphRequestType,
  type CodeGraphWorkerRequest,
  type CodeGraphWorkerStartData,
} from "../worker/protocol";
import { emptyStorageMetrics, executionTimings, monotonicMs, type StorageMetrics } from "./timings";

const NON_READ_TYPES = [
  "build",
  "update",
  "build_components",
  "status",
  "revision",
  "plan_update",
  "plan_update_delta",
  "shutdown",
] as const;
export type CodeGraphReadType = Exclude<CodeGraphRequestType, (typeof NON_READ_TYPES)[number]>;
const NON_READ_SET: ReadonlySet<string> = new Set(NON_READ_TYPES);
/** The 17 reads: every request type that is not a write, a plan, a status or the shutdown. */
export const READ_REQUEST_TYPES = CODE_GRAPH_REQUEST_TYPES.filter((type) => !NON_READ_SET.has(type)) as CodeGraphReadType[];
const READ_TYPES: ReadonlySet<string> = new Set(READ_REQUEST_TYPES);

const WRITE_TYPES: ReadonlySet<string> = new Set(["build", "update", "build_components"]);
/** Below this many files, starting threads costs more than it saves, */
export const THREADED_EXTRACTION_MIN_FILES = 128;
/**
 * unless they hold this much text (characters): a few large files (a compiler's own declarations, a generated
 * client) took one thread several times as long as they take the threads, which split the largest of them.
 */
export const THREADED_EXTRACTION_MIN_CHARACTERS = 1_000_000;

/** The generation a component read or published. */
export interface GenerationRevision {
  providerRevision: string;
  sourceRevision: string;
}

/** A query's answer: the generation it read and its record (with `truncated`, and `aggregation` for change queries). */
export interface ReadOutcome {
  ready: GenerationRevision;
  result: Record<string, unknown>;
}

export interface GenerationBuildInput {
  repositoryId: string;
  sourceRevision: string;
  revisionBaseline?: RevisionBaseline;
  /** Extracts the graphs, handing each batch to the store as it comes, and resolves them. */
  feed: GraphFeed;
  indexedFiles?: IndexedFile[];
  metadataFiles: IndexedFile[];
  structure: RepositoryStructure;
  excludedFileCount?: number;
  metrics: StorageMetrics;
  /** Hashes the written file on another thread; undefined leaves it to the store's. */
  hashFile?: (filePath: string) => Promise<string> | undefined;
  /** Opens the staging database with its statements on a thread of their own; undefined keeps them on the store's. */
  openStaging?: OpenStaging;
}

export interface GenerationUpdateInput {
  repositoryId: string;
  sourceRevision: string;
  revisionBaseline?: RevisionBaseline;
  graphs: FileGraph[];
  structure: RepositoryStructure;
  changedRelativePaths: string[];
  removedRelativePaths: string[];
  excludedFileCount?: number;
  candidateFileCount: number;
  skippedUnchangedCount: number;
  invalidatedDependentCount: number;
  metrics: StorageMetrics;
  /** Hashes the written file on another thread; undefined leaves it to the store's. */
  hashFile?: (filePath: string) => Promise<string> | undefined;
}

/** What an update needs before its graphs. */
export type GenerationUpdateHead = Pick<
  GenerationUpdateInput,
  "repositoryId" | "sourceRevision" | "revisionBaseline" | "metrics" | "hashFile"
>;
export type GenerationUpdateContent = Omit<GenerationUpdateInput, keyof GenerationUpdateHead>;

/**
 * What the engine reaches of the store and the queries. Members that are not
 * built yet are absent; their request types then fail as unexpected.
 */
export interface CodeGraphEngineComponents {
  readRevisionState(repositoryId: string): Promise<RevisionState>;
  recover?(repositoryId: string): Promise<void>;
  buildGeneration?(input: GenerationBuildInput): Promise<GenerationRevision>;
  updateGeneration?(input: GenerationUpdateInput): Promise<GenerationRevision & { stats: unknown }>;
  /** An update that calls `content` for its graphs once it has begun what it can without them. */
  updateGenerationWhile?(
    input: GenerationUpdateHead & { content: () => Promise<GenerationUpdateContent> },
  ): Promise<GenerationRevision & { stats: unknown }>;
  readSourcePaths?(repositoryId: string): Promise<Iterable<string>>;
  readResolutionContext?(repositoryId: string, relativePaths: readonly string[]): Promise<FileGraph[]>;
  planUpdate?(repositoryId: string, observedSourceRevision: string, indexedFiles: IndexedFile[], maxFiles: number): Promise<unknown>;
  planUpdateDelta?(repositoryId: string, delta: unknown, maxFiles: number): Promise<unknown>;
  status?(repositoryId: string, observedSourceRevision: string | undefined): Promise<unknown>;
  buildComponents?(repositoryId: string, expectedSourceRevision: string): Promise<GenerationRevision & { components: unknown[] }>;
  reads?: Partial<Record<CodeGraphReadType, (request: Record<string, unknown>) => Promise<ReadOutcome>>>;
}

export interface SourceExtractor {
  extract(file: SourceFile): Promise<FileGraph>;
}

type Result = Record<string, unknown> & { type: string };

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function unavailableComponent(): never {
  throw new Error(WORKER_FAILED);
}

function need<T>(member: T | undefined): T {
  return member ?? unavailableComponent();
}

const collator = new Intl.Collator();

/** Everything of the configuration files that the structure is made from. */
function configurationKey(files: readonly ConfigurationFile[]): string {
  return JSON.stringify(files.map((file) => [file.relativePath, file.classification, file.source]));
}

/** The store members that exist today, over one generation store; status, components and queries come later. */
export function storeComponents(store: CodeIndexGenerationStore): CodeGraphEngineComponents {
  return {
    readRevisionState: (repositoryId) => store.readRevisionState(repositoryId),
    recover: async (repositoryId) => {
      await recoverRepository(store, repositoryId);
    },
    // Without indexed files from the caller, the graphs alone name the files (the store adds them once extracted).
    buildGeneration: async ({ indexedFiles, ...input }) => store.build({ ...input, files: [], indexedFiles: indexedFiles ?? [] }),
    updateGeneration: async ({ graphs, ...input }) => {
      const { ready, stats } = await store.update({ ...input, files: graphs });
      return { providerRevision: ready.providerRevision, sourceRevision: ready.sourceRevision, stats };
    },
    updateGenerationWhile: async ({ content, ...head }) => {
      const { ready, stats } = await store.update({
        ...head,
        content: async () => {
          const { graphs, ...rest } = await content();
          return { ...rest, files: graphs };
        },
      });
      return { providerRevision: ready.providerRevision, sourceRevision: ready.sourceRevision, stats };
    },
    readSourcePaths: (repositoryId) => store.readSourcePaths(repositoryId),
    readResolutionContext: (repositoryId, relativePaths) => store.readResolutionContext(repositoryId, relativePaths),
    planUpdate: (repositoryId, observedSourceRevision, indexedFiles, maxIncrementalFiles) =>
      planUpdate(store, { repositoryId, observedSourceRevision, indexedFiles, maxIncrementalFiles }),
    planUpdateDelta: (repositoryId, delta, maxIncrementalFiles) =>
      planUpdateFromDelta(store, { repositoryId, delta: delta as UpdateDelta, maxIncrementalFiles }),
    status: (repositoryId, observedSourceRevision) => getStatus(store, repositoryId, observedSourceRevision),
    buildComponents: (repositoryId, expectedSourceRevision) => buildDerivedComponents(store, { repositoryId, expectedSourceRevision }),
    reads: { ...queryReads(new CodeGraphQueryEngine(store)), ...changeQueryReads(store), ...derivedQueryReads(store) },
  };
}

export class CorvaneCodeGraphEngine {
  readonly store: CodeIndexGenerationStore;
  readonly adapter: SourceExtractor;
  readonly components: CodeGraphEngineComponents;
  readonly recoveredRepositories = new Set<string>();
  readonly sourcePathsByRepository = new Map<string, Set<string>>();
  /** The structure last published from a repository's source paths (that very set) and configuration files. */
  private readonly structureByRepository = new Map<string, { paths: Set<string>; configuration: string; structure: RepositoryStructure }>();
  /** Threads of this worker's own script for large extractions; without a script, extraction stays on this thread. */
  readonly extractionPool: ExtractionPool | undefined;
  /** Where a threaded build's statements run, on the same script as the extraction threads. */
  private readonly writerThread: SqliteWriterThread | undefined;
  private readonly writerThreadMinFiles: number;

  constructor(
    startData: CodeGraphWorkerStartData,
    overrides: {
      components?: CodeGraphEngineComponents;
      adapter?: SourceExtractor;
      extractionWorkerEntry?: string | URL;
      /** Threaded builds of at least this many files (any, unless given) write on the writer thread. */
      writerThreadMinFiles?: number;
    } = {},
  ) {
    const ownerToken = startData.workerInstanceId ? startData.workerInstanceId : undefined;
    this.store = new CodeIndexGenerationStore(startData.indexRoot, { ownerToken, reclaimOwnerTokens: startData.reclaimOwnerTokens });
    this.adapter = overrides.adapter ?? new TypeScriptJavaScriptAdapter(new TreeSitterRuntime(startData.grammarDirectory));
    // A supplied adapter is the only extractor, so threads never replace it.
    const entry = overrides.adapter ? undefined : overrides.extractionWorkerEntry;
    this.extractionPool = entry === undefined ? undefined : new ExtractionPool(entry, startData.grammarDirectory);
    this.writerThread = entry === undefined ? undefined : new SqliteWriterThread(entry);
    this.writerThreadMinFiles = overrides.writerThreadMinFiles ?? 0;
    this.components = overrides.components ?? storeComponents(this.store);
  }

  async execute(request: CodeGraphWorkerRequest): Promise<Result> {
    if ("repositoryId" in request) await this.ensureRecovered(request);
    const type = request.type;
    if (READ_TYPES.has(type)) return this.read(type as CodeGraphReadType, request);
    switch (type) {
      case "build":
        return this.build(request);
      case "update":
        return this.update(request);
      case "status":
        return this.status(request);
      case "revision":
        return { type, ...(await this.components.readRevisionState(this.repositoryId(request))) };
      case "build_components": {
        const built = await need(this.components.buildComponents)(this.repositoryId(request), String(request.expectedSourceRevision));
        return {
          type,
          providerRevision: built.providerRevision,
          sourceRevision: built.sourceRevision,
          components: structuredClone(built.components),
        };
      }
      case "plan_update": {
        const indexedFiles = list<IndexedFile>(request.indexedFiles);
        const plan = await need(this.components.planUpdate)(
          this.repositoryId(request),
          String(request.observedSourceRevision),
          indexedFiles,
          DEFAULT_MAX_INCREMENTAL_FILES,
        );
        return { type, plan };
      }
      case "plan_update_delta":
        return {
          type,
          plan: await need(this.components.planUpdateDelta)(this.repositoryId(request), request.delta, DEFAULT_MAX_INCREMENTAL_FILES),
        };
      case "shutdown":
        this.sourcePathsByRepository.clear();
        this.structureByRepository.clear();
        await Promise.all([this.extractionPool?.close(), this.writerThread?.close()]);
        return { type };
      default:
        throw new Error(WORKER_FAILED);
    }
  }

  async ensureRecovered(request: CodeGraphWorkerRequest): Promise<void> {
    const repositoryId = this.repositoryId(request);
    if (this.recoveredRepositories.has(repositoryId)) return;
    try {
      await this.components.recover?.(repositoryId);
    } catch (error) {
      const locked = errorCode(error) === "code_index_locked";
      if (!locked || !this.canReadPublishedGenerationWhileLocked(request.type)) throw error;
    }
    this.recoveredRepositories.add(repositoryId);
  }

  canReadPublishedGenerationWhileLocked(type: CodeGraphRequestType): boolean {
    return !WRITE_TYPES.has(type);
  }

  async sourcePaths(repositoryId: string): Promise<Set<string>> {
    let paths = this.sourcePathsByRepository.get(repositoryId);
    if (!paths) {
      paths = new Set(await need(this.components.readSourcePaths)(repositoryId));
      this.sourcePathsByRepository.set(repositoryId, paths);
    }
    return paths;
  }

  configurationMetadataFiles(configurationFiles: readonly ConfigurationFile[], supplied: readonly IndexedFile[] = []): IndexedFile[] {
    const byPath = new Map<string, IndexedFile>();
    for (const file of configurationFiles) {
      byPath.set(file.relativePath, {
        relativePath: file.relativePath,
        classification: file.classification,
        indexPolicy: "metadata_only",
        contentHash: file.contentHash,
        metadataFingerprint: file.contentHash,
        sizeBytes: file.sizeBytes,
      });
    }
    for (const file of supplied) byPath.set(file.relativePath, file);
    return [...byPath.values()].sort((a, b) => collator.compare(a.relativePath, b.relativePath));
  }

  private repositoryId(request: CodeGraphWorkerRequest): string {
    // An empty or absent id is the store's to refuse with its own code.
    return typeof request.repositoryId === "string" ? request.repositoryId : "";
  }

  /**
   * Parses from the end of the list and drops each text once parsed; the graphs come back in request order. On
   * threads, `onBatch` gets each batch of graphs as it is extracted, in request order, and `onGraph` each graph as
   * it comes, before its batch.
   */
  private async extractAll(
    files: SourceFile[],
    onBatch?: (graphs: FileGraph[]) => void,
    onGraph?: (graph: FileGraph) => void,
    deliverAfter?: Promise<boolean>,
  ): Promise<{ graphs: FileGraph[]; parseMs: number }> {
    const started = monotonicMs();
    if (this.threaded(files)) {
      const graphs = await this.extractionPool!.extract(files, onBatch, onGraph, deliverAfter);
      return { graphs, parseMs: monotonicMs() - started };
    }
    const graphs: FileGraph[] = [];
    for (let index = files.length - 1; index >= 0; index -= 1) {
      graphs.push(await this.adapter.extract(files[index]));
      files[index].source = "";
    }
    graphs.reverse();
    return { graphs, parseMs: monotonicMs() - started };
  }

  private threaded(files: readonly SourceFile[]): boolean {
    if (this.extractionPool === undefined) return false;
    // Threads still up from an earlier extraction cost nothing to start: a few files of an update share them.
    if (files.length >= THREADED_EXTRACTION_MIN_FILES || (files.length > 1 && this.extractionPool.threadsUp)) return true;
    let characters = 0;
    for (const file of files) characters += file.source.length;
    return characters >= THREADED_EXTRACTION_MIN_CHARACTERS;
  }

  private async build(request: CodeGraphWorkerRequest): Promise<Result> {
    const buildGeneration = need(this.components.buildGeneration);
    const repositoryId = this.repositoryId(request);
    const files = list<SourceFile>(request.files);
    const configurationFiles = list<ConfigurationFile>(request.configurationFiles);
    const available = new Set(files.map((file) => file.relativePath));
    // In the order the store writes them, so that each batch is written as soon as it is extracted.
    files.sort((left, right) => comparePaths(left.relativePath, right.relativePath));
    let parseMs = 0;
    let resolverMs = 0;
    // The file node each path's graph gets on the extraction threads, whose adapter makes it from the path alone.
    const languages = new Map(files.map((file) => [file.relativePath, file.languageId]));
    const fileNodes = new Map<string, string>();
    const fileNodeOf = (relativePath: string) => {
      let id = fileNodes.get(relativePath);
      const languageId = languages.get(relativePath);
      if (id === undefined && languageId !== undefined)
        fileNodes.set(relativePath, (id = nodeId(fileNodeStableKey(languageId, relativePath))));
      return id;
    };
    // Graphs come while the threads still parse: each one's imports are settled as it comes, also while the
    // writes wait for an earlier batch, and each batch's rows are written with its imports edges complete.
    const imports = createImportSettler({ availablePaths: available, configurationFiles, fileNodeOf });
    let streamed = false;
    let writeBatch: (graphs: FileGraph[]) => void = () => undefined;
    let startWriting: (write: boolean) => void = () => undefined;
    const writing = new Promise<boolean>((resolve) => (startWriting = resolve));
    const extract = () =>
      this.extractAll(
        files,
        (batch) => {
          streamed = true;
          writeBatch(batch);
        },
        (graph) => imports.settle([graph]),
        writing,
      );
    // On threads the extraction begins at once, while the structure is made and the store opens its database:
    // its batches wait, as many as the threads may have waiting, until the writes begin.
    const early = this.threaded(files) ? extract() : undefined;
    early?.catch(() => undefined);
    // A threaded build's statements run on a thread of their own, up by the time the store opens its file; this
    // thread then receives and resolves graphs while the earlier batches are written. On this thread, the writes
    // took a third of a build of a few hundred files beside their graphs' receipt and import settling.
    const writer = early && files.length >= this.writerThreadMinFiles ? this.writerThread?.connect() : undefined;
    const structure = buildRepositoryStructureFacts({ sourceRelativePaths: available, configurationFiles });
    const feed: GraphFeed = async (write) => {
      writeBatch = write;
      startWriting(true);
      const extracted = await (early ?? extract());
      parseMs = extracted.parseMs;
      if (!streamed) write(extracted.graphs);
      const resolverStarted = monotonicMs();
      resolveTypeScriptRelationships(extracted.graphs, {
        availablePaths: available,
        configurationFiles,
        mutateInput: true,
        resolvedModulePaths: streamed ? imports.resolvedModulePaths : undefined,
      });
      resolverMs = monotonicMs() - resolverStarted;
    };
    const metrics = emptyStorageMetrics();
    const storeStarted = monotonicMs();
    let published: GenerationRevision;
    try {
      published = await buildGeneration({
        repositoryId,
        sourceRevision: String(request.sourceRevision),
        revisionBaseline: request.revisionBaseline as RevisionBaseline | undefined,
        feed,
        indexedFiles: request.indexedFiles === undefined ? undefined : list<IndexedFile>(request.indexedFiles),
        metadataFiles: this.configurationMetadataFiles(configurationFiles, list<IndexedFile>(request.metadataFiles)),
        structure,
        excludedFileCount: typeof request.excludedFileCount === "number" ? request.excludedFileCount : undefined,
        metrics,
        hashFile: (filePath) => this.extractionPool?.hashFile(filePath),
        openStaging: writer ? (filePath, options) => writer.open(filePath, options) : undefined,
      });
    } finally {
      // Closed by the store once it opened the file; gone either way.
      writer?.abandon();
      // A store that failed before taking the graphs stops the extraction, which ends before the answer.
      startWriting(false);
      await early?.catch(() => undefined);
    }
    // The store's share of the time: extraction and resolution ran inside it.
    const storeMs = Math.max(0, monotonicMs() - storeStarted - parseMs - resolverMs);
    // A build's graphs are garbage now, tens of megabytes on a large repository, which V8 would often leave in
    // place through the next build; the collection runs beside what this thread does next.
    void collectHeap();
    this.sourcePathsByRepository.set(repositoryId, available);
    this.structureByRepository.set(repositoryId, { paths: available, configuration: configurationKey(configurationFiles), structure });
    return {
      type: "build",
      providerRevision: published.providerRevision,
      sourceRevision: published.sourceRevision,
      timings: executionTimings({ parseMs, resolutionContextMs: 0, resolverMs }, storeMs, metrics),
    };
  }

  private async update(request: CodeGraphWorkerRequest): Promise<Result> {
    if (!this.components.updateGenerationWhile) need(this.components.updateGeneration);
    const readResolutionContext = need(this.components.readResolutionContext);
    const repositoryId = this.repositoryId(request);
    const available = await this.sourcePaths(repositoryId);
    const changed = list<string>(request.changedRelativePaths);
    const removed = list<string>(request.removedRelativePaths);
    const added = changed.filter((candidate) => !available.has(candidate));
    const dropped = removed.filter((candidate) => available.has(candidate));
    for (const candidate of added) available.add(candidate);
    for (const candidate of dropped) available.delete(candidate);
    try {
      const configurationFiles = list<ConfigurationFile>(request.configurationFiles);
      // The structure depends on the path set and the configuration files alone; a content edit keeps it.
      const configuration = configurationKey(configurationFiles);
      const known = this.structureByRepository.get(repositoryId);
      const structure =
        known && known.paths === available && added.length === 0 && dropped.length === 0 && known.configuration === configuration
          ? known.structure
          : buildRepositoryStructureFacts({ sourceRelativePaths: available, configurationFiles });
      let parseMs = 0;
      let resolutionContextMs = 0;
      let resolverMs = 0;
      const content = async (): Promise<GenerationUpdateContent> => {
        const extracted = await this.extractAll(list<SourceFile>(request.files));
        parseMs = extracted.parseMs;
        const graphs = extracted.graphs;
        const contextStarted = monotonicMs();
        const context = prepareTypeScriptResolutionContext(graphs, { availablePaths: available, configurationFiles });
        const contextGraphs = await readResolutionContext(repositoryId, context.contextPaths);
        resolutionContextMs = monotonicMs() - contextStarted;
        const resolverStarted = monotonicMs();
        resolveTypeScriptRelationships(graphs, {
          availablePaths: available,
          configurationFiles,
          contextGraphs,
          resolvedModulePaths: context.resolvedModulePaths,
          mutateInput: true,
        });
        resolverMs = monotonicMs() - resolverStarted;
        return {
          graphs,
          structure,
          changedRelativePaths: changed,
          removedRelativePaths: removed,
          excludedFileCount: typeof request.excludedFileCount === "number" ? request.excludedFileCount : undefined,
          candidateFileCount: Number(request.candidateFileCount),
          skippedUnchangedCount: Number(request.skippedUnchangedCount),
          invalidatedDependentCount: Number(request.invalidatedDependentCount),
        };
      };
      const head: GenerationUpdateHead = {
        repositoryId,
        sourceRevision: String(request.sourceRevision),
        revisionBaseline: request.revisionBaseline as RevisionBaseline | undefined,
        metrics: emptyStorageMetrics(),
        hashFile: (filePath) => this.extractionPool?.hashFile(filePath),
      };
      const storeStarted = monotonicMs();
      // Where the store can, it copies the published generation and begins its flush first, beside the extraction.
      const published = this.components.updateGenerationWhile
        ? await this.components.updateGenerationWhile({ ...head, content })
        : await need(this.components.updateGeneration)({ ...head, ...(await content()) });
      // The store's share of the time: extraction and resolution ran inside it.
      const storeMs = Math.max(0, monotonicMs() - storeStarted - parseMs - resolutionContextMs - resolverMs);
      this.structureByRepository.set(repositoryId, { paths: available, configuration, structure });
      return {
        type: "update",
        providerRevision: published.providerRevision,
        sourceRevision: published.sourceRevision,
        stats: published.stats,
        timings: executionTimings({ parseMs, resolutionContextMs, resolverMs }, storeMs, head.metrics),
      };
    } catch (error) {
      // The cache keeps matching what this worker last published or read.
      for (const candidate of added) available.delete(candidate);
      for (const candidate of dropped) available.add(candidate);
      throw error;
    }
  }

  private async status(request: CodeGraphWorkerRequest): Promise<Result> {
    const repositoryId = this.repositoryId(request);
    const status = need(this.components.status);
    const [current, revision] = await Promise.all([
      status(repositoryId, text(request.observedSourceRevision)),
      this.components.readRevisionState(repositoryId),
    ]);
    return {
      type: "status",
      status: current,
      ...(revision.revisionBaseline !== undefined ? { revisionBaseline: revision.revisionBaseline } : {}),
    };
  }

  private async read(type: CodeGraphReadType, request: CodeGraphWorkerRequest): Promise<Result> {
    const query = need(this.components.reads?.[type]);
    const outcome = await query(this.readInput(type, request));
    const observed = request.observedSourceRevision;
    if (typeof observed !== "string" || observed !== outcome.ready.sourceRevision) throw new Error("code_index_stale");
    const head = { type, providerRevision: outcome.ready.providerRevision, sourceRevision: outcome.ready.sourceRevision };
    const { truncated, aggregation, ...rest } = outcome.result;
    if (type === "get_node" || type === "search_symbols" || type === "overview") return { ...head, ...outcome.result };
    const lifted = { ...(aggregation !== undefined ? { aggregation } : {}), truncated };
    if (type === "find_relationships" || type === "find_tests") return { ...head, relationships: rest, ...lifted };
    if (type === "impact") return { ...head, impact: rest, ...lifted };
    return { ...head, result: rest, ...lifted };
  }

  private readInput(type: CodeGraphReadType, request: CodeGraphWorkerRequest): Record<string, unknown> {
    if (type === "overview") return { ...request, limit: request.limit ?? 100 };
    if (type !== "search_symbols") return request;
    const { relativePath, languageId, includeFiles, nodeKinds, ...rest } = request;
    return {
      ...rest,
      ...(typeof relativePath === "string" && relativePath !== "" ? { relativePath } : {}),
      ...(typeof languageId === "string" && languageId !== "" ? { languageId } : {}),
      ...(includeFiles === true ? { includeFiles } : {}),
      ...(Array.isArray(nodeKinds) && nodeKinds.length > 0 ? { nodeKinds } : {}),
    };
  }
}
