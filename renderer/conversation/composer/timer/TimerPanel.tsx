/** The timer panel of the attach menu: frequency, date, weekday or day of month, time or interval. */
import { useEffect, useState, type SyntheticEvent } from "react";
import type { ScheduledTaskSchedule } from "../../../../shared/contracts/nested-records";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import { cruisePageText } from "../../secretary/cruise-schedule";
import {
  addMonths,
  buildComposerSchedule,
  calendarDays,
  clampTimeOfDay,
  completeTimeOfDay,
  formatLocalDate,
  initialTimerDate,
  initialTimerInterval,
  initialTimerMonthDay,
  initialTimerTime,
  initialTimerWeekday,
  isValidTimerInterval,
  MAX_TIMER_INTERVAL_MINUTES,
  monthTitle,
  narrowWeekdayLabels,
  parseLocalDate,
  splitTimeOfDay,
  startOfMonth,
  TIMER_FREQUENCIES,
  TIMER_QUICK_TIMES,
  timeDigits,
  timerKindLabel,
  weekdayOptions,
  type TimerFrequency,
} from "./schedule";
import { keepInViewport } from "../placement";
import "./timer.css";

/**
 * Stops presses and clicks in the panel from reaching React handlers on the elements around it.
 */
const keepInside = (event: SyntheticEvent) => event.stopPropagation();

/**
 * The chosen date belongs to the parent; the month on display is the calendar's own state, so
 * paging through months does not change the date.
 */
