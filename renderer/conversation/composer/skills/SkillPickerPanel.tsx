/**
 * The skill picker the attach menu opens: a search that also matches word
 * initials, and one keyboard handler for the whole panel.
 */
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import { CloseIcon } from "../../../shell/icons";
import { wrapIndex } from "../references/mentions";
import { filterComposerSkills } from "./skill-search";
import { skillSubtitle } from "./SkillMentionMenu";
import type { ComposerSkill } from "./tokens";
import "./skills.css";

interface SkillPickerPanelProps {
  locale: LocaleCode;
  loading: boolean;
  /**
   * Affects only the pressed state of an option; choosing a skill that is already selected still
   * calls `onSelect`.
   */
  selectedSkillIds: readonly string[];
  skills: readonly ComposerSkill[];
  onClose(): void;
  onSelect(skill: ComposerSkill): void;
}

/**
 * Tells whether the browser itself will put a typed key into the target. An input of type "search"
 * counts, one of type "checkbox" doesn't, and neither does a `button` element such as an option.
 */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement || target.isContentEditable) return true;
  return target instanceof HTMLInputElement && !["button", "checkbox", "radio", "submit", "reset"].includes(target.type);
}

export function SkillPickerPanel({ locale, loading, selectedSkillIds, skills, onClose, onSelect }: SkillPickerPanelProps) {
  const [search, setSearch] = useState("");
  const [highlight, setHighlight] = useState(0);
  const searchRef = useRef<HTMLInputElement | null>(null);
  // Unique to this instance, and the base for the ids that tie the label and the search field to
  // the list.
  const listId = useId();
  const matches = useMemo(() => filterComposerSkills(skills, search), [skills, search]);
  const t = (key: string) => translate(locale, key);

  // Runs once after mounting, so typing can start at once.
  useEffect(() => searchRef.current?.focus(), []);
  // A highlight of 2 would point at nothing once a search leaves one match, so it goes back to the
  // first option.
  useEffect(() => setHighlight(0), [search, matches.length]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Leaves shortcuts such as Ctrl+A to the browser. Shift is not in the test, so capitals can
    // still be typed from an option.
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    const key = event.key;
    if (key === "Escape") {
      event.preventDefault();
      // Keeps the key from also reaching handlers on the panel's ancestors.
      event.stopPropagation();
      onClose();
    } else if (key === "ArrowDown" || key === "ArrowUp") {
      event.preventDefault();
      // Goes round at both ends: with three matches, up from 0 gives 2 and down from 2 gives 0.
      setHighlight((index) => wrapIndex(index, key === "ArrowDown" ? 1 : -1, matches.length));
    } else if (key === "Enter") {
      // Without this, Enter on a focused option would also click it, and that may be a different
      // skill from the highlighted one.
      event.preventDefault();
      // Undefined when nothing matches, in which case Enter does nothing. A disabled skill is
      // passed over as well.
      const skill = matches[highlight];
      if (skill?.enabled) onSelect(skill);
    } else if (!isTextField(event.target)) {
      // Keys that produce a character have a one-letter name such as "e"; "Tab" or "Shift" are
      // longer and fall through.
      if (key.length === 1) {
        event.preventDefault();
        setSearch((text) => text + key);
      } else if (key === "Backspace") {
        event.preventDefault();
        setSearch((text) => text.slice(0, -1));
      }
    }
  };

  // Pointer presses and clicks inside the panel stop here and don't reach React handlers of its
  // ancestors.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

  return (
    <div
      className="composer-skill-picker"
      role="dialog"
      aria-label={t("composer.skill.select")}
      onKeyDown={onKeyDown}
      onPointerDown={stop}
      onClick={stop}
    >
      <div className="composer-skill-picker-header">
        <span className="composer-skill-picker-title">{t("composer.skill.title")}</span>
        <button type="button" className="composer-skill-picker-close" aria-label={t("composer.skill.close")} onClick={onClose}>
          <CloseIcon aria-hidden="true" />
        </button>
      </div>
      <label className="visually-hidden" htmlFor={`${listId}-search`}>
        {t("composer.skill.search")}
      </label>
      <input
        id={`${listId}-search`}
        ref={searchRef}
        type="search"
        className="composer-skill-picker-search"
        placeholder={t("composer.skill.searchPlaceholder")}
        aria-controls={listId}
        value={search}
        onChange={(event) => setSearch(event.currentTarget.value)}
      />
      <div id={listId} role="listbox" className="composer-skill-picker-list" aria-label={t("composer.skill.title")}>
        {loading ? (
          <div className="composer-skill-status" role="status">
            {t("composer.skill.loading")}
          </div>
        ) : matches.length === 0 ? (
          <div className="composer-skill-status">{t("composer.skill.empty")}</div>
        ) : (
          matches.map((skill, index) => (
            <button
              key={skill.id}
              type="button"
              role="option"
              className="composer-skill-picker-option"
              aria-pressed={selectedSkillIds.includes(skill.id)}
              aria-selected={index === highlight}
              data-highlighted={index === highlight || undefined}
              onPointerMove={() => {
                // Pointer and arrow keys share one highlight, so Enter picks whichever option was
                // last reached by either. The check skips the many moves within the same option.
                if (index !== highlight) setHighlight(index);
              }}
              onClick={() => onSelect(skill)}
            >
              <span className="composer-skill-name">{skill.name}</span>
              <small className="composer-skill-subtitle">{skillSubtitle(skill)}</small>
            </button>
          ))
        )}
      </div>
    </div>
  );
}
