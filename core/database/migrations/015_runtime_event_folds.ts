import type { Migration } from "../migrate";

// A finished run's events as the conversation snapshot answers them (each streak of message deltas
// joined into its first), up to a sequence; events are only ever appended, so a snapshot reads this
// row and the events after it instead of every stored piece. A cache: losing a row costs one read.
export const migration015RuntimeEventFolds: Migration = {
  version: 15,
  name: "runtime_event_folds",
  sql: `
CREATE TABLE runtime_event_folds (
  run_id TEXT PRIMARY KEY REFERENCES runtime_runs (id) ON DELETE CASCADE,
  through_sequence INTEGER NOT NULL CHECK (through_sequence >= 1),
  events TEXT NOT NULL CHECK (json_valid(events))
) STRICT;
`,
};
