/**
 * The secretary's list-and-detail frame. It keeps only view state (the query,
 * whether search is open, whether the narrow layout's list is open); the
 * matters, the selection and the loading flags belong to the caller.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { LocaleCode } from "../shell/i18n/lookup";
import { trapTabFocus } from "../shell/presenters/keyboard";
import {
  BellIcon,
  CloseIcon,
  ListIcon,
  MagnifierIcon,
  PlusIcon,
  matterMatchesQuery,
  type SecretaryMatter,
  secretaryFormatter,
  MatterStatusIcon,
} from "../conversation";

/**
 * Both sentinels share the `selectedId` space with real matter ids, so a caller's matter must not
 * use either string as its id. The new-matter sentinel yields no detail title, while the reports
 * one yields the reports title without a lookup in `matters`.
 */
export const NEW_MATTER_SELECTION = "__new__";
export const REPORTS_SELECTION = "__reports__";
/**
 * The bound is inclusive: a viewport 900px wide still matches, one of 901px does not.
 */
export const NARROW_LAYOUT_QUERY = "(max-width: 900px)";

export interface SecretaryWorkbenchProps {
  locale: LocaleCode;
  matters: readonly SecretaryMatter[];
  selectedId?: string;
  /**
   * Also receives `REPORTS_SELECTION` when the reports row is pressed, so the handler must not
   * assume that the id belongs to a matter.
   */
  onSelect: (matterId: string) => void;
  onNew: () => void;
  loading: boolean;
  error?: string;
  onReload?: () => void;
  /**
   * The button for further matters needs both this flag and `onMore`; it is disabled while either
   * loading flag is set.
   */
  more?: boolean;
  loadingMore?: boolean;
  onMore?: () => void;
  /**
   * Takes the place of the computed title unless it is null or undefined.
   */
  detailHeader?: ReactNode;
  /** The reports pane's entry, shown while an in-app pulse is active: its newest title and how many are unopened. */
  reports?: { label: string; title: string; unseen: number };
  children?: ReactNode;
}

/**
 * Answers undefined where there is no window or no `matchMedia`. Callers then behave as in the
 * wide layout: search does not open the list and no change listener is attached.
 */
function narrowLayout(): MediaQueryList | undefined {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(NARROW_LAYOUT_QUERY) : undefined;
}

