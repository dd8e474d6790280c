/*
 * Pins down how thread messages are read, shown, titled and updated, using plain records and no
 * page or bridge. Three builders make a valid message, task and pulse, and each case overrides
 * just the field under test, so a rejected record can be traced to that one change. The last block
 * checks the text catalogue and its locale fallback.
 */
import { describe, expect, it } from "vitest";
import type { MomentumThreadMessage } from "../shell/app/state";
import { translate } from "../shell/i18n";
import type { LocaleCode } from "../shell/i18n/lookup";
import { MOMENTUM_MESSAGES } from "./messages";
import {
  isVisibleMomentumMessage,
  momentumMessageTitle,
  readMomentumPulse,
  readMomentumScheduledTask,
  readScheduledTaskResultArtifacts,
  setDelegationStatus,
  visibleMomentumMessages,
} from "./momentum-readers";

/**
 * The spread comes last, so a case can replace any default; without overrides the message is
 * visible and has no title.
 */
const message = (fields: Partial<MomentumThreadMessage> & { id?: string }): MomentumThreadMessage => ({
  id: "momentum_message_1",
  role: "momentum",
  body: "Body",
  createdAt: "2030-01-01T00:00:00.000Z",
  ...fields,
});
/**
 * Passes readMomentumScheduledTask as it stands. Overriding a field with undefined keeps the key
 * but fails the text check, which is how the case without a topic works.
 */
