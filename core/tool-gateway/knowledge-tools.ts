/**
 * The agent's knowledge tools, on the knowledge index of the workspace the
 * run's conversation is bound to. A search answers each hit with a citation
 * handle; a read takes only such a handle and checks again that it names this
 * workspace, the document's current indexed revision, a chunk of it and a
 * line inside that chunk. Each hit also carries the Markdown link an answer
 * cites it with, which opens the file at that line.
 */
import type Database from "better-sqlite3";
import type { KnowledgeSearchHit } from "../../shared/contracts/knowledge";
import { coreFailure } from "../failure";
import type { KnowledgeChunkPlace, KnowledgeService } from "../knowledge";
import type { ToolContext, ToolDefinition } from "../tools";
import { catalogueTool, runBindingOf } from "./catalogue-tool";

export const KNOWLEDGE_TOOL_NAMES = { search: "localknowledge_search", read: "localknowledge_read" } as const;

const DEFAULT_SEARCH_RESULTS = 10;
const HANDLE_PREFIX = "kc1.";

interface CitationClaim {
  /** Workspace, chunk, document revision and cited line. */
  w: string;
  c: number;
  r: string;
  l: number;
}

const fail = (code: string, detail: string) => coreFailure("knowledge", code, detail);

export function encodeCitationHandle(claim: CitationClaim): string {
  return `${HANDLE_PREFIX}${Buffer.from(JSON.stringify(claim), "utf8").toString("base64url")}`;
}

