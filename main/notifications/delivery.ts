/**
 * Shows the system-notification decisions of one Momentum run, each at most
 * once: delivered keys live in memory and in the core's store, so a restart
 * does not repeat a notification the user has already seen.
 */
import type { TrayNavigationPayload } from "../../shared/contracts/tray-navigation";
import { notificationDisplayContent, redactErrorMessage, type NotificationContent } from "./redaction";
import { isNonEmptyString } from "../../shared/validation/primitives";

export const MAX_DELIVERED_NOTIFICATION_KEYS = 500;

export interface NotificationCounts {
  skip: number;
  in_app_only: number;
  system_notification: number;
  tray_badge_only: number;
}

export interface NotificationRoute {
  targetView?: unknown;
  proposalId?: unknown;
  sessionId?: unknown;
  artifactId?: unknown;
  sourceConnectionId?: unknown;
}

export interface NotificationDecision {
  channel?: unknown;
  signalId?: unknown;
  proposalId?: unknown;
  route?: NotificationRoute | null;
  content?: NotificationContent | null;
}

export interface MomentumRunResult {
  notificationCounts?: NotificationCounts | null;
  notificationIntentsCreated?: number;
  notificationDecisions?: readonly NotificationDecision[] | null;
}

export function notificationCountsFromRun(result: MomentumRunResult | null | undefined): NotificationCounts {
  if (result?.notificationCounts) return result.notificationCounts;
  const intents = Number(result?.notificationIntentsCreated);
  return { skip: 0, in_app_only: 0, system_notification: 0, tray_badge_only: Number.isFinite(intents) ? Math.max(0, intents) : 0 };
}

/** The first value that is neither absent nor null; an empty text counts. */
function firstPresent(...values: unknown[]): string {
  for (const value of values) if (value !== undefined && value !== null) return String(value);
  return "unknown";
}

export function notificationDeliveryKey(decision: NotificationDecision): string {
  if (isNonEmptyString(decision.signalId)) return `signal:${decision.signalId}`;
  const route = decision.route ?? {};
  switch (route.targetView) {
    case "session_confirmation":
    case "session_detail":
      return `proposal:${firstPresent(decision.proposalId, route.proposalId, route.sessionId)}`;
    case "artifact_preview":
      return `artifact:${firstPresent(route.artifactId, decision.proposalId)}`;
    case "momentum":
      return `momentum:${firstPresent(decision.proposalId, route.proposalId)}`;
    case "message_platform_detail":
      return `source:${firstPresent(route.sourceConnectionId, decision.proposalId)}`;
    default:
      // A target the host does not know yet: shown without a click action, keyed apart from the known ones.
      return `route:${firstPresent(route.targetView)}:${firstPresent(decision.proposalId, route.proposalId)}`;
  }
}

/**
 * Where a click leads. Ids that are not non-empty texts are left out, since
 * the page drops a payload that carries one.
 */
export function notificationNavigationPayload(decision: NotificationDecision): TrayNavigationPayload | null {
  const route = decision.route ?? {};
  const payload = (view: string, fields: Record<string, unknown> = {}): TrayNavigationPayload => {
    const result: Record<string, string> = { view };
    for (const [name, value] of Object.entries(fields)) if (isNonEmptyString(value)) result[name] = value;
    return result as unknown as TrayNavigationPayload;
  };
  switch (route.targetView) {
    case "session_confirmation":
    case "session_detail":
      return isNonEmptyString(route.sessionId)
        ? payload("session", { sessionId: route.sessionId })
        : payload("momentum", { proposalId: decision.proposalId });
    case "artifact_preview":
      return payload("files", { artifactId: route.artifactId });
    case "momentum":
      return payload("momentum", { proposalId: decision.proposalId });
    case "message_platform_detail":
      return payload("settings", { settingsFocus: "connections", sourceConnectionId: route.sourceConnectionId });
    default:
      return null;
  }
}

/** The `momentum` members of the core that keep delivered keys across restarts. */
export interface DeliveredNotificationStore {
  hasDeliveredNotification?(key: string): unknown;
  recordDeliveredNotification?(key: string, deliveredAt: string): unknown;
}

