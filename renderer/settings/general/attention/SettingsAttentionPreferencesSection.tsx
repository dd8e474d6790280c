/**
 * System notifications and the Secretary's schedule. Every control stores
 * its own key at once and shows the stored settings; only the time fields
 * keep what is being typed until it is sent.
 */
import { useId, useState, type ReactNode } from "react";
import type { DesktopSettings } from "../../../shell/app/state";
import { translate, type LocaleCode } from "../../../shell/i18n";
import { notificationPermissionLabel, notificationPreviewLabel } from "../../../shell/presenters/diagnostics";
import {
  MOMENTUM_INTERVAL_MINUTES,
  NOTIFICATION_PERMISSIONS,
  chosenInterval,
  decreasedBudget,
  increasedBudget,
  momentumPreferencesOf,
  normalizedTime,
  normalizedTimePart,
  timeParts,
  typedTimePart,
  type NotificationPermission,
} from "./attention-preferences";
import "./attention.css";

/**
 * Numbers are allowed because counts and minutes are passed to the translations unformatted.
 */
type Params = Record<string, string | number>;
/**
 * Both keys are optional because each control sends just the one it changes. A missing key means
 * "leave as stored", so a patch must not be filled up with the other value.
 */
export type NotificationsPatch = Readonly<{ permission?: NotificationPermission; showSensitivePreview?: boolean }>;
/**
 * Loosely typed, so the compiler does not catch a misspelt key. The names used below must match
 * those `momentumPreferencesOf` reads, or a change would not show up.
 */
export type MomentumPatch = Readonly<Record<string, unknown>>;

/**
 * The permission and preview values arrive already resolved, whereas the Secretary values are
 * derived here from `settings`. A parent has to take both from the same settings, or the two
 * halves of the section would disagree.
 */
export interface SettingsAttentionPreferencesSectionProps {
  readonly locale: LocaleCode;
  readonly settings: DesktopSettings | null;
  readonly permission: NotificationPermission;
  readonly showSensitivePreview: boolean;
  /**
   * The result is `unknown` and ignored here: the section neither waits for an update nor handles
   * its failure, and shows a change only when new props arrive.
   */
  readonly onUpdateNotifications: (patch: NotificationsPatch) => unknown;
  readonly onUpdateMomentum: (patch: MomentumPatch) => unknown;
}

/**
 * Pass `titleId` when a control inside refers to the title through an ARIA attribute; otherwise
 * the heading gets no id. The interval row is written out by hand because its title must be a
 * `label` tied to the select.
 */
function Row({ title, detail, titleId, children }: { title: string; detail?: string; titleId?: string; children: ReactNode }) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <h3 className="settings-row-title" id={titleId}>
          {title}
        </h3>
        {detail ? <p className="settings-row-detail">{detail}</p> : null}
      </div>
      <div className="attention-control">{children}</div>
    </div>
  );
}

/**
 * A controlled checkbox: the new value is the opposite of the `checked` prop, not read from the
 * event. The tick therefore stays as it was until the parent passes a changed value.
 */
function Check(props: { checked: boolean; disabled: boolean; label: string; onToggle: (checked: boolean) => void }) {
  return (
    <label className="attention-check">
      <input type="checkbox" checked={props.checked} disabled={props.disabled} onChange={() => props.onToggle(!props.checked)} />
      <span>{props.label}</span>
    </label>
  );
}

interface TimeFieldProps {
  readonly locale: LocaleCode;
  readonly label: string;
  /**
   * Kept as `unknown` because a malformed stored value is passed through unchanged; `timeParts`
   * turns it into 09 and 00 for display.
   */
  readonly stored: unknown;
  readonly disabled: boolean;
  readonly onTime: (time: string) => void;
}

