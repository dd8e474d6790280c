import { describe, expect, it } from "vitest";
import { itValidatesPayloads } from "./payload-table.test-support";
import { isValidScheduledTaskTimezone } from "./scheduled-task";

const daily = { kind: "daily", timeOfDay: "09:00" };
const task = { message: "Summarise the overnight alerts", schedule: daily };

function withSchedule(schedule: Record<string, unknown>) {
  return { ...task, schedule };
}

const TIME_OF_DAY = "scheduled_task.create schedule.timeOfDay must be HH:mm";
const INTERVAL = "scheduled_task.create schedule.intervalMs must be an integer between 60000 and 2592000000";
const DAY_OF_WEEK = "scheduled_task.create schedule.dayOfWeek must be an integer between 0 and 6";

describe("scheduled_task.create", () => {
  itValidatesPayloads("scheduled_task.create", [
    ["a daily task", task, null],
    ["a message of spaces only", { ...task, message: "   " }, "scheduled_task.create message is required"],
    [
      "200000 characters plus one leading space",
      { ...task, message: ` ${"m".repeat(200000)}` },
      "scheduled_task.create message is invalid",
    ],
    ["200000 characters", { ...task, message: "m".repeat(200000) }, null],
    ["a message holding NUL", { ...task, message: "a\u0000b" }, "scheduled_task.create message is invalid"],
    ["a message with line breaks", { ...task, message: "line one\nline two" }, null],
    ["without a schedule", { message: "x" }, "payload missing required field: schedule"],
    ["interval 59999", withSchedule({ kind: "interval", intervalMs: 59999 }), INTERVAL],
    ["interval 60000", withSchedule({ kind: "interval", intervalMs: 60000 }), null],
    ["interval 2592000000", withSchedule({ kind: "interval", intervalMs: 2592000000 }), null],
    ["interval 2592000001", withSchedule({ kind: "interval", intervalMs: 2592000001 }), INTERVAL],
    ["interval 3600000.5", withSchedule({ kind: "interval", intervalMs: 3600000.5 }), INTERVAL],
    ["interval without intervalMs", withSchedule({ kind: "interval" }), INTERVAL],
    ["an interval ignores a timeOfDay of 99:99", withSchedule({ kind: "interval", intervalMs: 60000, timeOfDay: "99:99" }), null],
    ["daily at 9:00", withSchedule({ kind: "daily", timeOfDay: "9:00" }), TIME_OF_DAY],
    ["daily at 24:00", withSchedule({ kind: "daily", timeOfDay: "24:00" }), TIME_OF_DAY],
    ["daily without a time", withSchedule({ kind: "daily" }), TIME_OF_DAY],
    ["daily at 09:00 with spaces around", withSchedule({ kind: "daily", timeOfDay: " 09:00 " }), null],
    ["daily with any dayOfMonth", withSchedule({ kind: "daily", timeOfDay: "23:59", dayOfMonth: 99 }), null],
    ["weekly without a day", withSchedule({ kind: "weekly", timeOfDay: "09:00" }), "scheduled_task.create schedule.dayOfWeek is required"],
    ["weekly on day 7", withSchedule({ kind: "weekly", timeOfDay: "09:00", dayOfWeek: 7 }), DAY_OF_WEEK],
    ["weekly on day 2.5", withSchedule({ kind: "weekly", timeOfDay: "09:00", dayOfWeek: 2.5 }), DAY_OF_WEEK],
    ["weekly on Sunday", withSchedule({ kind: "weekly", timeOfDay: "09:00", dayOfWeek: 0 }), null],
    ["monthly on the 31st", withSchedule({ kind: "monthly", timeOfDay: "09:00", dayOfMonth: 31 }), null],
    [
      "monthly on the 32nd",
      withSchedule({ kind: "monthly", timeOfDay: "09:00", dayOfMonth: 32 }),
      "scheduled_task.create schedule.dayOfMonth must be an integer between 1 and 31",
    ],
    [
      "monthly without a day",
      withSchedule({ kind: "monthly", timeOfDay: "09:00" }),
      "scheduled_task.create schedule.dayOfMonth is required",
    ],
    ["once without runAt", withSchedule({ kind: "once" }), "scheduled_task.create schedule.runAt is required"],
    [
      "once at a text that is no date",
      withSchedule({ kind: "once", runAt: "next tuesday" }),
      "scheduled_task.create schedule.runAt must be an ISO date-time",
    ],
    ["once at a blank text", withSchedule({ kind: "once", runAt: " " }), "scheduled_task.create schedule.runAt is invalid"],
    ["once in the past", withSchedule({ kind: "once", runAt: "2001-01-01T00:00:00Z" }), null],
    ["timezone local", withSchedule({ ...daily, timezone: "local" }), null],
    ["a canonical zone", withSchedule({ ...daily, timezone: "Europe/Berlin" }), null],
    ["an empty timezone", withSchedule({ ...daily, timezone: "" }), "scheduled_task.create schedule.timezone is invalid"],
    ["an unknown zone", withSchedule({ ...daily, timezone: "Mars/Olympus_Mons" }), "scheduled_task.create schedule.timezone is invalid"],
    ["a schedule member named cron", withSchedule({ ...daily, cron: "0 9 * * *" }), "payload field is not allowed: cron"],
    ["a kind with a space", withSchedule({ kind: " daily", timeOfDay: "09:00" }), "payload field has unsupported value: schedule.kind"],
    ["a schedule without kind", withSchedule({ timeOfDay: "09:00" }), "scheduled_task.create schedule.kind is invalid"],
    ["a delivery policy outside the list", { ...task, deliveryPolicy: "always" }, "payload field has unsupported value: deliveryPolicy"],
    ["a blank title", { ...task, title: " " }, "scheduled_task.create title is invalid"],
    ["a title with a line feed", { ...task, title: "a\nb" }, "scheduled_task.create title is invalid"],
    ["a session id of 1025", { ...task, sessionId: "s".repeat(1025) }, "scheduled_task.create sessionId is invalid"],
    ["a blank workspace id", { ...task, workspaceId: "" }, "scheduled_task.create workspaceId is invalid"],
    ["11 attachments", { ...task, attachments: Array(11).fill({}) }, "scheduled_task.create attachments exceed limit"],
    ["attachments that are not objects", { ...task, attachments: ["a"] }, "payload field must be object: attachments[0]"],
    [
      "51 selected skill ids",
      { ...task, selectedSkillIds: Array(51).fill("skill") },
      "scheduled_task.create selectedSkillIds exceed limit",
    ],
    ["a blank selected skill id", { ...task, selectedSkillIds: ["a", " "] }, "scheduled_task.create selectedSkillIds item is invalid"],
    ["free model selection and metadata", { ...task, modelSelection: { providerId: "p" }, metadata: { a: 1 } }, null],
  ]);
});

