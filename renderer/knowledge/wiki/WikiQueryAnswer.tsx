/** The wiki's answer to a question, its article links opening in the reader. */
import { Markdown } from "../../preview";
import { translate, type LocaleCode } from "../../shell/i18n";
import { resolveWikiQueryArticleLink } from "../drafts";
import type { WorkspaceWikiQueryAnswer } from "./wiki-model";

/**
 * Shows the question as the heading and the answer as Markdown, and hands article links in the
 * answer to the caller, which does the opening.
 */
export interface WikiQueryAnswerProps {
  locale: LocaleCode;
  result: WorkspaceWikiQueryAnswer;
  onOpenArticle(relativePath: string): void;
}

export function WikiQueryAnswer({ locale, result, onOpenArticle }: WikiQueryAnswerProps) {
  return (
    <article className="wiki-article wiki-answer">
      <header className="wiki-article-header">
        <div className="wiki-article-heading">
          <h1>{result.query}</h1>
          <p className="wiki-article-meta">{translate(locale, "wikiReader.answerBasis")}</p>
        </div>
      </header>
      <Markdown
        text={result.answer}
        locale={locale}
        className="conversation-markdown wiki-article-body"
        onOpenRelativeLink={(target) => {
          // An answer has no article path to resolve against, so the target is passed alone. When
          // it resolves to null, the click does nothing.
          const article = resolveWikiQueryArticleLink(target);
          if (article !== null) onOpenArticle(article);
        }}
      />
    </article>
  );
}
