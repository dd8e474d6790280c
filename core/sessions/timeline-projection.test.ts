import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openCoreDatabase } from "../database";
import { createRuntimeStore, type RuntimeEventDraft } from "../runtime/store";
import { runIdOf, seedRuns, sessionIdOf } from "../runtime/test-fixtures/delta-script";
import { createSessionTimelineService } from "./timeline";

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-projection-"));
afterAll(() => fs.rmSync(workDir, { recursive: true, force: true }));

const delta = (text: unknown, messageId = "m1", queuedInputId?: string): RuntimeEventDraft => ({
  type: "runtime.message.delta",
  payload: { text, messageId, ...(queuedInputId ? { queuedInputId } : {}) },
});
const tool: RuntimeEventDraft = { type: "runtime.tool.requested", payload: { name: "look" } };

// Streaks broken by another event, another reply, another queued input or a delta without text; "read"
// asks for a snapshot at that point, so the followed projection is read back mid-streak.
const scripts: Array<{ name: string; steps: Array<RuntimeEventDraft | "read"> }> = [
  { name: "one long streak", steps: [delta("a"), delta("b"), "read", delta("c"), delta("d")] },
  { name: "a tool event between streaks", steps: [delta("a"), delta("b"), tool, delta("c"), "read", tool, delta("d")] },
  {
    name: "another reply and another queued input",
    steps: [delta("a"), delta("b", "m2"), "read", delta("c", "m2", "q1"), delta("d", "m2", "q1")],
  },
  { name: "a delta without text", steps: [delta("a"), delta(undefined), delta("b"), "read", delta("c"), delta(7), delta("d")] },
  {
    name: "a read after every event",
    steps: [delta("a"), "read", delta("b"), "read", tool, "read", delta("c"), "read", delta("d"), "read"],
  },
];

describe("the timeline's followed projection of a run", () => {
  it.each(scripts)("answers what a fresh read answers: $name", async ({ steps }) => {
    const db = openCoreDatabase({ databasePath: path.join(workDir, `${Math.random().toString(36).slice(2)}.db`) });
    try {
      seedRuns(db, 1);
      const store = createRuntimeStore(() => db);
      const followed = createSessionTimelineService({ store });
      const same = async () => {
        const input = { sessionId: sessionIdOf(0) };
        expect(await followed.getConversationSnapshot(input)).toEqual(
          await createSessionTimelineService({ store: { db: () => db } }).getConversationSnapshot(input),
        );
      };
      for (const step of steps) {
        if (step === "read") await same();
        else store.appendEvents(runIdOf(0), [step]);
      }
      await same();
    } finally {
      db.close();
    }
  });
});
