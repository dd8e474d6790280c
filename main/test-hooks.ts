import fs from "node:fs";
import path from "node:path";
import type { ReconnectPacing } from "../shared/reconnect-backoff";

/**
 * End-to-end tests drive the real host in its own process. When
 * CORVANE_TEST_HOOKS_DIR names a folder, the dialog, shell and notification
 * hosts are swapped for scripted ones that log each call to
 * `<dir>/calls.jsonl` (dialog answers come from `<dir>/dialog-answers.json`),
 * CORVANE_TEST_FAULT may name points where the host fails on purpose, and
 * CORVANE_TEST_TIMERS (`name=ms,…`) shortens the host's slow timers so a test
 * need not sit through them. Nothing here is active without the folder.
 */

/** "skills-missing" starts the host without its skill service, as a build that lacks it. */
export type TestFault = "bootstrap" | "core-start" | "uncaught" | "hang-core-shutdown" | "skills-missing";

export const TEST_TIMERS = [
  "momentum-startup",
  "connector-poll-startup",
  "connector-poll-period",
  "scheduled-tasks-startup",
  "scheduled-tasks-period",
  "tray-refresh",
  "fatal-shutdown",
  "development-shutdown",
  "model-health-probe",
  "mcp-request",
  // The ceiling of the chat platforms' reconnect waits (streams and polls alike).
  "chat-reconnect",
] as const;
export type TestTimer = (typeof TEST_TIMERS)[number];

export interface TestHooks {
  readonly dir: string;
  record(kind: string, method: string, args: unknown[]): void;
  dialogAnswers(): unknown[];
  hasFault(fault: TestFault): boolean;
  /** The test's value for a timer; undefined leaves the production one. */
  timerMs(timer: TestTimer): number | undefined;
}

/** The chat platforms' reconnect waits a test shortened; undefined leaves the clients' own. */
export function chatReconnectTestPacing(hooks: Pick<TestHooks, "timerMs"> | null | undefined): ReconnectPacing | undefined {
  const maxMs = hooks?.timerMs("chat-reconnect");
  return maxMs === undefined ? undefined : { maxMs };
}

/** A mistyped entry fails the start rather than leaving a test waiting out the real timer. */
function parseTestTimers(text: string | undefined): Map<TestTimer, number> {
  const timers = new Map<TestTimer, number>();
  for (const entry of (text ?? "")
    .split(",")
    .map((e) => e.trim())
    .filter(Boolean)) {
    const [name, value, ...rest] = entry.split("=").map((part) => part.trim());
    const ms = Number(value);
    if (rest.length > 0 || !(TEST_TIMERS as readonly string[]).includes(name) || !Number.isSafeInteger(ms) || ms < 1) {
      throw new Error(`CORVANE_TEST_TIMERS: bad entry "${entry}"`);
    }
    timers.set(name as TestTimer, ms);
  }
  return timers;
}

export function resolveTestHooks(env: NodeJS.ProcessEnv = process.env): TestHooks | null {
  const dir = env.CORVANE_TEST_HOOKS_DIR?.trim();
  if (!dir || !path.isAbsolute(dir)) return null;
  const faults = new Set(
    (env.CORVANE_TEST_FAULT ?? "")
      .split(",")
      .map((f) => f.trim())
      .filter(Boolean),
  );
  const timers = parseTestTimers(env.CORVANE_TEST_TIMERS);
  const callsFile = path.join(dir, "calls.jsonl");
  return {
    dir,
    record(kind, method, args) {
      const line = JSON.stringify({ kind, method, args, at: Date.now() }, (_key, value) =>
        typeof value === "function" ? "[function]" : value,
      );
      fs.appendFileSync(callsFile, `${line}\n`, { mode: 0o600 });
    },
    dialogAnswers() {
      try {
        const parsed = JSON.parse(fs.readFileSync(path.join(dir, "dialog-answers.json"), "utf8")) as unknown;
        return Array.isArray(parsed) ? parsed : [];
      } catch {
        return [];
      }
    },
    hasFault: (fault) => faults.has(fault),
    timerMs: (timer) => timers.get(timer),
  };
}

/** Logs every method call on `target` before it runs. */
export function recordCalls<T extends object>(hooks: TestHooks, kind: string, target: T): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value = Reflect.get(object, property, receiver);
      if (typeof value !== "function" || typeof property !== "string") return value;
      return (...args: unknown[]) => {
        hooks.record(kind, property, args);
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}
