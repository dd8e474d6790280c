/**
 * The wiki the core compiles from each workspace. A run reads the sources of
 * the knowledge index, asks the wiki model (else the default model) for a
 * plan of topics and articles, writes the articles, their raw sources and the
 * index and log pages below `.corvane/knowledge`, and then publishes the new
 * generation in one transaction. Readers always answer from the published
 * generation, so a failed run leaves the last good wiki readable. Without a
 * model nothing is written: the run and questions fail with a named code.
 */
import type Database from "better-sqlite3";
import fs from "node:fs/promises";
import path from "node:path";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { createCorvaneLogger } from "../../shared/logger";
import { coreFailure } from "../failure";
import { knowledgeMatchQuery } from "../knowledge/cjk-text";
import { askModelJson, type ModelJsonCheck } from "../model-json";
import { configuredSelection, type ModelProviderService } from "../model-providers";
import type { SettingsService } from "../settings";
import type { WorkspacesService } from "../workspaces";
import { articleFileText, isSafeSegment, openKnowledgeFolder, WORKSPACE_WIKI_PATH_UNTRUSTED } from "./files";
import { keepExistingAnswerLinks, resolveArticleLinks, safeSlug, wikiPlanCheck, type WikiPlan } from "./plan";
import { sourceChanges, type WikiSource } from "./sources";
import { createWikiRepository, type Generation } from "./wiki-repository";
import { appendLog, batchesOf, indexPage, indexText } from "./wiki-pages";

export { WORKSPACE_WIKI_PATH_UNTRUSTED } from "./files";
/**
 * Stored as the workspace's error code when an update finds no usable selection, and thrown
 * outright by a question in the same situation.
 */
export const WORKSPACE_WIKI_MODEL_NOT_CONFIGURED = "workspace_wiki_model_not_configured";
/**
 * Doubles as the fallback for run failures outside the known codes and as the failure code of both
 * model calls, the one for questions included.
 */
export const WORKSPACE_WIKI_UPDATE_FAILED = "workspace_wiki_update_failed";
/**
 * A reason for skipping one source, not a failure: the run logs it and goes on with the rest.
 */
export const WORKSPACE_WIKI_SOURCE_TOO_LARGE = "workspace_wiki_source_too_large";
export const WORKSPACE_WIKI_ARTICLE_NOT_FOUND = "workspace_wiki_article_not_found";
export const WORKSPACE_WIKI_NOT_ORGANIZED = "workspace_wiki_not_organized";

/** Largest source the organiser reads; a larger one is skipped, never cut. */
export const WORKSPACE_WIKI_SOURCE_MAX_BYTES = 48 * 1024;
/** Graph nodes answered at most; a larger wiki answers a truncated graph. */
export const WORKSPACE_WIKI_GRAPH_MAX_NODES = 600;
/**
 * Together with the character bound below, this keeps the article text in one question's prompt to
 * at most 5 × 6,000 = 30,000 characters.
 */
const QUERY_ARTICLES = 5;
const QUERY_ARTICLE_CHARACTERS = 6_000;
const DOMAIN = "workspace_wiki";
/**
 * Codes a failed run may store as they are. Other codes are replaced by the general update
 * failure, so a file system code such as ENOSPC does not reach the status.
 */
const KNOWN_CODES: ReadonlySet<string> = new Set([WORKSPACE_WIKI_PATH_UNTRUSTED, WORKSPACE_WIKI_MODEL_NOT_CONFIGURED]);

export type WorkspaceWikiUpdateMode = "incremental" | "reprocess_all";

/**
 * A snapshot built anew for each call from the stored state, the source changes and the map of
 * running updates.
 */
export interface WorkspaceWikiStatus {
  workspaceId: string;
  state: "empty" | "updating" | "error" | "ready";
  /** Changed or removed sources the next update organises; sources it would skip are not among them. */
  pendingSourceCount: number;
  /** Changed sources the organiser leaves out, and why; the first few of `skippedSourceCount`. */
  skippedSources?: WorkspaceWikiSkippedSource[];
  skippedSourceCount?: number;
  /** The size bound a source must keep to be organised. */
  sourceMaxBytes: number;
  /**
   * Also present while an update runs or after one failed, as long as a generation was published
   * before; readers keep answering from it.
   */
  activeGeneration?: string;
  /**
   * Set only when the state is "error". A new run hides the stored code while it is going.
   */
  errorCode?: string;
}

