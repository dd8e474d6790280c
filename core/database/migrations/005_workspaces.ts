import type { Migration } from "../migrate";

// A workspace is one folder the user authorised. The folder's real path is
// unique across all rows, archived ones included, so choosing a folder again
// brings its old workspace (and the id sessions point at) back.
export const migration005Workspaces: Migration = {
  version: 5,
  name: "workspaces",
  sql: `
CREATE TABLE workspaces (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('project', 'personal')),
  status TEXT NOT NULL CHECK (status IN ('active', 'read_only', 'archived')),
  path TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  archived_at TEXT
) STRICT;

CREATE INDEX workspaces_by_status ON workspaces (status, created_at);
`,
};
