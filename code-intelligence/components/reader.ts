import path from "node:path";
import Database from "better-sqlite3";
import { assertContainedFile } from "../store/files";
import type { CodeIndexGenerationStore } from "../store/generation-store";
import { configureReadOnlyConnection, type Connection } from "../store/sqlite";
import type { ComponentStatus, ReadyGeneration } from "../store/state";
import { assertDerivedComponentMetadata, COMPONENT_PENDING, COMPONENT_UNAVAILABLE } from "./metadata";
import type { DerivedComponentName } from "./schema";

export interface ComponentRead<T> {
  ready: ReadyGeneration;
  component: ComponentStatus;
  result: T;
}

/** Runs `query` on the published database of one derived component, read-only, and closes it whatever happens. */
export async function withReadyComponentConnection<T>(
  store: CodeIndexGenerationStore,
  repositoryId: string,
  component: DerivedComponentName,
  query: (connection: Connection, ready: ReadyGeneration, entry: ComponentStatus) => T,
): Promise<ComponentRead<T>> {
  const ready = await store.requireReady(repositoryId);
  const entry = ready.components.find((candidate) => candidate.component === component);
  if (entry === undefined || entry.state === "pending" || entry.state === "building") throw new Error(COMPONENT_PENDING);
  if (
    entry.state !== "ready" ||
    entry.providerRevision !== ready.providerRevision ||
    typeof entry.databaseFileName !== "string" ||
    entry.databaseFileName === ""
  ) {
    throw new Error(COMPONENT_UNAVAILABLE);
  }
  const directory = store.repositoryDirectory(repositoryId);
  const databasePath = path.join(directory, entry.databaseFileName);
  await assertContainedFile(directory, databasePath);
  const connection = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    configureReadOnlyConnection(connection);
    assertDerivedComponentMetadata(connection, ready, entry);
    return { ready, component: entry, result: query(connection, ready, entry) };
  } finally {
    connection.close();
  }
}