/** Hours and minutes typed apart; a complete pair is sent at once, and leaving either input sends both normalised. */
export function TimeField({ locale, label, stored, disabled, onTime }: TimeFieldProps) {
  // Holds the text as typed, which may be incomplete or out of range, such as "7" or "99". The
  // initialiser is a function, so the stored time is parsed on mount and not on each render.
  const [parts, setParts] = useState<readonly [string, string]>(() => timeParts(stored));
  // The stored value that `parts` was last taken from. Comparing against it tells a newly stored
  // time from a render caused by typing.
  const [seen, setSeen] = useState(stored);
  const labelId = useId();
  // Runs during render, so React starts over with the new parts before showing the old ones.
  // `setSeen` is required: without it the comparison would stay true and the render would repeat
  // endlessly. A stored time that does not change leaves the typed text alone, even after a
  // refused update.
  if (stored !== seen) {
    setSeen(stored);
    setParts(timeParts(stored));
  }
  const [hours, minutes] = parts;

  // Typing keeps the raw digits in the field but sends a bounded time. With "30" as minutes, hour
  // "99" stays visible while 23:30 is sent; hour "7" sends nothing yet.
  const type = (index: 0 | 1, input: string) => {
    const typed = typedTimePart(input);
    const next: [string, string] = index === 0 ? [typed, minutes] : [hours, typed];
    setParts(next);
    // Checks `next` rather than `parts`, because the state set above is not visible until the next
    // render.
    if (next[0].length === 2 && next[1].length === 2) onTime(normalizedTime(next[0], next[1]));
  };
  // Completes whatever was typed: "7" and "30" become 07:30, and an empty part becomes 00. It runs
  // on each blur, so moving from the hour to the minute also sends, even when nothing was changed.
  const leave = () => {
    const next = [normalizedTimePart(hours, 23), normalizedTimePart(minutes, 59)] as const;
    setParts(next);
    onTime(`${next[0]}:${next[1]}`);
  };

  // A plain function that returns an element, not a component. A component defined here would be a
  // new type on every render, so React would remount the input and typing would lose focus.
  const input = (index: 0 | 1, value: string, key: "hour" | "minute") => (
    <input
      type="text"
      inputMode="numeric"
      className="settings-input attention-time-part"
      maxLength={2}
      value={value}
      disabled={disabled}
      autoComplete="off"
      aria-label={translate(locale, `settings.momentum.time.${key}`, { label })}
      onChange={(event) => type(index, event.target.value)}
      onBlur={leave}
    />
  );

  return (
    <div className="attention-time" role="group" aria-labelledby={labelId}>
      <span className="attention-field-label" id={labelId}>
        {label}
      </span>
      {input(0, hours, "hour")}
      <span className="attention-time-separator" aria-hidden="true">
        :
      </span>
      {input(1, minutes, "minute")}
    </div>
  );
}

/**
 * `onValue` receives the complete new budget, not a step, so the receiver can store it as it is.
 */
interface BudgetStepperProps {
  readonly locale: LocaleCode;
  readonly label: string;
  readonly value: number;
  readonly disabled: boolean;
  readonly onValue: (value: number) => void;
}

/**
 * Steps count from the `value` prop, with no count kept here. At 1 the decrease button is
 * disabled, and `decreasedBudget` holds the same floor; upwards there is no limit. The singular
 * text is used for exactly 1.
 */
export function BudgetStepper({ locale, label, value, disabled, onValue }: BudgetStepperProps) {
  const t = (key: string, params?: Params) => translate(locale, key, params);
  const labelId = useId();
  return (
    <div className="attention-stepper" role="group" aria-labelledby={labelId}>
      <span className="attention-field-label" id={labelId}>
        {label}
      </span>
      <button
        type="button"
        className="settings-button attention-step"
        aria-label={t("settings.momentum.budget.decrease", { label })}
        disabled={disabled || value <= 1}
        onClick={() => onValue(decreasedBudget(value))}
      >
        -
      </button>
      <output className="attention-step-value" aria-live="polite">
        {t(value === 1 ? "settings.momentum.budget.value.one" : "settings.momentum.budget.value.other", { value })}
      </output>
      <button
        type="button"
        className="settings-button attention-step"
        aria-label={t("settings.momentum.budget.increase", { label })}
        disabled={disabled}
        onClick={() => onValue(increasedBudget(value))}
      >
        +
      </button>
    </div>
  );
}

/**
 * A control's change leaves as a patch with one key and comes back through `settings`,
 * `permission` or `showSensitivePreview`. Adding a preference takes a field in
 * `momentumPreferencesOf` as well as a control here.
 */
