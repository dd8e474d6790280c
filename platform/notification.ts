import { spawnSync } from "node:child_process";
import { describeCommandFailure, findExecutable, hasSessionBus, runCommand } from "./desktop-command";

export interface DesktopNotification {
  title: string;
  body: string;
  silent?: boolean;
  /** Called when the user clicks the notification. */
  onClick?: () => void;
}

export interface NotificationHost {
  /** Whether notifications can be shown at all (natively or through the fallback). */
  isSupported(): boolean;
  /** Resolves once the notification is up; rejects when it could not be shown. */
  show(notification: DesktopNotification): Promise<void>;
}

/** Shows a notification some other way, for example through the page's Notification API. */
export type NotificationFallback = (notification: DesktopNotification) => void | Promise<void>;

export interface DesktopNotificationHostOptions {
  env?: NodeJS.ProcessEnv;
  appName?: string;
  fallback?: NotificationFallback;
}

interface NativeNotifier {
  executable: string;
  /** --action, --wait and --print-id are offered (libnotify 0.8 and later). */
  clickable: boolean;
}

const PROBE_TIMEOUT_MS = 3000;
const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
// The action a notification daemon invokes when the notification itself is clicked.
const DEFAULT_ACTION = "default";

function busAnswers(env: NodeJS.ProcessEnv, method: string, args: string[]): string {
  const result = spawnSync(
    "dbus-send",
    ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", `org.freedesktop.DBus.${method}`, ...args],
    { env, encoding: "utf8", timeout: PROBE_TIMEOUT_MS, stdio: ["ignore", "pipe", "ignore"] },
  );
  return result.status === 0 ? result.stdout : "";
}

/** A daemon is reachable when it holds the notifications name or the bus can start one. */
function notificationDaemonReachable(env: NodeJS.ProcessEnv): boolean {
  if (/boolean true/.test(busAnswers(env, "NameHasOwner", [`string:${NOTIFICATIONS_NAME}`]))) return true;
  return busAnswers(env, "ListActivatableNames", []).includes(`"${NOTIFICATIONS_NAME}"`);
}

function probeNativeNotifier(env: NodeJS.ProcessEnv): NativeNotifier | null {
  if (!hasSessionBus(env)) return null;
  const executable = findExecutable("notify-send", env);
  if (!executable) return null;
  const version = spawnSync(executable, ["--version"], { env, encoding: "utf8", timeout: PROBE_TIMEOUT_MS });
  if (version.status !== 0) return null;
  if (!notificationDaemonReachable(env)) return null;
  const help = spawnSync(executable, ["--help"], { env, encoding: "utf8", timeout: PROBE_TIMEOUT_MS });
  const options = help.status === 0 ? help.stdout : "";
  return { executable, clickable: ["--action", "--wait", "--print-id"].every((flag) => options.includes(flag)) };
}

export function createDesktopNotificationHost(options: DesktopNotificationHostOptions = {}): NotificationHost {
  const env = options.env ?? process.env;
  const appName = options.appName ?? "Corvane";
  let native: NativeNotifier | null | undefined;
  const nativeNotifier = () => {
    if (native === undefined) native = probeNativeNotifier(env);
    return native;
  };

  function showNatively(notifier: NativeNotifier, notification: DesktopNotification): Promise<void> {
    const args = [`--app-name=${appName}`];
    if (notification.silent) args.push("--hint=boolean:suppress-sound:true");
    const clickable = notifier.clickable && Boolean(notification.onClick);
    // The action keeps notify-send running until the notification closes; the
    // printed id tells us it is up, a later "default" line that it was clicked.
    if (clickable) args.push("--print-id", `--action=${DEFAULT_ACTION}=Open`);
    // "--" so a title that starts with a dash is never read as an option.
    args.push("--", notification.title, notification.body);
    return new Promise((resolve, reject) => {
      let shown = false;
      let lines = 0;
      const onLine = (line: string) => {
        lines += 1;
        if (lines === 1) {
          shown = true;
          resolve();
        } else if (line.trim() === DEFAULT_ACTION) {
          notification.onClick?.();
        }
      };
      runCommand(notifier.executable, args, { env, detached: true, onStdoutLine: clickable ? onLine : undefined }).then(
        (result) => {
          if (shown) return;
          if (result.code === 0) resolve();
          else reject(Object.assign(new Error("notification_failed"), { detail: describeCommandFailure("notify-send", result) }));
        },
        (error: Error) => {
          if (!shown) reject(Object.assign(new Error("notification_failed"), { detail: error.message }));
        },
      );
    });
  }

  return {
    isSupported: () => nativeNotifier() !== null || options.fallback !== undefined,
    async show(notification) {
      const notifier = nativeNotifier();
      if (notifier) return showNatively(notifier, notification);
      if (!options.fallback) throw new Error("notification_unavailable");
      await options.fallback(notification);
    },
  };
}

export interface RecordingNotificationHost extends NotificationHost {
  readonly shown: DesktopNotification[];
  /** Clicks the n-th shown notification (0 is the first). */
  click(index: number): void;
  /** Makes later notifications fail with the text (null: succeed again). */
  fail(message: string | null): void;
}

/** Notifications for tests: recorded, clickable, and failing on request. */
export function createRecordingNotificationHost(options: { supported?: boolean } = {}): RecordingNotificationHost {
  const shown: DesktopNotification[] = [];
  let failure: string | null = null;
  return {
    shown,
    isSupported: () => options.supported ?? true,
    async show(notification) {
      if (failure !== null) throw new Error(failure);
      shown.push(notification);
    },
    click(index) {
      const notification = shown[index];
      if (!notification) throw new Error(`no notification at ${index}`);
      notification.onClick?.();
    },
    fail(message) {
      failure = message;
    },
  };
}
