// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INITIAL_APP_STATE, type AppState, type DesktopSettings } from "../../../shell/app/state";
import {
  allByRole,
  byRole,
  click,
  deferred,
  failure,
  mount,
  ok,
  scriptedBridge,
  settle,
  typeInto,
  type Mounted,
  type ScriptedBridge,
} from "../../../shell/test-support";
import { SettingsScreen } from "../../settings-view.test-support";

// React reads this global flag to learn that the test environment supports `act`; without it,
// updates wrapped in `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Section = Record<string, unknown>;

/**
 * Merges `change` over a shallow copy of `base` and recurses only where both sides hold an object.
 * With `{ activeHours: { end: "07:00" } }` the stored `start` and `weekdaysOnly` survive, while a
 * plain value or null replaces what was there.
 */
function merged(base: Section, change: Section): Section {
  const result: Section = { ...base };
  for (const [key, value] of Object.entries(change)) {
    const current = result[key];
    result[key] =
      typeof value === "object" && value !== null && typeof current === "object" && current !== null
        ? merged(current as Section, value as Section)
        : value;
  }
  return result;
}

/** The host keeps the keys a partial update leaves out, as the core does. */
function fakeHost(initial: DesktopSettings) {
  // Each update replaces this variable with a new object, so a settings object handed out earlier
  // by `current` keeps its old values.
  let settings = initial;
  return {
    current: () => settings,
    update: (input: unknown) => {
      // Requests build on one another: a second update is merged into the result of the first, not
      // into `initial`. The whole merged settings object is the answer, not just the changed keys.
      settings = merged(settings, input as Section) as DesktopSettings;
      return ok(settings);
    },
  };
}

/**
 * Several values differ from the section's fallbacks, so a test can tell stored from default: the
 * start is 08:30 rather than 09:00, and the high priority budget is 1 rather than 3. That 1 is
 * also the lowest budget, which makes its decrease button start out disabled.
 */
const STORED: DesktopSettings = {
  locale: { locale: "en-US", source: "user" },
  notifications: { permission: "ask", showSensitivePreview: false },
  momentum: {
    enabled: true,
    automaticRunIntervalMinutes: 10,
    activeHours: { start: "08:30", end: "18:00", weekdaysOnly: true },
    highPriorityDailyBudget: 1,
    suggestionDailyBudget: 10,
    quietMode: false,
  },
};

/**
 * These three are shared by the helpers and replaced for each test. `rootState` follows the
 * mounted screen, so assertions must read it after the updates have settled.
 */
let bridge: ScriptedBridge;
let mounted: Mounted | null = null;
let rootState: AppState;

// The bridge has to be on the global object before a test mounts the screen. Answers are scripted
// per test on this fresh instance, so none carry over.
beforeEach(() => {
  bridge = scriptedBridge();
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
});
// The tree is unmounted first, while the bridge global still exists. The optional call covers a
// test that failed before it mounted anything.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  delete (globalThis as { corvane?: unknown }).corvane;
});

/**
 * Mounts the whole settings screen rather than the section alone, so a click runs through the real
 * update path, and copies the state it reports into `rootState`.
 */
function Screen({ initial }: { initial: AppState }) {
  return <SettingsScreen initial={initial} onRootState={(state) => (rootState = state)} />;
}

/**
 * Passing null stands for settings that are not loaded yet. `rootState` is set before mounting so
 * that it never holds the previous test's state. The returned element limits later queries to the
 * attention section.
 */
function open(settings: DesktopSettings | null) {
  const initial: AppState = { ...INITIAL_APP_STATE, loading: false, settings };
  rootState = initial;
  mounted = mount(<Screen initial={initial} />);
  return mounted.container.querySelector<HTMLElement>(".attention-preferences")!;
}

const timeInput = (scope: HTMLElement, name: string) => byRole(scope, "textbox", name) as HTMLInputElement;
/**
 * Joins the raw contents of the two inputs, so a half-typed value stays visible as it is: a
 * cleared minute beside hour 08 reads "08:".
 */
const shownTime = (scope: HTMLElement, label: "Start" | "End") =>
  `${timeInput(scope, `${label} hour`).value}:${timeInput(scope, `${label} minute`).value}`;
/**
 * Matches the label's exact text, and some labels change with the state they show. A box found as
 * "Off" must be looked up as "On" once its update has landed.
 */
const checkbox = (scope: HTMLElement, label: string) =>
  Array.from(scope.querySelectorAll<HTMLLabelElement>("label.attention-check")).find((entry) => entry.textContent === label)!
    .control as HTMLInputElement;
const sent = () => bridge.callsOf("settings:update");
/**
 * Focus comes first because blurring an element that does not have focus fires no event, and the
 * field's leave handler would not run.
 */
const leave = (input: HTMLInputElement) =>
  act(() => {
    input.focus();
    input.blur();
  });
/**
 * The start is `unknown` so that a malformed time such as "25:99" can be stored. The end and the
 * weekday switch keep their usual values.
 */
