import type { NotificationFallback } from "../../platform/notification";
import { createCorvaneLogger } from "../../shared/logger";

const logger = createCorvaneLogger("desktop-notifications");

export const NOTIFICATION_NOT_DELIVERED = "notification_not_delivered";

/**
 * Where no notification daemon runs, notifications belong to the page. The
 * page cannot show them yet, so each one is reported as not delivered rather
 * than passed off as shown.
 */
export function createPageNotificationFallback(): NotificationFallback {
  return () => {
    logger.warn("[corvane:notifications] notification not delivered: no notification daemon runs and the page cannot show notifications");
    throw new Error(NOTIFICATION_NOT_DELIVERED);
  };
}
