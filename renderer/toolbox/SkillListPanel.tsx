/** The Skills tab's body: the category strip, the notices, the cards of one page and the detail drawer. */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { handleDrawerKeyDown, useDrawerFocus } from "../shell/drawer-focus";
import { formatFileSize, translate, type LocaleCode } from "../shell/i18n";
import { CloseIcon } from "../shell/icons";
import { ChevronGlyph, SkillIcon } from "./glyphs";
import {
  clampToolboxPage,
  formatSkillDate,
  SKILL_TRIGGER_PREVIEW_COUNT,
  skillCategoryLabel,
  skillSourceLabel,
  toolboxPageCount,
  type DesktopSkill,
  type SkillCategoryEntry,
} from "./skills-list";

export type NoticeTone = "neutral" | "success" | "warning";

/**
 * The panel holds one status at a time for all its skills. Each switch and notice compares skillId
 * with its own skill, so a result appears only where it belongs.
 */
export interface SkillToggleStatus {
  skillId: string;
  message: string;
  tone: NoticeTone;
  updating: boolean;
}

// ---- pagination ----

export function ToolboxPagination(props: {
  locale: LocaleCode;
  label: string;
  count: number;
  page: number;
  onPage: (page: number) => void;
}) {
  const { locale, label, count, onPage } = props;
  const totalPages = toolboxPageCount(count);
  // With a single page there is nothing to turn, so no navigation is rendered.
  if (totalPages < 2) return null;
  // The buttons and the summary work from the clamped page and not from props.page, so a page
  // number left over from a longer list doesn't carry over into the next step.
  const page = clampToolboxPage(props.page, totalPages);
  return (
    <nav className="toolbox-pagination" aria-label={label}>
      <button type="button" className="toolbox-button" disabled={page <= 1} onClick={() => onPage(page - 1)}>
        {translate(locale, "skills.pagination.previous")}
      </button>
      <span className="toolbox-pagination-summary" aria-live="polite">
        {translate(locale, "skills.pagination.summary", { page, totalPages, count })}
      </span>
      <button type="button" className="toolbox-button" disabled={page >= totalPages} onClick={() => onPage(page + 1)}>
        {translate(locale, "skills.pagination.next")}
      </button>
    </nav>
  );
}

// ---- switch, card, drawer ----

export function SkillEnabledSwitch(props: {
  skill: DesktopSkill;
  locale: LocaleCode;
  status: SkillToggleStatus | undefined;
  onToggle: (skill: DesktopSkill) => void;
}) {
  // The checkbox is controlled: it shows skill.enabled and changes when the parent passes an
  // updated skill. onToggle receives the skill as it is now, still with the old enabled value.
  const { skill, locale, status, onToggle } = props;
  // Locks just the switch of the skill being updated. The others stay usable in the meantime.
  const busy = status?.skillId === skill.id && status.updating;
  return (
    <label className="skill-switch">
      <input
        type="checkbox"
        role="switch"
        aria-label={translate(locale, "skills.toggle.label", { name: skill.name })}
        checked={skill.enabled}
        disabled={busy}
        onChange={() => onToggle(skill)}
      />
      <span className="skill-switch-track" aria-hidden="true" />
      <span className="skill-switch-label">{translate(locale, skill.enabled ? "skills.toggle.enabled" : "skills.toggle.disabled")}</span>
    </label>
  );
}

function ToggleNotice({ skill, status }: { skill: DesktopSkill; status: SkillToggleStatus | undefined }) {
  // Also covers a missing status, since undefined never equals a skill id. A warning is given the
  // alert role, while other tones are announced politely.
  if (status?.skillId !== skill.id) return null;
  return (
    <p className={`toolbox-notice tone-${status.tone}`} aria-live="polite" role={status.tone === "warning" ? "alert" : undefined}>
      {status.message}
    </p>
  );
}

/**
 * The upper part of the card is one large button that opens the details. The switch sits in the
 * footer outside it, because a button must not contain other controls and a click on the switch
 * must not open the drawer.
 */