export function SettingsAttentionPreferencesSection(props: SettingsAttentionPreferencesSectionProps) {
  const { locale, settings, permission, showSensitivePreview, onUpdateNotifications, onUpdateMomentum } = props;
  // Controls are disabled rather than hidden while settings are null. `momentumPreferencesOf`
  // accepts null and returns the fallbacks, so the layout is complete from the start.
  const disabled = settings === null;
  const momentum = momentumPreferencesOf(settings);
  const t = (key: string, params?: Params) => translate(locale, key, params);
  const intervalId = useId();
  const systemTitleId = useId();
  // The loop's toggle is captioned with its state, enabled or paused, so this id links it to the
  // row title that says what is being switched.
  const loopTitleId = useId();
  // Wraps one changed key in `activeHours`. It relies on the receiver merging nested keys: if the
  // object were replaced instead, sending a new start would drop the stored end and weekday
  // setting.
  const hours = (patch: Record<string, unknown>) => onUpdateMomentum({ activeHours: patch });

  return (
    <section className="settings-section attention-preferences" aria-labelledby="settings-attention-title">
      <h2 id="settings-attention-title" className="settings-section-title">
        {t("settings.attentionPreferences.title")}
      </h2>

      <Row title={t("settings.notifications.systemTitle")} titleId={systemTitleId}>
        <div className="settings-choice-group" role="group" aria-labelledby={systemTitleId}>
          {NOTIFICATION_PERMISSIONS.map((choice) => (
            <button
              key={choice}
              type="button"
              className="settings-choice"
              aria-pressed={permission === choice}
              disabled={disabled}
              onClick={() => onUpdateNotifications({ permission: choice })}
            >
              {notificationPermissionLabel(choice, locale)}
            </button>
          ))}
        </div>
      </Row>

      <Row title={t("settings.notifications.previewTitle")} detail={t("settings.notifications.previewDetail")}>
        <Check
          checked={showSensitivePreview}
          disabled={disabled}
          label={notificationPreviewLabel(showSensitivePreview, locale)}
          onToggle={(checked) => onUpdateNotifications({ showSensitivePreview: checked })}
        />
      </Row>

      <Row title={t("settings.momentum.enabledTitle")} titleId={loopTitleId}>
        <button
          type="button"
          className="attention-toggle"
          aria-pressed={momentum.enabled}
          aria-describedby={loopTitleId}
          disabled={disabled}
          onClick={() => onUpdateMomentum({ enabled: !momentum.enabled })}
        >
          <span className="attention-toggle-track" aria-hidden="true" />
          {t(momentum.enabled ? "settings.momentum.enabled" : "settings.momentum.paused")}
        </button>
      </Row>

      <div className="settings-row">
        <div className="settings-row-text">
          <label className="settings-row-title" htmlFor={intervalId}>
            {t("settings.momentum.intervalTitle")}
          </label>
          <p className="settings-row-detail">{t("settings.momentum.intervalDetail")}</p>
        </div>
        <select
          id={intervalId}
          className="settings-select attention-interval"
          value={String(momentum.intervalMinutes)}
          disabled={disabled}
          onChange={(event) => {
            // The select yields a string, so "30" has to become the number 30 before it is sent.
            // For a value outside the offered intervals the result is undefined, and the check
            // below sends nothing.
            const minutes = chosenInterval(event.target.value);
            if (minutes !== undefined) onUpdateMomentum({ automaticRunIntervalMinutes: minutes });
          }}
        >
          {MOMENTUM_INTERVAL_MINUTES.map((minutes) => (
            <option key={minutes} value={String(minutes)}>
              {t("settings.momentum.intervalMinutes", { minutes })}
            </option>
          ))}
        </select>
      </div>

      <Row title={t("settings.momentum.hoursTitle")}>
        <div className="attention-hours">
          <TimeField
            locale={locale}
            label={t("settings.momentum.start")}
            stored={momentum.start}
            disabled={disabled}
            onTime={(start) => hours({ start })}
          />
          <TimeField
            locale={locale}
            label={t("settings.momentum.end")}
            stored={momentum.end}
            disabled={disabled}
            onTime={(end) => hours({ end })}
          />
          <Check
            checked={momentum.weekdaysOnly}
            disabled={disabled}
            label={t("settings.momentum.weekdaysOnly")}
            onToggle={(weekdaysOnly) => hours({ weekdaysOnly })}
          />
        </div>
      </Row>

      <Row title={t("settings.momentum.budgetTitle")}>
        <div className="attention-budgets">
          <BudgetStepper
            locale={locale}
            label={t("settings.momentum.highPriority")}
            value={momentum.highPriorityDailyBudget}
            disabled={disabled}
            onValue={(value) => onUpdateMomentum({ highPriorityDailyBudget: value })}
          />
          <BudgetStepper
            locale={locale}
            label={t("settings.momentum.todayItems")}
            value={momentum.suggestionDailyBudget}
            disabled={disabled}
            onValue={(value) => onUpdateMomentum({ suggestionDailyBudget: value })}
          />
        </div>
      </Row>

      <Row title={t("settings.momentum.quietTitle")} detail={t("settings.momentum.quietDetail")}>
        <Check
          checked={momentum.quietMode}
          disabled={disabled}
          label={t(momentum.quietMode ? "settings.momentum.on" : "settings.momentum.off")}
          onToggle={(quietMode) => onUpdateMomentum({ quietMode })}
        />
      </Row>
    </section>
  );
}
