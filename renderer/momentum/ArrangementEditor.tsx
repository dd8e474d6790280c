/**
 * The dialog that edits a scheduled task's arrangement (name, instruction,
 * schedule, delivery), and the short scheduled-run label of the meta line.
 * The owner saves; the editor only checks the form and hands it over.
 */
import { useRef, useState, type FormEvent } from "react";
import { isScheduledTaskScheduleInput, type ScheduledTaskSchedule } from "../../shared/contracts/nested-records";
import { SCHEDULED_TASK_INTERVAL } from "../../shared/contracts/page-helpers";
import type { LocaleCode } from "../shell/i18n/lookup";
import {
  SecretaryReadingCanvas,
  cruisePageText,
  MAX_ARRANGEMENT_INTERVAL_MINUTES,
  MILLISECONDS_PER_MINUTE,
  MIN_ARRANGEMENT_INTERVAL_MINUTES,
  scheduledRunText,
  type ArrangementSchedule,
  type ArrangementValue,
  secretaryFormatter,
  SecretaryActionButton,
} from "../conversation";

/**
 * Stands in wherever a clock schedule has no time, both when a stored task is read and when the
 * kind is switched. The form is "HH:MM" with padding, as a time input expects.
 */
export const ARRANGEMENT_DEFAULT_TIME = "09:00";
/**
 * The order here is the order of the options in the form. The type below is derived from the list,
 * so a new kind makes the compiler ask for a case in scheduleOfKind.
 */
const SCHEDULE_KINDS = ["once", "daily", "weekly", "monthly", "interval"] as const;
type ScheduleKind = (typeof SCHEDULE_KINDS)[number];

