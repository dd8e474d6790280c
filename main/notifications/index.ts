export {
  MAX_DELIVERED_NOTIFICATION_KEYS,
  createDeliveredNotificationRegistry,
  isPausedAt,
  notificationCountsFromRun,
  notificationDeliveryKey,
  notificationNavigationPayload,
  sendSystemNotifications,
} from "./delivery";
export type {
  DeliveredNotificationRegistry,
  DeliveredNotificationStore,
  MomentumRunResult,
  NotificationCounts,
  NotificationDecision,
  NotificationRoute,
  NotificationSettings,
  SendSystemNotificationsInput,
  SystemNotificationPayload,
  SystemNotifier,
} from "./delivery";
export { createSystemNotifier, type SystemNotifierOptions } from "./notifier";
export { NOTIFICATION_NOT_DELIVERED, createPageNotificationFallback } from "./page-fallback";
export {
  MAX_NOTIFICATION_TEXT_LENGTH,
  MAX_REDACTED_ERROR_LENGTH,
  PRIVATE_NOTIFICATION_BODY,
  PRIVATE_NOTIFICATION_TITLE,
  notificationDisplayContent,
  redactErrorMessage,
  redactSensitiveText,
  sanitizeNotificationText,
} from "./redaction";