export function SecretaryWorkbench(props: SecretaryWorkbenchProps) {
  const {
    locale,
    matters,
    selectedId,
    onSelect,
    onNew,
    loading,
    error,
    onReload,
    more,
    loadingMore,
    onMore,
    detailHeader,
    reports,
    children,
  } = props;
  const t = secretaryFormatter(locale).t;
  const [query, setQuery] = useState("");
  const [searchOpen, setSearchOpen] = useState(false);
  const [listOpen, setListOpen] = useState(false);
  const searchField = useRef<HTMLInputElement>(null);
  const searchToggle = useRef<HTMLButtonElement>(null);
  const listToggle = useRef<HTMLButtonElement>(null);
  const pane = useRef<HTMLElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  // Holds `listOpen` as of the last run of the focus effect. Without it, the first mount, where
  // the list is closed, would look like a closing and pull focus to the list toggle.
  const wasListOpen = useRef(false);

  // Searches just the matters passed in, so one that `onMore` has yet to load cannot turn up here.
  const listed = matters.filter((matter) => matterMatchesQuery(matter, query, locale));

  // The query has to go together with the field: `listed` filters by it whether or not the field
  // is shown, so a leftover query would hide rows with nothing on screen to explain it.
  const closeSearch = () => {
    setQuery("");
    setSearchOpen(false);
  };

  // Focus follows search: into the field when it opens.
  useEffect(() => {
    if (searchOpen) searchField.current?.focus();
  }, [searchOpen]);

  // While search is open, a press or focus anywhere but the field, its toggle and the rows closes it.
  useEffect(() => {
    if (!searchOpen) return;
    // The toggle counts as inside because its pointerdown would otherwise close search and the
    // click that follows would open it again. The rows count because clearing the query on
    // pointerdown would bring back the full list and could move the pressed row away before its
    // click.
    const inside = (target: EventTarget | null) =>
      target instanceof Node &&
      (searchField.current?.contains(target) || searchToggle.current?.contains(target) || rows.current?.contains(target));
    const onOutside = (event: Event) => {
      if (!inside(event.target)) closeSearch();
    };
    // Capture on the document sees the event before handlers further down can stop it. `focusin`
    // covers leaving by keyboard, where no pointer event occurs.
    document.addEventListener("pointerdown", onOutside, true);
    document.addEventListener("focusin", onOutside, true);
    return () => {
      document.removeEventListener("pointerdown", onOutside, true);
      document.removeEventListener("focusin", onOutside, true);
    };
  }, [searchOpen]);

  // The modal list: focus into it when it opens, back to its toggle when it closes.
  useLayoutEffect(() => {
    // Runs after the commit, so when `toggleSearch` opens search and list together the field is
    // already mounted and takes focus. Otherwise focus goes to the pane's first enabled button,
    // which is its close button.
    if (listOpen && !wasListOpen.current) {
      const target = searchField.current ?? pane.current?.querySelector<HTMLElement>("button:not([disabled])");
      target?.focus();
    } else if (!listOpen && wasListOpen.current) {
      // The same commit has already lifted `inert` from the heading, so the toggle can take focus
      // again.
      listToggle.current?.focus();
    }
    // Must come after the comparison above, or opening and closing could never be told apart.
    wasListOpen.current = listOpen;
  }, [listOpen]);

  // Leaving the narrow layout closes the modal list.
  useEffect(() => {
    const media = narrowLayout();
    if (!media) return;
    const onChange = () => {
      // The heading and the detail are inert whenever `listOpen` is true, whatever the width, so
      // leaving it set after widening would keep both unusable.
      if (!media.matches) setListOpen(false);
    };
    media.addEventListener?.("change", onChange);
    return () => media.removeEventListener?.("change", onChange);
  }, []);

  // The heading that holds this toggle is inert while the modal list is open, so the closing
  // branch serves the state where search is open and the list is not.
  const toggleSearch = () => {
    if (searchOpen) {
      closeSearch();
      searchToggle.current?.focus();
      return;
    }
    setSearchOpen(true);
    // The search field lives inside the pane, so in the narrow layout the list has to open with
    // it.
    if (narrowLayout()?.matches) setListOpen(true);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // Keeps `onPaneKey` from handling the same Escape a second time as it bubbles. Other keys, Tab
    // included, return earlier and still reach the pane's handler.
    event.stopPropagation();
    closeSearch();
    // Closing the list lets the layout effect put focus on the list toggle. With no list open
    // nothing else would move it, and focus would be lost as the field unmounts, so it goes to the
    // search toggle here.
    if (listOpen) setListOpen(false);
    else searchToggle.current?.focus();
  };

  const onPaneKey = (event: KeyboardEvent<HTMLElement>) => {
    // Outside the modal state the pane is an ordinary aside, and Tab must be able to leave it.
    if (!listOpen) return;
    if (event.key === "Escape") {
      event.preventDefault();
      setListOpen(false);
      return;
    }
    trapTabFocus(event, pane.current);
  };

  // Shared by the matter rows and the reports row. In the modal list, closing also sends focus
  // back to the list toggle through the layout effect; with the list already closed, that last
  // step changes nothing.
  const choose = (id: string) => {
    closeSearch();
    onSelect(id);
    setListOpen(false);
  };

  // Stays null with no selection or a new matter, which leaves the detail heading empty unless
  // `detailHeader` is given. The lookup uses `matters`, not `listed`, so a search that hides the
  // selected row leaves its title in place.
  let detailTitle: string | null = null;
  if (selectedId && selectedId !== NEW_MATTER_SELECTION) {
    if (selectedId === REPORTS_SELECTION) detailTitle = t("reports");
    else detailTitle = matters.find((matter) => matter.id === selectedId)?.title ?? t("unavailable");
  }

  // One note at most, and none while a row is listed. Loading wins over the rest; then a non-blank
  // query reports no match, so three matters and a query fitting none of them give `noMatch`. The
  // empty text is held back when there is an error, since a failed load does not show that there
  // are no matters.
  let note: ReactNode = null;
  if (listed.length === 0) {
    if (loading) note = <p role="status">{t("loading")}</p>;
    else if (query.trim() !== "") note = <p>{t("noMatch")}</p>;
    else if (!error) note = <p>{t("empty")}</p>;
  }

  // The pane is rendered in both layouts and only changes role: with `listOpen` set it becomes a
  // modal dialog, while the heading and the detail turn inert and the scrim closes it on a press.
  return (
    <div className="secretary-workbench" data-list-open={listOpen ? "true" : undefined}>
      <header className="secretary-workbench__heading" inert={listOpen}>
        <div className="secretary-workbench__bar">
          <button
            ref={listToggle}
            type="button"
            className="secretary-workbench__list-toggle"
            aria-label={t("matters")}
            title={t("matters")}
            aria-expanded={listOpen}
            onClick={() => setListOpen((open) => !open)}
          >
            <ListIcon />
          </button>
          <h1 className="secretary-workbench__title">{t("title")}</h1>
          <button
            type="button"
            className="secretary-workbench__new"
            aria-label={t("new")}
            title={t("new")}
            onClick={() => {
              // Needs no `closeSearch`: pressing or focusing this button already counts as outside
              // the search.
              onNew();
              setListOpen(false);
            }}
          >
            <PlusIcon />
          </button>
          <button
            ref={searchToggle}
            type="button"
            className="secretary-workbench__search-toggle"
            aria-label={t("search")}
            title={t("search")}
            aria-pressed={searchOpen}
            onClick={toggleSearch}
          >
            <MagnifierIcon />
          </button>
        </div>
        <div className="secretary-workbench__detail-heading">
          {detailHeader ?? (detailTitle !== null ? <h2 className="secretary-workbench__detail-title">{detailTitle}</h2> : null)}
        </div>
      </header>
      <div className="secretary-workbench__body">
        {listOpen ? <div className="secretary-workbench__scrim" aria-hidden="true" onPointerDown={() => setListOpen(false)} /> : null}
        <aside
          ref={pane}
          className="secretary-workbench__pane"
          aria-label={t("matters")}
          role={listOpen ? "dialog" : undefined}
          aria-modal={listOpen ? true : undefined}
          onKeyDown={onPaneKey}
        >
          <div className="secretary-workbench__pane-heading">
            <h2>{t("matters")}</h2>
            <button
              type="button"
              className="secretary-workbench__close"
              aria-label={t("close")}
              title={t("close")}
              onClick={() => setListOpen(false)}
            >
              <CloseIcon />
            </button>
          </div>
          {searchOpen ? (
            <input
              ref={searchField}
              type="search"
              className="secretary-workbench__search"
              aria-label={t("search")}
              placeholder={t("search")}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              onKeyDown={onSearchKey}
            />
          ) : null}
          {error ? (
            <div className="secretary-workbench__error" role="alert">
              <span>{error}</span>
              {onReload ? (
                <button type="button" onClick={() => onReload()}>
                  {t("retry")}
                </button>
              ) : null}
            </div>
          ) : null}
          {reports ? (
            <button
              type="button"
              className="secretary-matter-row secretary-reports-row"
              aria-current={selectedId === REPORTS_SELECTION ? "true" : undefined}
              title={`${reports.label} · ${reports.title}`}
              onClick={() => choose(REPORTS_SELECTION)}
            >
              <BellIcon />
              <span className="secretary-reports-row__text">
                <span className="secretary-reports-row__label">{reports.label}</span>
                <span className="secretary-matter-row__title">{reports.title}</span>
              </span>
              {reports.unseen > 0 ? (
                <span className="secretary-reports-row__badge" aria-label={t("pulsesNew", { count: reports.unseen })}>
                  {reports.unseen}
                </span>
              ) : null}
            </button>
          ) : null}
          <div ref={rows} className="secretary-workbench__rows" aria-busy={loading} role="list">
            {listed.map((matter) => (
              <div role="listitem" key={matter.id}>
                <button
                  type="button"
                  className="secretary-matter-row"
                  aria-current={matter.id === selectedId ? "true" : undefined}
                  title={matter.title}
                  onClick={() => choose(matter.id)}
                >
                  <MatterStatusIcon status={matter.status} locale={locale} />
                  <span className="secretary-matter-row__title">{matter.title}</span>
                </button>
              </div>
            ))}
          </div>
          {note ? <div className="secretary-workbench__note">{note}</div> : null}
          {more && onMore ? (
            <button type="button" className="secretary-workbench__more" disabled={loading || loadingMore} onClick={() => onMore()}>
              {loadingMore ? t("loadingMore") : t("more")}
            </button>
          ) : null}
        </aside>
        <section className="secretary-workbench__detail" inert={listOpen}>
          {children}
        </section>
      </div>
    </div>
  );
}
