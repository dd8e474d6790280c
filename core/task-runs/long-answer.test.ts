import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PeerProtocol } from "../../test/peers/model-provider";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";

let f: CoreFixture;
beforeEach(async () => {
  f = await createCoreFixture();
});
afterEach(async () => {
  await f.close();
});

// Pieces a line reader could mistake: line ends of every kind, an event's own field names, JSON
// escapes, text beyond one byte in UTF-8 and a piece that is one space.
const awkward = ["line\n", "\r\n", "\r", "data: x", "\n\n", ': "quoted" \\ ', "é", "日本", "🙂", " "];
const pieces = Array.from({ length: 6_000 }, (_, index) => (index % 7 === 0 ? awkward[index % awkward.length]! : `w${index} `));

describe("a long streamed answer", () => {
  it.each<PeerProtocol>(["openai-completions", "openai-responses", "anthropic-messages", "google-generative-ai"])(
    "over %s: subscribers get exactly the events stored, and the deltas join to the answer as sent",
    async (protocol) => {
      const provider = await f.provider(protocol);
      const sessionId = await f.session(provider);
      f.peer.enqueue({ kind: "stream", text: pieces, usage: { input: 10, output: pieces.length } });
      const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Talk a while", clientRequestId: "long" });
      const runId = started.run!.id;
      expect((await f.runEnd(runId)).type).toBe("runtime.run.completed");

      const delivered = f.eventsOf(runId);
      const stored = (
        f.core.database
          .prepare("SELECT id, sequence, type, created_at, idempotency_key, payload FROM runtime_events WHERE run_id = ? ORDER BY sequence")
          .all(runId) as Array<{ id: string; sequence: number; type: string; created_at: string; idempotency_key: string; payload: string }>
      ).map((row) => ({
        id: row.id,
        runId,
        sequence: row.sequence,
        type: row.type,
        createdAt: row.created_at,
        idempotencyKey: row.idempotency_key,
        payload: JSON.parse(row.payload) as Record<string, unknown>,
      }));
      expect(delivered).toEqual(stored);

      const deltas = stored.filter((event) => event.type === "runtime.message.delta");
      expect(deltas).toHaveLength(pieces.length);
      const messageId = deltas[0]!.payload.messageId;
      expect(deltas.every((event) => Object.keys(event.payload).join() === "text,messageId" && event.payload.messageId === messageId)).toBe(
        true,
      );
      expect(deltas.map((event) => event.payload.text)).toEqual(pieces);
      const message = f.core.database.prepare("SELECT content FROM conversation_messages WHERE id = ?").get(messageId) as {
        content: string;
      };
      expect(message.content).toBe(pieces.join(""));
    },
  );
});
