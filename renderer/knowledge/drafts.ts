/**
 * Handing knowledge to a new conversation, and the rules that turn links in
 * generated wiki text into article or source paths. A draft only fills the
 * home composer; nothing is sent.
 */
import type { WorkspaceReference } from "../../shared/contracts/workspaces";
import { isSafeWorkspaceReferenceRelativePath } from "../../shared/predicates";
import { formatReferenceMention } from "../conversation";

export interface KnowledgeConversationDraft {
  message: string;
  contextReferences: WorkspaceReference[];
}

/** The navigation the screen makes with a draft. */
export type KnowledgeNavigate = (view: "home", params: { workspaceId: string; conversationDraft: KnowledgeConversationDraft }) => void;

/** Where the core keeps a workspace's wiki, relative to the workspace. */
export const WORKSPACE_WIKI_FOLDER = ".corvane/knowledge/wiki";

type ReferenceItem = Pick<WorkspaceReference, "id" | "kind" | "workspaceId" | "relativePath" | "displayName"> & {
  readonly mimeType?: string;
  readonly sizeBytes?: number;
};

/** A reference with exactly the fields a conversation takes; optional ones only when they hold something. */
function knowledgeReference(item: ReferenceItem): WorkspaceReference {
  const reference: WorkspaceReference = {
    id: item.id,
    kind: item.kind,
    workspaceId: item.workspaceId,
    relativePath: item.relativePath,
    displayName: item.displayName,
  };
  if (typeof item.mimeType === "string" && item.mimeType !== "") reference.mimeType = item.mimeType;
  if (typeof item.sizeBytes === "number") reference.sizeBytes = item.sizeBytes;
  return reference;
}

function quotedNote(note: string | undefined): string {
  if (note === undefined) return "";
  return note
    .trim()
    .split(/\r?\n/)
    .map((line) => `> ${line}`)
    .join("\n");
}

const draftMessage = (parts: readonly string[]): string => `${parts.filter((part) => part !== "").join("\n\n")}\n\n`;

export function knowledgeConversationDraft(items: readonly ReferenceItem[], note?: string): KnowledgeConversationDraft {
  const contextReferences = items.map(knowledgeReference);
  const mentions = contextReferences.map(formatReferenceMention).join(" ");
  return { message: draftMessage([mentions, quotedNote(note)]), contextReferences };
}

export function wikiConversationDraft(
  article: { workspaceId: string; relativePath: string; title: string },
  prompt: string,
  selectedText?: string,
): KnowledgeConversationDraft {
  return {
    message: draftMessage([prompt.trim(), quotedNote(selectedText)]),
    contextReferences: [
      {
        id: `${article.workspaceId}:workspace_wiki:${article.relativePath}`,
        kind: "workspace_file",
        workspaceId: article.workspaceId,
        relativePath: `${WORKSPACE_WIKI_FOLDER}/${article.relativePath}`,
        displayName: article.title,
        mimeType: "text/markdown",
      },
    ],
  };
}

export function referenceFromTarget(target: {
  workspaceId: string;
  kind: WorkspaceReference["kind"];
  relativePath: string;
}): WorkspaceReference {
  const segments = target.relativePath.split("/");
  return {
    id: `${target.workspaceId}:${target.kind}:${target.relativePath}`,
    kind: target.kind,
    workspaceId: target.workspaceId,
    relativePath: target.relativePath,
    displayName: segments[segments.length - 1],
  };
}

/** Opens a new conversation in the first reference's workspace with these references; nothing without references. */
export function askAboutReferences(navigate: KnowledgeNavigate, references: readonly ReferenceItem[], note?: string): void {
  if (references.length === 0) return;
  navigate("home", { workspaceId: references[0].workspaceId, conversationDraft: knowledgeConversationDraft(references, note) });
}

const SLUG_SEGMENT = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const SLUG_FILE = /^[a-z0-9]+(?:-[a-z0-9]+)*\.md$/;

const directorySegments = (articlePath: string): string[] => articlePath.split("/").slice(0, -1);

/** A relative link inside an article to another article: "topic/slug.md", or null. */
export function resolveWikiArticleLink(currentArticlePath: string, link: string): string | null {
  const stack = directorySegments(currentArticlePath);
  for (const segment of link.trim().split("/")) {
    if (segment === ".") continue;
    if (segment === "..") {
      if (stack.length === 0) return null;
      stack.pop();
      continue;
    }
    stack.push(segment);
  }
  return stack.length === 2 && SLUG_SEGMENT.test(stack[0]) && SLUG_FILE.test(stack[1]) ? stack.join("/") : null;
}

const withoutQueryOrFragment = (link: string): string =>
  link
    .trim()
    .replace(/[?#].*$/s, "")
    .trim();

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

const WIKI_BOOKKEEPING_PAGES: ReadonlySet<string> = new Set(["index.md", "log.md"]);

/** A link in a wiki answer, written "wiki/topic/slug.md", as an article path; null otherwise. */
export function resolveWikiQueryArticleLink(link: string): string | null {
  const bare = withoutQueryOrFragment(link);
  if (!bare.startsWith("wiki/")) return null;
  const articlePath = decoded(bare.slice("wiki/".length));
  if (articlePath === null || !isSafeWorkspaceReferenceRelativePath(articlePath)) return null;
  return articlePath.endsWith(".md") && !WIKI_BOOKKEEPING_PAGES.has(articlePath) ? articlePath : null;
}

const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** A link from an article to one of its sources, as "raw/…" relative to the knowledge folder; null otherwise. */
export function resolveWikiRawLink(currentArticlePath: string, link: string): string | null {
  const bare = withoutQueryOrFragment(link);
  if (bare === "" || bare.startsWith("/") || bare.includes("\\") || URL_SCHEME.test(bare)) return null;
  const text = decoded(bare);
  if (text === null || text.startsWith("/") || text.includes("\\") || text.includes("\u0000")) return null;
  const stack = ["wiki", ...directorySegments(currentArticlePath)];
  for (const segment of text.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (stack.length === 0) return null;
      stack.pop();
      continue;
    }
    stack.push(segment);
  }
  return stack.length >= 2 && stack[0] === "raw" ? stack.join("/") : null;
}
