/** The coding task of the tab's conversation: its context, plan, evidence and roots; an overtaken read is dropped. */
import { useCallback, useRef, useState, type RefObject } from "react";
import { localizeError, type useRendererI18n } from "../../shell/i18n";
import type { PlanItem } from "../../coding";
import { codingFilesRequestOrNull, type CodingContext, type Generations } from "./coding-files-model";

const K = "workspaceCanvas.coding";

type Reply<T> = { ok: boolean; data?: T; error?: unknown };

/** What late replies read of the tab: always the values of the last render. */
export interface CodingFilesNow {
  context: CodingContext | null;
  selectedRoot: string | null;
  selectedPath: string | null;
  hadTask: boolean;
}

export function useCodingTaskContext({
  call,
  sessionId,
  workspaceId,
  repositoryId,
  locale,
  t,
  gens,
  now,
}: {
  call: <T>(name: string, input: unknown) => Promise<Reply<T>>;
  sessionId: string;
  workspaceId: string;
  repositoryId: string;
  locale: ReturnType<typeof useRendererI18n>["locale"];
  t: ReturnType<typeof useRendererI18n>["t"];
  gens: RefObject<Generations>;
  now: RefObject<CodingFilesNow>;
}) {
  const [context, setContext] = useState<CodingContext | null>(null);
  const [taskError, setTaskError] = useState<string | null>(null);
  const [planItems, setPlanItems] = useState<PlanItem[]>([]);
  const [evidenceError, setEvidenceError] = useState<string | null>(null);
  // True once a task-context reply said whether the session has a task.
  const [settled, setSettled] = useState(false);
  const running = useRef(0);
  const [rootError, setRootError] = useState<string | null>(null);
  const [rootBusy, setRootBusy] = useState(false);
  const [rootMessage, setRootMessage] = useState<string | null>(null);

  const refreshTaskContext = useCallback(
    async (silent: boolean) => {
      if (silent && running.current > 0) return;
      running.current += 1;
      const g = gens.current;
      const mine = ++g.refresh;
      if (!silent) setTaskError(null);
      try {
        const reply = await codingFilesRequestOrNull(
          call<CodingContext | null>("getTaskContext", { sessionId, workspaceId, repositoryId }),
        );
        if (g.refresh !== mine) return;
        if (reply === null) {
          setTaskError(t(`${K}.task.contextTimeout`));
          return;
        }
        if (!reply.ok) {
          setTaskError(localizeError(locale, reply.error));
          return;
        }
        // A reply that came through ends an earlier time-out's text.
        setTaskError(null);
        setSettled(true);
        const found = reply.data ?? null;
        if (!found) {
          if (!(silent && !now.current.hadTask && now.current.context === null)) {
            setContext(null);
            setPlanItems([]);
            setEvidenceError(null);
          }
          now.current.hadTask = false;
          return;
        }
        now.current.hadTask = true;
        setContext(found);
        setEvidenceError(null);
        const input = { codingTaskId: found.task.id };
        const lists = await Promise.all(
          ["listCommandRuns", "listVerificationResults", "listPlanItems"].map((name) =>
            codingFilesRequestOrNull(call<unknown>(name, input)),
          ),
        );
        if (g.refresh !== mine) return;
        const plan = lists[2];
        if (plan?.ok && Array.isArray(plan.data)) setPlanItems(plan.data as PlanItem[]);
        const first = lists.find((list) => list === null || !list.ok);
        setEvidenceError(first === undefined ? null : first === null ? t(`${K}.evidence.timeout`) : localizeError(locale, first.error));
      } catch (error) {
        if (g.refresh === mine) setTaskError(localizeError(locale, error));
      } finally {
        running.current -= 1;
      }
    },
    // The call reads the newest bridge through a ref, and the refs are the tab's own for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sessionId, workspaceId, repositoryId, locale, t],
  );

  /** Adds or revokes a root of the task; the task's new context comes back with the answer. */
  const rootAction = async (name: "chooseAdditionalRoot" | "revokeAdditionalRoot", input: unknown, doneKey: string) => {
    setRootBusy(true);
    setTaskError(null);
    setRootError(null);
    setRootMessage(null);
    try {
      const reply = await call<CodingContext | null>(name, input);
      if (!reply.ok) setRootError(localizeError(locale, reply.error));
      else if (reply.data) {
        setContext(reply.data);
        setRootMessage(t(doneKey));
      }
    } catch (error) {
      setRootError(localizeError(locale, error));
    } finally {
      setRootBusy(false);
    }
  };

  return {
    context,
    setContext,
    taskError,
    setTaskError,
    planItems,
    setPlanItems,
    evidenceError,
    setEvidenceError,
    settled,
    setSettled,
    refreshTaskContext,
    rootError,
    setRootError,
    rootBusy,
    rootMessage,
    setRootMessage,
    rootAction,
  };
}
