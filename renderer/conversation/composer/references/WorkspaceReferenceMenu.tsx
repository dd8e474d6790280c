/**
 * The "@" menu: a breadcrumb or a title, the options of the browsed folder
 * or of the search, and a footer with the pending count and the add button.
 * It only shows the composer's state and reports presses.
 */
import { useEffect, useRef, type MouseEvent, type MutableRefObject, type ReactNode } from "react";
import type { WorkspaceReference } from "../../../../shared/contracts/nested-records";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import { CheckIcon } from "../../../shell/icons";
import { FileTypeIcon } from "../../../shell/file-type/FileTypeIcon";
import { MAX_COMPOSER_CONTEXT_REFERENCES, workspaceReferenceKey } from "./mentions";
import "./references.css";

/**
 * The owner holds the menu's state and passes it in whole; the component itself keeps nothing but
 * a ref to its list. A press on a row only reports the option through `onSelect`, and picks become
 * references when the owner handles `onAddPending`.
 */
export interface WorkspaceReferenceMenuProps {
  activeIndex: number;
  addedIds: readonly string[];
  /**
   * Keys built by `workspaceReferenceKey`, passed beside the plain ids. An option counts as added
   * when either matches, so an attached item that is listed again under another id is still
   * recognised.
   */
  addedKeys: readonly string[];
  browseMode: boolean;
  browsePath: string;
  error: boolean;
  hasMore: boolean;
  loading: boolean;
  /**
   * Unlike `loading`, which replaces the rows with a status line, this keeps the rows on screen
   * and only disables the button for the next page.
   */
  loadingMore: boolean;
  locale: LocaleCode;
  menuRef?: MutableRefObject<HTMLDivElement | null>;
  options: readonly WorkspaceReference[];
  pendingIds: readonly string[];
  /**
   * How many picks still fit beside the references already attached, not the total. With 18 of 20
   * attached it is 2.
   */
  remainingCapacity?: number;
  /**
   * The total, used only for the number in the footer's limit text. Whether a row is disabled
   * depends on `remainingCapacity`.
   */
  maximumReferences?: number;
  onActiveIndexChanged(index: number): void;
  onAddPending(): void;
  onCancel(): void;
  onLoadMore(): void;
  onNavigateBack(): void;
  onOpenDirectory(reference: WorkspaceReference): void;
  onRetry(): void;
  onSelect(reference: WorkspaceReference): void;
}

const REFERENCE_LISTBOX_ID = "composer-workspace-reference-listbox";
/**
 * `useComposerReferences` spells out the same id pattern for its `activeDescendant`, so the two
 * must change together.
 */
const referenceOptionId = (index: number) => `workspace-reference-option-${index}`;

// Buttons must not take the focus from the text area.
const keepFocus = (event: MouseEvent) => {
  // The press may land on an icon or a span inside a button, so the nearest enclosing button is
  // looked up. Preventing the default of mousedown stops the focus change, while the click still
  // fires.
  if ((event.target as Element | null)?.closest("button")) event.preventDefault();
};

const FolderGlyph = () => <span className="composer-reference-icon is-folder" aria-hidden="true" />;

/**
 * Chooses one body (status, error, empty text or rows) and wraps it in a header and footer that
 * are drawn in each of these states, so Cancel can be reached while a folder loads or after a
 * failure.
 */
