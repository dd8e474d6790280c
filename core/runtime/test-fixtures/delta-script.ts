/**
 * Test-only: a deterministic stream of appends over a few runs, as a model's
 * deltas interleave with the other events of a run, and the writer child's
 * database setup. The child and the test both build the same script from a seed.
 */
import type Database from "better-sqlite3";

export interface ScriptStep {
  run: number;
  /** "delta" goes through the streamed path, "event" through a plain append. */
  kind: "delta" | "event";
  text: string;
  /** What the child waits before the next step. */
  pause: "none" | "tick" | "timer";
}

export function runIdOf(run: number): string {
  return `run_${run}`;
}

export function sessionIdOf(run: number): string {
  return `session_${run % 2}`;
}

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function deltaScript(seed: number, runs: number, length: number): ScriptStep[] {
  const random = generator(seed);
  const steps: ScriptStep[] = [];
  for (let index = 0; index < length; index += 1) {
    const roll = random();
    steps.push({
      run: Math.floor(random() * runs),
      kind: roll < 0.9 ? "delta" : "event",
      text: `${index}:${"x".repeat(Math.floor(random() * 40))}`,
      pause: roll < 0.6 ? "none" : roll < 0.95 ? "tick" : "timer",
    });
  }
  return steps;
}

export function seedRuns(db: Database.Database, runs: number): void {
  const at = new Date().toISOString();
  for (let run = 0; run < runs; run += 1) {
    db.prepare(
      `INSERT OR IGNORE INTO conversation_sessions (id, title, status, approval_mode, metadata, created_at, updated_at)
       VALUES (?, 'Session', 'active', 'ask_high_risk', '{}', ?, ?)`,
    ).run(sessionIdOf(run), at, at);
    db.prepare(
      `INSERT INTO runtime_runs (id, session_id, status, turn_message_id, model_selection, approval_mode, task_mode, created_at, updated_at)
       VALUES (?, ?, 'running', ?, '{}', 'ask_high_risk', 'chat', ?, ?)`,
    ).run(runIdOf(run), sessionIdOf(run), `msg_${run}`, at, at);
  }
}
