/** The wiki's topics and their articles, walked with the arrow keys. */
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent } from "react";
import { FileTypeIcon } from "../../shell/file-type/FileTypeIcon";
import { translate, type LocaleCode } from "../../shell/i18n";
import { CaretIcon } from "../../shell/icons";
import type { WorkspaceWikiIndex, WorkspaceWikiIndexArticle, WorkspaceWikiStatus } from "./wiki-model";

/**
 * Shows a loading line, an empty note or the tree of topics, depending on the index and status it
 * is given. The caller owns which topics are expanded and which article is selected; clicks and
 * keys only report back through the callbacks. Keys are handled at two levels: a topic button
 * opens and closes itself with Left and Right, and the surrounding element moves the focus with Up
 * and Down.
 */
export interface WikiTopicTreeProps {
  locale: LocaleCode;
  index?: WorkspaceWikiIndex;
  status?: WorkspaceWikiStatus;
  loading: boolean;
  expandedTopics: ReadonlySet<string>;
  selectedArticlePath?: string;
  onToggleTopic(slug: string): void;
  onOpenArticle(relativePath: string): void;
  onContextMenu(article: WorkspaceWikiIndexArticle, event: ReactMouseEvent): void;
}

export function WikiTopicTree(props: WikiTopicTreeProps) {
  const { locale, index, status, loading, expandedTopics, selectedArticlePath } = props;
  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
  // The loading line appears only while there is no index yet; during a later load the present
  // tree stays visible.
  if (!index && loading) {
    return (
      <div className="knowledge-tree-loading" role="status">
        <span className="knowledge-spinner" aria-hidden="true" />
        {t("knowledge.wiki.loading")}
      </div>
    );
  }
  // The state "empty" wins even when an index is present.
  if (!index || status?.state === "empty") return <p className="wiki-tree-empty">{t("knowledge.wiki.emptyShort")}</p>;

  // Up and Down walk every topic and article button in document order.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
    // Queried anew on each key press, because the articles of a collapsed topic are not rendered
    // and so are skipped.
    const buttons = Array.from(event.currentTarget.querySelectorAll<HTMLButtonElement>("button[data-wiki-tree-item]"));
    const at = buttons.indexOf(event.target as HTMLButtonElement);
    // A key pressed on something other than a tree button keeps its normal effect.
    if (at < 0) return;
    event.preventDefault();
    // The focus stops at both ends and does not wrap: with three buttons, Down on the last gives
    // min(2, 3) = 2, the same button.
    const next = buttons[event.key === "ArrowUp" ? Math.max(0, at - 1) : Math.min(buttons.length - 1, at + 1)];
    next?.focus();
  };

  return (
    <div className="knowledge-tree wiki-tree" onKeyDown={onKeyDown}>
      {index.topics.map((topic) => {
        const expanded = expandedTopics.has(topic.slug);
        return (
          <div key={topic.slug} className="knowledge-tree-branch">
            <button
              type="button"
              className="knowledge-tree-row wiki-tree-topic"
              data-wiki-tree-item=""
              aria-expanded={expanded}
              onClick={() => props.onToggleTopic(topic.slug)}
              onKeyDown={(event) => {
                // Left acts only on an open topic and Right only on a closed one, so neither key
                // can flip the topic the wrong way. Other keys bubble up to the handler around the
                // tree.
                if ((event.key === "ArrowLeft" && expanded) || (event.key === "ArrowRight" && !expanded)) {
                  event.preventDefault();
                  props.onToggleTopic(topic.slug);
                }
              }}
            >
              <CaretIcon open={expanded} aria-hidden="true" />
              <span className="knowledge-tree-name">{topic.title}</span>
              <span className="wiki-tree-count">{topic.articles.length}</span>
            </button>
            {expanded
              ? topic.articles.map((article) => (
                  <button
                    key={article.relativePath}
                    type="button"
                    className={`knowledge-tree-row knowledge-tree-file wiki-tree-article${article.relativePath === selectedArticlePath ? " active" : ""}`}
                    data-wiki-tree-item=""
                    title={article.summary}
                    aria-current={article.relativePath === selectedArticlePath ? "page" : undefined}
                    onClick={() => props.onOpenArticle(article.relativePath)}
                    onContextMenu={(event) => props.onContextMenu(article, event)}
                  >
                    <FileTypeIcon fileName={article.relativePath} />
                    <span className="knowledge-tree-name">{article.title}</span>
                  </button>
                ))
              : null}
          </div>
        );
      })}
    </div>
  );
}