describe("scheduled_task.update", () => {
  itValidatesPayloads("scheduled_task.update", [
    ["only an id", { id: "task-1" }, "scheduled_task.update requires a change"],
    ["an id and a title", { id: "task-1", title: "Morning digest" }, null],
    ["an id and a delivery policy", { id: "task-1", deliveryPolicy: "on_change" }, null],
    [
      "an incomplete weekly schedule",
      { id: "task-1", schedule: { kind: "weekly", timeOfDay: "09:00" } },
      "scheduled_task.create schedule.dayOfWeek is required",
    ],
    ["a blank message", { id: "task-1", message: " " }, "scheduled_task.create message is required"],
    ["a session id", { id: "task-1", title: "t", sessionId: "s" }, "payload field is not allowed: sessionId"],
    ["an id with a line break", { id: "task\n1", title: "t" }, "scheduled_task.delete id is invalid"],
    ["without an id", { title: "t" }, "payload missing required field: id"],
  ]);
});

describe("scheduled_task.set_paused", () => {
  itValidatesPayloads("scheduled_task.set_paused", [
    ["pause", { id: "task-1", paused: true }, null],
    ["without paused", { id: "task-1" }, "payload missing required field: paused"],
    ["paused as text", { id: "task-1", paused: "yes" }, "payload field type is invalid: paused"],
    ["an id with a line break", { id: "task\n1", paused: false }, "scheduled_task.delete id is invalid"],
  ]);
});

describe("scheduled_task.list and delete", () => {
  describe("list", () => {
    itValidatesPayloads("scheduled_task.list", [
      ["empty", {}, null],
      ["limit 0", { limit: 0 }, "scheduled_task.list limit must be an integer between 1 and 200"],
      ["limit 201", { limit: 201 }, "scheduled_task.list limit must be an integer between 1 and 200"],
      ["limit 200 and status paused", { limit: 200, status: "paused" }, null],
      ["an unknown status", { status: "archived" }, "payload field has unsupported value: status"],
    ]);
  });
  describe("delete", () => {
    itValidatesPayloads("scheduled_task.delete", [
      ["an id", { id: " task-1 " }, null],
      ["a blank id", { id: " " }, "scheduled_task.delete id is invalid"],
      ["an id of 1025", { id: "i".repeat(1025) }, "scheduled_task.delete id is invalid"],
    ]);
  });
});

describe("time zones", () => {
  it.each([
    ["", true],
    ["local", true],
    ["UTC", true],
    ["America/Argentina/Buenos_Aires", true],
    ["Not/AZone", false],
  ])("isValidScheduledTaskTimezone(%j) is %s", (name, expected) => {
    expect(isValidScheduledTaskTimezone(name)).toBe(expected);
  });
});
