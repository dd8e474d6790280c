/*
 * Exercises notification delivery from the key and click target of a single decision up to whole
 * runs. The run tests share a setup that joins a recording notifier, an error list and a real
 * registry over a Map standing for the persistent store. Keeping the Map apart from the registry
 * lets the tests tell what is remembered in memory from what was recorded. Notifiers that return
 * nothing complete within the call, while the asynchronous one needs an event loop turn before its
 * outcome can be checked.
 */
import { describe, expect, it } from "vitest";
import { isTrayNavigationPayload } from "../../shared/contracts/tray-navigation";
import {
  createDeliveredNotificationRegistry,
  notificationDeliveryKey,
  notificationNavigationPayload,
  sendSystemNotifications,
  type MomentumRunResult,
  type NotificationDecision,
  type SendSystemNotificationsInput,
  type SystemNotificationPayload,
} from "./delivery";

/**
 * Serves as both the tick time and the registry's clock, so pause times are compared with it and
 * recorded keys carry exactly this text.
 */
const NOW = "2026-03-02T10:00:00.000Z";

describe("notificationDeliveryKey", () => {
  // The two id rules differ. A signal id must be a non-empty text to win, but among the fallback
  // ids only null and undefined are passed over. An empty proposal id therefore ends the search
  // and gives the bare key "proposal:", even though a session id is there.
  it.each<[string, NotificationDecision, string]>([
    ["a signal id wins", { signalId: "s1", proposalId: "p1", route: { targetView: "momentum" } }, "signal:s1"],
    ["an empty signal id does not", { signalId: "", proposalId: "p1", route: { targetView: "momentum" } }, "momentum:p1"],
    [
      "a session confirmation by proposal",
      { proposalId: "p1", route: { targetView: "session_confirmation", sessionId: "s9" } },
      "proposal:p1",
    ],
    [
      "a session detail by the route's proposal",
      { proposalId: null, route: { targetView: "session_detail", proposalId: "p2", sessionId: "s9" } },
      "proposal:p2",
    ],
    ["a session detail by the session at last", { route: { targetView: "session_detail", sessionId: "s9" } }, "proposal:s9"],
    ["an empty text counts as present", { proposalId: "", route: { targetView: "session_detail", sessionId: "s9" } }, "proposal:"],
    ["an artifact", { proposalId: "p1", route: { targetView: "artifact_preview", artifactId: "a1" } }, "artifact:a1"],
    ["an artifact without an id", { proposalId: "p1", route: { targetView: "artifact_preview" } }, "artifact:p1"],
    ["Momentum without any id", { route: { targetView: "momentum" } }, "momentum:unknown"],
    ["a source connection", { proposalId: "p1", route: { targetView: "message_platform_detail", sourceConnectionId: "c1" } }, "source:c1"],
  ])("%s", (_name, decision, key) => {
    expect(notificationDeliveryKey(decision)).toBe(key);
  });
});

describe("notificationNavigationPayload", () => {
  // Here an empty id counts as missing, in contrast to the delivery key. It is dropped from the
  // payload, and a session view without a usable session id falls back to Momentum.
  it.each<[string, NotificationDecision, unknown]>([
    ["a session", { proposalId: "p1", route: { targetView: "session_detail", sessionId: "s9" } }, { view: "session", sessionId: "s9" }],
    [
      "a session detail without a session opens Momentum",
      { proposalId: "p1", route: { targetView: "session_detail" } },
      { view: "momentum", proposalId: "p1" },
    ],
    [
      "a confirmation with an empty session id",
      { proposalId: "p1", route: { targetView: "session_confirmation", sessionId: "" } },
      { view: "momentum", proposalId: "p1" },
    ],
    ["an artifact", { route: { targetView: "artifact_preview", artifactId: "a1" } }, { view: "files", artifactId: "a1" }],
    ["Momentum without a proposal", { route: { targetView: "momentum" } }, { view: "momentum" }],
    ["Momentum with an empty proposal id", { proposalId: "", route: { targetView: "momentum" } }, { view: "momentum" }],
    [
      "a connection",
      { route: { targetView: "message_platform_detail", sourceConnectionId: "c1" } },
      { view: "settings", settingsFocus: "connections", sourceConnectionId: "c1" },
    ],
  ])("%s", (_name, decision, payload) => {
    const built = notificationNavigationPayload(decision);
    expect(built).toEqual(payload);
    // Whatever the host sends, the page bridge lets through.
    expect(isTrayNavigationPayload(built)).toBe(true);
  });

  // With null, sendSystemNotifications leaves the navigation field out and still shows the
  // notification.
  it("gives no click target for a view it does not know", () => {
    expect(notificationNavigationPayload({ route: { targetView: "calendar" } })).toBeNull();
  });
});

