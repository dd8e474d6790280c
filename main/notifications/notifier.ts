import type { TrayNavigationPayload } from "../../shared/contracts/tray-navigation";
import type { NotificationHost } from "../../platform/notification";
import { createCorvaneLogger } from "../../shared/logger";
import { errorMessage } from "../process-control";
import type { SystemNotifier } from "./delivery";

const logger = createCorvaneLogger("desktop-notifications");

export interface SystemNotifierOptions {
  /** The platform's notifications; without one every notification fails as unavailable. */
  host?: NotificationHost | null;
  onNavigate?: (navigation: TrayNavigationPayload) => void;
}

/** Title and body only; a click opens the decision's place through `onNavigate`. */
export function createSystemNotifier(options: SystemNotifierOptions = {}): SystemNotifier {
  return {
    notify(payload) {
      const host = options.host;
      if (!host) return Promise.reject(new Error("notification_unavailable"));
      const { navigation } = payload;
      const onNavigate = options.onNavigate;
      const onClick =
        navigation && onNavigate
          ? () => {
              // The click arrives from the platform's own callback; a failure there must stay here.
              try {
                onNavigate(navigation);
              } catch (error) {
                logger.warn(`[corvane:notifications] notification click failed: ${errorMessage(error)}`);
              }
            }
          : undefined;
      return host.show({ title: payload.title, body: payload.body, ...(onClick ? { onClick } : {}) });
    },
  };
}