const withStart = (start: unknown): DesktopSettings => ({
  ...STORED,
  momentum: { ...(STORED.momentum as Section), activeHours: { start, end: "18:00", weekdaysOnly: true } },
});

/**
 * One row describes two moments: straight after typing, and after the field is left.
 */
interface TimeCase {
  readonly name: string;
  readonly stored: unknown;
  readonly field: "hour" | "minute";
  /** Nothing typed: the field is only left. */
  readonly typed?: string;
  /**
   * Start times sent by typing alone. It is empty when one part has fewer than two digits, since
   * only a complete pair is sent early.
   */
  readonly sentAtOnce: string[];
  readonly shownWhileTyping: string;
  /**
   * The last time sent, which the fields must also show afterwards. Leaving always sends, so each
   * case has one.
   */
  readonly sentOnLeaving: string;
}

const TIME_CASES: TimeCase[] = [
  {
    name: "a single hour digit is padded on leaving",
    stored: "08:30",
    field: "hour",
    typed: "7",
    sentAtOnce: [],
    shownWhileTyping: "7:30",
    sentOnLeaving: "07:30",
  },
  {
    name: "an hour past 23 is sent held at once while the field still shows it",
    stored: "08:30",
    field: "hour",
    typed: "99",
    sentAtOnce: ["23:30"],
    shownWhileTyping: "99:30",
    sentOnLeaving: "23:30",
  },
  {
    name: "a cleared minute becomes 00",
    stored: "08:30",
    field: "minute",
    typed: "",
    sentAtOnce: [],
    shownWhileTyping: "08:",
    sentOnLeaving: "08:00",
  },
  {
    name: "only digits are kept",
    stored: "08:30",
    field: "minute",
    typed: "4x5",
    sentAtOnce: ["08:45"],
    shownWhileTyping: "08:45",
    sentOnLeaving: "08:45",
  },
  {
    name: "an invalid stored time shows 09:00",
    stored: "25:99",
    field: "hour",
    sentAtOnce: [],
    shownWhileTyping: "09:00",
    sentOnLeaving: "09:00",
  },
  {
    name: "leaving without a change sends the same time again",
    stored: "08:30",
    field: "minute",
    sentAtOnce: [],
    shownWhileTyping: "08:30",
    sentOnLeaving: "08:30",
  },
];

describe("active hours", () => {
  // Each entry is paired with its name so that `%s` prints the name as the test title.
  it.each(TIME_CASES.map((entry) => [entry.name, entry] as const))("%s", (_name, entry) => {
    // The host has not answered yet, so what the fields show is the section's own.
    bridge.answer("settings:update", () => deferred<unknown>().promise);
    const section = open(withStart(entry.stored));
    const input = timeInput(section, `Start ${entry.field}`);
    // Compared with undefined because an empty string is real input here: it clears the field.
    if (entry.typed !== undefined) typeInto(input, entry.typed);
    expect(sent()).toEqual(entry.sentAtOnce.map((start) => ({ momentum: { activeHours: { start } } })));
    expect(shownTime(section, "Start")).toBe(entry.shownWhileTyping);
    leave(input);
    // Only the last request is checked, as typing may have sent one already: "99" gives 23:30 at
    // once and 23:30 again on leaving.
    expect(sent().at(-1)).toEqual({ momentum: { activeHours: { start: entry.sentOnLeaving } } });
    expect(shownTime(section, "Start")).toBe(entry.sentOnLeaving);
  });

  it("takes each stored time as it lands and sends every field and the weekday switch on its own", async () => {
    const host = fakeHost(STORED);
    bridge.answer("settings:update", host.update);
    const section = open(host.current());
    expect([shownTime(section, "Start"), shownTime(section, "End")]).toEqual(["08:30", "18:00"]);

    // Two digits beside the stored "00" make a complete pair, so 07:00 goes out without leaving
    // the field. Settling lets the answer land before the next part is typed.
    typeInto(timeInput(section, "End hour"), "07");
    await settle();
    // A single digit sends nothing by itself. Leaving pads it to "01" and sends it with the hour
    // stored just before, giving 07:01.
    typeInto(timeInput(section, "End minute"), "1");
    leave(timeInput(section, "End minute"));
    await settle();
    click(checkbox(section, "Weekdays only"));
    await settle();
    expect(sent()).toEqual([
      { momentum: { activeHours: { end: "07:00" } } },
      { momentum: { activeHours: { end: "07:01" } } },
      { momentum: { activeHours: { weekdaysOnly: false } } },
    ]);
    // A start later than the end is kept; the keys a request left out stayed.
    expect((host.current().momentum as Section).activeHours).toEqual({ start: "08:30", end: "07:01", weekdaysOnly: false });
    expect(shownTime(section, "End")).toBe("07:01");
    expect(checkbox(section, "Weekdays only").checked).toBe(false);
  });
});

