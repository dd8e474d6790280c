/*
 * Turns a wiki generation into text and prepares what goes into and out of a run. indexText gives
 * the model a bounded listing with sources, while indexPage gives readers a Markdown page with
 * links; both follow the generation's topic order and skip topics without articles. batchesOf
 * groups source texts by length for separate requests, and appendLog rewrites the log page with
 * new lines at its end.
 */
import { consecutiveBatches } from "../../shared/batches";
import type { KnowledgeFolder } from "./files";
import type { WikiSource } from "./sources";
import type { Generation } from "./wiki-repository";

/** Source text sent in one model request; more sources go in further requests. */
const BATCH_CHARACTERS = 60_000;

const INDEX_PROMPT_CHARACTERS = 40_000;

const LOG_MAX_CHARACTERS = 200_000;

export function indexText(generation: Generation): string {
  const lines: string[] = [];
  for (const [slug, title] of generation.topics) {
    // Articles are found through their topic, so one whose topicSlug is missing from
    // generation.topics is not listed.
    const articles = [...generation.articles.values()].filter((article) => article.topicSlug === slug);
    if (articles.length === 0) continue;
    lines.push(`## ${title} (${slug})`);
    for (const article of articles) {
      lines.push(`- ${article.relativePath}: ${article.title} — ${article.summary} [sources: ${article.sources.join(", ")}]`);
    }
  }
  if (lines.length === 0) return "(the wiki is empty)";
  const text = lines.join("\n");
  // A large wiki sends only the start of its index, so the prompt stays within what a model takes.
  return text.length > INDEX_PROMPT_CHARACTERS ? `${text.slice(0, INDEX_PROMPT_CHARACTERS)}\n(…)` : text;
}

export function indexPage(generation: Generation): string {
  const lines = ["# Wiki index", ""];
  for (const [slug, title] of generation.topics) {
    const articles = [...generation.articles.values()].filter((article) => article.topicSlug === slug);
    if (articles.length === 0) continue;
    lines.push(`## ${title}`, "");
    for (const article of articles)
      lines.push(`- [${article.title}](${article.relativePath})${article.summary ? ` — ${article.summary}` : ""}`);
    lines.push("");
  }
  return `${lines.join("\n").trimEnd()}\n`;
}

/** Sources in groups that fit one request, each under its path. */
export function batchesOf(sources: ReadonlyArray<{ source: WikiSource; text: string }>) {
  return consecutiveBatches(sources, (entry) => entry.text.length, BATCH_CHARACTERS);
}

export async function appendLog(folder: KnowledgeFolder, lines: readonly string[]): Promise<void> {
  const before = (await folder.readText("wiki/log.md")) ?? "# Wiki log\n";
  let next = `${before.trimEnd()}\n\n${lines.join("\n")}\n`;
  // Keeps the newest end of the log. At 200,005 characters the first 5 are cut, leaving "i log" of
  // the old heading; the replace drops that broken first line and a whole heading is put back.
  if (next.length > LOG_MAX_CHARACTERS) next = `# Wiki log\n\n${next.slice(next.length - LOG_MAX_CHARACTERS).replace(/^[^\n]*\n/, "")}`;
  await folder.write("wiki/log.md", next);
}