/**
 * The default signal id decides the key, so a test about proposal or session keys has to override
 * it with undefined.
 */
const decision = (overrides: Partial<NotificationDecision> = {}): NotificationDecision => ({
  channel: "system_notification",
  signalId: "s1",
  route: { targetView: "momentum" },
  content: { title: "Title", body: "Body" },
  ...overrides,
});

/**
 * The count is a separate argument because delivery checks it before looking at the decisions; a
 * run can thus carry a decision and still report 0.
 */
const run = (decisions: NotificationDecision[], systemCount = decisions.length): MomentumRunResult => ({
  notificationCounts: { skip: 0, in_app_only: 0, system_notification: systemCount, tray_badge_only: 0 },
  notificationDecisions: decisions,
});

/**
 * Later spreads win: the defaults, then the overrides for the whole test, then the input of one
 * send. The returned store and registry are the default ones, so a test that passes its own
 * registry must inspect that one instead.
 */
function setup(overrides: Partial<SendSystemNotificationsInput> = {}) {
  const shown: SystemNotificationPayload[] = [];
  const errors: string[] = [];
  const store = new Map<string, string>();
  const registry = createDeliveredNotificationRegistry({
    store: () => ({
      hasDeliveredNotification: (key) => store.has(key),
      recordDeliveredNotification: (key, at) => void store.set(key, at),
    }),
    clock: () => new Date(NOW),
  });
  const send = (input: Partial<SendSystemNotificationsInput> = {}) =>
    sendSystemNotifications({
      result: run([decision()]),
      settings: { notifications: { permission: "enabled", showSensitivePreview: true } },
      now: NOW,
      notifier: { notify: (payload) => void shown.push(payload) },
      deliveredNotifications: registry,
      onError: (text) => errors.push(text),
      ...overrides,
      ...input,
    });
  return { shown, errors, store, registry, send };
}