export function SkillCard(props: {
  skill: DesktopSkill;
  locale: LocaleCode;
  status: SkillToggleStatus | undefined;
  onOpen: (skill: DesktopSkill) => void;
  onToggle: (skill: DesktopSkill) => void;
}) {
  const { skill, locale, status, onOpen, onToggle } = props;
  // Anything that isn't an array is treated as no triggers, so slice and map below can't fail on
  // it. The chip keys include the index because the same trigger text may occur twice.
  const triggers = Array.isArray(skill.triggers) ? skill.triggers : [];
  // The number of triggers beyond the preview. With 7 triggers and a preview of 3 the last chip
  // reads +4; at zero or below the chip is left out.
  const rest = triggers.length - SKILL_TRIGGER_PREVIEW_COUNT;
  return (
    <article className="skill-card" data-enabled={skill.enabled ? "true" : "false"} aria-label={skill.name}>
      <button type="button" className="skill-card-open" onClick={() => onOpen(skill)}>
        <span className="skill-card-head">
          <SkillIcon skill={skill} />
          <span className="skill-card-titles">
            <span className="skill-card-name" title={skill.name}>
              {skill.name}
            </span>
            {skill.source ? <span className="skill-card-source">{skillSourceLabel(skill.source, locale)}</span> : null}
          </span>
        </span>
        <span className="skill-card-description">{skill.description || skill.directoryName}</span>
        {triggers.length > 0 ? (
          <span className="skill-chips">
            {triggers.slice(0, SKILL_TRIGGER_PREVIEW_COUNT).map((trigger, index) => (
              <span key={`${index}-${trigger}`} className="skill-chip">
                {trigger}
              </span>
            ))}
            {rest > 0 ? <span className="skill-chip skill-chip-more">{`+${rest}`}</span> : null}
          </span>
        ) : null}
      </button>
      <footer className="skill-card-footer">
        <ToggleNotice skill={skill} status={status} />
        <SkillEnabledSwitch skill={skill} locale={locale} status={status} onToggle={onToggle} />
      </footer>
    </article>
  );
}

/**
 * Shows one skill in a modal dialog. It keeps no copy of the skill, so a toggle made here or on
 * the card appears in both as soon as the parent passes the new data.
 */