export interface WorkspaceWikiSkippedSource {
  relativePath: string;
  sizeBytes: number;
  reason: typeof WORKSPACE_WIKI_SOURCE_TOO_LARGE;
}

/** Skipped sources a status names at most. */
export const WORKSPACE_WIKI_SKIPPED_LISTED = 20;

/**
 * The generation is null until a first one is published. Topics without articles are left out.
 */
export interface WorkspaceWikiIndex {
  workspaceId: string;
  generation: string | null;
  topics: Array<{ slug: string; title: string; articles: Array<{ relativePath: string; title: string; summary: string }> }>;
}

/**
 * The paths name sources relative to the workspace, and `sourceCount` is simply their number.
 */
export interface WorkspaceWikiArticle {
  workspaceId: string;
  relativePath: string;
  generation: string;
  title: string;
  summary: string;
  content: string;
  sourceCount: number;
  updatedAt: string;
  sourceRelativePaths: string[];
}

/**
 * Node ids carry their kind as a prefix, so an article and a source with the same path stay two
 * nodes. Edges name nodes by those ids, and both ends are in `nodes`.
 */
export interface WorkspaceWikiGraph {
  workspaceId: string;
  generation: string | null;
  truncated: boolean;
  nodes: Array<{ id: string; kind: "article" | "source"; title: string; relativePath: string; topicSlug?: string }>;
  edges: Array<{ id: string; kind: "link" | "source"; sourceNodeId: string; targetNodeId: string }>;
}

export interface WorkspaceWikiService {
  getStatus(workspaceId: string): Promise<WorkspaceWikiStatus>;
  /** Starts a background run, or answers the status of the one that runs. */
  startUpdate(input: { workspaceId: string; mode?: WorkspaceWikiUpdateMode }): Promise<WorkspaceWikiStatus>;
  getIndex(workspaceId: string): Promise<WorkspaceWikiIndex>;
  readArticle(input: { workspaceId: string; relativePath: string }): Promise<WorkspaceWikiArticle>;
  /**
   * `articlePaths` lists the articles shown to the model, whether or not the answer links to them.
   */
  query(input: {
    workspaceId: string;
    query: string;
  }): Promise<{ workspaceId: string; query: string; answer: string; articlePaths: string[] }>;
  getGraph(workspaceId: string): Promise<WorkspaceWikiGraph>;
  /** Settles once no run of the workspace is going. */
  settled(workspaceId: string): Promise<void>;
  shutdown(): Promise<void>;
}

export interface WorkspaceWikiServiceOptions {
  getDatabase: () => Database.Database;
  workspaces: Pick<WorkspacesService, "resolveWorkspaceRoot">;
  /**
   * A run calls `startSync` and then waits on `settled` before it looks for changes, so `settled`
   * has to cover the sync just started.
   */
  knowledge: { startSync(input: { workspaceId: string }): Promise<unknown>; settled(workspaceId: string): Promise<void> };
  settings: Pick<SettingsService, "get">;
  modelProviders: Pick<ModelProviderService, "list" | "resolve">;
  now?: () => Date;
  maxSourceBytes?: number;
  graphMaxNodes?: number;
}

const logger = createCorvaneLogger("core-workspace-wiki");

/**
 * The link forms follow the folder layout: from a page at wiki/topic/page.md, `../` leads to the
 * other topics and `../../raw/` to the raw copies beside `wiki`. The JSON fields are the ones
 * `applyPlan` reads, so a change here has to be matched there.
 */
