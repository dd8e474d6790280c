/**
 * Automatic memory review: after a conversation turn completes, the Momentum
 * model reads it and says whether something is worth keeping as long-term
 * memory. Memories it proposes are saved as memory artifacts; a review whose
 * save failed keeps its memories so the user can ask for the save again.
 */
import type Database from "better-sqlite3";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { createCorvaneLogger } from "../../shared/logger";
import { isPlainRecord, type UnknownRecord } from "../../shared/validation/kit";
import type { ArtifactsService } from "../artifacts";
import { askModelJson, type ModelJsonCheck } from "../model-json";
import type { ModelProviderService } from "../model-providers";
import { jsonColumn } from "../records";
import type { MomentumService } from ".";

const logger = createCorvaneLogger("core-momentum-memory-review");

export const MEMORY_REVIEW_ID_PREFIX = "momentum_message_memory_review";
export const MEMORY_SAVE_RETRY_MESSAGE = "重试记忆保存";
const MAX_REVIEWS_PER_RUN = 5;
const MAX_TURN_TEXT = 4000;

export interface MemoryCandidate {
  title: string;
  body: string;
}

export interface MemoryReviewAnswer {
  outcome: "no_change" | "candidates";
  memories: MemoryCandidate[];
}

export const checkMemoryReview: ModelJsonCheck<MemoryReviewAnswer> = (value) => {
  if (!isPlainRecord(value) || (value.outcome !== "no_change" && value.outcome !== "candidates"))
    return { ok: false, reason: '"outcome" must be "no_change" or "candidates"' };
  const raw = value.memories ?? [];
  if (!Array.isArray(raw) || raw.length > 10) return { ok: false, reason: '"memories" must be a list of at most 10 entries' };
  const memories: MemoryCandidate[] = [];
  for (const entry of raw) {
    if (
      !isPlainRecord(entry) ||
      typeof entry.title !== "string" ||
      typeof entry.body !== "string" ||
      !entry.title.trim() ||
      !entry.body.trim()
    )
      return { ok: false, reason: 'each memory needs a text "title" and "body"' };
    memories.push({ title: entry.title.trim().slice(0, 200), body: entry.body.trim().slice(0, 4000) });
  }
  if (value.outcome === "candidates" && memories.length === 0) return { ok: false, reason: '"candidates" needs at least one memory' };
  return { ok: true, value: { outcome: value.outcome, memories: value.outcome === "candidates" ? memories : [] } };
};

const REVIEW_SYSTEM = `You review one finished conversation turn of a desktop assistant for facts worth remembering long-term about the user (preferences, standing instructions, durable project facts).
Answer with one JSON object and nothing else: {"outcome": "no_change" | "candidates", "memories": [{"title": short text, "body": Markdown text}]}.
Most turns hold nothing worth keeping: answer "no_change" then.`;

export interface MemoryReviewOptions {
  getDatabase: () => Database.Database;
  momentum: MomentumService;
  artifacts: Pick<ArtifactsService, "create">;
  modelProviders: Pick<ModelProviderService, "resolve">;
  canRunAutomaticMemoryReview?: () => Promise<boolean>;
}

export interface MemoryReview {
  /** Reviews the turns completed since `since`; "skipped" when the host's check refuses. */
  review(since: string, selection: ConversationModelSelection, at: string): Promise<number | "skipped">;
  /** Saves the memories of the newest review whose save failed and answers in the thread; false when nothing was saved. */
  retryFailedSave(at: string): Promise<boolean>;
}

