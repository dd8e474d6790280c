import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "..";
import type { MomentumEvent } from ".";

let dir: string;
let core: CorvaneCore;

async function open(): Promise<CorvaneCore> {
  core = createCorvaneCore({ appSupportDir: dir });
  await core.start();
  return core;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-momentum-"));
  await open();
});
afterEach(async () => {
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the Momentum thread", () => {
  it("keeps sent messages in order, pages older ones and tells subscribers", async () => {
    const seen: MomentumEvent[] = [];
    const stop = core.momentum.subscribe((event) => seen.push(event));
    for (const message of ["one", "two", "three"]) await core.momentum.sendMessage({ message });
    stop();
    await core.momentum.sendMessage({ message: "unseen", now: "2030-01-01T00:00:00.000Z" });

    const latest = await core.momentum.listThread({ limit: 2 });
    expect(latest.messages.map((message) => [message.sequence, message.body])).toEqual([
      [3, "three"],
      [4, "unseen"],
    ]);
    expect(latest.hasMoreBefore).toBe(true);
    const older = await core.momentum.listThread({ limit: 2, beforeSequence: 3 });
    expect(older).toMatchObject({ hasMoreBefore: false, messages: [{ body: "one", role: "user" }, { body: "two" }] });
    expect(latest.messages[1].createdAt).toBe("2030-01-01T00:00:00.000Z");
    expect(seen.map((event) => event.type === "message.created" && event.message.body)).toEqual(["one", "two", "three"]);

    await core.shutdown();
    await open();
    expect((await core.momentum.listThread()).messages).toHaveLength(4);
  });

  it("an unknown thread is a missing source", async () => {
    await expect(core.momentum.listThread({ threadId: "elsewhere" })).rejects.toMatchObject({ code: "momentum_source_not_found" });
  });
});

describe("the inbox", () => {
  const item = () => core.momentum.addInboxItem({ group: "today", sourceType: "memory", title: "Review", body: "A note to review" });

  it.each([
    ["mark_read", {}, { status: "read" }],
    ["dismiss", {}, { status: "dismissed" }],
    ["snooze", { snoozeUntil: "2999-01-01T00:00:00.000Z" }, { status: "snoozed", snoozeUntil: "2999-01-01T00:00:00.000Z" }],
    ["feedback", { feedback: { kind: "too_early", note: "" } }, { status: "unread", feedback: { kind: "too_early", note: "" } }],
  ])("%s changes the item", async (kind, extra, expected) => {
    const { id } = await item();
    const { inboxItem } = await core.momentum.act({ kind, inboxItemId: id, ...extra });
    expect(inboxItem).toMatchObject({ id, ...expected });
  });

  it.each([
    ["a snooze into the past", { kind: "snooze", snoozeUntil: "2000-01-01T00:00:00.000Z" }, "momentum_invalid_snooze_time"],
    ["a snooze without a time", { kind: "snooze" }, "momentum_invalid_snooze_time"],
    ["an unknown item", { kind: "mark_read", inboxItemId: "nope" }, "momentum_source_not_found"],
    ["an action that needs the proposal makers", { kind: "start_session" }, "feature_not_available"],
  ])("refuses %s", async (_label, action, message) => {
    const { id } = await item();
    await expect(core.momentum.act({ inboxItemId: id, ...action })).rejects.toThrow(message);
  });

  it("lists open items by default, marks all read at once and filters by source", async () => {
    const first = await item();
    const second = await item();
    await core.momentum.act({ kind: "dismiss", inboxItemId: first.id });
    expect((await core.momentum.listInbox()).map((entry) => entry.id)).toEqual([second.id]);
    expect(await core.momentum.markAllInboxRead()).toEqual({ updated: 1 });
    expect(await core.momentum.listInbox({ status: "unread" })).toEqual([]);
    expect(await core.momentum.listInbox({ sourceType: "email" })).toEqual([]);
    expect(await core.momentum.listInbox({ status: "dismissed", group: "today" })).toHaveLength(1);
  });
});

describe("runs, pulses and delivered notifications", () => {
  it("a run with nothing to notice adds nothing; a pulse is what was stored and has not expired", async () => {
    const before = (await core.momentum.listThread()).messages.length;
    expect(await core.momentum.runOnce({})).toMatchObject({ notificationIntentsCreated: 0, notificationDecisions: [] });
    expect((await core.momentum.listThread()).messages).toHaveLength(before);
    await expect(core.momentum.getRunStatus({ runId: "run_1" })).rejects.toMatchObject({ code: "momentum_run_not_found" });

    expect(await core.momentum.getPulse({ trigger: "view_entered" })).toBeNull();
    const pulse = {
      id: "pulse_1",
      kind: "digest",
      title: "Today",
      lifecycleStatus: "active",
      createdAt: "2030-01-01T08:00:00.000Z",
      expiresAt: "2030-01-01T10:00:00.000Z",
    };
    await core.momentum.recordPulse(pulse);
    expect(await core.momentum.getPulse({ trigger: "view_entered", now: "2030-01-01T09:00:00.000Z" })).toEqual(pulse);
    expect(await core.momentum.getPulse({ trigger: "view_entered", now: "2030-01-01T10:00:00.000Z" })).toBeNull();
  });

  it("remembers delivered notification keys across a restart", async () => {
    expect(core.momentum.hasDeliveredNotification("signal:s1")).toBe(false);
    core.momentum.recordDeliveredNotification("signal:s1", "2030-01-01T00:00:00.000Z");
    core.momentum.recordDeliveredNotification("signal:s1", "2030-01-02T00:00:00.000Z");
    await core.shutdown();
    await open();
    expect(core.momentum.hasDeliveredNotification("signal:s1")).toBe(true);
    expect(core.momentum.hasDeliveredNotification("signal:s2")).toBe(false);
  });
});
