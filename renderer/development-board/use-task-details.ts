/** Polls the selected task's detail from the source it came from; a poll for a task no longer selected is dropped. */
import { useEffect, useState, type RefObject } from "react";
import type { DevelopmentSessionTaskDetail, DevelopmentTaskInputsDetail } from "./board-model";
import { DEVELOPMENT_BOARD_TASK_POLL_MS, DEVELOPMENT_SESSION_TASK_POLL_MS, call } from "./board-host-call";
import type { DevelopmentBoardHost } from "./board-types";

export interface TaskDetailTexts {
  readonly detailLoading: string;
  readonly detailError: string;
  readonly detailMissing: string;
}

export interface TaskDetails {
  readonly sessionDetail: DevelopmentSessionTaskDetail | undefined;
  readonly sessionDetailStatus: string | undefined;
  readonly boardDetail: DevelopmentTaskInputsDetail | undefined;
  readonly boardDetailStatus: string | undefined;
  /** Forgets the details of the task that was selected. */
  clear(): void;
}

export function useTaskDetails(
  host: DevelopmentBoardHost,
  workspaceId: string,
  selectedId: string | undefined,
  selectedSource: "session" | "board" | undefined,
  text: TaskDetailTexts,
  alive: RefObject<boolean>,
): TaskDetails {
  const [sessionDetail, setSessionDetail] = useState<DevelopmentSessionTaskDetail>();
  const [sessionDetailStatus, setSessionDetailStatus] = useState<string>();
  const [boardDetail, setBoardDetail] = useState<DevelopmentTaskInputsDetail>();
  const [boardDetailStatus, setBoardDetailStatus] = useState<string>();

  useEffect(() => {
    if (!selectedId || selectedSource !== "session") return undefined;
    let live = true;
    let running = false;
    setSessionDetailStatus(text.detailLoading);
    const load = async () => {
      if (running) return;
      running = true;
      const reply = await call(() => host.getTask({ workspaceId, taskId: selectedId }));
      running = false;
      if (!live || !alive.current) return;
      if (!reply.ok) return setSessionDetailStatus(text.detailError);
      const detail = reply.data ?? undefined;
      if (!detail?.task || detail.task.id !== selectedId || detail.task.workspaceId !== workspaceId) {
        setSessionDetail(undefined);
        return setSessionDetailStatus(text.detailMissing);
      }
      setSessionDetail(detail);
      setSessionDetailStatus(undefined);
    };
    void load();
    const timer = setInterval(() => void load(), DEVELOPMENT_SESSION_TASK_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [host, workspaceId, selectedId, selectedSource, text.detailLoading, text.detailError, text.detailMissing, alive]);

  useEffect(() => {
    if (!selectedId || selectedSource !== "board" || !host.getTaskInputs) return undefined;
    let live = true;
    let running = false;
    setBoardDetailStatus(text.detailLoading);
    const load = async () => {
      if (running) return;
      running = true;
      const reply = await call(() => host.getTaskInputs?.({ workspaceId, taskId: selectedId }));
      running = false;
      if (!live || !alive.current) return;
      const detail = reply.data;
      if (!reply.ok || !detail?.task || detail.task.id !== selectedId || detail.task.workspaceId !== workspaceId) {
        return setBoardDetailStatus(text.detailError);
      }
      setBoardDetail(detail);
      setBoardDetailStatus(undefined);
    };
    void load();
    const timer = setInterval(() => void load(), DEVELOPMENT_BOARD_TASK_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [host, workspaceId, selectedId, selectedSource, text.detailLoading, text.detailError, alive]);

  const clear = () => {
    setSessionDetail(undefined);
    setSessionDetailStatus(undefined);
    setBoardDetail(undefined);
    setBoardDetailStatus(undefined);
  };

  return { sessionDetail, sessionDetailStatus, boardDetail, boardDetailStatus, clear };
}
