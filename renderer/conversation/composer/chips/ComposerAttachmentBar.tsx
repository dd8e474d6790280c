/**
 * The plus button of the composer toolbar: its attach menu, the file and
 * folder pickers, and the skill and timer panels it opens.
 */
import {
  Suspense,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from "react";
import type { ConversationAttachment, ScheduledTaskSchedule } from "../../../../shared/contracts/nested-records";
import { pageBridge } from "../../../shell/bridge";
import { runBridgeAction } from "../../../shell/bridge-action";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import { createLazyPart, scheduleIdlePrefetch } from "../../../shell/router/lazy-pages";
import { AlarmClockIcon, FolderOpenIcon, ImageIcon, PaperclipIcon, PlusIcon, SparklesIcon } from "../../../shell/icons";
import { mergeAttachments, MAX_COMPOSER_ATTACHMENTS } from "../attachments";
import { keepInViewport } from "../placement";
import type { ChipSkill } from "./ComposerContextChips";
import { ComposerContextChips, prefetchContextChips } from "./context-chips";
import { useDismiss } from "./use-dismiss";

// The timer panel opens from the menu; it loads when the page is idle, or on that first click.
const timerPanel = createLazyPart(() => import("../timer/TimerPanel").then((module) => module.TimerPanel));
const { Part: TimerPanel } = timerPanel;

/**
 * Changes are handed up as functions of the previous value, so the owner can apply two quick
 * changes one after the other without losing the first.
 */
type Update<T> = (previous: T) => T;

/**
 * The id becomes part of the React key and must be unique among the extra actions; the label
 * serves as both visible text and accessible name.
 */
export interface ComposerExtraAction {
  id: string;
  label: string;
  icon?: ReactNode;
  onSelect: () => void;
}

/**
 * What the bar hands to renderSkillPicker. The skills passed in hold no disabled entry, and a pick
 * closes the panel by itself, so the picker need not call onClose after onPick.
 */
interface SkillPickerSlot<S extends ChipSkill = ChipSkill> {
  skills: readonly S[];
  selectedSkillIds: readonly string[];
  loading: boolean;
  onPick: (skill: S) => void;
  onClose: () => void;
}

interface ComposerAttachmentBarProps<S extends ChipSkill = ChipSkill> {
  attachments: readonly ConversationAttachment[];
  disabled: boolean;
  locale: LocaleCode;
  onAttachmentsChanged: (update: Update<ConversationAttachment[]>) => void;
  onError: (message: string) => void;
  onLoadSkills?: () => void;
  loadingSkills?: boolean;
  skills?: readonly S[];
  selectedSkillIds?: readonly string[];
  onSelectedSkillIdsChanged?: (update: Update<string[]>) => void;
  onSkillSelected?: (skill: S) => void;
  taskMode?: "general" | "coding";
  schedule?: ScheduledTaskSchedule | null;
  onScheduleChanged?: (schedule: ScheduledTaskSchedule | null) => void;
  showContextChips?: boolean;
  showSkills?: boolean;
  showSchedule?: boolean;
  extraActions?: readonly ComposerExtraAction[];
  /** Draws the skill picker panel; the Skills entry stays disabled without it. */
  renderSkillPicker?: (slot: SkillPickerSlot<S>) => ReactNode;
}

/**
 * One value covers both panels, so skills and timer cannot be open together. The menu has its own
 * flag, and the handlers below close one when they open the other.
 */
type Panel = "none" | "skills" | "timer";

/**
 * One frozen array for missing lists keeps the default's identity the same from render to render.
 */
const NONE: readonly never[] = Object.freeze([]);
/**
 * Stops pointer and click events of the menu and the skill panel from bubbling to React handlers
 * further up the composer.
 */
const keepInside = (event: SyntheticEvent) => event.stopPropagation();
// Array.isArray does not narrow a read-only list out of a union.
type AttachmentBridge = ReturnType<typeof pageBridge>["conversationAttachments"];
/** The menu's entries that ask the host for files, in the order shown. */
const FILE_ENTRIES = [
  {
    key: "file",
    Glyph: PaperclipIcon,
    label: "composer.attachment.file",
    name: "composer.attachment.addFile",
    choose: (files: AttachmentBridge) => files.chooseFiles({ mode: "file" }),
  },
  {
    key: "image",
    Glyph: ImageIcon,
    label: "composer.attachment.image",
    name: "composer.attachment.addImage",
    choose: (files: AttachmentBridge) => files.chooseFiles({ mode: "image" }),
  },
  {
    key: "directory",
    Glyph: FolderOpenIcon,
    label: "composer.attachment.directory",
    name: "composer.attachment.addDirectory",
    choose: (files: AttachmentBridge) => files.chooseDirectory(),
  },
] as const;

const isAttachmentList = (data: unknown): data is readonly ConversationAttachment[] => Array.isArray(data);

/** Merges as one update of the list; reports the limit once when something was left out. */
function addComposerAttachments(
  current: readonly ConversationAttachment[],
  incoming: readonly ConversationAttachment[],
  onAttachmentsChanged: (update: Update<ConversationAttachment[]>) => void,
  report: () => void,
): void {
  if (incoming.length === 0) return;
  // This merge only decides on the message, against the list as last rendered. With room for 12
  // and 11 attached, two new files give one added, one left out and one report; an id already
  // attached is skipped before the limit is checked and causes no report.
  if (mergeAttachments(current, incoming).limited) report();
  // Merges again with the list as it is when the update runs, since it may have changed after the
  // last render; storing the first result could undo that change.
  onAttachmentsChanged((previous) => mergeAttachments(previous, incoming).attachments);
}

export function ComposerAttachmentBar<S extends ChipSkill = ChipSkill>(props: ComposerAttachmentBarProps<S>) {
  const {
    disabled,
    locale,
    skills = NONE,
    selectedSkillIds = NONE,
    showContextChips = true,
    showSkills = true,
    showSchedule = true,
    extraActions = NONE,
  } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const [panel, setPanel] = useState<Panel>("none");
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Picks finish after an await, possibly several renders later. The ref lets them read the
  // current attachments, locale and callbacks rather than those captured by the click.
  const live = useRef(props);
  live.current = props;

  const closeMenu = () => setMenuOpen(false);
  const closeAll = () => {
    setMenuOpen(false);
    setPanel("none");
  };

  useEffect(() => {
    // The render already hides the menu while disabled, but a flag left true would make it pop up
    // again once the bar is enabled.
    if (disabled && menuOpen) setMenuOpen(false);
  }, [disabled, menuOpen]);

  // What scheduleIdlePrefetch returns becomes the effect's cleanup, run when showSchedule changes
  // or the bar unmounts.
  useEffect(() => (showSchedule ? scheduleIdlePrefetch(timerPanel.prefetch) : undefined), [showSchedule]);

  // The root element holds the button, the menu and both panels; the context chips are drawn
  // outside it.
  useDismiss(menuOpen || panel !== "none", rootRef, closeAll);

  const addPicked = (incoming: readonly ConversationAttachment[]) => {
    const now = live.current;
    addComposerAttachments(now.attachments, incoming, now.onAttachmentsChanged, () =>
      now.onError(translate(now.locale, "composer.attachment.limit", { count: MAX_COMPOSER_ATTACHMENTS })),
    );
  };
  // The common path of the file entries: close the menu, ask the host, bring the reply into list
  // form, then merge it. Any status but ok ends the path with the attachments untouched.
  const pick = (
    call: () => Promise<
      { ok: true; data: readonly ConversationAttachment[] | ConversationAttachment | null } | { ok: false; error: unknown }
    >,
  ) => {
    closeAll();
    void (async () => {
      const outcome = await runBridgeAction(call, { locale: () => live.current.locale, onFailure: (text) => live.current.onError(text) });
      if (outcome.status !== "ok") return;
      const data = outcome.data;
      // A list goes through as it is, a single attachment becomes a list of one, and null becomes
      // an empty list, which addComposerAttachments drops without an update.
      addPicked(isAttachmentList(data) ? data : data ? [data] : []);
    })();
  };

  const toggleMenu = () => {
    if (disabled) return;
    // What the menu adds is drawn as chips: their module comes while the user picks.
    prefetchContextChips().catch(() => undefined);
    // With a panel open the menu flag is false, so a click on the plus button swaps the panel for
    // the menu.
    setPanel("none");
    setMenuOpen((open) => !open);
  };
  const onButtonKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    // The button carries aria-disabled instead of disabled, so it still receives key and click
    // events. Enter and space are stopped here, and toggleMenu checks again for clicks.
    if (disabled && (event.key === "Enter" || event.key === " ")) event.preventDefault();
  };

  // A picker alone is not enough: the entry also needs onSelectedSkillIdsChanged, even where
  // onSkillSelected would handle the pick.
  const skillsUsable = !disabled && Boolean(props.onSelectedSkillIdsChanged) && Boolean(props.renderSkillPicker);
  const timerUsable = !disabled && Boolean(props.onScheduleChanged);
  // Only an explicit false disables a skill; a missing flag counts as enabled. The picker and the
  // chips share this list.
  const enabledSkills = skills.filter((skill) => skill.enabled !== false);

  const entry = (key: string, glyph: ReactNode, label: string, name: string, usable: boolean, action: () => void) => (
    <button key={key} type="button" role="menuitem" className="composer-attach-entry" aria-label={name} disabled={!usable} onClick={action}>
      <span className="composer-attach-glyph" aria-hidden="true">
        {glyph}
      </span>
      <span>{label}</span>
    </button>
  );

  const pickSkill = (skill: S) => {
    if (skill.enabled === false) return;
    // When given, onSkillSelected replaces the default and the selection is left to it. Otherwise
    // the id is appended once: picking b while a and b are selected returns the same array.
    if (props.onSkillSelected) props.onSkillSelected(skill);
    else props.onSelectedSkillIdsChanged?.((previous) => (previous.includes(skill.id) ? previous : [...previous, skill.id]));
    setPanel("none");
  };

  const addLabel = translate(locale, "composer.attachment.add");
  return (
    <>
      <div className="composer-attach" ref={rootRef}>
        <button
          type="button"
          className="composer-attach-button"
          aria-label={addLabel}
          title={addLabel}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          aria-disabled={disabled || undefined}
          onClick={toggleMenu}
          onKeyDown={onButtonKeyDown}
        >
          <PlusIcon />
        </button>
        {menuOpen && !disabled ? (
          <div
            ref={keepInViewport}
            className="composer-attach-menu"
            role="menu"
            aria-label={translate(locale, "composer.attachment.type")}
            onPointerDown={keepInside}
            onClick={keepInside}
          >
            {FILE_ENTRIES.map(({ key, Glyph, label, name, choose }) =>
              entry(key, <Glyph />, translate(locale, label), translate(locale, name), !disabled, () =>
                pick(() => choose(pageBridge().conversationAttachments)),
              ),
            )}
            {showSkills
              ? entry(
                  "skills",
                  <SparklesIcon />,
                  translate(locale, "composer.skill.title"),
                  translate(locale, "composer.skill.select"),
                  skillsUsable,
                  () => {
                    // Uses closeMenu rather than closeAll, since a panel is about to open. Loading
                    // is requested whenever this entry is chosen, and the panel does not wait for
                    // it but passes the loading flag on.
                    closeMenu();
                    setPanel("skills");
                    props.onLoadSkills?.();
                  },
                )
              : null}
            {showSchedule
              ? entry(
                  "timer",
                  <AlarmClockIcon />,
                  translate(locale, "composer.attachment.timer"),
                  translate(locale, "composer.attachment.addTimer"),
                  timerUsable,
                  () => {
                    closeMenu();
                    setPanel("timer");
                  },
                )
              : null}
            {extraActions.map((action) =>
              entry(`extra:${action.id}`, action.icon, action.label, action.label, !disabled, () => {
                // Closing is requested before the action runs, so an action that throws still
                // leaves the menu closed.
                closeAll();
                action.onSelect();
              }),
            )}
          </div>
        ) : null}
        {panel === "timer" ? (
          <Suspense fallback={null}>
            <TimerPanel
              locale={locale}
              schedule={props.schedule}
              onClose={() => setPanel("none")}
              onApply={(schedule) => {
                // Applying also closes the panel here; onClose alone leaves the schedule as it
                // was.
                props.onScheduleChanged?.(schedule);
                setPanel("none");
              }}
            />
          </Suspense>
        ) : null}
        {panel === "skills" && props.renderSkillPicker ? (
          <div ref={keepInViewport} className="composer-attach-panel" onPointerDown={keepInside} onClick={keepInside}>
            {props.renderSkillPicker({
              skills: enabledSkills,
              selectedSkillIds,
              loading: props.loadingSkills ?? false,
              onPick: pickSkill,
              onClose: () => setPanel("none"),
            })}
          </div>
        ) : null}
      </div>
      {showContextChips ? (
        <ComposerContextChips
          attachments={props.attachments}
          disabled={disabled}
          locale={locale}
          skills={enabledSkills}
          selectedSkillIds={selectedSkillIds}
          schedule={props.schedule}
          onAttachmentsChanged={props.onAttachmentsChanged}
          onScheduleChanged={props.onScheduleChanged}
          onSelectedSkillIdsChanged={props.onSelectedSkillIdsChanged}
        />
      ) : null}
    </>
  );
}