export function WorkspaceReferenceMenu(props: WorkspaceReferenceMenuProps) {
  const { locale, options, activeIndex, browseMode, browsePath, pendingIds } = props;
  // Without a given capacity the comparison below is never true, so no row is disabled for lack of
  // room.
  const remaining = props.remainingCapacity ?? Number.POSITIVE_INFINITY;
  const maximum = props.maximumReferences ?? MAX_COMPOSER_CONTEXT_REFERENCES;
  // With a capacity of 0 this holds before the first pick, so each row that is not pending is
  // disabled from the start.
  const full = pendingIds.length >= remaining;
  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
  const listRef = useRef<HTMLDivElement | null>(null);

  // Brings the highlighted row into view after a key moved it. The option count is a dependency
  // too, because the rows can arrive while the index stays the same, and the row does not exist
  // before that.
  useEffect(() => {
    const row = listRef.current?.querySelector<HTMLElement>(`#${referenceOptionId(activeIndex)}`);
    // "nearest" leaves the list alone when the row is already visible. The type check covers DOMs
    // without layout, such as jsdom, where elements have no `scrollIntoView`.
    if (row && typeof row.scrollIntoView === "function") row.scrollIntoView({ block: "nearest" });
  }, [activeIndex, options.length]);

  // "many/sub" gives two crumbs, while the root's empty path gives none, which also hides the back
  // button.
  const segments = browsePath.split("/").filter((segment) => segment.length > 0);
  const title = t("composer.reference.title");

  let body: ReactNode;
  // The order matters: loading wins over an error, and both win over an empty list, so "nothing
  // found" is not shown before an answer is there.
  if (props.loading) {
    body = (
      <div className="composer-reference-status" role="status" aria-live="polite">
        {t("composer.reference.loading")}
      </div>
    );
  } else if (props.error) {
    body = (
      <div className="composer-reference-status" role="alert">
        {t("composer.reference.error")}
        <button type="button" className="composer-reference-retry" onClick={props.onRetry}>
          {t("composer.reference.retry")}
        </button>
      </div>
    );
  } else if (options.length === 0) {
    body = <div className="composer-reference-status">{t("composer.reference.empty")}</div>;
  } else {
    // The index here is the position that `activeIndex` refers to, so rows must be drawn in the
    // order of `options`, without filtering.
    body = options.map((option, index) => {
      const pending = pendingIds.includes(option.id);
      const added = props.addedIds.includes(option.id) || props.addedKeys.includes(workspaceReferenceKey(option));
      // A full menu still leaves pending rows enabled so that a pick can be taken back. With room
      // for 2 and two rows pending, those two can be pressed and the others cannot.
      const disabled = added || (!pending && full);
      const folder = option.kind === "workspace_directory";
      return (
        <div
          key={option.id}
          id={referenceOptionId(index)}
          role="option"
          className="composer-reference-option"
          aria-selected={pending}
          aria-disabled={disabled || undefined}
          data-active={index === activeIndex || undefined}
          data-added={added || undefined}
          onPointerMove={() => {
            // Pointer moves fire in quick succession; reporting only a change of row spares the
            // owner a state update for each of them.
            if (index !== activeIndex) props.onActiveIndexChanged(index);
          }}
        >
          <button type="button" className="composer-reference-main" disabled={disabled} onClick={() => props.onSelect(option)}>
            {folder ? <FolderGlyph /> : <FileTypeIcon fileName={option.displayName} mimeType={option.mimeType} />}
            <span className="composer-reference-text">
              <span className="composer-reference-name">{option.displayName}</span>
              <span className="composer-reference-path">{option.relativePath}</span>
            </span>
            {added ? (
              <span className="composer-reference-added">{t("composer.reference.added")}</span>
            ) : pending ? (
              <CheckIcon aria-hidden="true" />
            ) : null}
          </button>
          {browseMode && folder ? (
            <button
              type="button"
              className="composer-reference-open"
              aria-label={t("composer.reference.openDirectory", { name: option.displayName })}
              onClick={() => props.onOpenDirectory(option)}
            >
              <span aria-hidden="true">›</span>
            </button>
          ) : null}
        </div>
      );
    });
  }

  // The mouse handler sits on the root, so it covers the buttons of header, list and footer alike.
  return (
    <div
      className="composer-reference-menu"
      ref={(element) => {
        // React passes null when the element goes away, so the owner's ref does not keep a
        // detached menu.
        if (props.menuRef) props.menuRef.current = element;
      }}
      onMouseDown={keepFocus}
    >
      <div className="composer-reference-header">
        {browseMode ? (
          <nav aria-label={t("composer.reference.breadcrumb")} className="composer-reference-breadcrumb">
            {segments.length > 0 ? (
              <button
                type="button"
                className="composer-reference-back"
                aria-label={t("composer.reference.back")}
                onClick={props.onNavigateBack}
              >
                <span aria-hidden="true">‹</span>
              </button>
            ) : null}
            <span>{t("composer.reference.root")}</span>
            {segments.map((segment, index) => (
              <span key={`${index}:${segment}`} className="composer-reference-crumb">
                <span className="composer-reference-separator" aria-hidden="true">
                  /
                </span>
                {segment}
              </span>
            ))}
          </nav>
        ) : (
          <span className="composer-reference-title">{title}</span>
        )}
      </div>
      <div
        ref={listRef}
        id={REFERENCE_LISTBOX_ID}
        role="listbox"
        aria-label={title}
        aria-multiselectable="true"
        className="composer-reference-list"
      >
        {body}
        {!props.loading && !props.error && props.hasMore ? (
          <button type="button" className="composer-reference-more" disabled={props.loadingMore} onClick={props.onLoadMore}>
            {t(props.loadingMore ? "composer.reference.loadingMore" : "composer.reference.loadMore")}
          </button>
        ) : null}
      </div>
      <div className="composer-reference-footer">
        <span aria-live="polite">
          {t("composer.reference.selectedCount", { count: pendingIds.length })}
          {full ? ` · ${t("composer.reference.limitReached", { count: maximum })}` : ""}
        </span>
        <button type="button" onClick={props.onCancel}>
          {t("composer.reference.cancel")}
        </button>
        <button type="button" className="is-primary" disabled={pendingIds.length === 0} onClick={props.onAddPending}>
          {t("composer.reference.addSelected")}
        </button>
      </div>
    </div>
  );
}
