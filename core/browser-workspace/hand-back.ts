/**
 * Runs that wait for the user to hand a browser page back. A browser tool
 * call of a conversation whose page the user holds, after the agent was
 * already told so, waits here until the hand-back lets it go on.
 */
import { coreFailure } from "../failure";

export interface BrowserHandBackRequest {
  conversationSessionId: string;
  browserWorkspaceSessionId: string;
  controlRevision: number;
}

export interface BrowserHandBackHub {
  /** Completes at the conversation's next hand-back; fails when the signal aborts. */
  waitForHandBack(conversationSessionId: string, signal: AbortSignal): Promise<BrowserHandBackRequest>;
  /** Lets the conversation's waiting runs go on; gives how many were waiting. */
  resume(request: unknown): number;
}

function isHandBackRequest(value: unknown): value is BrowserHandBackRequest {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  const text = (field: unknown) => typeof field === "string" && field !== "" && field.length <= 200;
  return (
    text(record.conversationSessionId) &&
    text(record.browserWorkspaceSessionId) &&
    Number.isSafeInteger(record.controlRevision) &&
    (record.controlRevision as number) >= 0
  );
}

export function createBrowserHandBackHub(): BrowserHandBackHub {
  const waiting = new Map<string, Set<(request: BrowserHandBackRequest) => void>>();
  return {
    waitForHandBack(conversationSessionId, signal) {
      return new Promise((resolve, reject) => {
        if (signal.aborted) return reject(coreFailure("browser_workspace", "browser_workspace_control_held_by_user", "the run stopped"));
        const set = waiting.get(conversationSessionId) ?? new Set();
        waiting.set(conversationSessionId, set);
        const done = (request: BrowserHandBackRequest) => {
          signal.removeEventListener("abort", aborted);
          resolve(request);
        };
        const aborted = () => {
          set.delete(done);
          if (set.size === 0 && waiting.get(conversationSessionId) === set) waiting.delete(conversationSessionId);
          reject(coreFailure("browser_workspace", "browser_workspace_control_held_by_user", "the run stopped"));
        };
        set.add(done);
        signal.addEventListener("abort", aborted, { once: true });
      });
    },
    resume(request) {
      if (!isHandBackRequest(request)) throw coreFailure("browser_workspace", "browser_workspace_invalid_input", "invalid hand-back");
      const set = waiting.get(request.conversationSessionId);
      waiting.delete(request.conversationSessionId);
      for (const done of set ?? []) done(request);
      return set?.size ?? 0;
    },
  };
}
