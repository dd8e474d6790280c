// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScheduledTaskSchedule } from "../../shared/contracts/nested-records";
import { byRole, click, deferred, mount, pressKey, settle, typeInto, type Mounted } from "../shell/test-support";
import { ArrangementEditor, arrangementValueOf, pageTimeZone, scheduleOfKind } from "./ArrangementEditor";
import type { ArrangementValue } from "../conversation/secretary/cruise-schedule";

// React warns about updates wrapped in act unless the global says the environment supports it, so
// it is set before any test mounts.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The one mounted tree of the running test. The hook below unmounts it even after a failed
 * assertion, since a leftover dialog would be found by the document-wide queries of the next test.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

/**
 * A stored task without a delivery policy, which the form shows as "scheduled". Its 3,600,000 ms
 * appear as 60 in the minutes field.
 */
const hourly: ArrangementValue = {
  title: "Watch prices",
  message: "Check the two pages",
  schedule: { kind: "interval", intervalMs: 3_600_000 },
};

/**
 * Finds a control through the exact text of its label's span, as the label wraps both. Only the
 * fields of the chosen schedule kind are rendered, so a missing one throws with its name instead
 * of failing later on null.
 */
function field(label: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  const dialog = document.querySelector("dialog")!;
  const wrapper = Array.from(dialog.querySelectorAll("label")).find((element) => element.querySelector("span")?.textContent === label);
  if (!wrapper) throw new Error(`no field ${label}`);
  return wrapper.querySelector("input, textarea, select")!;
}

/**
 * React hears events at a root above the select, so the change event has to bubble to reach the
 * handler; act then renders the fields of the new kind before the next lookup.
 */
