import type { Migration } from "../migrate";

// A source connection is kept whole as JSON; the columns beside it are the
// fields lists filter and sort on, rewritten with the record on every write.
// Secret values never stand here, only references to them.
export const migration006SourceConnections: Migration = {
  version: 6,
  name: "source_connections",
  sql: `
CREATE TABLE source_connections (
  id TEXT PRIMARY KEY,
  workspace_id TEXT,
  kind TEXT NOT NULL,
  provider TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  row_version INTEGER NOT NULL CHECK (row_version >= 1),
  record_json TEXT NOT NULL
) STRICT;

CREATE INDEX source_connections_by_provider ON source_connections (provider, workspace_id, created_at);
CREATE INDEX source_connections_by_kind ON source_connections (kind, status, created_at);
`,
};
