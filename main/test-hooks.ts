import fs from "node:fs";
import path from "node:path";

/**
 * End-to-end tests drive the real host in its own process. When
 * CORVANE_TEST_HOOKS_DIR names a folder, the dialog, shell and notification
 * hosts are swapped for scripted ones that log each call to
 * `<dir>/calls.jsonl` (dialog answers come from `<dir>/dialog-answers.json`),
 * and CORVANE_TEST_FAULT may name points where the host fails on purpose.
 * Nothing here is active without those variables.
 */

export type TestFault = "bootstrap" | "core-start" | "uncaught" | "hang-core-shutdown";

export interface TestHooks {
  readonly dir: string;
  record(kind: string, method: string, args: unknown[]): void;
  dialogAnswers(): unknown[];
  hasFault(fault: TestFault): boolean;
}

export function resolveTestHooks(env: NodeJS.ProcessEnv = process.env): TestHooks | null {
  const dir = env.CORVANE_TEST_HOOKS_DIR?.trim();
  if (!dir || !path.isAbsolute(dir)) return null;
  const faults = new Set((env.CORVANE_TEST_FAULT ?? "").split(",").map((f) => f.trim()).filter(Boolean));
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
