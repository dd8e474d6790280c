/** The board's list: incoming instructions not yet on a task, then the tasks. */
import type { ReactNode } from "react";
import { DEVELOPMENT_TERMINAL_STATUSES } from "../../shared/development-board";
import { listStatus, type DevelopmentBoardInput, type DevelopmentBoardSnapshot } from "./board-model";
import { CrossIcon } from "./icons";
import type { DevelopmentBoardTextId } from "./messages";
import { DevelopmentStatusBadge } from "./pieces";

export interface BoardTaskListProps {
  text: Readonly<Record<DevelopmentBoardTextId, string>>;
  snapshot: DevelopmentBoardSnapshot | undefined;
  incoming: readonly DevelopmentBoardInput[];
  inputs: readonly DevelopmentBoardInput[];
  selectedId: string | undefined;
  statusText(status: string | undefined): string;
  retryButton(input: DevelopmentBoardInput): ReactNode;
  select(taskId: string): void;
  cancel(inputId: string): void;
}

export function BoardTaskList({
  text,
  snapshot,
  incoming,
  inputs,
  selectedId,
  statusText,
  retryButton,
  select,
  cancel,
}: BoardTaskListProps) {
  return (
    <nav className="development-task-list" aria-label={text.title}>
      {snapshot ? (
        <ul>
          {incoming.map((input) => (
            <li key={input.id} className="development-incoming" title={input.notice || statusText(input.status)}>
              <DevelopmentStatusBadge status={input.status} />
              <span className="development-incoming-message">{input.message}</span>
              {input.status === "failed" ? retryButton(input) : null}
              {DEVELOPMENT_TERMINAL_STATUSES.has(input.status) ? null : (
                <button
                  type="button"
                  className="development-icon-button development-small"
                  aria-label={text.cancel}
                  title={text.cancel}
                  onClick={() => cancel(input.id)}
                >
                  <CrossIcon size={13} />
                </button>
              )}
            </li>
          ))}
          {snapshot.tasks.map((task) => {
            const status = listStatus(task, inputs);
            return (
              <li key={task.id}>
                <button
                  type="button"
                  className="development-task-row"
                  aria-pressed={task.id === selectedId}
                  title={`${task.title} · ${statusText(status)}`}
                  onClick={() => select(task.id)}
                >
                  <DevelopmentStatusBadge status={status} />
                  <span>{task.title}</span>
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="development-muted" role="status">
          {text.loading}
        </p>
      )}
    </nav>
  );
}