const SYSTEM = `You organise a workspace's notes into a wiki of topics and articles.
Answer only with JSON of this shape:
{"topics": [{"slug": "lower-case-hyphenated", "title": "Topic title"}],
 "articles": [{"topic": "topic slug", "slug": "lower-case-hyphenated", "title": "Article title", "summary": "one short line",
   "content": "the article in Markdown", "sources": ["workspace-relative paths of the sources it draws on"],
   "links": ["topic-slug/article-slug.md of related articles"]}]}
List in "topics" only topics that are new or renamed; an article may also name a topic of the current index.
To change an existing article, answer it again with the same topic and slug and its whole new content.
Write articles in the language of the sources. Cite only the sources given. In content, link other articles as
../topic-slug/article-slug.md and sources as ../../raw/<their path>.`;

/**
 * The `wiki/` link form repeats the headings under which `query` lists the articles, so the model
 * can copy a path unchanged.
 */
const QUERY_SYSTEM = `You answer questions from a workspace's wiki. Use only the articles given.
Answer only with JSON: {"answer": "Markdown"}. Link each article you rely on as [its title](wiki/topic-slug/article-slug.md),
with exactly the paths given. If the articles do not hold the answer, say so.`;

/**
 * Optional chaining lets null and plain values fall through to the refusal instead of throwing. An
 * answer of blanks alone is refused; an accepted one is passed on untrimmed.
 */
const answerCheck: ModelJsonCheck<string> = (value) => {
  const answer = (value as { answer?: unknown } | null)?.answer;
  return typeof answer === "string" && answer.trim() !== ""
    ? { ok: true, value: answer }
    : { ok: false, reason: 'it needs a non-empty "answer" text' };
};

/**
 * Thrown values may be anything, so a missing or non-string code gives undefined. Node's own
 * errors carry string codes too, which is why the caller still compares the result with the known
 * codes.
 */
const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};

/**
 * Accepts exactly topic and file: `topic/page.md` passes, while `page.md`, `topic/sub/page.md` and
 * `../page.md` do not.
 */
function articlePathIsSafe(relativePath: string): boolean {
  const segments = relativePath.split("/");
  return segments.length === 2 && segments.every(isSafeSegment) && relativePath.endsWith(".md");
}