const task = (fields: object = {}) => ({
  id: "task_1",
  title: "Weekly report",
  message: "Summarize",
  status: "active",
  momentumTopicId: "topic_1",
  schedule: { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00" },
  ...fields,
});
/**
 * Holds every text field the pulse reader demands plus an empty sourceRefs list, so dropping
 * dedupeKey alone is enough to have it refused.
 */
const pulse = (fields: object = {}) => ({
  id: "pulse_1",
  kind: "run_failed",
  trigger: "loop_run",
  title: "A turn failed",
  body: "Open it",
  dedupeKey: "run_failed:run:r1",
  stateHash: "h",
  createdAt: "2030-01-01T00:00:00.000Z",
  expiresAt: "2030-01-02T00:00:00.000Z",
  sourceRefs: [],
  ...fields,
});

describe("Momentum message readers", () => {
  // Each row gives a label, a message and the expected answers of the readers. A record that fails
  // its check must still leave the message visible, since only memory and decision rules hide one.
  it.each<[string, MomentumThreadMessage, { task: boolean; pulse: boolean; visible: boolean; title?: string }]>([
    ["a delegated weekly task", message({ content: { scheduledTask: task() } }), { task: true, pulse: false, visible: true }],
    [
      "an interval task",
      message({ content: { scheduledTask: task({ schedule: { kind: "interval", intervalMs: 60000 } }) } }),
      { task: false, pulse: false, visible: true },
    ],
    [
      "a task without a topic",
      message({ content: { scheduledTask: task({ momentumTopicId: undefined }) } }),
      { task: false, pulse: false, visible: true },
    ],
    [
      "a task whose schedule is a list",
      message({ content: { scheduledTask: task({ schedule: [] }) } }),
      { task: false, pulse: false, visible: true },
    ],
    ["content that is a list", message({ content: [task()] }), { task: false, pulse: false, visible: true }],
    [
      "a full pulse",
      message({ title: "Hidden", source: { type: "momentum_pulse" }, content: { momentumPulse: pulse() } }),
      { task: false, pulse: true, visible: true },
    ],
    [
      "a pulse without a dedupe key",
      message({ title: "Own title", source: { type: "momentum_pulse" }, content: { momentumPulse: pulse({ dedupeKey: undefined }) } }),
      { task: false, pulse: false, visible: true, title: "Own title" },
    ],
    [
      "a pulse record from another source",
      message({ title: "Own title", source: { type: "signal" }, content: { momentumPulse: pulse() } }),
      { task: false, pulse: false, visible: true, title: "Own title" },
    ],
    ["a decision record", message({ id: "momentum_message_decision_1", title: "Decision" }), { task: false, pulse: false, visible: false }],
    ["a memory note without change", message({ id: "momentum_message_memory_1" }), { task: false, pulse: false, visible: false }],
    [
      "a memory note with candidates",
      message({ id: "momentum_message_memory_1", title: "Memory", content: { memoryReviewOutcome: "candidates" } }),
      { task: false, pulse: false, visible: true, title: "Memory" },
    ],
    [
      "a memory review that keeps nothing",
      message({ id: "momentum_message_memory_review_1", body: "我看完了这轮会话，不写入长期记忆。" }),
      { task: false, pulse: false, visible: false },
    ],
  ])("%s", (_label, input, expected) => {
    // Only acceptance is compared here, not the returned record; the status test further down
    // looks at the values.
    expect(readMomentumScheduledTask(input) !== undefined).toBe(expected.task);
    expect(readMomentumPulse(input) !== undefined).toBe(expected.pulse);
    expect(isVisibleMomentumMessage(input)).toBe(expected.visible);
    // Runs just for rows that name a title. The refused pulses are the telling ones: their message
    // keeps "Own title" because it draws as an ordinary message.
    if (expected.title) expect(momentumMessageTitle(input)).toBe(expected.title);
    // An accepted pulse must suppress the message title, which is why its row sets the title to
    // "Hidden".
    if (expected.pulse) expect(momentumMessageTitle(input)).toBeUndefined();
  });

  it("keeps only result artifacts with a text id and title, and hides every memory review from the thread", () => {
    // Of the four entries only a1 passes: the second has a numeric id, the third lacks a title and
    // the fourth is not a record.
    const result = message({
      content: { scheduledTaskResult: { artifacts: [{ id: "a1", title: "report.md" }, { id: 2, title: "x" }, { id: "a3" }, "a4"] } },
    });
    expect(readScheduledTaskResultArtifacts(result)).toEqual([{ id: "a1", title: "report.md" }]);
    // The "candidates" outcome makes this review visible to isVisibleMomentumMessage, so its
    // absence from the list below proves the separate prefix filter of visibleMomentumMessages.
    const review = message({ id: "momentum_message_memory_review_2", content: { memoryReviewOutcome: "candidates" } });
    expect(visibleMomentumMessages({ thread: {}, messages: [review, result] })).toEqual([result]);
  });

  it("sets the status of every message that carries the same delegated task", () => {
    // The extra content field shows that a status change leaves neighbouring content alone.
    const first = message({ id: "m1", content: { scheduledTask: task(), other: 1 } });
    const second = message({ id: "m2", content: { scheduledTask: task() } });
    const unrelated = message({ id: "m3", content: { scheduledTask: task({ id: "task_2" }) } });
    const next = setDelegationStatus({ thread: {}, messages: [first, second, unrelated] }, "task_1", "paused")!;
    // Two messages carry task_1 and both must change, while task_2 keeps its "active" status.
    expect(next.messages.map((entry) => readMomentumScheduledTask(entry)?.status)).toEqual(["paused", "paused", "active"]);
    expect(next.messages[0].content).toMatchObject({ other: 1 });
    // toBe compares identity: an untouched message has to stay the same object, not an equal copy.
    expect(next.messages[2]).toBe(unrelated);
    // An absent thread is handed back as it came, so callers need no check of their own.
    expect(setDelegationStatus(null, "task_1", "paused")).toBeNull();
  });
});

describe("the Momentum catalogue", () => {
  it("holds the same keys in every locale and falls back to zh-CN for a locale without a map", () => {
    // Sorted because key order may differ between locales; only the set of keys has to agree.
    const keys = Object.keys(MOMENTUM_MESSAGES["en-US"]).sort();
    expect(Object.keys(MOMENTUM_MESSAGES["zh-CN"]).sort()).toEqual(keys);
    expect(Object.keys(MOMENTUM_MESSAGES["ja-JP"]).sort()).toEqual(keys);
    expect(keys.every((key) => key.startsWith("momentum."))).toBe(true);
    expect(translate("en-US", "momentum.role.momentum")).toBe("Secretary");
    // The cast forces in a locale without a map, and the Chinese text shows that the zh-CN entry
    // was used.
    expect(translate("fr-FR" as LocaleCode, "momentum.role.user")).toBe("我");
  });
});