/** The page's own zone name, for schedules stored as "local". */
export function pageTimeZone(): string {
  // The fallback covers an environment that reports no zone name, so callers get a non-empty
  // string.
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/**
 * Missing, blank and "local" all mean the page's zone; another name is kept without its outer
 * spaces. The result is a concrete name, so saving an edited "local" task stores the zone of the
 * page it was edited on.
 */
function zoneOrPage(zone: string | undefined): string {
  const trimmed = zone?.trim() ?? "";
  return trimmed === "" || trimmed === "local" ? pageTimeZone() : trimmed;
}

/** The editor's value of a stored task, with every gap filled so the form never meets one. */
export function arrangementValueOf(task: {
  title: string;
  message: string;
  schedule: ScheduledTaskSchedule;
  deliveryPolicy?: "scheduled" | "on_change";
}): ArrangementValue {
  // Each case builds a new object from the fields of its kind, so other stored fields don't reach
  // the draft and the task record isn't shared with the form.
  const stored = task.schedule;
  let schedule: ArrangementSchedule;
  switch (stored.kind) {
    case "interval":
      schedule = { kind: "interval", intervalMs: stored.intervalMs };
      break;
    case "once":
      // An empty string stands for "no time chosen yet": the field shows it as blank, and
      // validation refuses it because it doesn't parse as a date.
      schedule = { kind: "once", runAt: stored.runAt ?? "" };
      break;
    case "weekly":
      // The time uses || so that an empty string also falls back to the default. The weekday is
      // tested by type instead, because 0 is a valid day, Sunday, and || would turn it into 1.
      schedule = {
        kind: "weekly",
        timeOfDay: stored.timeOfDay || ARRANGEMENT_DEFAULT_TIME,
        timezone: zoneOrPage(stored.timezone),
        dayOfWeek: typeof stored.dayOfWeek === "number" ? stored.dayOfWeek : 1,
      };
      break;
    case "monthly":
      // Filled like the weekly case, with the first of the month when no day is stored.
      schedule = {
        kind: "monthly",
        timeOfDay: stored.timeOfDay || ARRANGEMENT_DEFAULT_TIME,
        timezone: zoneOrPage(stored.timezone),
        dayOfMonth: typeof stored.dayOfMonth === "number" ? stored.dayOfMonth : 1,
      };
      break;
    default: {
      // A kind this page does not know (from a newer core) is edited as a daily one.
      const clock = stored as { timeOfDay?: string; timezone?: string };
      // Daily schedules have no case of their own and arrive here too, which is why the time and
      // zone are read through the loose type above.
      schedule = { kind: "daily", timeOfDay: clock.timeOfDay || ARRANGEMENT_DEFAULT_TIME, timezone: zoneOrPage(clock.timezone) };
    }
  }
  const value: ArrangementValue = { title: task.title, message: task.message, schedule };
  // Set only when the task has one, so a task without a policy yields a value without the key;
  // sameValue counts that as "scheduled".
  if (task.deliveryPolicy) value.deliveryPolicy = task.deliveryPolicy;
  return value;
}

/** A fresh schedule of another kind; clock kinds keep the time and zone they had. */
export function scheduleOfKind(kind: ScheduleKind, current: ArrangementSchedule): ArrangementSchedule {
  // Once and interval schedules have no such key, so coming from them gives the default time. A
  // time the user has cleared counts as missing as well.
  const timeOfDay = "timeOfDay" in current && current.timeOfDay ? current.timeOfDay : ARRANGEMENT_DEFAULT_TIME;
  // Same rule for the zone: weekly 07:30 in Asia/Tokyo becomes monthly 07:30 in Asia/Tokyo, but
  // going through interval on the way ends at 09:00 in the page's zone.
  const timezone = "timezone" in current && current.timezone ? current.timezone : pageTimeZone();
  switch (kind) {
    case "once":
      // Starts without a time, so the user has to pick one before the form can be saved.
      return { kind: "once", runAt: "" };
    case "interval":
      // The shared default comes in milliseconds, the unit of the draft; the form divides it to
      // show minutes.
      return { kind: "interval", intervalMs: SCHEDULED_TASK_INTERVAL.monitoringDefaultMs };
    case "daily":
      return { kind: "daily", timeOfDay, timezone };
    case "weekly":
      // The weekday and day of the month restart at 1 even when the kind is chosen again, since
      // only the time and zone are carried over.
      return { kind: "weekly", timeOfDay, timezone, dayOfWeek: 1 };
    case "monthly":
      return { kind: "monthly", timeOfDay, timezone, dayOfMonth: 1 };
  }
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** A stored instant as the local date-and-time field shows it. */
export function localDateTimeText(runAt: string): string {
  // An empty or unreadable instant gives an empty field instead of text made of NaN parts.
  const time = Date.parse(runAt);
  if (Number.isNaN(time)) return "";
  const date = new Date(time);
  // The getters read local time, and getMonth counts from 0, hence the 1 added. On a page nine
  // hours ahead of UTC, "2026-03-01T00:05:30Z" becomes "2026-03-01T09:05". The seconds are dropped
  // from the text only; the draft keeps them until the field is edited.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** An entered local date and time as a UTC instant; "" when it is not a date. */
export function instantOfLocalText(text: string): string {
  // The time part is required because JavaScript reads a bare date as UTC midnight, while a date
  // with a time and no offset is read as local time, the meaning wanted here.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return "";
  // Reverses localDateTimeText to the minute: nine hours ahead of UTC, "2026-03-01T09:05" gives
  // "2026-03-01T00:05:00.000Z". A text of the right shape with month 13 is an invalid date and
  // gives "".
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? "" : date.toISOString();
}

/**
 * Names a weekday in the given locale, with 0 for Sunday.
 */
function weekdayLabel(day: number, locale: LocaleCode): string {
  // 7 January 2024 was a Sunday, so day 5 lands on the 12th, a Friday. The date is built and
  // formatted in UTC; formatting in the page's zone could show the day before.
  return new Intl.DateTimeFormat(locale, { weekday: "long", timeZone: "UTC" }).format(new Date(Date.UTC(2024, 0, 7 + day)));
}

/**
 * Tells whether a save would change anything. A missing delivery policy equals "scheduled",
 * because the form shows both alike.
 */
function sameValue(a: ArrangementValue, b: ArrangementValue): boolean {
  // Sorting the entries by key makes the comparison independent of the order in which the objects
  // were built. It works on flat schedules such as those here; nested objects would keep their own
  // key order.
  const schedule = (value: ArrangementSchedule) => JSON.stringify(Object.entries(value).sort(([x], [y]) => x.localeCompare(y)));
  return (
    a.title === b.title &&
    a.message === b.message &&
    (a.deliveryPolicy ?? "scheduled") === (b.deliveryPolicy ?? "scheduled") &&
    schedule(a.schedule) === schedule(b.schedule)
  );
}

/** What the form's checks refuse besides its required fields. */
function draftIsValid(draft: ArrangementValue, now: number): boolean {
  // The inputs' required attribute accepts a text of spaces, so blank names and instructions are
  // caught here.
  if (draft.title.trim() === "" || draft.message.trim() === "") return false;
  if (draft.schedule.kind === "once") {
    // A one-off has to lie strictly after now. The explicit NaN test is needed because NaN <= now
    // is false, which would let an unset time through this step.
    const time = Date.parse(draft.schedule.runAt);
    if (Number.isNaN(time) || time <= now) return false;
  }
  // Ranges and the time zone are left to the shared check, so the form keeps no second copy of
  // those rules.
  return isScheduledTaskScheduleInput(draft.schedule);
}

/**
 * The contract between the editor and its owner, who holds the stored value and does the saving.
 */
export interface ArrangementEditorProps {
  locale: LocaleCode;
  value: ArrangementValue;
  /**
   * Another action of the owner is running: the opening button, the fields and Save are disabled,
   * but an open dialog can still be cancelled.
   */
  busy: boolean;
  /**
   * Shown only after a failed save, in place of the editor's general message; setting it alone
   * displays nothing.
   */
  error?: string;
  /**
   * Receives the trimmed, validated value. Only true closes the dialog; false, a throw or a
   * rejection keeps it open with the user's input.
   */
  onSave: (value: ArrangementValue) => Promise<boolean> | boolean;
}

/**
 * Renders the opening button and, while a draft exists, the dialog. Edits stay in the draft until
 * submit validates it, compares it with the current value and awaits the owner.
 */
export function ArrangementEditor({ locale, value, busy, error, onSave }: ArrangementEditorProps) {
  const t = secretaryFormatter(locale).t;
  const c = cruisePageText(locale);
  // Null means the dialog is closed. Otherwise it is the user's working copy, taken at opening, so
  // a value that arrives later doesn't overwrite what is being typed.
  const [draft, setDraft] = useState<ArrangementValue | null>(null);
  const [invalid, setInvalid] = useState(false);
  const [failed, setFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  // Duplicates the saving state on purpose: a state change is seen only after the next render,
  // while the ref blocks a second submit or a close at once.
  const savingNow = useRef(false);

  const open = () => {
    // Each opening starts from the owner's current value, which discards the edits of a cancelled
    // dialog, and the alerts of the last attempt are cleared with it.
    setDraft({ ...value, schedule: { ...value.schedule } });
    setInvalid(false);
    setFailed(false);
  };
  const close = () => {
    // Escape and the Cancel button both end up here. Closing during a save would remove the dialog
    // before its outcome could be shown.
    if (savingNow.current) return;
    setDraft(null);
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Has to run before the first await, or the browser would submit the form and navigate the
    // page.
    event.preventDefault();
    if (!draft || busy || savingNow.current) return;
    if (!draftIsValid(draft, Date.now())) {
      setInvalid(true);
      return;
    }
    // Trimmed in a copy, so after a failed save the fields still show exactly what was typed.
    const edited: ArrangementValue = { ...draft, title: draft.title.trim(), message: draft.message.trim() };
    setInvalid(false);
    setFailed(false);
    // Nothing changed: nothing to send.
    if (sameValue(edited, value)) {
      // Closes as after a successful save, without a request to the owner.
      setDraft(null);
      return;
    }
    // Set before the owner is called, so a submit arriving while the answer is pending stops at
    // the guard above.
    savingNow.current = true;
    setSaving(true);
    let saved = false;
    try {
      // Awaiting accepts a plain boolean as well as a promise. The strict comparison keeps a
      // callback that returns nothing from counting as success.
      saved = (await onSave(edited)) === true;
    } catch {
      saved = false;
    }
    // Released on success and failure alike, since the catch above swallows the error; a failed
    // save can be tried again straight away.
    savingNow.current = false;
    setSaving(false);
    if (saved) setDraft(null);
    else setFailed(true);
  };

  const locked = busy || saving;
  // The updater form builds on the latest draft, so two changes before a render don't lose one
  // another. A change arriving after the dialog has closed leaves the draft null.
  const update = (change: Partial<ArrangementValue>) => setDraft((current) => (current ? { ...current, ...change } : current));
  // Merges fields into the current kind, and the cast hides a mismatch from the compiler, so pass
  // only fields that kind has. To change the kind, replace the whole schedule through
  // scheduleOfKind. A cleared number box is stored as NaN and shown as blank instead of jumping to
  // 0.
  const updateSchedule = (change: Partial<ArrangementSchedule>) =>
    setDraft((current) => (current ? { ...current, schedule: { ...current.schedule, ...change } as ArrangementSchedule } : current));
  const schedule = draft?.schedule;

  return (
    <>
      <SecretaryActionButton action="editArrangement" locale={locale} opensDialog disabled={busy} onClick={open} />
      {draft && schedule ? (
        <SecretaryReadingCanvas title={t("editArrangement")} locale={locale} onClose={close} className="secretary-arrangement-canvas">
          <form className="secretary-arrangement-form" onSubmit={(event) => void submit(event)}>
            <label>
              <span>{c("cruisePage.form.name")}</span>
              <input
                type="text"
                required
                value={draft.title}
                disabled={locked}
                onChange={(event) => update({ title: event.target.value })}
              />
            </label>
            <label>
              <span>{c("cruisePage.message")}</span>
              <textarea
                rows={3}
                required
                value={draft.message}
                disabled={locked}
                onChange={(event) => update({ message: event.target.value })}
              />
            </label>
            <label>
              <span>{c("cruisePage.form.scheduleKind")}</span>
              <select
                value={schedule.kind}
                disabled={locked}
                onChange={(event) => update({ schedule: scheduleOfKind(event.target.value as ScheduleKind, schedule) })}
              >
                {SCHEDULE_KINDS.map((kind) => (
                  <option key={kind} value={kind}>
                    {c(`cruisePage.form.kind.${kind}`)}
                  </option>
                ))}
              </select>
            </label>
            {schedule.kind === "once" ? (
              <label>
                <span>{c("cruisePage.form.runAt")}</span>
                <input
                  type="datetime-local"
                  required
                  value={localDateTimeText(schedule.runAt)}
                  disabled={locked}
                  onChange={(event) => updateSchedule({ runAt: instantOfLocalText(event.target.value) })}
                />
              </label>
            ) : null}
            {schedule.kind === "interval" ? (
              <label>
                <span>{`${c("cruisePage.form.interval")} (${c("cruisePage.form.unit.minutes")})`}</span>
                <input
                  type="number"
                  required
                  min={MIN_ARRANGEMENT_INTERVAL_MINUTES}
                  max={MAX_ARRANGEMENT_INTERVAL_MINUTES}
                  step={1}
                  value={Number.isFinite(schedule.intervalMs) ? schedule.intervalMs / MILLISECONDS_PER_MINUTE : ""}
                  disabled={locked}
                  onChange={(event) =>
                    updateSchedule({
                      intervalMs: event.target.value === "" ? Number.NaN : Number(event.target.value) * MILLISECONDS_PER_MINUTE,
                    })
                  }
                />
              </label>
            ) : null}
            {schedule.kind === "daily" || schedule.kind === "weekly" || schedule.kind === "monthly" ? (
              <>
                <label>
                  <span>{c("cruisePage.form.timeOfDay")}</span>
                  <input
                    type="time"
                    required
                    value={schedule.timeOfDay}
                    disabled={locked}
                    onChange={(event) => updateSchedule({ timeOfDay: event.target.value })}
                  />
                </label>
                <label>
                  <span>{c("cruisePage.form.timezone")}</span>
                  <input
                    type="text"
                    required
                    value={schedule.timezone}
                    disabled={locked}
                    onChange={(event) => updateSchedule({ timezone: event.target.value })}
                  />
                </label>
              </>
            ) : null}
            {schedule.kind === "weekly" ? (
              <label>
                <span>{c("cruisePage.form.dayOfWeek")}</span>
                <select
                  value={schedule.dayOfWeek}
                  disabled={locked}
                  onChange={(event) => updateSchedule({ dayOfWeek: Number(event.target.value) })}
                >
                  {[0, 1, 2, 3, 4, 5, 6].map((day) => (
                    <option key={day} value={day}>
                      {weekdayLabel(day, locale)}
                    </option>
                  ))}
                </select>
              </label>
            ) : null}
            {schedule.kind === "monthly" ? (
              <label>
                <span>{c("cruisePage.form.dayOfMonth")}</span>
                <input
                  type="number"
                  required
                  min={1}
                  max={31}
                  step={1}
                  value={Number.isFinite(schedule.dayOfMonth) ? schedule.dayOfMonth : ""}
                  disabled={locked}
                  onChange={(event) => updateSchedule({ dayOfMonth: event.target.value === "" ? Number.NaN : Number(event.target.value) })}
                />
              </label>
            ) : null}
            <label>
              <span>{c("cruisePage.form.deliveryPolicy")}</span>
              <select
                value={draft.deliveryPolicy ?? "scheduled"}
                disabled={locked}
                onChange={(event) => update({ deliveryPolicy: event.target.value as "scheduled" | "on_change" })}
              >
                <option value="scheduled">{c("cruisePage.form.delivery.scheduled")}</option>
                <option value="on_change">{c("cruisePage.form.delivery.on_change")}</option>
              </select>
            </label>
            {invalid ? (
              <p className="secretary-arrangement-form__alert" role="alert">
                {c("cruisePage.form.invalid")}
              </p>
            ) : null}
            {failed ? (
              <p className="secretary-arrangement-form__alert" role="alert">
                {error ?? t("arrangementSaveFailed")}
              </p>
            ) : null}
            <div className="secretary-arrangement-form__buttons">
              <button type="button" disabled={saving} onClick={close}>
                {c("cruisePage.form.cancel")}
              </button>
              <button type="submit" className="secretary-arrangement-form__save" disabled={locked}>
                {saving ? c("cruisePage.form.saving") : c("cruisePage.form.save")}
              </button>
            </div>
          </form>
        </SecretaryReadingCanvas>
      ) : null}
    </>
  );
}

/** "Runs …" without the time zone, for a scheduled task's meta line. */
export function ScheduledRunLabel({ locale, value }: { locale: LocaleCode; value: ArrangementValue }) {
  // Formats the value it is given and knows nothing of a draft, so unsaved edits don't show in the
  // label.
  return <span className="secretary-scheduled-run">{scheduledRunText(value.schedule, locale)}</span>;
}
