/** The results of a knowledge search in place of the tree: place, marked snippet and reason of each hit, page by page. */
import type { MouseEvent as ReactMouseEvent } from "react";
import { FileTypeIcon } from "../../shell/file-type/FileTypeIcon";
import { translate, type LocaleCode } from "../../shell/i18n";
import { SearchIcon } from "./SearchIcon";
import {
  hitIdentity,
  isExactHit,
  knowledgeHitLocation,
  matchReasonLabel,
  snippetPieces,
  type KnowledgeSearchHit,
  type SearchWorkspace,
} from "./search-model";

/**
 * Draws the hits it is given and reports clicks, context menus and requests for more through
 * callbacks, holding no state of its own. KnowledgeSearchResults builds one button per hit and
 * passes the snippet to KnowledgeSnippetHighlight, which turns the pieces from snippetPieces into
 * mark or span elements. Whether a hit counts as exact is decided by isExactHit and handed down,
 * so the highlighter does not look at match reasons itself. Fetching pages and merging them is up
 * to the parent.
 */
export function KnowledgeSnippetHighlight({
  text,
  query,
  exact,
  locale,
}: {
  text: string;
  query: string;
  exact: boolean;
  locale?: string;
}) {
  return (
    <>
      {snippetPieces(text, query, exact, locale).map((piece, index) =>
        piece.marked ? <mark key={index}>{piece.text}</mark> : <span key={index}>{piece.text}</span>,
      )}
    </>
  );
}

export interface KnowledgeSearchResultsProps {
  locale: LocaleCode;
  query: string;
  results: readonly KnowledgeSearchHit[];
  /**
   * Independent of the number of results: the button for more is drawn whenever this is true, even
   * below the empty message.
   */
  hasMore: boolean;
  /**
   * Disables the button during a fetch, so a second click cannot ask for the same page again.
   */
  loadingMore: boolean;
  workspaces: readonly SearchWorkspace[];
  onLoadMore(): void;
  onOpen(hit: KnowledgeSearchHit): void;
  /**
   * The event is passed on untouched, so the receiver has to suppress the browser's own menu and
   * read the pointer position.
   */
  onContextMenu(hit: KnowledgeSearchHit, event: ReactMouseEvent): void;
}

/**
 * The count in the header is the number of hits loaded so far, not a total: it grows as the parent
 * appends pages.
 */
export function KnowledgeSearchResults(props: KnowledgeSearchResultsProps) {
  const { locale, query, results } = props;
  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
  return (
    <section className="knowledge-search-results" aria-label={t("knowledge.search.title", { query })}>
      <header className="knowledge-search-results-header">
        <span className="knowledge-search-results-title">{t("knowledge.search.title", { query })}</span>
        <span className="knowledge-search-results-count">{t("knowledge.search.count", { count: results.length })}</span>
      </header>
      {results.length === 0 ? (
        <div className="knowledge-search-results-empty">
          <SearchIcon className="knowledge-search-results-empty-icon" />
          <p className="knowledge-search-results-empty-title">{t("knowledge.search.emptyTitle", { query })}</p>
          <p>{t("knowledge.search.emptyDetail")}</p>
        </div>
      ) : (
        <ul className="knowledge-search-hits">
          {results.map((hit) => {
            const wiki = hit.sourceKind === "workspace_wiki";
            // The icon is picked by file name, so a wiki hit with an empty path borrows its title:
            // "Setup" becomes "Setup.md". Other hits use their path as it is and also pass their
            // MIME type.
            const iconName = wiki ? hit.relativePath || `${hit.title}.md` : hit.relativePath;
            return (
              <li key={hitIdentity(hit)}>
                <button
                  type="button"
                  className="knowledge-search-hit"
                  onClick={() => props.onOpen(hit)}
                  onContextMenu={(event) => props.onContextMenu(hit, event)}
                >
                  <FileTypeIcon fileName={iconName} mimeType={wiki ? undefined : hit.mimeType} />
                  <span className="knowledge-search-hit-body">
                    <span className="knowledge-search-hit-title">{hit.title}</span>
                    <span className="knowledge-search-hit-place">{knowledgeHitLocation(props.workspaces, hit, locale)}</span>
                    <span className="knowledge-search-hit-snippet">
                      <KnowledgeSnippetHighlight text={hit.snippet} query={query} exact={isExactHit(hit)} locale={locale} />
                    </span>
                    <span className="knowledge-search-hit-reason">{matchReasonLabel(locale, hit.matchReasons[0])}</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {props.hasMore ? (
        <button type="button" className="knowledge-search-more" disabled={props.loadingMore} onClick={props.onLoadMore}>
          {props.loadingMore ? (
            <>
              <span className="knowledge-spinner" aria-hidden="true" />
              {t("knowledge.search.loadingMore")}
            </>
          ) : (
            t("knowledge.search.loadMore")
          )}
        </button>
      ) : null}
    </section>
  );
}