export function createWorkspaceWikiService(options: WorkspaceWikiServiceOptions): WorkspaceWikiService {
  const now = options.now ?? (() => new Date());
  const maxSourceBytes = options.maxSourceBytes ?? WORKSPACE_WIKI_SOURCE_MAX_BYTES;
  const graphMaxNodes = options.graphMaxNodes ?? WORKSPACE_WIKI_GRAPH_MAX_NODES;
  // The database is asked for on each use rather than kept, so the service holds no handle of its
  // own across a long run.
  const db = () => options.getDatabase();
  // One entry per workspace with a run going. Its presence is what makes the status "updating" and
  // turns a second start away; the promise is what `settled` and `shutdown` wait for.
  const running = new Map<string, Promise<void>>();
  // Shared by the model calls of runs and questions. It is never renewed, so once aborted it stays
  // so for the life of this service.
  const abort = new AbortController();

  const fail = (code: string, detail: string, cause?: unknown) => coreFailure(DOMAIN, code, detail, cause);

  const { stateRow, saveState, loadGeneration, publish } = createWikiRepository({ getDatabase: options.getDatabase, now });

  // Synchronous on purpose of use: `startUpdate` can register a run and answer its status with no
  // other call in between.
  function status(workspaceId: string): WorkspaceWikiStatus {
    const row = stateRow(workspaceId);
    const changes = sourceChanges(db(), workspaceId);
    const activeGeneration = row?.active_generation ?? undefined;
    // Order matters: a run in progress hides an earlier error, and an error hides the fact that a
    // wiki exists. A workspace with a published generation and a failed last run is "error", yet
    // still reports its `activeGeneration`.
    const state = running.has(workspaceId) ? "updating" : row?.error_code ? "error" : activeGeneration ? "ready" : "empty";
    // A source over the bound stays out until it shrinks: it is named, not counted as work an update would do.
    const tooLarge = changes.changed.filter((source) => source.sizeBytes > maxSourceBytes);
    // With 30 changed sources, 25 of them over the bound, and 2 removed, the pending count is 30 -
    // 25 + 2 = 7; the skipped list holds 20 entries while `skippedSourceCount` says 25.
    return {
      workspaceId,
      state,
      pendingSourceCount: changes.changed.length - tooLarge.length + changes.removed.length,
      ...(tooLarge.length > 0
        ? {
            skippedSources: tooLarge.slice(0, WORKSPACE_WIKI_SKIPPED_LISTED).map((source) => ({
              relativePath: source.relativePath,
              sizeBytes: source.sizeBytes,
              reason: WORKSPACE_WIKI_SOURCE_TOO_LARGE,
            })),
            skippedSourceCount: tooLarge.length,
          }
        : {}),
      sourceMaxBytes: maxSourceBytes,
      ...(activeGeneration ? { activeGeneration } : {}),
      ...(state === "error" && row?.error_code ? { errorCode: row.error_code } : {}),
    };
  }

  // Returns a skip reason for a source that is too large or not a plain file. A file that has
  // vanished makes `lstat` throw instead, which ends the whole run.
  async function readSource(root: string, source: WikiSource): Promise<{ text: string } | { skipped: string }> {
    // The indexed size settles the clear cases without touching the disk.
    if (source.sizeBytes > maxSourceBytes) return { skipped: WORKSPACE_WIKI_SOURCE_TOO_LARGE };
    const absolute = path.join(root, ...source.relativePath.split("/"));
    // `lstat` does not follow a link in the last segment, so a source that has become a symlink
    // fails the `isFile` test and is skipped.
    const stat = await fs.lstat(absolute);
    if (!stat.isFile()) return { skipped: "workspace_wiki_source_unreadable" };
    // The file may have grown since it was indexed, so the bound is applied again to its present
    // size before the text is read.
    if (stat.size > maxSourceBytes) return { skipped: WORKSPACE_WIKI_SOURCE_TOO_LARGE };
    return { text: await fs.readFile(absolute, "utf8") };
  }

  // Merges one model plan into the generation in place and adds each written path to `touched`.
  // Topics go first, because the articles look up their topic's final slug.
  function applyPlan(generation: Generation, plan: WikiPlan, knownSources: ReadonlySet<string>, touched: Set<string>): void {
    // Maps a slug as the model wrote it to the one actually used, so an article naming the model's
    // spelling still lands in the right topic. Topics already in the index map to themselves.
    const topicSlugs = new Map<string, string>();
    for (const slug of generation.topics.keys()) topicSlugs.set(slug, slug);
    plan.topics.forEach((topic, index) => {
      // The map grows during the loop, so the numbered names move on by two: with 3 topics loaded
      // and both plan topics new, the first gets `topic-4` and the second `topic-6` as its
      // alternative.
      const slug = safeSlug(topic.slug, `topic-${generation.topics.size + index + 1}`);
      topicSlugs.set(topic.slug, slug);
      generation.topics.set(slug, topic.title);
    });
    // Taken once, so the articles of one plan share the same time.
    const updatedAt = now().toISOString();
    plan.articles.forEach((planned, index) => {
      const topicSlug = topicSlugs.get(planned.topic) ?? safeSlug(planned.topic, "topic");
      // An article may name a topic the plan did not list; it is then created with the model's
      // text as its title, so no article is left without a topic.
      if (!generation.topics.has(topicSlug)) generation.topics.set(topicSlug, planned.topic);
      const relativePath = `${topicSlug}/${safeSlug(planned.slug, `page-${generation.articles.size + index + 1}`)}.md`;
      // The path is the article's identity: the same topic and slug replace the earlier article,
      // and other paths stay as they are.
      const before = generation.articles.get(relativePath);
      // The model sees raw copies under `raw/` in links, so that prefix is accepted and removed.
      // Citations of files the index does not know are dropped.
      const cited = planned.sources.map((source) => source.replace(/^raw\//, "")).filter((source) => knownSources.has(source));
      // Earlier citations are kept and new ones added: an article citing a.md and b.md that is
      // answered again with `raw/b.md` and c.md ends with a.md, b.md and c.md, if all three are
      // known.
      const sources = [...new Set([...(before?.sources.filter((source) => knownSources.has(source)) ?? []), ...cited])];
      generation.articles.set(relativePath, {
        relativePath,
        topicSlug,
        title: planned.title,
        summary: planned.summary.replace(/\s+/g, " ").trim(),
        content: planned.content,
        updatedAt,
        sources,
        links: planned.links,
      });
      touched.add(relativePath);
    });
  }

  // Works on a generation held in memory through all batches, then writes files, then publishes.
  // An error at any step before the publish leaves the active generation in the database
  // unchanged.
  async function organise(workspaceId: string, root: string, mode: WorkspaceWikiUpdateMode, selection: ConversationModelSelection) {
    // A run works on the files as they are now, not on an index from before the last edits.
    await options.knowledge.startSync({ workspaceId });
    await options.knowledge.settled(workspaceId);
    const folder = await openKnowledgeFolder(root);
    const changes = sourceChanges(db(), workspaceId);
    // Reprocessing takes every indexed source; otherwise only changed ones are read. Removed
    // sources have no text to read and matter only for citations and the publish.
    const targets = mode === "reprocess_all" ? changes.all : changes.changed;
    const knownSources = new Set(changes.all.map((source) => source.relativePath));
    const startedAt = now().toISOString();
    const log = [`## ${startedAt} · ${mode}`];
    const readable: Array<{ source: WikiSource; text: string }> = [];
    for (const source of targets) {
      const read = await readSource(root, source);
      if ("skipped" in read) log.push(`- skipped ${source.relativePath}: ${read.skipped}`);
      else readable.push({ source, text: read.text });
    }
    // Read after the sync and the source reads, and used both as the base of the new generation
    // and as the value to keep when there is nothing to do.
    const activeGeneration = stateRow(workspaceId)?.active_generation ?? null;
    if (readable.length === 0 && changes.removed.length === 0) {
      // Nothing to organise (or only sources too large to read): no new generation, only the log says so.
      log.push(`- nothing to organise${targets.length > 0 ? `; ${targets.length} sources skipped` : ""}`);
      await appendLog(folder, log);
      // Passing null as the error clears a failure left by an earlier run, while the active
      // generation stays.
      saveState(workspaceId, activeGeneration, null);
      return;
    }
    const generation = loadGeneration(activeGeneration);
    // Citations of sources that are gone are dropped; the articles stay.
    for (const article of generation.articles.values()) article.sources = article.sources.filter((source) => knownSources.has(source));
    const touched = new Set<string>();
    // Batches run one after another because each prompt is built from the generation as the
    // previous plan left it; a later batch can thus extend an article or topic created earlier in
    // the run.
    for (const batch of batchesOf(readable)) {
      // Stops between batches at shutdown. The throw skips the file writes and the publish below.
      if (abort.signal.aborted) throw fail(WORKSPACE_WIKI_UPDATE_FAILED, "the core is shutting down");
      const batchPaths = new Set(batch.map((entry) => entry.source.relativePath));
      // Articles that already cite a source of this batch are shown with their text, so the model
      // can revise them instead of starting over. At most 20 are included, each cut at 8,000
      // characters, to bound the prompt.
      const citing = [...generation.articles.values()].filter((article) => article.sources.some((source) => batchPaths.has(source)));
      const prompt = [
        "Current wiki index (path: title — summary [sources]):",
        indexText(generation),
        ...(citing.length > 0
          ? [
              "",
              "Current articles drawn from these sources:",
              ...citing.slice(0, 20).map((article) => `### ${article.relativePath}\n${article.content.slice(0, 8000)}`),
            ]
          : []),
        "",
        mode === "reprocess_all"
          ? "Reorganise these sources into the wiki, keeping the paths of existing articles:"
          : "Organise these new or changed sources into the wiki:",
        ...batch.map((entry) => `=== source: ${entry.source.relativePath} ===\n${entry.text}`),
      ].join("\n");
      // The check is built anew for each batch, so topics added by earlier batches count as
      // existing ones.
      const plan = await askModelJson({
        modelProviders: options.modelProviders,
        selection,
        system: SYSTEM,
        prompt,
        check: wikiPlanCheck(new Set(generation.topics.keys())),
        failureCode: WORKSPACE_WIKI_UPDATE_FAILED,
        domain: DOMAIN,
        maxOutputTokens: 16_000,
        signal: abort.signal,
      });
      applyPlan(generation, plan, knownSources, touched);
    }
    // Links are resolved against the whole new generation, so a link to an article written later in the run holds.
    const articlePaths = new Set(generation.articles.keys());
    for (const article of generation.articles.values()) {
      const resolved = resolveArticleLinks(article.relativePath, article.content, articlePaths, knownSources);
      // Brings the model's listed links to the form of the article keys: `wiki/a/b.md` and
      // `../a/b.md` both become `a/b.md`. Those matching no article are dropped.
      const listed = article.links
        .map((link) => link.replace(/^wiki\//, "").replace(/^\.\.\//, ""))
        .filter((link) => articlePaths.has(link));
      article.content = resolved.content;
      // Links found in the text and listed ones are joined without duplicates, and a link of an
      // article to itself is removed.
      article.links = [...new Set([...resolved.links, ...listed])].filter((link) => link !== article.relativePath);
    }
    // Writes the text held since the read, not the file as it is now, so the raw copy matches what
    // the model was given even if the source was edited meanwhile.
    for (const entry of readable) await folder.write(`raw/${entry.source.relativePath}`, entry.text);
    for (const relativePath of touched) {
      const article = generation.articles.get(relativePath)!;
      await folder.write(`wiki/${relativePath}`, articleFileText({ ...article }));
    }
    // Built after all plans are applied and links resolved, so the page shows the final
    // generation.
    await folder.write("wiki/index.md", indexPage(generation));
    log.push(`- organised ${readable.length} sources; wrote ${touched.size} articles`);
    for (const relativePath of touched) log.push(`- wrote ${relativePath}`);
    await appendLog(folder, log);
    // Comes after the file writes, so a write that throws keeps readers on the previous
    // generation. Only sources that were actually read are handed over, not the skipped ones.
    publish(
      workspaceId,
      generation,
      readable.map((entry) => entry.source),
      changes.removed,
    );
    // The knowledge index picks the new pages up.
    await options.knowledge
      .startSync({ workspaceId })
      .catch((error: unknown) => logger.warn("knowledge sync after the wiki run failed", { error }));
  }

  // Settings and providers are read at each call, so a changed model counts from the next run or
  // question. The wiki's own selection is offered before the default one.
  async function selection(): Promise<ConversationModelSelection | undefined> {
    const model = (await options.settings.get()).model;
    return configuredSelection(await options.modelProviders.list(), [model.wikiSelection, model.defaultSelection]);
  }

  // The resolved root is not used here; awaiting it makes a workspace that cannot be resolved fail
  // before any stored wiki is read.
  async function activeGenerationOf(workspaceId: string): Promise<string | null> {
    await options.workspaces.resolveWorkspaceRoot(workspaceId);
    return stateRow(workspaceId)?.active_generation ?? null;
  }

  return {
    async getStatus(workspaceId) {
      return status(workspaceId);
    },

    async startUpdate(input) {
      const { workspaceId } = input;
      const mode: WorkspaceWikiUpdateMode = input.mode === "reprocess_all" ? "reprocess_all" : "incremental";
      // A second start is not queued, and its mode is ignored: asking to reprocess everything
      // during an incremental run just answers that run's status.
      if (running.has(workspaceId)) return status(workspaceId);
      const { root } = await options.workspaces.resolveWorkspaceRoot(workspaceId);
      if (running.has(workspaceId)) return status(workspaceId);
      const chosen = await selection();
      const activeGeneration = stateRow(workspaceId)?.active_generation ?? null;
      // A missing model is recorded as a state instead of thrown, and the generation is passed
      // along so the existing wiki stays active.
      if (!chosen) {
        saveState(workspaceId, activeGeneration, WORKSPACE_WIKI_MODEL_NOT_CONFIGURED);
        return status(workspaceId);
      }
      // Not awaited, so the caller gets its answer while the run goes on. The failure is handled
      // here, because nobody else may be listening to this promise.
      const done = organise(workspaceId, root, mode, chosen)
        .catch((error: unknown) => {
          const code = codeOf(error);
          const errorCode = code && KNOWN_CODES.has(code) ? code : WORKSPACE_WIKI_UPDATE_FAILED;
          logger.warn("wiki run failed", { workspaceId, errorCode, error });
          try {
            // The state row is read again rather than taken from before the run, so a generation
            // published in the meantime is not overwritten by an older value.
            saveState(workspaceId, stateRow(workspaceId)?.active_generation ?? null, errorCode);
          } catch {
            // The database closed under a shutdown; the next run starts over.
          }
        })
        .finally(() => running.delete(workspaceId));
      // The `finally` above runs in a later microtask at the earliest, so this entry is always set
      // before it is deleted, and the status below already says "updating".
      running.set(workspaceId, done);
      return status(workspaceId);
    },

    async getIndex(workspaceId) {
      const generationId = await activeGenerationOf(workspaceId);
      const generation = loadGeneration(generationId);
      const topics = [...generation.topics]
        .map(([slug, title]) => ({
          slug,
          title,
          articles: [...generation.articles.values()]
            .filter((article) => article.topicSlug === slug)
            .map((article) => ({ relativePath: article.relativePath, title: article.title, summary: article.summary })),
        }))
        .filter((topic) => topic.articles.length > 0);
      return { workspaceId, generation: generationId, topics };
    },

    async readArticle(input) {
      const generationId = await activeGenerationOf(input.workspaceId);
      const article =
        generationId && articlePathIsSafe(input.relativePath) ? loadGeneration(generationId).articles.get(input.relativePath) : undefined;
      // An unsafe path, an unknown article and a workspace without a wiki all give the same code.
      if (!generationId || !article) throw fail(WORKSPACE_WIKI_ARTICLE_NOT_FOUND, `no article ${input.relativePath}`);
      return {
        workspaceId: input.workspaceId,
        relativePath: article.relativePath,
        generation: generationId,
        title: article.title,
        summary: article.summary,
        content: article.content,
        sourceCount: article.sources.length,
        updatedAt: article.updatedAt,
        sourceRelativePaths: article.sources,
      };
    },

    async query(input) {
      const question = input.query.trim();
      const generationId = await activeGenerationOf(input.workspaceId);
      const chosen = await selection();
      // Checked before the generation, so a workspace lacking both a model and a wiki reports the
      // missing model.
      if (!chosen) throw fail(WORKSPACE_WIKI_MODEL_NOT_CONFIGURED, "no wiki model is configured");
      if (!generationId) throw fail(WORKSPACE_WIKI_NOT_ORGANIZED, "the workspace has no wiki yet");
      const generation = loadGeneration(generationId);
      // SQLite's `bm25` gives better matches lower values, so ascending order puts the best first.
      // A hit in the first text column weighs four times one in the second, and the generation
      // filter keeps out rows of other generations.
      const found = (match: string | null) =>
        match === null
          ? []
          : (db()
              .prepare(
                `SELECT a.relative_path FROM workspace_wiki_article_text t JOIN workspace_wiki_articles a ON a.id = t.rowid
                 WHERE workspace_wiki_article_text MATCH ? AND a.generation_id = ? ORDER BY bm25(workspace_wiki_article_text, 4.0, 1.0) LIMIT ?`,
              )
              .pluck()
              .all(match, generationId, QUERY_ARTICLES) as string[]);
      // Each word is turned into a match expression by itself; words that yield none are dropped,
      // so they cannot break the OR query.
      const terms = question
        .split(/\s+/u)
        .map((term) => knowledgeMatchQuery(term))
        .filter((term): term is string => term !== null);
      // Three attempts from strict to loose: the whole question, then any of its words, then the
      // first articles. The second needs two or more terms, since a single one leaves nothing to
      // combine.
      let chosenPaths = found(knowledgeMatchQuery(question));
      // A question rarely holds only words of one article; any of its words will do, else the first articles.
      if (chosenPaths.length === 0 && terms.length > 1) chosenPaths = found(terms.join(" OR "));
      if (chosenPaths.length === 0) chosenPaths = [...generation.articles.keys()].slice(0, QUERY_ARTICLES);
      // Drops a matched path that the loaded generation does not hold, so the prompt and
      // `articlePaths` stay in step.
      const articles = chosenPaths.map((relativePath) => generation.articles.get(relativePath)!).filter(Boolean);
      const prompt = [
        `Question: ${question}`,
        "",
        "Articles:",
        ...articles.map(
          (article) => `### wiki/${article.relativePath} — ${article.title}\n${article.content.slice(0, QUERY_ARTICLE_CHARACTERS)}`,
        ),
      ].join("\n");
      const answer = await askModelJson({
        modelProviders: options.modelProviders,
        selection: chosen,
        system: QUERY_SYSTEM,
        prompt,
        check: answerCheck,
        failureCode: WORKSPACE_WIKI_UPDATE_FAILED,
        domain: DOMAIN,
        maxOutputTokens: 4000,
        signal: abort.signal,
      });
      // The query is echoed as it came, untrimmed. Links are checked against the whole generation,
      // not just the articles shown.
      return {
        workspaceId: input.workspaceId,
        query: input.query,
        answer: keepExistingAnswerLinks(answer, new Set(generation.articles.keys())),
        articlePaths: articles.map((article) => article.relativePath),
      };
    },

    async getGraph(workspaceId) {
      const generationId = await activeGenerationOf(workspaceId);
      const generation = loadGeneration(generationId);
      const nodes: WorkspaceWikiGraph["nodes"] = [];
      let truncated = false;
      // Articles fill the graph first and sources take what room is left: with a bound of 600, 590
      // articles and 20 sources give 10 source nodes and a truncated graph. Exactly 600 nodes in
      // total is not truncated, since the test only runs when another node is waiting.
      for (const article of generation.articles.values()) {
        if (nodes.length >= graphMaxNodes) {
          truncated = true;
          break;
        }
        nodes.push({
          id: `article:${article.relativePath}`,
          kind: "article",
          title: article.title,
          relativePath: article.relativePath,
          topicSlug: article.topicSlug,
        });
      }
      // A source cited by several articles becomes one node with several edges.
      const sources = [...new Set([...generation.articles.values()].flatMap((article) => article.sources))];
      for (const source of sources) {
        if (nodes.length >= graphMaxNodes) {
          truncated = true;
          break;
        }
        nodes.push({ id: `source:${source}`, kind: "source", title: source.split("/").pop()!, relativePath: source });
      }
      // Edges are added only between nodes that made it into the answer, so a truncated graph has
      // no edge pointing at a missing node.
      const present = new Set(nodes.map((node) => node.id));
      const edges: WorkspaceWikiGraph["edges"] = [];
      for (const article of generation.articles.values()) {
        const from = `article:${article.relativePath}`;
        if (!present.has(from)) continue;
        for (const target of article.links) {
          const to = `article:${target}`;
          if (present.has(to))
            edges.push({ id: `link:${article.relativePath}->${target}`, kind: "link", sourceNodeId: from, targetNodeId: to });
        }
        for (const source of article.sources) {
          const to = `source:${source}`;
          if (present.has(to))
            edges.push({ id: `source:${article.relativePath}->${source}`, kind: "source", sourceNodeId: from, targetNodeId: to });
        }
      }
      return { workspaceId, generation: generationId, truncated, nodes, edges };
    },

    // With no run going the lookup gives undefined and this returns at once. A failed run resolves
    // too, as its error was already turned into a stored state.
    async settled(workspaceId) {
      await running.get(workspaceId);
    },

    async shutdown() {
      // Aborting comes first so that pending model calls are signalled to end; the wait then lets
      // each run record its state before the caller goes on.
      abort.abort();
      await Promise.all([...running.values()]);
    },
  };
}
