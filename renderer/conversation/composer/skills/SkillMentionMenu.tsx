/** The "$" menu of matching skills under the text area; it loads when first shown, or when the page is idle. */
import type { MutableRefObject } from "react";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import { skillOptionId } from "./MessageHighlight";
import { MAX_SKILL_MENU_OPTIONS, type ComposerSkill } from "./tokens";
import "./skills.css";

/**
 * A fixed id, so two of these menus on one page would clash.
 */
const SKILL_LISTBOX_ID = "composer-skill-mention-listbox";

/** The first two triggers, or the directory name when there are none. */
export function skillSubtitle(skill: ComposerSkill): string {
  // Triggers "sheet", "xlsx" and "csv" give "sheet xlsx". Anything but an array counts as no
  // triggers.
  const triggers = Array.isArray(skill.triggers) ? skill.triggers.slice(0, 2).join(" ") : "";
  // With no directory name either, the subtitle is an empty string.
  return triggers.length > 0 ? triggers : (skill.directoryName ?? "");
}

interface SkillMentionMenuProps {
  activeIndex: number;
  locale: LocaleCode;
  menuRef?: MutableRefObject<HTMLDivElement | null>;
  loading: boolean;
  options: readonly ComposerSkill[];
  onSelect(skill: ComposerSkill): void;
}

/**
 * Only draws: the active index and the options come from the caller, and there is no key handling
 * here. `loading` wins over the options, so the empty text appears only once loading is over.
 */
export function SkillMentionMenu({ activeIndex, locale, menuRef, loading, options, onSelect }: SkillMentionMenuProps) {
  // Cut to the limit before drawing, so an `activeIndex` at or beyond the limit marks no option as
  // selected.
  const shown = options.slice(0, MAX_SKILL_MENU_OPTIONS);
  return (
    <div
      className="composer-skill-menu"
      ref={(element) => {
        // Hands the outer element to the caller, and null once the menu is gone.
        if (menuRef) menuRef.current = element;
      }}
    >
      <div id={SKILL_LISTBOX_ID} role="listbox" aria-label={translate(locale, "composer.skill.select")}>
        {loading ? (
          <div className="composer-skill-status" role="status">
            {translate(locale, "composer.skill.loading")}
          </div>
        ) : shown.length === 0 ? (
          <div className="composer-skill-status">{translate(locale, "composer.skill.empty")}</div>
        ) : (
          shown.map((skill, index) => (
            <div
              key={skill.id}
              id={skillOptionId(index)}
              role="option"
              aria-selected={index === activeIndex}
              className="composer-skill-option"
              // Keep the focus in the text area.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => onSelect(skill)}
            >
              <span className="composer-skill-name">${skill.name}</span>
              <span className="composer-skill-subtitle">{skillSubtitle(skill)}</span>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
