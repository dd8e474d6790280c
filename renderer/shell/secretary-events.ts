/**
 * Window events by which secretary views tell each other that scheduled tasks
 * or goals changed. They carry no data: listeners reload what they show.
 */
import { partialPageBridge, type PartialBridge } from "../shell/bridge";

export const SCHEDULED_TASKS_CHANGED_EVENT = "corvane:scheduled-tasks-changed";
export const GOAL_FACTORY_CHANGED_EVENT = "corvane:goal-factory-changed";

type EventWindow = Pick<Window, "dispatchEvent" | "addEventListener" | "removeEventListener">;

function eventWindow(): EventWindow | undefined {
  if (typeof window === "undefined" || typeof window.dispatchEvent !== "function" || typeof Event !== "function") return undefined;
  return window;
}

function fire(name: string): void {
  eventWindow()?.dispatchEvent(new Event(name));
}

function listen(name: string, listener: () => void): () => void {
  const target = eventWindow();
  if (!target) return () => undefined;
  const handler = () => listener();
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}

export function notifyScheduledTasksChanged(): void {
  fire(SCHEDULED_TASKS_CHANGED_EVENT);
}

export function notifyGoalFactoryChanged(): void {
  fire(GOAL_FACTORY_CHANGED_EVENT);
}

function bridgeOfPage(): PartialBridge | undefined {
  return partialPageBridge();
}

/**
 * Follows the window event and, where the bridge offers it, the host's
 * "scheduledTasks:changed" push; the returned function stops both.
 */
export function listenScheduledTasksChanged(
  listener: () => void,
  bridge: Pick<PartialBridge, "scheduledTasks"> | undefined = bridgeOfPage(),
): () => void {
  const stopEvent = listen(SCHEDULED_TASKS_CHANGED_EVENT, listener);
  const subscribe = bridge?.scheduledTasks?.subscribe;
  const stopPush = typeof subscribe === "function" ? subscribe(() => listener()) : () => undefined;
  return () => {
    stopEvent();
    stopPush();
  };
}

export function listenGoalFactoryChanged(listener: () => void): () => void {
  return listen(GOAL_FACTORY_CHANGED_EVENT, listener);
}
