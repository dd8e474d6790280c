// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScheduledTaskSchedule } from "../../../../shared/contracts/nested-records";
import { weekdayName } from "./schedule";
import { TimerPanel } from "./TimerPanel";

// React warns about act calls unless this flag marks the environment as one that supports them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
// A new container and root for each test, so no panel state carries over.
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting inside act finishes React's cleanup before the container goes.
  act(() => root.unmount());
  container.remove();
});

/**
 * Renders the panel and returns the mock that receives the applied schedule. Leaving out the
 * schedule tests the panel's own defaults.
 */
function mount(schedule?: ScheduledTaskSchedule | null) {
  const onApply = vi.fn<(schedule: ScheduledTaskSchedule) => void>();
  act(() => root.render(<TimerPanel locale="en-US" schedule={schedule} onApply={onApply} onClose={() => undefined} />));
  return onApply;
}

/**
 * Labels are the en-US texts, so a change of wording there breaks these lookups.
 */
const byLabel = (label: string) => container.querySelector(`[aria-label="${label}"]`) as HTMLElement;
/**
 * Compares the whole text, so looking for "2" does not find "12".
 */
const buttonIn = (group: string, text: string) =>
  Array.from(byLabel(group).querySelectorAll("button")).find((button) => button.textContent === text) as HTMLButtonElement;
/**
 * Returns every pressed label, so comparing with a one-element array also proves that nothing else
 * is pressed.
 */
const pressed = (group: string) =>
  Array.from(byLabel(group).querySelectorAll('button[aria-pressed="true"]')).map((button) => button.textContent);
/**
 * Inside act the state changes are rendered before the next line looks at the page.
 */
const click = (element: Element) => act(() => (element as HTMLElement).click());
const apply = () => click(Array.from(container.querySelectorAll("button")).find((button) => button.textContent === "Add timer")!);
const applyButton = () =>
  Array.from(container.querySelectorAll("button")).find((button) => button.textContent === "Add timer") as HTMLButtonElement;

/**
 * React tracks the value set on the input itself and ignores an event that brings no change. The
 * prototype's setter goes around that tracking, and the event must bubble to reach React's
 * listener on the root.
 */
function typeInto(input: HTMLInputElement, text: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("TimerPanel", () => {
  it("starts as Once, tomorrow at 09:00, and applies that local time in UTC", () => {
    const onApply = mount();
    const now = new Date();
    // The Date constructor carries a day past the month's end into the next month, so this also
    // holds on the last day of a month.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    expect(pressed("Frequency")).toEqual(["Once"]);
    expect(pressed("Common times")).toEqual(["09:00"]);
    expect(byLabel("Choose date").querySelector('button[aria-selected="true"]')?.textContent).toBe(String(tomorrow.getDate()));
    apply();
    expect(onApply).toHaveBeenCalledWith({
      kind: "once",
      runAt: new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), 9, 0).toISOString(),
    });
  });

  // Pins both bounds: 1 and 43200 minutes pass, 0 and 43201 do not. A fraction passes too: 1.5
  // minutes is applied as 90000 ms.
  it.each([
    ["0", false],
    ["", false],
    ["43201", false],
    ["1", true],
    ["43200", true],
    ["1.5", true],
  ])("an interval of %s minutes can be applied: %s", (minutes, enabled) => {
    const onApply = mount();
    click(buttonIn("Frequency", "Every"));
    const field = container.querySelector('input[type="number"]') as HTMLInputElement;
    expect(field.value).toBe("60");
    typeInto(field, minutes);
    expect(applyButton().disabled).toBe(!enabled);
    if (enabled) {
      apply();
      expect(onApply).toHaveBeenCalledWith({ kind: "interval", intervalMs: Number(minutes) * 60_000 });
    }
  });

  it("keeps weekday, day of month and time when the frequency changes", () => {
    // The stored weekday 9 is out of range and shows as 6.
    const onApply = mount({ kind: "weekly", timeOfDay: "18:00", dayOfWeek: 9 });
    expect(pressed("Choose weekday")).toEqual([weekdayName(6, "en-US")]);
    click(buttonIn("Choose weekday", weekdayName(2, "en-US")));
    click(buttonIn("Frequency", "Monthly"));
    click(buttonIn("Choose day of month", "12"));
    // Going back and forth shows that each frequency keeps its own choice while another one is
    // displayed.
    click(buttonIn("Frequency", "Weekly"));
    expect(pressed("Choose weekday")).toEqual([weekdayName(2, "en-US")]);
    click(buttonIn("Frequency", "Monthly"));
    expect(pressed("Choose day of month")).toEqual(["12"]);
    apply();
    expect(onApply).toHaveBeenCalledWith({ kind: "monthly", timeOfDay: "18:00", dayOfMonth: 12 });
  });

  it("commits typed hours and minutes clamped, and a single hour digit on leaving the box", () => {
    const onApply = mount({ kind: "daily", timeOfDay: "10:30" });
    const hours = byLabel("Hour") as HTMLInputElement;
    const minutes = byLabel("Minute") as HTMLInputElement;
    // Two digits commit at once: "25" is cut to 23, and "9x9" loses its letter and is cut to 59.
    typeInto(hours, "25");
    expect(hours.value).toBe("23");
    typeInto(minutes, "9x9");
    expect(minutes.value).toBe("59");
    // One digit is not committed while typing; leaving the box pads it to "07".
    typeInto(hours, "7");
    // React's onBlur is driven by the bubbling focusout event, so that is the one to dispatch.
    act(() => hours.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    expect(hours.value).toBe("07");
    apply();
    expect(onApply).toHaveBeenCalledWith({ kind: "daily", timeOfDay: "07:59" });
  });

  it("moves the calendar to the month of a muted day that is clicked", () => {
    const onApply = mount({ kind: "once", runAt: new Date(2031, 0, 20, 9, 0).toISOString() });
    const title = () => container.querySelector(".timer-calendar-title")?.textContent;
    expect(title()).toBe("January 2031");
    // In the January grid a muted "2" can only be 2 February, because the muted days before the
    // 1st come from the end of December.
    const muted = Array.from(byLabel("Choose date").querySelectorAll("button[data-muted]")).find((button) => button.textContent === "2")!;
    click(muted);
    expect(title()).toBe("February 2031");
    apply();
    // The date moves to February while the time stays 09:00.
    expect(onApply).toHaveBeenCalledWith({ kind: "once", runAt: new Date(2031, 1, 2, 9, 0).toISOString() });
  });
});