function choose(select: HTMLSelectElement, value: string) {
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

/**
 * Dispatching the event skips the browser's own required, min and max checks, which leaves the
 * editor's validation alone to refuse a bad draft. It is cancelable so that the handler's
 * preventDefault takes effect.
 */
function submit() {
  const form = document.querySelector("dialog form") as HTMLFormElement;
  act(() => {
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  });
}

/**
 * Mounts the editor with the hourly task unless the props say otherwise, opens its dialog and
 * returns the save callback for the assertions. The props are spread last, so they win over the
 * defaults.
 */
function openEditor(props: Partial<Parameters<typeof ArrangementEditor>[0]> = {}) {
  const onSave = props.onSave ?? vi.fn(() => true);
  mounted = mount(<ArrangementEditor locale="en-US" value={hourly} busy={false} onSave={onSave} {...props} />);
  click(byRole(mounted.container, "button", "Edit schedule"));
  return onSave;
}

const alertText = () => document.querySelector("dialog [role='alert']")?.textContent ?? null;

describe("the arrangement editor", () => {
  // 120 minutes times 60,000 gives the expected 7,200,000 ms. The name loses its outer spaces on
  // submit, not while typing, and the untouched instruction is sent along, as the owner receives a
  // whole value.
  it("saves an edited interval with the trimmed name and closes", async () => {
    const onSave = openEditor();
    typeInto(field("Task name") as HTMLInputElement, "  Watch prices daily  ");
    typeInto(field("Every (minutes)") as HTMLInputElement, "120");
    choose(field("Delivery") as HTMLSelectElement, "on_change");
    submit();
    await settle();
    expect(onSave).toHaveBeenCalledWith({
      title: "Watch prices daily",
      message: "Check the two pages",
      schedule: { kind: "interval", intervalMs: 7_200_000 },
      deliveryPolicy: "on_change",
    });
    expect(document.querySelector("dialog")).toBeNull();
  });

  // Each edit breaks one rule of an otherwise valid form. The upper limit is thirty days, 30 ×
  // 1,440 = 43,200 minutes, so 43,201 is the first whole number beyond it.
  it.each([
    ["an interval under one minute", () => typeInto(field("Every (minutes)") as HTMLInputElement, "0.5")],
    ["an interval over thirty days", () => typeInto(field("Every (minutes)") as HTMLInputElement, "43201")],
    ["an instruction of spaces", () => typeInto(field("Instruction") as HTMLTextAreaElement, "   ")],
    [
      "a time zone the page cannot use",
      () => {
        // The hourly task has no time zone field; switching to a clock kind has to come first to
        // render one.
        choose(field("Schedule") as HTMLSelectElement, "daily");
        typeInto(field("Time zone") as HTMLInputElement, "Mars/Olympus");
      },
    ],
    [
      "a one-off time a minute ago",
      () => {
        choose(field("Schedule") as HTMLSelectElement, "once");
        // The field holds whole minutes in local time, so the seconds are cut off: at 10:05:30 the
        // text reads 10:04, ninety seconds ago. Rounding down keeps the entry in the past.
        const past = new Date(Date.now() - 60_000);
        // A datetime-local field blanks a value with unpadded parts, and the case would then test
        // a missing time instead of a past one.
        const pad = (value: number) => String(value).padStart(2, "0");
        const text = `${past.getFullYear()}-${pad(past.getMonth() + 1)}-${pad(past.getDate())}T${pad(past.getHours())}:${pad(past.getMinutes())}`;
        typeInto(field("Run at") as HTMLInputElement, text);
      },
    ],
  ])("refuses %s and sends nothing", async (_label, edit) => {
    const onSave = openEditor();
    edit();
    submit();
    await settle();
    expect(onSave).not.toHaveBeenCalled();
    expect(alertText()).toBe("Check the task name, instruction and schedule settings.");
    expect(document.querySelector("dialog")).not.toBeNull();
  });

  // Once trimmed, the typed name equals the stored one, so the editor closes as if saved without
  // calling the owner.
  it("sends nothing for an unchanged form", async () => {
    const onSave = openEditor({ value: { ...hourly, title: "Watch prices" } });
    typeInto(field("Task name") as HTMLInputElement, " Watch prices ");
    submit();
    await settle();
    expect(onSave).not.toHaveBeenCalled();
    expect(document.querySelector("dialog")).toBeNull();
  });

  // The owner's error text takes precedence over the editor's own. A callback that throws ends the
  // same way as one that answers false.
  it("keeps the dialog open with the owner's text when the host refuses, or its own when there is none", async () => {
    const onSave = openEditor({ error: "The time zone was not accepted.", onSave: vi.fn(() => false) });
    typeInto(field("Every (minutes)") as HTMLInputElement, "30");
    submit();
    await settle();
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(alertText()).toBe("The time zone was not accepted.");
    // The queries take the first dialog in the document, so the open one has to go before the
    // second mount.
    mounted!.unmount();
    openEditor({
      onSave: vi.fn(() => {
        throw new Error("socket closed");
      }),
    });
    typeInto(field("Every (minutes)") as HTMLInputElement, "30");
    submit();
    await settle();
    expect(alertText()).toBe("Your changes couldn’t be saved. Please try again.");
  });

  // The owner's answer is held back, which keeps the editor in its saving state while a second
  // submit, the Cancel button and Escape are tried.
  it("runs one save at a time and cannot be closed while saving", async () => {
    const answer = deferred<boolean>();
    const onSave = vi.fn(() => answer.promise);
    openEditor({ onSave });
    typeInto(field("Every (minutes)") as HTMLInputElement, "30");
    submit();
    submit();
    await settle();
    expect(onSave).toHaveBeenCalledTimes(1);
    const dialog = document.querySelector("dialog")!;
    expect(byRole(dialog, "button", "Saving…")).toBeTruthy();
    expect((byRole(dialog, "button", "Cancel") as HTMLButtonElement).disabled).toBe(true);
    pressKey(dialog, "Escape");
    expect(document.querySelector("dialog")).not.toBeNull();
    // The async act lets the code after the awaited save run and render before the dialog is
    // looked for.
    await act(async () => answer.resolve(true));
    await settle();
    expect(document.querySelector("dialog")).toBeNull();
  });

  // jsdom moves no focus for a Tab press, so the jump from the last control to the first has to
  // come from the dialog's own key handling.
  it("keeps Tab inside the dialog and closes on Escape", () => {
    openEditor();
    const dialog = document.querySelector("dialog")!;
    const focusable = Array.from(dialog.querySelectorAll<HTMLElement>("button:not([disabled]), input, select, textarea"));
    focusable.at(-1)!.focus();
    pressKey(focusable.at(-1)!, "Tab");
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(document.activeElement).toBe(focusable[0]);
    pressKey(dialog, "Escape");
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("is disabled while another action of the owner runs", () => {
    mounted = mount(<ArrangementEditor locale="en-US" value={hourly} busy onSave={() => true} />);
    expect((byRole(mounted.container, "button", "Edit schedule") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("schedule kinds", () => {
  // Only the clock kinds carry a time and zone. Going from weekly to interval drops 07:30 and
  // Asia/Tokyo, so the later switch to daily starts from 09:00 in the page's zone.
  it("keeps the clock and zone when switching between clock kinds, and starts afresh otherwise", () => {
    const weekly = { kind: "weekly", timeOfDay: "07:30", timezone: "Asia/Tokyo", dayOfWeek: 5 } as const;
    expect(scheduleOfKind("monthly", weekly)).toEqual({ kind: "monthly", timeOfDay: "07:30", timezone: "Asia/Tokyo", dayOfMonth: 1 });
    const interval = scheduleOfKind("interval", weekly);
    expect(interval).toEqual({ kind: "interval", intervalMs: 3_600_000 });
    expect(scheduleOfKind("daily", interval)).toEqual({ kind: "daily", timeOfDay: "09:00", timezone: pageTimeZone() });
    expect(scheduleOfKind("once", weekly)).toEqual({ kind: "once", runAt: "" });
  });

  it("fills the gaps of a stored schedule", () => {
    expect(arrangementValueOf({ title: "t", message: "m", schedule: { kind: "daily", timezone: "local" } }).schedule).toEqual({
      kind: "daily",
      timeOfDay: "09:00",
      timezone: pageTimeZone(),
    });
    // An empty time and a missing weekday are both gaps: they become 09:00 and day 1, while the
    // delivery policy passes through unchanged.
    const weekly = arrangementValueOf({
      title: "t",
      message: "m",
      deliveryPolicy: "on_change",
      schedule: { kind: "weekly", timeOfDay: "", dayOfWeek: undefined as unknown as number },
    });
    expect(weekly).toEqual({
      title: "t",
      message: "m",
      deliveryPolicy: "on_change",
      schedule: { kind: "weekly", timeOfDay: "09:00", timezone: pageTimeZone(), dayOfWeek: 1 },
    });
    // An unknown kind turns into a daily one but keeps the clock fields it has.
    const unknown = { kind: "fortnightly", timeOfDay: "07:30", timezone: "Asia/Tokyo" } as unknown as ScheduledTaskSchedule;
    expect(arrangementValueOf({ title: "t", message: "m", schedule: unknown }).schedule).toEqual({
      kind: "daily",
      timeOfDay: "07:30",
      timezone: "Asia/Tokyo",
    });
  });
});