export interface DeliveredNotificationRegistry {
  has(key: string): boolean;
  add(key: string): void;
}

export function createDeliveredNotificationRegistry(options: {
  /** The core's `momentum` namespace, read at each use; absent keeps keys in memory only. */
  store: () => DeliveredNotificationStore | null | undefined;
  clock?: () => Date;
  maxKeys?: number;
}): DeliveredNotificationRegistry {
  const clock = options.clock ?? (() => new Date());
  const maxKeys = options.maxKeys ?? MAX_DELIVERED_NOTIFICATION_KEYS;
  const keys = new Set<string>();
  const order: string[] = [];
  return {
    has(key) {
      if (keys.has(key)) return true;
      const store = options.store();
      return typeof store?.hasDeliveredNotification === "function" && store.hasDeliveredNotification(key) === true;
    },
    add(key) {
      if (keys.has(key)) return;
      keys.add(key);
      const store = options.store();
      if (typeof store?.recordDeliveredNotification === "function") store.recordDeliveredNotification(key, clock().toISOString());
      // A key whose recording failed never joins the order list, so it stays in memory.
      order.push(key);
      while (order.length > maxKeys) keys.delete(order.shift()!);
    },
  };
}

export interface SystemNotificationPayload {
  title: string;
  body: string;
  navigation?: TrayNavigationPayload;
}

export interface SystemNotifier {
  /** Settles once the notification is up; a rejection means it was not shown. */
  notify(payload: SystemNotificationPayload): void | PromiseLike<void>;
}

export interface NotificationSettings {
  notifications?: { permission?: unknown; showSensitivePreview?: unknown } | null;
  momentum?: { remindersPausedUntil?: unknown } | null;
}

export interface SendSystemNotificationsInput {
  result: MomentumRunResult | null | undefined;
  settings: NotificationSettings | null | undefined;
  /** The tick time, ISO-8601. */
  now: string;
  notifier: SystemNotifier;
  deliveredNotifications: DeliveredNotificationRegistry;
  onError(text: string): void;
}

// Keys whose notification is on its way up; a second decision with the same
// key, in this run or the next, waits for the first to be shown or to fail.
const keysInFlight = new WeakMap<DeliveredNotificationRegistry, Set<string>>();

export function isPausedAt(pausedUntil: unknown, nowMs: number): boolean {
  if (typeof pausedUntil !== "string" || pausedUntil.length === 0) return false;
  return Date.parse(pausedUntil) > nowMs;
}

export function sendSystemNotifications(input: SendSystemNotificationsInput): void {
  const { settings, deliveredNotifications: registry, onError } = input;
  if (settings?.notifications?.permission !== "enabled") return;
  if (isPausedAt(settings.momentum?.remindersPausedUntil, Date.parse(input.now))) return;
  if (!(notificationCountsFromRun(input.result).system_notification > 0)) return;

  let inFlight = keysInFlight.get(registry);
  if (!inFlight) keysInFlight.set(registry, (inFlight = new Set()));
  const pending = inFlight;
  const showPreview = settings.notifications?.showSensitivePreview === true;

  for (const decision of input.result?.notificationDecisions ?? []) {
    if (decision?.channel !== "system_notification") continue;
    // Failures here are not caught: they end this run's delivery and become the tick's error.
    const key = notificationDeliveryKey(decision);
    if (pending.has(key) || registry.has(key)) continue;
    const record = () => {
      try {
        registry.add(key);
      } catch (error) {
        onError(redactErrorMessage(error));
      }
    };
    try {
      const navigation = notificationNavigationPayload(decision);
      const shown = input.notifier.notify({
        ...notificationDisplayContent(decision.content, showPreview),
        ...(navigation ? { navigation } : {}),
      });
      if (shown && typeof shown.then === "function") {
        // The key is recorded only once the notification is up, so a failed one is tried again later.
        pending.add(key);
        shown.then(
          () => {
            pending.delete(key);
            record();
          },
          (error: unknown) => {
            pending.delete(key);
            onError(redactErrorMessage(error));
          },
        );
      } else {
        record();
      }
    } catch (error) {
      onError(redactErrorMessage(error));
    }
  }
}
