/** Small records and helpers the Momentum page's hooks share. */

export interface Notice {
  message: string;
  tone: "warning" | "success";
}

export interface Result {
  ok: boolean;
  data?: unknown;
  error?: unknown;
}

/** A ref the page keeps pointing at its latest props, so long-lived callbacks never read stale ones. */
export interface Latest<T> {
  readonly current: T;
}

export type RunInFrame = (run: () => void) => number;

export const isEmptyData = (data: unknown) =>
  data === undefined || data === null || (typeof data === "object" && !Array.isArray(data) && Object.keys(data).length === 0);
