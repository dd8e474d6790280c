/**
 * The organiser's plan as the wiki model answers it, its check, and the
 * rules that turn it into safe article paths and links that resolve.
 */
import { coreFailure } from "../failure";
import type { ModelJsonCheck } from "../model-json";
import { WORKSPACE_WIKI_PATH_UNTRUSTED } from "./files";
import { isObjectRecord } from "../../shared/validation/kit";

export interface PlannedTopic {
  slug: string;
  title: string;
}

export interface PlannedArticle {
  topic: string;
  slug: string;
  title: string;
  summary: string;
  content: string;
  sources: string[];
  links: string[];
}

export interface WikiPlan {
  topics: PlannedTopic[];
  articles: PlannedArticle[];
}

const MAX_TITLE = 200;
const MAX_SUMMARY = 400;
const MAX_CONTENT = 60_000;
const MAX_ARTICLES = 200;

const text = (value: unknown, max: number) => typeof value === "string" && value.trim() !== "" && value.length <= max;
const texts = (value: unknown) => value === undefined || (Array.isArray(value) && value.every((entry) => typeof entry === "string"));

/** A plan every article of which names a topic of the plan or of the current wiki. */
export function wikiPlanCheck(existingTopics: ReadonlySet<string>): ModelJsonCheck<WikiPlan> {
  return (value) => {
    if (!isObjectRecord(value)) return { ok: false, reason: "the answer is not an object" };
    const { topics, articles } = value;
    if (!Array.isArray(topics) || !Array.isArray(articles)) return { ok: false, reason: "topics and articles must be arrays" };
    if (articles.length > MAX_ARTICLES) return { ok: false, reason: `at most ${MAX_ARTICLES} articles` };
    const plannedTopics: PlannedTopic[] = [];
    for (const topic of topics) {
      if (!isObjectRecord(topic) || !text(topic.slug, 120) || !text(topic.title, MAX_TITLE)) {
        return { ok: false, reason: "every topic needs a slug and a title" };
      }
      plannedTopics.push({ slug: String(topic.slug).trim(), title: String(topic.title).trim() });
    }
    const known = new Set([...existingTopics, ...plannedTopics.map((topic) => topic.slug)]);
    const plannedArticles: PlannedArticle[] = [];
    for (const article of articles) {
      if (
        !isObjectRecord(article) ||
        !text(article.topic, 120) ||
        !text(article.slug, 120) ||
        !text(article.title, MAX_TITLE) ||
        typeof article.summary !== "string" ||
        article.summary.length > MAX_SUMMARY ||
        !text(article.content, MAX_CONTENT) ||
        !texts(article.sources) ||
        !texts(article.links)
      ) {
        return { ok: false, reason: "every article needs topic, slug, title, summary and content texts, and lists of sources and links" };
      }
      const topic = String(article.topic).trim();
      if (!known.has(topic)) return { ok: false, reason: `the article "${String(article.slug)}" names the unknown topic "${topic}"` };
      plannedArticles.push({
        topic,
        slug: String(article.slug).trim(),
        title: String(article.title).trim(),
        summary: article.summary.trim(),
        content: String(article.content),
        sources: (article.sources as string[] | undefined) ?? [],
        links: (article.links as string[] | undefined) ?? [],
      });
    }
    return { ok: true, value: { topics: plannedTopics, articles: plannedArticles } };
  };
}

/**
 * The folder- or file-name form of a planned slug. Anything that could name
 * another place ("..", a separator, a NUL) is refused outright; anything else
 * is lower-cased into letters, digits and single hyphens.
 */
export function safeSlug(raw: string, fallback: string): string {
  const trimmed = raw.trim().replace(/\.md$/i, "");
  if (trimmed === "." || trimmed.includes("..") || /[/\\\0]/.test(trimmed)) {
    throw coreFailure("workspace_wiki", WORKSPACE_WIKI_PATH_UNTRUSTED, `the plan named the unsafe slug ${JSON.stringify(raw)}`);
  }
  const slug = trimmed
    .normalize("NFKD")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 80)
    .replace(/-+$/g, "");
  return slug === "" ? fallback : slug;
}