describe("sendSystemNotifications", () => {
  // Each case fails one of the gates ahead of the decision loop. The pause ends at 10:01, after
  // the 10:00 tick. A run without counts has its 3 intents credited to the tray badge, which
  // leaves the system count at 0.
  it.each<[string, Partial<SendSystemNotificationsInput>]>([
    ["permission ask", { settings: { notifications: { permission: "ask", showSensitivePreview: true } } }],
    ["permission disabled", { settings: { notifications: { permission: "disabled", showSensitivePreview: true } } }],
    [
      "reminders paused for another minute",
      { settings: { notifications: { permission: "enabled" }, momentum: { remindersPausedUntil: "2026-03-02T10:01:00.000Z" } } },
    ],
    ["a run without counts", { result: { notificationIntentsCreated: 3, notificationDecisions: [decision()] } }],
    ["a system count of 0", { result: run([decision()], 0) }],
  ])("shows nothing with %s", (_name, input) => {
    const { shown, send } = setup();
    send(input);
    expect(shown).toEqual([]);
  });

  // A pause end of 09:59 lies before the 10:00 tick, so the setting may stay in place without
  // blocking anything.
  it("shows again once the pause has run out", () => {
    const { shown, send } = setup();
    send({ settings: { notifications: { permission: "enabled" }, momentum: { remindersPausedUntil: "2026-03-02T09:59:00.000Z" } } });
    expect(shown).toHaveLength(1);
  });

  it("shows each key once: two decisions for one proposal, and other channels never", () => {
    const { shown, store, send } = setup();
    // Without a signal id the key comes from the proposal, so different sessions share
    // "proposal:p1".
    const sameProposal = (sessionId: string) =>
      decision({ signalId: undefined, proposalId: "p1", route: { targetView: "session_detail", sessionId } });
    // The notifier returns nothing, so the key is recorded right after the first decision and the
    // second one in the same run already finds it. The in-app decision is skipped by its channel
    // before a key is built.
    send({ result: run([sameProposal("s1"), sameProposal("s2"), decision({ channel: "in_app_only", signalId: "s5" })]) });
    send({ result: run([sameProposal("s3")]) });
    // The surviving notification leads to s1, the session of the first decision.
    expect(shown).toEqual([{ title: "Title", body: "Body", navigation: { view: "session", sessionId: "s1" } }]);
    expect([...store]).toEqual([["proposal:p1", NOW]]);
  });

  it("keeps 500 keys in memory and leaves older ones to the store", () => {
    const store = new Map<string, string>();
    // Turning this off makes the store deny every key, so a positive answer from the registry can
    // then come only from memory.
    let storeAnswers = true;
    const registry = createDeliveredNotificationRegistry({
      store: () => ({
        hasDeliveredNotification: (key) => storeAnswers && store.has(key),
        recordDeliveredNotification: (key, at) => void store.set(key, at),
      }),
    });
    const { shown, send } = setup({ deliveredNotifications: registry });
    // Ids run from s0 to s500. Adding the last makes 501 keys in order, one over the default limit
    // of 500, so the oldest, s0, is dropped from memory while s1 stays.
    send({ result: run(Array.from({ length: 501 }, (_, i) => decision({ signalId: `s${i}` }))) });
    expect(shown).toHaveLength(501);
    storeAnswers = false;
    expect(registry.has("signal:s0")).toBe(false);
    expect(registry.has("signal:s1")).toBe(true);
    storeAnswers = true;
    // The key s0 is gone from memory but was recorded, so with the store answering again the count
    // of shown notifications stays at 501.
    send({ result: run([decision({ signalId: "s0" })]) });
    expect(shown).toHaveLength(501);
  });

  it("records a key only once the notification is up, so a failed one is tried again", async () => {
    let fail = true;
    // Counts the notify calls that have begun and not yet finished.
    let pending = 0;
    const { shown, store, errors, send } = setup({
      notifier: {
        notify: async (payload) => {
          pending += 1;
          await Promise.resolve();
          pending -= 1;
          if (fail) throw new Error("notify-send: no daemon at /run/user/1000/bus");
          shown.push(payload);
        },
      },
    });
    send();
    // A second run while the first notification is still on its way does not show it twice.
    send();
    // An async function runs up to its first await within the call, so a second notify would
    // already have raised this to 2.
    expect(pending).toBe(1);
    // The immediate callback runs after the queued promise reactions, so by then the failure has
    // been reported and the key is no longer in flight.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual(["notify-send: no daemon at /run/user/1000/bus"]);
    expect(store.size).toBe(0);

    // The failed key was neither recorded nor left in flight, so the next run calls the notifier
    // again, and this time the key reaches the store.
    fail = false;
    send();
    await new Promise((resolve) => setImmediate(resolve));
    expect(shown).toHaveLength(1);
    expect([...store.keys()]).toEqual(["signal:s1"]);
  });

  it("reports a failed recording, keeps the key in memory and goes on with the next decision", () => {
    const errors: string[] = [];
    const shown: SystemNotificationPayload[] = [];
    const registry = createDeliveredNotificationRegistry({
      store: () => ({
        // The store denies every key, so only the registry's memory can keep the second run from
        // repeating the notifications.
        hasDeliveredNotification: () => false,
        recordDeliveredNotification: (key) => {
          // The registry adds a key to memory before it calls the store, so this throw leaves s1
          // remembered. The error goes to onError and the loop moves on to s2.
          if (key === "signal:s1") throw new Error("database is locked");
        },
      }),
    });
    const input: SendSystemNotificationsInput = {
      result: run([decision(), decision({ signalId: "s2" })]),
      settings: { notifications: { permission: "enabled" } },
      now: NOW,
      notifier: { notify: (payload) => void shown.push(payload) },
      deliveredNotifications: registry,
      onError: (text) => errors.push(text),
    };
    sendSystemNotifications(input);
    // Both keys are in memory by now, so this run shows nothing and records nothing, which is why
    // a single error is expected.
    sendSystemNotifications(input);
    expect(shown).toHaveLength(2);
    expect(errors).toEqual(["database is locked"]);
    expect(registry.has("signal:s1")).toBe(true);
  });

  // The registry lookup sits outside the per-decision try block, so its error leaves
  // sendSystemNotifications synchronously and does not pass through onError.
  it("lets a failing store lookup end the delivery for the tick to report", () => {
    const registry = createDeliveredNotificationRegistry({
      store: () => ({
        hasDeliveredNotification: () => {
          throw new Error("store unavailable");
        },
      }),
    });
    const { send } = setup({ deliveredNotifications: registry });
    expect(() => send()).toThrow("store unavailable");
  });
});
