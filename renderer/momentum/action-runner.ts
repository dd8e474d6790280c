/**
 * The secretary's one-at-a-time action runner: a press while an action runs
 * is ignored, a failure becomes the view's localised error, and a success
 * tells the other secretary views that tasks and goals changed.
 */
import { useCallback, useRef, useState } from "react";
import { runBridgeAction } from "../shell/bridge-action";
import type { LocaleCode } from "../shell/i18n/lookup";
import type { DesktopResult } from "../../shared/result";
import { notifyGoalFactoryChanged, notifyScheduledTasksChanged } from "../shell/secretary-events";

export type SecretaryOperation = () => Promise<DesktopResult> | DesktopResult;
/** Answers whether the action ran and succeeded; false also when another action was running. */
export type SecretaryPerform = (operation: SecretaryOperation) => Promise<boolean>;

export interface SecretaryActionRunner {
  busy: boolean;
  error: string | undefined;
  perform: SecretaryPerform;
  clearError: () => void;
}

export function useSecretaryActionRunner(locale: LocaleCode, onChanged?: () => void): SecretaryActionRunner {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const running = useRef(false);
  const changed = useRef(onChanged);
  changed.current = onChanged;

  const perform = useCallback<SecretaryPerform>(
    async (operation) => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      setError(undefined);
      try {
        const outcome = await runBridgeAction(operation, { locale, onFailure: (text) => setError(text) });
        if (outcome.status !== "ok") return false;
        notifyGoalFactoryChanged();
        notifyScheduledTasksChanged();
        changed.current?.();
        return true;
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [locale],
  );

  return { busy, error, perform, clearError: useCallback(() => setError(undefined), []) };
}