describe("daily limits", () => {
  it("never goes below 1, counts up without a limit and words one and many apart", async () => {
    const host = fakeHost(STORED);
    bridge.answer("settings:update", host.update);
    const section = open(host.current());
    // This element is looked up once and checked again after later updates, which works because
    // React keeps the same button and only changes its `disabled` property.
    const decrease = byRole(section, "button", "Decrease High priority daily limit") as HTMLButtonElement;
    const increase = byRole(section, "button", "Increase High priority daily limit");
    expect(decrease.disabled).toBe(true);
    expect(section.textContent).toContain("1 time/day");

    click(increase);
    await settle();
    expect(decrease.disabled).toBe(false);
    expect(section.textContent).toContain("2 times/day");
    click(decrease);
    await settle();
    expect(sent()).toEqual([{ momentum: { highPriorityDailyBudget: 2 } }, { momentum: { highPriorityDailyBudget: 1 } }]);
    expect(decrease.disabled).toBe(true);

    // Two presses before an answer send the same value: the shown one plus 1.
    bridge.answer("settings:update", () => deferred<unknown>().promise);
    // The stored budget is 10, so both clicks send 11. The `slice(2)` below skips the two requests
    // already checked above.
    const inbox = byRole(section, "button", "Increase Inbox items daily limit");
    click(inbox);
    click(inbox);
    expect(sent().slice(2)).toEqual([{ momentum: { suggestionDailyBudget: 11 } }, { momentum: { suggestionDailyBudget: 11 } }]);
  });
});

describe("notifications and the Secretary loop", () => {
  it("stores each control's one key and shows only what the host answered", async () => {
    const host = fakeHost(STORED);
    bridge.answer("settings:update", host.update);
    const section = open(host.current());
    const interval = byRole(section, "combobox") as HTMLSelectElement;
    expect(interval.value).toBe("10");
    act(() => {
      // Sets the value through the prototype's own setter, then dispatches a change event that
      // must bubble, since React listens at the root and not on the select itself.
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")?.set?.call(interval, "30");
      interval.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await settle();
    click(byRole(section, "button", "Allow notifications"));
    await settle();
    click(checkbox(section, "Hide sensitive previews"));
    await settle();
    click(byRole(section, "button", "Enabled"));
    await settle();
    click(checkbox(section, "Off"));
    await settle();

    expect(sent()).toEqual([
      { momentum: { automaticRunIntervalMinutes: 30 } },
      { notifications: { permission: "enabled" } },
      { notifications: { showSensitivePreview: true } },
      { momentum: { enabled: false } },
      { momentum: { quietMode: true } },
    ]);
    expect(interval.value).toBe("30");
    // Enabled was switched off above, so the loop's toggle must no longer count as pressed and the
    // permission choice is the only one left.
    const pressed = allByRole(section, "button").filter((button) => button.getAttribute("aria-pressed") === "true");
    expect(pressed.map((button) => button.textContent)).toEqual(["Allow notifications"]);
    expect(checkbox(section, "Show summary previews").checked).toBe(true);
    expect(byRole(section, "button", "Paused").getAttribute("aria-pressed")).toBe("false");
    expect(checkbox(section, "On").checked).toBe(true);
  });

  it("keeps the stored values after a refused update, with the error for the shell's notice", async () => {
    bridge.answer("settings:update", () => failure("settings.invalid_update"));
    const section = open(STORED);
    // Both clicks happen before any answer arrives, so each request goes out independently of the
    // other's refusal.
    click(byRole(section, "button", "Disable notifications"));
    click(checkbox(section, "Off"));
    await settle();
    expect(sent()).toEqual([{ notifications: { permission: "disabled" } }, { momentum: { quietMode: true } }]);
    expect(byRole(section, "button", "Ask when needed").getAttribute("aria-pressed")).toBe("true");
    expect(checkbox(section, "Off").checked).toBe(false);
    expect(rootState.error).toMatch(/\S/);
    // Compares identity, not content: a refused update must leave the very same settings object in
    // place.
    expect(rootState.settings).toBe(STORED);
  });

  it("shows the fallbacks and offers no change before the settings are loaded", () => {
    const section = open(null);
    const fields = Array.from(section.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>("button, input, select"));
    // Guards the next check, because `every` is true for an empty list and would pass if the query
    // found nothing.
    expect(fields.length).toBeGreaterThan(10);
    expect(fields.every((field) => field.disabled)).toBe(true);
    // With no settings the times, the interval and the budgets come from the fallbacks, for
    // example 3 for the high priority limit.
    expect([shownTime(section, "Start"), shownTime(section, "End")]).toEqual(["09:00", "18:00"]);
    expect((byRole(section, "combobox") as HTMLSelectElement).value).toBe("10");
    expect(section.textContent).toContain("3 times/day");
    expect(byRole(section, "button", "Enabled").getAttribute("aria-pressed")).toBe("true");
    expect(byRole(section, "button", "Ask when needed").getAttribute("aria-pressed")).toBe("true");
  });
});
