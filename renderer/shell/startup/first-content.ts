import { partialPageBridge } from "../bridge";

export const FIRST_CONTENT_MARK = "renderer-first-content";

interface PerformanceLike {
  mark?: (name: string) => unknown;
  now?: () => number;
  getEntriesByName?: (name: string) => readonly { startTime: number }[];
}

function timeline(): PerformanceLike | undefined {
  const performance = (globalThis as { performance?: PerformanceLike }).performance;
  return typeof performance === "object" && performance !== null ? performance : undefined;
}

/** Marks the first render in the page's performance timeline. */
export function markFirstContent(): void {
  try {
    timeline()?.mark?.(FIRST_CONTENT_MARK);
  } catch {
    // a page without marks starts all the same
  }
}

let firstContent: Promise<void> | null = null;

/**
 * Marks first content once the first frame after the render has been painted: a task queued from
 * the frame's callback runs after that frame is drawn. A page that draws no frames marks on the next turn.
 */
export function markFirstContentAfterPaint(
  target: { requestAnimationFrame?: (callback: () => void) => unknown } = globalThis,
): Promise<void> {
  firstContent ??= new Promise<void>((resolve) => {
    const mark = () => {
      markFirstContent();
      resolve();
    };
    if (typeof target.requestAnimationFrame === "function") target.requestAnimationFrame(() => setTimeout(mark, 0));
    else setTimeout(mark, 0);
  });
  return firstContent;
}

/** Runs the task once first content is marked (at once when nothing waits for a paint). */
export function afterFirstContent(task: () => void): void {
  void (firstContent ?? Promise.resolve()).then(task);
}

/** Reports the first-content milestone to the host; fire and forget, never retried. */
export function reportFirstContentSpan(): void {
  const performance = timeline();
  if (!performance) return;
  try {
    const entry = performance.getEntriesByName?.(FIRST_CONTENT_MARK)?.[0];
    const elapsedMs = Math.round(entry ? entry.startTime : (performance.now?.() ?? 0));
    const app = partialPageBridge()?.app;
    if (typeof app?.reportStartupSpan !== "function") return;
    const answer: unknown = app.reportStartupSpan({ milestone: FIRST_CONTENT_MARK, elapsedMs });
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // a failed report leaves the shell as it is
  }
}
