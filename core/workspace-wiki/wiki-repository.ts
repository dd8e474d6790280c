/*
 * Stores a workspace's wiki in SQLite as whole generations, one of which the state row names as
 * active. A reader takes active_generation from stateRow and passes it to loadGeneration, which
 * rebuilds the topics and articles in memory. publish writes such an object under a fresh id and
 * moves the state row to it in one transaction, so until the commit the state row goes on naming
 * the generation before.
 */
import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { searchableText } from "../knowledge/cjk-text";
import type { WikiSource } from "./sources";

export interface StoredArticle {
  relativePath: string;
  topicSlug: string;
  title: string;
  summary: string;
  content: string;
  updatedAt: string;
  sources: string[];
  links: string[];
}

/**
 * Topics map slug to title and articles map relative path to article. The insertion order of both
 * maps matters: publish numbers the rows by it and loadGeneration restores it.
 */
export interface Generation {
  topics: Map<string, string>;
  articles: Map<string, StoredArticle>;
}

export interface StateRow {
  active_generation: string | null;
  error_code: string | null;
}

export interface WikiRepositoryOptions {
  getDatabase(): Database.Database;
  now(): Date;
}

/** The wiki's stored state and its generations: each update publishes a whole new one. */
export function createWikiRepository(options: WikiRepositoryOptions) {
  const { now } = options;
  // The database is asked for at each use, so no connection is held between calls.
  const db = () => options.getDatabase();

  function stateRow(workspaceId: string): StateRow | undefined {
    return db().prepare("SELECT active_generation, error_code FROM workspace_wiki_state WHERE workspace_id = ?").get(workspaceId) as
      StateRow | undefined;
  }

  // Overwrites both values. A caller that only wants to record an error must pass the current
  // active generation again, since null would leave the workspace without one.
  function saveState(workspaceId: string, activeGeneration: string | null, errorCode: string | null): void {
    db()
      .prepare(
        `INSERT INTO workspace_wiki_state (workspace_id, active_generation, error_code, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (workspace_id) DO UPDATE SET active_generation = excluded.active_generation,
           error_code = excluded.error_code, updated_at = excluded.updated_at`,
      )
      .run(workspaceId, activeGeneration, errorCode, now().toISOString());
  }

  function loadGeneration(generationId: string | null | undefined): Generation {
    const generation: Generation = { topics: new Map(), articles: new Map() };
    // A workspace that has published nothing gets empty maps rather than an error.
    if (!generationId) return generation;
    for (const topic of db()
      .prepare("SELECT slug, title FROM workspace_wiki_topics WHERE generation_id = ? ORDER BY position")
      .all(generationId) as Array<{ slug: string; title: string }>) {
      generation.topics.set(topic.slug, topic.title);
    }
    const rows = db()
      .prepare(
        `SELECT id, relative_path, topic_slug, title, summary, content, updated_at FROM workspace_wiki_articles
         WHERE generation_id = ? ORDER BY position`,
      )
      .all(generationId) as Array<{
      id: number;
      relative_path: string;
      topic_slug: string;
      title: string;
      summary: string;
      content: string;
      updated_at: string;
    }>;
    // pluck makes each row a bare string instead of an object. Sources come back in their stored
    // order, links sorted by path because their table gets no position.
    const sourcesOf = db().prepare("SELECT source_path FROM workspace_wiki_article_sources WHERE article_id = ? ORDER BY position").pluck();
    const linksOf = db().prepare("SELECT target_path FROM workspace_wiki_links WHERE article_id = ? ORDER BY target_path").pluck();
    for (const row of rows) {
      generation.articles.set(row.relative_path, {
        relativePath: row.relative_path,
        topicSlug: row.topic_slug,
        title: row.title,
        summary: row.summary,
        content: row.content,
        updatedAt: row.updated_at,
        sources: sourcesOf.all(row.id) as string[],
        links: linksOf.all(row.id) as string[],
      });
    }
    return generation;
  }

  function publish(workspaceId: string, generation: Generation, organised: readonly WikiSource[], removed: readonly string[]): string {
    // The time in base 36 is followed by eight random characters, which keep two generations made
    // in the same millisecond apart.
    const id = `${now().getTime().toString(36)}-${randomUUID().slice(0, 8)}`;
    const database = db();
    const at = now().toISOString();
    // An error or a killed process before the commit undoes everything below, so no half-written
    // generation can become active.
    database.transaction(() => {
      database.prepare("INSERT INTO workspace_wiki_generations (id, workspace_id, created_at) VALUES (?, ?, ?)").run(id, workspaceId, at);
      const topic = database.prepare("INSERT INTO workspace_wiki_topics (generation_id, slug, title, position) VALUES (?, ?, ?, ?)");
      let position = 0;
      for (const [slug, title] of generation.topics) topic.run(id, slug, title, position++);
      const article = database.prepare(
        `INSERT INTO workspace_wiki_articles (generation_id, relative_path, topic_slug, title, summary, content, updated_at, position)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      );
      const source = database.prepare("INSERT INTO workspace_wiki_article_sources (article_id, source_path, position) VALUES (?, ?, ?)");
      // OR IGNORE lets a row that breaks a uniqueness rule be skipped instead of failing the whole
      // publish.
      const link = database.prepare("INSERT OR IGNORE INTO workspace_wiki_links (article_id, target_path) VALUES (?, ?)");
      const text = database.prepare("INSERT INTO workspace_wiki_article_text (rowid, title, body) VALUES (?, ?, ?)");
      // Articles are numbered from 0 again, across the whole generation and not per topic.
      position = 0;
      for (const entry of generation.articles.values()) {
        const row = article.get(
          id,
          entry.relativePath,
          entry.topicSlug,
          entry.title,
          entry.summary,
          entry.content,
          entry.updatedAt,
          position++,
        ) as {
          id: number;
        };
        entry.sources.forEach((sourcePath, index) => source.run(row.id, sourcePath, index));
        for (const target of entry.links) link.run(row.id, target);
        // The article's id serves as the rowid, so a match in the text table leads back to its
        // article.
        text.run(row.id, searchableText(entry.title), searchableText(`${entry.summary}\n${entry.content}`));
      }
      const organisedRow = database.prepare(
        `INSERT INTO workspace_wiki_sources (workspace_id, relative_path, size_bytes, modified_ms, organised_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (workspace_id, relative_path) DO UPDATE SET size_bytes = excluded.size_bytes,
           modified_ms = excluded.modified_ms, organised_at = excluded.organised_at`,
      );
      // sourceChanges compares these sizes and times with the index: a file stored here with 120
      // bytes and later indexed with 130 counts as changed.
      for (const entry of organised) organisedRow.run(workspaceId, entry.relativePath, entry.sizeBytes, entry.modifiedMs, at);
      const forget = database.prepare("DELETE FROM workspace_wiki_sources WHERE workspace_id = ? AND relative_path = ?");
      // Without this, sourceChanges would report the same vanished files as removed on every later
      // run.
      for (const relativePath of removed) forget.run(workspaceId, relativePath);
      // Must be read before saveState overwrites it. With A active, publishing B keeps both, and
      // publishing C then deletes A. On a first publish the new id fills both places below,
      // because NOT IN with a NULL matches no row.
      const previous = stateRow(workspaceId)?.active_generation ?? null;
      saveState(workspaceId, id, null);
      // The generation before stays for a reader that still holds it; older ones go.
      database
        .prepare("DELETE FROM workspace_wiki_generations WHERE workspace_id = ? AND id NOT IN (?, ?)")
        .run(workspaceId, id, previous ?? id);
    })();
    return id;
  }

  return { stateRow, saveState, loadGeneration, publish };
}