export function SkillDetailDrawer(props: {
  skill: DesktopSkill;
  locale: LocaleCode;
  status: SkillToggleStatus | undefined;
  onToggle: (skill: DesktopSkill) => void;
  onClose: () => void;
}) {
  const { skill, locale, status, onToggle, onClose } = props;
  // The selector points at the heading, whose tabIndex of -1 lets script focus it without making
  // it a stop in the tab order.
  const drawer = useDrawerFocus<HTMLDivElement>(".skill-detail-title");
  // Gives the heading an id unique in the page, which the dialog refers to as its label.
  const titleId = useId();
  const t = (key: string) => translate(locale, key);
  const triggers = Array.isArray(skill.triggers) ? skill.triggers : [];
  // Rendered into the body so that clipping or stacking of the panel's ancestors doesn't confine
  // the overlay. The date row is left out without a value, but the size row tests the type, so a
  // size of 0 is still shown.
  return createPortal(
    <div
      className="toolbox-scrim"
      role="presentation"
      onPointerDown={(event) => {
        // Closes only when the press lands on the scrim itself, as presses inside the drawer
        // bubble up with another target. Since it is the press that counts, selecting text in the
        // drawer and releasing outside it doesn't close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={drawer}
        className="toolbox-drawer skill-detail-drawer"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(event) => handleDrawerKeyDown(event, onClose)}
      >
        <header className="toolbox-drawer-header">
          <SkillIcon skill={skill} />
          <div className="toolbox-drawer-heading">
            <h2 id={titleId} className="skill-detail-title" tabIndex={-1}>
              {skill.name}
            </h2>
            <span className="toolbox-drawer-caption">
              {skill.source ? skillSourceLabel(skill.source, locale) : t("skills.detail.skill")}
            </span>
          </div>
          <button type="button" className="toolbox-icon-button" aria-label={t("skills.detail.close")} onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
        <div className="toolbox-drawer-body">
          <p className="skill-detail-description">{skill.description || t("skills.detail.noDescription")}</p>
          <dl className="skill-detail-facts">
            <dt>{t("skills.detail.directory")}</dt>
            <dd>{skill.directoryName}</dd>
            {skill.updatedAt ? (
              <>
                <dt>{t("skills.detail.updated")}</dt>
                <dd>{formatSkillDate(skill.updatedAt, locale)}</dd>
              </>
            ) : null}
            {typeof skill.sizeBytes === "number" ? (
              <>
                <dt>{t("skills.detail.size")}</dt>
                <dd>{formatFileSize(skill.sizeBytes, locale)}</dd>
              </>
            ) : null}
          </dl>
          <h3 className="toolbox-section-title">{t("skills.detail.triggers")}</h3>
          {triggers.length > 0 ? (
            <div className="skill-chips">
              {triggers.map((trigger, index) => (
                <span key={`${index}-${trigger}`} className="skill-chip">
                  {trigger}
                </span>
              ))}
            </div>
          ) : (
            <p className="toolbox-muted">{t("skills.detail.noTriggers")}</p>
          )}
          <section className="skill-detail-availability">
            <div>
              <h3 className="toolbox-section-title">{t("skills.detail.availability")}</h3>
              <p className="toolbox-muted">{t("skills.detail.availabilityHint")}</p>
            </div>
            <SkillEnabledSwitch skill={skill} locale={locale} status={status} onToggle={onToggle} />
          </section>
          <ToggleNotice skill={skill} status={status} />
        </div>
      </div>
    </div>,
    document.body,
  );
}

// ---- category strip ----

function CategoryStrip(props: {
  locale: LocaleCode;
  entries: readonly SkillCategoryEntry[];
  active: string;
  onChoose: (id: string) => void;
}) {
  const { locale, entries, active, onChoose } = props;
  const strip = useRef<HTMLDivElement | null>(null);
  // Until the first measurement the strip counts as fitting, so no arrow buttons are shown.
  const [overflow, setOverflow] = useState({ overflowing: false, atStart: true, atEnd: true });

  // Reads the strip's scroll geometry into state. It runs after layout, on window resize and on
  // each scroll of the strip, which is how the arrows learn that an end has been reached.
  const measure = useCallback(() => {
    const element = strip.current;
    if (!element) return;
    // The largest possible scrollLeft. Fractional pixels can keep the real offset just short of
    // it, so one pixel of tolerance applies: with widths of 900 and 600 the maximum is 300, and an
    // offset of 299.5 already counts as the end.
    const max = element.scrollWidth - element.clientWidth;
    const next = { overflowing: max > 1, atStart: element.scrollLeft <= 1, atEnd: element.scrollLeft >= max - 1 };
    // Handing back the previous object when nothing changed lets React skip the render, which
    // matters because scroll events come in quick succession.
    setOverflow((previous) =>
      previous.overflowing === next.overflowing && previous.atStart === next.atStart && previous.atEnd === next.atEnd ? previous : next,
    );
  }, []);

  // Labels change width with the locale and the entries, so both trigger a new measurement. As a
  // layout effect it takes place before painting, and the arrows appear together with the chips. A
  // new entries array also triggers it, even with equal content.
  useLayoutEffect(measure, [measure, locale, entries]);
  useEffect(() => {
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [measure]);

  // Moves by one visible width in the given direction. The state isn't touched here, because the
  // resulting scroll events call measure.
  const scroll = (direction: -1 | 1) => {
    const element = strip.current;
    if (!element) return;
    // matchMedia is tested first since some environments lack it. Users who ask for reduced motion
    // don't get the smooth animation.
    const reduced = typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
    element.scrollBy({ left: direction * element.clientWidth, behavior: reduced ? "auto" : "smooth" });
  };

  return (
    <div className="skill-categories">
      {overflow.overflowing ? (
        <button
          type="button"
          className="toolbox-icon-button"
          aria-label={translate(locale, "skills.categories.previous")}
          disabled={overflow.atStart}
          onClick={() => scroll(-1)}
        >
          <ChevronGlyph direction="left" />
        </button>
      ) : null}
      <div
        ref={strip}
        className="skill-category-strip"
        role="group"
        aria-label={translate(locale, "skills.categories.label")}
        onScroll={measure}
      >
        {entries.map((entry) => (
          <button
            key={entry.id}
            type="button"
            className="skill-category-chip"
            aria-pressed={entry.id === active}
            onClick={() => onChoose(entry.id)}
          >
            <span>{skillCategoryLabel(entry.id, locale)}</span>
            <span className="skill-category-count">{entry.count}</span>
          </button>
        ))}
      </div>
      {overflow.overflowing ? (
        <button
          type="button"
          className="toolbox-icon-button"
          aria-label={translate(locale, "skills.categories.next")}
          disabled={overflow.atEnd}
          onClick={() => scroll(1)}
        >
          <ChevronGlyph direction="right" />
        </button>
      ) : null}
    </div>
  );
}

// ---- the panel ----

export interface SkillListPanelProps {
  locale: LocaleCode;
  entries: readonly SkillCategoryEntry[];
  activeCategory: string;
  onChooseCategory: (id: string) => void;
  loading: boolean;
  loadError: string | undefined;
  warning: string | undefined;
  /** The skills of the page shown. */
  skills: readonly DesktopSkill[];
  /**
   * Selects the wording for an empty list: nothing found for a search, or no skills at all.
   */
  queryActive: boolean;
  status: SkillToggleStatus | undefined;
  onToggle: (skill: DesktopSkill) => void;
}

export function SkillListPanel(props: SkillListPanelProps) {
  const { locale, entries, activeCategory, onChooseCategory, loading, loadError, warning, skills, queryActive, status, onToggle } = props;
  // Holds the id and not the skill object, so the drawer shows the current data after a toggle and
  // not the state from when it was opened.
  const [openSkillId, setOpenSkillId] = useState<string | undefined>(undefined);
  // Looks only among the skills of the page shown. If the open skill isn't among them, for
  // instance after a change of page or category, nothing is found and the drawer isn't rendered.
  const openSkill = openSkillId === undefined ? undefined : skills.find((skill) => skill.id === openSkillId);
  // The parts are decided independently: an error or a warning can stand above cards that are
  // already there. The empty text needs all three conditions, so it doesn't appear while loading
  // or next to a load error, when an empty list would say nothing about the skills that exist.
  return (
    <div className="skill-list-panel">
      {entries.length > 0 ? <CategoryStrip locale={locale} entries={entries} active={activeCategory} onChoose={onChooseCategory} /> : null}
      {loadError ? (
        <p className="toolbox-notice tone-warning" role="alert" aria-live="polite">
          {loadError}
        </p>
      ) : null}
      {warning ? <p className="toolbox-notice tone-warning">{warning}</p> : null}
      {!loading && !loadError && skills.length === 0 ? (
        <p className="toolbox-empty">{translate(locale, queryActive ? "skills.empty.search" : "skills.empty.default")}</p>
      ) : null}
      {skills.length > 0 ? (
        <div className="skill-grid">
          {skills.map((skill) => (
            <SkillCard
              key={skill.id}
              skill={skill}
              locale={locale}
              status={status}
              onOpen={(chosen) => setOpenSkillId(chosen.id)}
              onToggle={onToggle}
            />
          ))}
        </div>
      ) : null}
      {openSkill ? (
        <SkillDetailDrawer
          skill={openSkill}
          locale={locale}
          status={status}
          onToggle={onToggle}
          onClose={() => setOpenSkillId(undefined)}
        />
      ) : null}
    </div>
  );
}