export function TimerCalendar({ locale, value, onChange }: { locale: LocaleCode; value: string; onChange: (date: string) => void }) {
  const chosen = parseLocalDate(value);
  const today = formatLocalDate(new Date());
  // A value that cannot be parsed shows today as selected, without reporting a change to the
  // parent.
  const selected = chosen ? value : today;
  // Read on the first render only: a later change of the value from outside does not turn the
  // page.
  const [month, setMonth] = useState(() => startOfMonth(chosen ?? new Date()));
  return (
    <div className="timer-calendar" role="group" aria-label={translate(locale, "composer.timer.chooseDate")}>
      <div className="timer-calendar-header">
        <button
          type="button"
          aria-label={translate(locale, "composer.timer.previousMonth")}
          onClick={() => setMonth((shown) => addMonths(shown, -1))}
        >
          ‹
        </button>
        <span className="timer-calendar-title">{monthTitle(month, locale)}</span>
        <button
          type="button"
          aria-label={translate(locale, "composer.timer.nextMonth")}
          onClick={() => setMonth((shown) => addMonths(shown, 1))}
        >
          ›
        </button>
      </div>
      <div className="timer-calendar-grid">
        {narrowWeekdayLabels(locale).map((label, index) => (
          <span key={`weekday-${index}`} className="timer-calendar-weekday" aria-hidden="true">
            {label}
          </span>
        ))}
        {calendarDays(month).map((day) => (
          <button
            key={day.value}
            type="button"
            className="timer-calendar-day"
            data-muted={!day.inMonth || undefined}
            data-today={day.value === today || undefined}
            aria-pressed={day.value === selected}
            aria-selected={day.value === selected}
            onClick={() => {
              // Clicking a muted day of a neighbouring month turns the calendar to that month, so
              // the chosen day is shown as part of it.
              setMonth(startOfMonth(day.date));
              onChange(day.value);
            }}
          >
            {day.date.getDate()}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The two boxes hold drafts that may be incomplete, while the parent holds the last complete time.
 * Typing reports a time once both parts are complete, leaving a box always reports one, and a
 * preset button reports its time directly.
 */
export function TimerTimePicker({ locale, value, onChange }: { locale: LocaleCode; value: string; onChange: (time: string) => void }) {
  const [valueHours, valueMinutes] = splitTimeOfDay(value);
  const [hours, setHours] = useState(valueHours);
  const [minutes, setMinutes] = useState(valueMinutes);
  // Copies a changed time back into the boxes, whether it came from a preset or from clamping.
  // Typing "25" with 30 minutes commits 23:30, and this effect then turns the box to "23".
  useEffect(() => {
    setHours(valueHours);
    setMinutes(valueMinutes);
  }, [valueHours, valueMinutes]);

  // Both drafts are passed in, because the state of the edited box still has its old value during
  // this call.
  const typed = (nextHours: string, nextMinutes: string) => {
    setHours(nextHours);
    setMinutes(nextMinutes);
    const complete = completeTimeOfDay(nextHours, nextMinutes);
    // An incomplete draft, such as a single hour digit, stays in the box and the parent keeps its
    // earlier time.
    if (complete) onChange(complete);
  };
  // Completes whatever the boxes hold: "7" and "59" become 07:59.
  const leave = () => {
    const time = clampTimeOfDay(hours, minutes);
    const [h, m] = splitTimeOfDay(time);
    // The boxes are set here as well, because the effect does not run when the time is unchanged.
    // With 07:30 stored, a typed "7" would otherwise stay a single digit.
    setHours(h);
    setMinutes(m);
    onChange(time);
  };
  return (
    <div className="timer-time" role="group" aria-label={translate(locale, "composer.timer.chooseTime")}>
      <div className="timer-time-fields">
        <input
          className="timer-time-box"
          inputMode="numeric"
          maxLength={2}
          aria-label={translate(locale, "composer.timer.hours")}
          value={hours}
          onChange={(event) => typed(timeDigits(event.currentTarget.value), minutes)}
          onBlur={leave}
        />
        <span aria-hidden="true">:</span>
        <input
          className="timer-time-box"
          inputMode="numeric"
          maxLength={2}
          aria-label={translate(locale, "composer.timer.minutes")}
          value={minutes}
          onChange={(event) => typed(hours, timeDigits(event.currentTarget.value))}
          onBlur={leave}
        />
      </div>
      <div className="timer-presets" role="group" aria-label={translate(locale, "composer.timer.presets")}>
        {TIMER_QUICK_TIMES.map((time) => (
          <button key={time} type="button" aria-pressed={time === value} onClick={() => onChange(time)}>
            {time}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Shared by the weekday and month-day grids, which both pick one number.
 */
interface ChoiceGridProps {
  locale: LocaleCode;
  value: number;
  onChange: (value: number) => void;
}

/**
 * Holds no state: the pressed button is the one whose option equals the value, and a click only
 * reports its number. A value outside the options leaves all buttons unpressed.
 */
function ChoiceGrid({
  label,
  options,
  value,
  onChange,
  className,
}: {
  /**
   * Read by assistive technology as the name of the group; it is not drawn on the page.
   */
  label: string;
  options: { value: number; label: string }[];
  value: number;
  onChange: (value: number) => void;
  className: string;
}) {
  return (
    <div className={className} role="group" aria-label={label}>
      {options.map((option) => (
        <button key={option.value} type="button" aria-pressed={option.value === value} onClick={() => onChange(option.value)}>
          {option.label}
        </button>
      ))}
    </div>
  );
}

function TimerWeekdayGrid({ locale, value, onChange }: ChoiceGridProps) {
  return (
    <ChoiceGrid
      className="timer-weekdays"
      label={translate(locale, "composer.timer.chooseWeekday")}
      options={weekdayOptions(locale)}
      value={value}
      onChange={onChange}
    />
  );
}

/**
 * The days 1 to 31, built once because their labels do not depend on the locale. Index 0 gives
 * value 1 with label "1".
 */
const MONTH_DAYS = Array.from({ length: 31 }, (_unused, index) => ({ value: index + 1, label: String(index + 1) }));

function TimerMonthDayGrid({ locale, value, onChange }: ChoiceGridProps) {
  return (
    <ChoiceGrid
      className="timer-month-days"
      label={translate(locale, "composer.timer.chooseMonthDay")}
      options={MONTH_DAYS}
      value={value}
      onChange={onChange}
    />
  );
}

interface TimerPanelProps {
  locale: LocaleCode;
  /**
   * Null and undefined both start the panel from its defaults.
   */
  schedule?: ScheduledTaskSchedule | null;
  /**
   * Called by the apply button only; changes inside the panel stay there until then.
   */
  onApply: (schedule: ScheduledTaskSchedule) => void;
  onClose: () => void;
}

/**
 * Each part of a schedule has its own state, and the frequency decides which controls are shown.
 * Hidden parts keep their values, so switching from monthly to weekly and back restores the chosen
 * day. The schedule prop is read on the first render only, so showing another schedule needs a new
 * mount.
 */
export function TimerPanel({ locale, schedule, onApply, onClose }: TimerPanelProps) {
  const [frequency, setFrequency] = useState<TimerFrequency>(schedule?.kind ?? "once");
  // Kept in milliseconds, the unit of the schedule, while the field below shows minutes: 3600000
  // ms appears as "60".
  const [intervalMs, setIntervalMs] = useState(() => initialTimerInterval(schedule));
  const [date, setDate] = useState(() => initialTimerDate(schedule));
  const [timeOfDay, setTimeOfDay] = useState(() => initialTimerTime(schedule));
  const [dayOfWeek, setDayOfWeek] = useState(() => initialTimerWeekday(schedule));
  const [dayOfMonth, setDayOfMonth] = useState(() => initialTimerMonthDay(schedule));
  // The field keeps what the user typed, so an empty or partial number stays visible.
  const [intervalText, setIntervalText] = useState(() => String(initialTimerInterval(schedule) / 60_000));
  const cruise = cruisePageText(locale);

  // Only the interval is typed freely enough to be refused here; dates and days come from buttons,
  // and the time picker reports completed times.
  const canApply = frequency !== "interval" || isValidTimerInterval(intervalMs);
  // One element for the frequencies that have a time of day; the interval form leaves it out.
  const timePicker = <TimerTimePicker locale={locale} value={timeOfDay} onChange={setTimeOfDay} />;
  return (
    <div
      ref={keepInViewport}
      className="timer-panel"
      role="dialog"
      aria-label={translate(locale, "composer.timer.set")}
      onPointerDown={keepInside}
      onClick={keepInside}
    >
      <div className="timer-panel-header">
        <span className="timer-panel-title">{translate(locale, "composer.attachment.timer")}</span>
        <button type="button" className="timer-panel-close" aria-label={translate(locale, "composer.timer.close")} onClick={onClose}>
          ×
        </button>
      </div>
      <div className="timer-frequencies" role="group" aria-label={translate(locale, "composer.timer.frequency")}>
        {TIMER_FREQUENCIES.map((kind) => (
          <button key={kind} type="button" aria-pressed={kind === frequency} onClick={() => setFrequency(kind)}>
            {timerKindLabel(kind, locale)}
          </button>
        ))}
      </div>
      {frequency === "once" ? <TimerCalendar locale={locale} value={date} onChange={setDate} /> : null}
      {frequency === "interval" ? (
        <label className="timer-interval">
          <span>{`${cruise("cruisePage.form.interval")} (${cruise("cruisePage.form.unit.minutes")})`}</span>
          <input
            type="number"
            min={1}
            max={MAX_TIMER_INTERVAL_MINUTES}
            step={1}
            value={intervalText}
            onChange={(event) => {
              const text = event.currentTarget.value;
              // The text is stored as typed and the number beside it, so clearing the field does
              // not make a digit jump back in.
              setIntervalText(text);
              // Number("") would give 0, so an empty field is turned into NaN to mean that no
              // number was entered. Otherwise minutes become milliseconds: "1.5" gives 90000.
              setIntervalMs(text.trim() === "" ? Number.NaN : Number(text) * 60_000);
            }}
          />
        </label>
      ) : null}
      {frequency === "weekly" ? <TimerWeekdayGrid locale={locale} value={dayOfWeek} onChange={setDayOfWeek} /> : null}
      {frequency === "monthly" ? <TimerMonthDayGrid locale={locale} value={dayOfMonth} onChange={setDayOfMonth} /> : null}
      {frequency !== "interval" ? timePicker : null}
      <button
        type="button"
        className="timer-panel-apply"
        disabled={!canApply}
        onClick={() => onApply(buildComposerSchedule(frequency, { date, timeOfDay, dayOfWeek, dayOfMonth, intervalMs }))}
      >
        {translate(locale, "composer.attachment.addTimer")}
      </button>
    </div>
  );
}