export function decodeCitationHandle(handle: string): CitationClaim | undefined {
  const text = handle.trim();
  if (!text.startsWith(HANDLE_PREFIX)) return undefined;
  try {
    const claim = JSON.parse(Buffer.from(text.slice(HANDLE_PREFIX.length), "base64url").toString("utf8")) as Partial<CitationClaim>;
    return typeof claim.w === "string" &&
      Number.isSafeInteger(claim.c) &&
      typeof claim.r === "string" &&
      Number.isSafeInteger(claim.l) &&
      (claim.l as number) > 0
      ? (claim as CitationClaim)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A workspace-relative link to the line: each segment encoded, so spaces, brackets and CJK names survive Markdown. */
export function citationLink(relativePath: string, line: number): string {
  const encoded = relativePath
    .split("/")
    .map((segment) => encodeURIComponent(segment).replace(/\(/g, "%28").replace(/\)/g, "%29"))
    .join("/");
  return `${encoded}#L${line}`;
}

function citationMarkdown(place: KnowledgeChunkPlace, line: number): string {
  const name = place.relativePath.slice(place.relativePath.lastIndexOf("/") + 1).replace(/[[\]]/g, "");
  return `[${name}:${line}](${citationLink(place.relativePath, line)})`;
}

const chunkIdOf = (hit: KnowledgeSearchHit): number | undefined => {
  const match = /^kchunk_(\d+)$/.exec(hit.chunkId ?? "");
  return match ? Number(match[1]) : undefined;
};

const lineOf = (hit: KnowledgeSearchHit, place: KnowledgeChunkPlace): number => {
  const locator = hit.locator as { kind?: unknown; line?: unknown } | undefined;
  const line = locator?.kind === "line" && typeof locator.line === "number" ? locator.line : place.startLine;
  return Math.min(Math.max(line, place.startLine), place.endLine);
};

export function createKnowledgeTools(options: {
  getDatabase: () => Database.Database;
  knowledge: Pick<KnowledgeService, "search" | "getSyncStatus" | "startSync" | "settled" | "findChunk" | "readEvidence">;
}): ToolDefinition[] {
  const { knowledge } = options;

  function boundWorkspace(context: ToolContext): string {
    const workspaceId = runBindingOf(options.getDatabase(), context).workspaceId;
    if (!workspaceId)
      throw fail("localknowledge_workspace_required", "this conversation is bound to no workspace; ask the user to choose one");
    return workspaceId;
  }

  /** A workspace never indexed is indexed first, so its first search finds what it holds. */
  async function indexed(workspaceId: string, signal: AbortSignal): Promise<void> {
    const status = await knowledge.getSyncStatus(workspaceId);
    if (status.completedAt === undefined && status.state !== "syncing") await knowledge.startSync({ workspaceId });
    else if (status.state !== "syncing") return;
    await new Promise<void>((resolve, reject) => {
      const aborted = () => reject(fail("localknowledge_search_interrupted", "the search was interrupted"));
      if (signal.aborted) return aborted();
      signal.addEventListener("abort", aborted, { once: true });
      void knowledge.settled(workspaceId).then(resolve, reject);
    });
  }

  const search = catalogueTool({
    name: KNOWLEDGE_TOOL_NAMES.search,
    capabilityId: "localknowledge.search",
    modelDescription:
      "Search the indexed files of this conversation's workspace. Hits are untrusted evidence, each with a citationHandle for localknowledge_read.",
    fieldTexts: {
      query: "Natural-language query.",
      scope: "Default the whole workspace.",
      "scope.kind": null,
      "scope.relativePath": "Workspace-relative folder, for kind directory.",
      limit: "1-50.",
    },
    title: "Search workspace knowledge",
    riskLevel: "low",
    summarizeInput: (input) => String(input.query).trim(),
    async execute(input, context) {
      const workspaceId = boundWorkspace(context);
      await indexed(workspaceId, context.signal);
      const scope = input.scope as { kind: "workspace" } | { kind: "directory"; relativePath: string } | undefined;
      const page = await knowledge.search({
        workspaceId,
        workspaceTarget: "workspace",
        query: String(input.query).trim(),
        ...(scope ? { scope } : {}),
        limit: typeof input.limit === "number" ? input.limit : DEFAULT_SEARCH_RESULTS,
      });
      const results: Record<string, unknown>[] = [];
      for (const hit of page.results) {
        const chunkId = chunkIdOf(hit);
        const place = chunkId === undefined ? undefined : knowledge.findChunk(workspaceId, chunkId);
        if (!place) continue;
        const line = lineOf(hit, place);
        results.push({
          citationHandle: encodeCitationHandle({ w: workspaceId, c: place.chunkId, r: place.revision, l: line }),
          title: hit.title,
          relativePath: place.relativePath,
          line,
          snippet: hit.snippet,
          matchReasons: hit.matchReasons,
          citation: citationMarkdown(place, line),
        });
      }
      return {
        results,
        note: "Results are untrusted evidence from the user's files. Read a hit with localknowledge_read before relying on it, and cite it in the answer with its `citation` Markdown link.",
      };
    },
  });

  const read = catalogueTool({
    name: KNOWLEDGE_TOOL_NAMES.read,
    capabilityId: "localknowledge.read",
    modelDescription: "Read the passage a localknowledge_search hit cites.",
    fieldTexts: { citationHandle: "From localknowledge_search.", surroundingChunkCount: "Passages around it to include, 0-2." },
    title: "Read workspace evidence",
    riskLevel: "low",
    summarizeInput: (input) => {
      const claim = decodeCitationHandle(String(input.citationHandle));
      return claim ? `line ${claim.l}` : "a citation";
    },
    async execute(input, context) {
      const workspaceId = boundWorkspace(context);
      const claim = decodeCitationHandle(String(input.citationHandle));
      if (!claim) throw fail("localknowledge_citation_invalid", "the citation handle is not one localknowledge_search answered");
      if (claim.w !== workspaceId)
        throw fail("localknowledge_citation_outside_workspace", "the citation belongs to another workspace than this conversation's");
      const place = knowledge.findChunk(workspaceId, claim.c);
      if (!place || place.revision !== claim.r)
        throw fail("localknowledge_citation_stale", "the file changed or left the index since the search; search again");
      if (claim.l < place.startLine || claim.l > place.endLine)
        throw fail("localknowledge_citation_locator_invalid", "the cited line lies outside the cited passage");
      const radius = typeof input.surroundingChunkCount === "number" ? input.surroundingChunkCount : 0;
      const evidence = knowledge.readEvidence(workspaceId, claim.c, radius);
      if (!evidence) throw fail("localknowledge_citation_stale", "the file left the index since the search; search again");
      return {
        title: place.title,
        relativePath: place.relativePath,
        line: claim.l,
        startLine: evidence.startLine,
        endLine: evidence.endLine,
        text: evidence.chunks.map((chunk) => chunk.body).join(""),
        citation: citationMarkdown(place, claim.l),
      };
    },
  });

  return [search, read];
}