export function createMemoryReview(options: MemoryReviewOptions): MemoryReview {
  const { getDatabase, momentum, artifacts, modelProviders } = options;

  async function save(memories: MemoryCandidate[], sessionId: string | undefined): Promise<string[]> {
    const ids: string[] = [];
    for (const memory of memories) {
      const artifact = await artifacts.create({
        kind: "memory_markdown",
        title: memory.title,
        content: `# ${memory.title}\n\n${memory.body}\n`,
        mimeType: "text/markdown",
        ...(sessionId ? { sessionId } : {}),
        provenance: { source: "momentum_memory_review" },
      });
      ids.push(artifact.id);
    }
    return ids;
  }

  async function record(answer: MemoryReviewAnswer, source: UnknownRecord, at: string, sessionId: string | undefined): Promise<void> {
    let failure: string | undefined;
    let savedIds: string[] = [];
    if (answer.outcome === "candidates") {
      try {
        savedIds = await save(answer.memories, sessionId);
      } catch (error) {
        failure = (error as { code?: unknown } | null)?.code ? String((error as { code: unknown }).code) : "memory_save_failed";
      }
    }
    await momentum.appendMessage({
      idPrefix: MEMORY_REVIEW_ID_PREFIX,
      role: "momentum",
      title: answer.outcome === "candidates" ? "Memory review" : "Memory review: nothing to keep",
      body:
        answer.outcome === "candidates"
          ? answer.memories.map((memory) => `- **${memory.title}**: ${memory.body}`).join("\n")
          : "Nothing in this turn needs to be kept in long-term memory.",
      status: failure ? "failed" : "completed",
      source,
      content: {
        memoryReviewOutcome: answer.outcome,
        memories: answer.memories,
        savedArtifactIds: savedIds,
        ...(sessionId ? { sessionId } : {}),
        ...(failure ? { failure: { code: failure, retryable: true } } : {}),
      },
      now: at,
    });
  }

  return {
    async review(since, selection, at) {
      if (!options.canRunAutomaticMemoryReview || !(await options.canRunAutomaticMemoryReview())) return "skipped";
      const db = getDatabase();
      const runs = db
        .prepare(
          `SELECT r.id, r.session_id FROM runtime_runs r
           WHERE r.status = 'completed' AND r.updated_at > ?
             AND NOT EXISTS (SELECT 1 FROM scheduled_task_runs t WHERE t.runtime_run_id = r.id)
             AND NOT EXISTS (SELECT 1 FROM momentum_messages m WHERE json_extract(m.source, '$.reviewedRunId') = r.id)
           ORDER BY r.updated_at, r.id LIMIT ?`,
        )
        .all(since, MAX_REVIEWS_PER_RUN) as Array<{ id: string; session_id: string }>;
      let written = 0;
      for (const run of runs) {
        const turn = (
          db
            .prepare("SELECT role, content FROM conversation_messages WHERE run_id = ? AND role <> 'tool' ORDER BY ordinal")
            .all(run.id) as Array<{
            role: string;
            content: string;
          }>
        )
          .map((message) => `${message.role}: ${message.content}`)
          .join("\n\n")
          .slice(0, MAX_TURN_TEXT);
        if (turn.trim() === "") continue;
        try {
          const answer = await askModelJson({
            modelProviders,
            selection,
            system: REVIEW_SYSTEM,
            prompt: turn,
            check: checkMemoryReview,
            failureCode: "momentum_memory_review_failed",
            domain: "momentum",
          });
          await record(answer, { type: "memory_review", reviewedRunId: run.id }, at, run.session_id);
          written += 1;
        } catch (error) {
          // One turn the model cannot review does not hold up the others or the loop.
          logger.warn("A memory review failed.", { error });
        }
      }
      return written;
    },

    async retryFailedSave(at) {
      const db = getDatabase();
      const row = db
        .prepare(`SELECT id, content FROM momentum_messages WHERE id LIKE ? AND status = 'failed' ORDER BY sequence DESC LIMIT 1`)
        .get(`${MEMORY_REVIEW_ID_PREFIX}_%`) as { id: string; content: string | null } | undefined;
      const reply = (body: string) => momentum.appendMessage({ role: "momentum", body, status: "completed", now: at });
      if (!row) {
        await reply("There is no failed memory save to retry.");
        return false;
      }
      const content = (jsonColumn(row.content) as UnknownRecord | undefined) ?? {};
      const memories = Array.isArray(content.memories) ? (content.memories as MemoryCandidate[]) : [];
      const sessionId = typeof content.sessionId === "string" ? content.sessionId : undefined;
      let savedIds: string[];
      try {
        savedIds = await save(memories, sessionId);
      } catch (error) {
        logger.warn("Saving the reviewed memories failed again.", { error });
        await reply("Saving the reviewed memories failed again. Try once more later.");
        return false;
      }
      const { failure: _failure, ...kept } = content;
      await momentum.updateMessage({ id: row.id, status: "completed", content: { ...kept, savedArtifactIds: savedIds }, now: at });
      await reply(`Saved ${savedIds.length} reviewed ${savedIds.length === 1 ? "memory" : "memories"}.`);
      return true;
    },
  };
}
