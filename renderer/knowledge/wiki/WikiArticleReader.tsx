/** One wiki article: its header, its sources and its body, with links that stay inside the wiki. */
import type { MouseEvent as ReactMouseEvent } from "react";
import { FileTypeIcon } from "../../shell/file-type/FileTypeIcon";
import { Markdown } from "../../preview";
import { translate, type LocaleCode } from "../../shell/i18n";
import { resolveWikiArticleLink, resolveWikiRawLink } from "../drafts";
import { formatWikiArticleDate, wikiArticleBody, type WorkspaceWikiArticle } from "./wiki-model";

/**
 * Renders one article and sends its clicks back to the caller, holding no state of its own. Links
 * in the body are resolved against the article's own path and go to onOpenSource or onOpenArticle;
 * source chips call onOpenSource directly. A right click passes on the text selected inside the
 * article, if there is some.
 */
export interface WikiArticleReaderProps {
  article: WorkspaceWikiArticle;
  locale: LocaleCode;
  onOpenArticle(relativePath: string): void;
  onOpenSource(relativePath: string): void;
  onUseInConversation(): void;
  onContextMenu(event: ReactMouseEvent, selectedText: string | undefined): void;
}

/**
 * Put before the path of a resolved raw link, while the chips hand over their source paths
 * unchanged.
 */
const KNOWLEDGE_FOLDER = ".corvane/knowledge/";

/** The trimmed window selection when it lies inside the element. */
function selectionInside(element: HTMLElement): string | undefined {
  const selection = element.ownerDocument.defaultView?.getSelection();
  if (!selection || selection.rangeCount === 0) return undefined;
  // A selection that starts in the article and ends outside it has its common ancestor above the
  // article, so it counts as no selection.
  const ancestor = selection.getRangeAt(0).commonAncestorContainer;
  if (!element.contains(ancestor)) return undefined;
  const text = selection.toString().trim();
  // Blank selections also become undefined, so the caller has just one case for "nothing
  // selected".
  return text === "" ? undefined : text;
}

export function WikiArticleReader({
  article,
  locale,
  onOpenArticle,
  onOpenSource,
  onUseInConversation,
  onContextMenu,
}: WikiArticleReaderProps) {
  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
  const openLink = (target: string) => {
    // Raw links are tried first and end the handler; a target that neither resolver accepts does
    // nothing.
    const raw = resolveWikiRawLink(article.relativePath, target);
    if (raw !== null) return onOpenSource(`${KNOWLEDGE_FOLDER}${raw}`);
    const linked = resolveWikiArticleLink(article.relativePath, target);
    if (linked !== null) onOpenArticle(linked);
  };
  return (
    <article
      className="wiki-article"
      onContextMenu={(event) => {
        event.preventDefault();
        // The current target is the article itself, even when the click landed on an element
        // inside it.
        onContextMenu(event, selectionInside(event.currentTarget));
      }}
    >
      <header className="wiki-article-header">
        <div className="wiki-article-heading">
          <h1>{article.title}</h1>
          <p className="wiki-article-meta">
            {t("knowledge.wiki.articleMeta", { count: article.sourceCount, date: formatWikiArticleDate(locale, article.updatedAt) })}
          </p>
        </div>
        <button type="button" className="wiki-button" onClick={onUseInConversation}>
          {t("knowledge.wiki.useInConversation")}
        </button>
      </header>
      {article.sourceRelativePaths.length > 0 ? (
        <div className="wiki-article-sources" role="group" aria-label={t("knowledge.wiki.sources")}>
          <span className="wiki-article-sources-label">{t("knowledge.wiki.sources")}</span>
          {article.sourceRelativePaths.map((sourcePath) => (
            <button key={sourcePath} type="button" className="wiki-source-chip" title={sourcePath} onClick={() => onOpenSource(sourcePath)}>
              <FileTypeIcon fileName={sourcePath} />
              <span>{sourcePath.split("/").pop()}</span>
            </button>
          ))}
        </div>
      ) : null}
      <Markdown
        text={wikiArticleBody(article.content)}
        locale={locale}
        className="conversation-markdown wiki-article-body"
        onOpenRelativeLink={openLink}
      />
    </article>
  );
}
