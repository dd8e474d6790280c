/*
 * Feeds small hand-built threads and inboxes to the merge functions and checks which entries
 * survive, in what order. The two builders give messages the same role, body and time unless a
 * test overrides them, so a test sets just the fields that should decide. The functions take plain
 * values and return new ones, so the tests need no setup or cleanup.
 */
import { describe, expect, it } from "vitest";
import { applyMomentumPushEvent, mergeMomentumInboxItems, mergeMomentumThreadMessage, mergeMomentumThreadSnapshot } from "./momentum";
import { INITIAL_APP_STATE, type MomentumThreadMessage } from "./state";

const message = (id: string, extra: Partial<MomentumThreadMessage> = {}): MomentumThreadMessage => ({
  id,
  role: "user",
  body: "hi",
  createdAt: "2026-01-01T10:00:00.000Z",
  ...extra,
});
const optimistic = (id: string, extra: Partial<MomentumThreadMessage> = {}) => message(id, { content: { optimistic: true }, ...extra });

describe("Momentum merges", () => {
  it("replaces only the last matching optimistic placeholder and keeps the older-messages flag", () => {
    const previous = {
      thread: { id: "t" },
      messages: [optimistic("p1", { createdAt: "2026-01-01T09:00:00.000Z" }), optimistic("p2"), message("m1", { body: "other" })],
      hasMoreBefore: true,
    };
    // Both placeholders carry the body "hi" and so match, but the search runs from the end and
    // takes out p2 alone.
    const next = mergeMomentumThreadMessage(previous, message("real", { createdAt: "2026-01-01T10:00:01.000Z" }));
    expect(next?.messages.map((entry) => entry.id)).toEqual(["p1", "m1", "real"]);
    expect(next?.hasMoreBefore).toBe(true);
    // With no thread in the event or in the previous snapshot there is nothing to attach the
    // message to, so null comes back.
    expect(mergeMomentumThreadMessage(null, message("x"))).toBeNull();
  });

  it("orders by time, then role, then sequence (none last), then id, and keeps an older page's flag", () => {
    const merged = mergeMomentumThreadSnapshot(
      { thread: { id: "t" }, messages: [message("b", { sequence: 3, role: "momentum" })], hasMoreBefore: true },
      {
        thread: { id: "t2" },
        messages: [message("c", { role: "momentum" }), message("a", { role: "signal" }), message("d", { role: "momentum", sequence: 1 })],
        hasMoreBefore: false,
      },
    );
    // All times are equal, so the signal goes first by role. The three momentum messages follow by
    // sequence: d has 1, b has 3, c has none.
    expect(merged.messages.map((entry) => entry.id)).toEqual(["a", "d", "b", "c"]);
    expect(merged).toMatchObject({ thread: { id: "t2" }, hasMoreBefore: true });
  });

  it("drops done and dismissed inbox items and puts the newest first", () => {
    const inbox = [
      { id: "a", updatedAt: "2026-01-02" },
      { id: "b", updatedAt: "2026-01-01" },
    ];
    // The finished item a leaves the list although its update is newer than the stored one. b and
    // c then tie on time and fall back to their ids.
    const merged = mergeMomentumInboxItems(inbox, [
      { id: "a", status: "done", updatedAt: "2026-01-03" },
      { id: "b", status: "open", updatedAt: "2026-01-05" },
      { id: "c", updatedAt: "2026-01-05" },
    ]);
    expect(merged.map((entry) => entry.id)).toEqual(["b", "c"]);
  });

  it("leaves the state alone for run events and unknown types", () => {
    for (const type of ["run.started", "run.failed", "something.else"]) {
      // toBe checks identity: an event that changes nothing must return the very same state
      // object.
      expect(applyMomentumPushEvent(INITIAL_APP_STATE, { type })).toBe(INITIAL_APP_STATE);
    }
  });
});