const MARKDOWN_LINK = /(!?)\[([^\]\n]*)\]\(\s*<?([^()\s<>]+)>?(?:\s+"[^"\n]*")?\s*\)/g;
const EXTERNAL = /^(?:https?:|mailto:)/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Resolves a link of an article (at `fromPath`) to an article path, when it names one. */
export function articleTarget(fromPath: string, link: string, articles: ReadonlySet<string>): string | null {
  const bare = link.trim().split(/[?#]/)[0]!.trim();
  if (bare === "" || SCHEME.test(bare) || !bare.endsWith(".md")) return null;
  const candidates: string[] = [];
  if (bare.startsWith("wiki/")) candidates.push(bare.slice("wiki/".length));
  candidates.push(bare);
  const stack = fromPath.split("/").slice(0, -1);
  for (const segment of bare.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (stack.length === 0) return null;
      stack.pop();
    } else stack.push(segment);
  }
  candidates.push(stack.join("/"));
  return candidates.find((candidate) => articles.has(candidate)) ?? null;
}

/** Resolves a link to a source (a workspace-relative path, or one below `raw/`). */
export function sourceTarget(fromPath: string, link: string, sources: ReadonlySet<string>): string | null {
  const bare = link.trim().split(/[?#]/)[0]!.trim();
  if (bare === "" || SCHEME.test(bare)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    return null;
  }
  if (sources.has(decoded)) return decoded;
  if (decoded.startsWith("raw/") && sources.has(decoded.slice(4))) return decoded.slice(4);
  const stack = ["wiki", ...fromPath.split("/").slice(0, -1)];
  for (const segment of decoded.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (stack.length === 0) return null;
      stack.pop();
    } else stack.push(segment);
  }
  if (stack[0] !== "raw") return null;
  const inside = stack.slice(1).join("/");
  return sources.has(inside) ? inside : null;
}

export function relativeArticleLink(fromPath: string, toPath: string): string {
  const [fromTopic] = fromPath.split("/");
  const [toTopic, toFile] = toPath.split("/");
  return fromTopic === toTopic ? toFile! : `../${toPath}`;
}

/**
 * The article's Markdown with every link resolved: web and mail links stay,
 * article links become relative paths between articles, source links point
 * into `raw/`, and anything else keeps only its label. Also answers the
 * articles it links to.
 */
export function resolveArticleLinks(
  fromPath: string,
  content: string,
  articles: ReadonlySet<string>,
  sources: ReadonlySet<string>,
): { content: string; links: string[] } {
  const links = new Set<string>();
  const resolved = content.replace(MARKDOWN_LINK, (whole, bang: string, label: string, target: string) => {
    if (EXTERNAL.test(target) || target.startsWith("#")) return whole;
    const article = articleTarget(fromPath, target, articles);
    if (article !== null && article !== fromPath) {
      links.add(article);
      return `${bang}[${label}](${relativeArticleLink(fromPath, article)})`;
    }
    const source = sourceTarget(fromPath, target, sources);
    if (source !== null) return `${bang}[${label}](../../raw/${source.split("/").map(encodeURIComponent).join("/")})`;
    return label;
  });
  return { content: resolved, links: [...links] };
}

/** An answer's Markdown with links to articles that do not exist reduced to their labels. */
export function keepExistingAnswerLinks(answer: string, articles: ReadonlySet<string>): string {
  return answer.replace(MARKDOWN_LINK, (whole, bang: string, label: string, target: string) => {
    if (EXTERNAL.test(target)) return whole;
    const bare = target.trim().split(/[?#]/)[0]!.trim();
    let decoded = bare;
    try {
      decoded = decodeURIComponent(bare);
    } catch {
      return label;
    }
    const path = decoded.startsWith("wiki/") ? decoded.slice(5) : decoded;
    return articles.has(path) ? `${bang}[${label}](wiki/${path})` : label;
  });
}
