/** The selected task's detail: its request, what runs now and its results, newest first. */
import type { ComponentType, ReactNode, RefObject } from "react";
import { DEVELOPMENT_TERMINAL_STATUSES } from "../../shared/development-board";
import type { LocaleCode } from "../shell/i18n/lookup";
import { OBJECTIVE_PREVIEW_CHARS, resultMarkdown, resultTime, type DetailView, type DevelopmentResultRecord } from "./board-model";
import { CrossIcon } from "./icons";
import type { DevelopmentBoardTextId } from "./messages";
import { DevelopmentAttachmentChips, DevelopmentSkillChips, DevelopmentStatusBadge } from "./pieces";

export interface BoardTaskDetailProps {
  locale: LocaleCode;
  text: Readonly<Record<DevelopmentBoardTextId, string>>;
  detail: DetailView;
  /** The line about opening the task's conversation, if any. */
  sessionStatus: string | undefined;
  /** The line about loading the task's own detail, if any. */
  detailStatus: string | undefined;
  detailRegion: RefObject<HTMLDivElement | null>;
  Markdown: ComponentType<{ locale: string; text: string }>;
  statusText(status: string | undefined): string;
  onReadAll(content: string): void;
  onCancel(inputId: string): void;
}

export function BoardTaskDetail({
  locale,
  text,
  detail,
  sessionStatus,
  detailStatus,
  detailRegion,
  Markdown,
  statusText,
  onReadAll,
  onCancel,
}: BoardTaskDetailProps) {
  const objective = detail.task?.objective ?? "";

  const resultBlock = (record: DevelopmentResultRecord): ReactNode => (
    <article key={record.id} className="development-result">
      <header className="development-result-meta">
        <time dateTime={record.updatedAt}>{resultTime(record.updatedAt, locale)}</time>
        <span>{statusText(record.status)}</span>
      </header>
      <div className="development-result-body">
        <Markdown locale={locale} text={resultMarkdown(record.result)} />
      </div>
    </article>
  );

  return (
    <div ref={detailRegion} className="development-detail" tabIndex={0} role="region" aria-label={text.result}>
      {sessionStatus ? (
        <p className="development-status-line" role="status">
          {sessionStatus}
        </p>
      ) : null}
      {detail.task ? (
        <>
          {detailStatus ? (
            <p className="development-status-line" role="status">
              {detailStatus}
            </p>
          ) : null}
          <section className="development-request">
            <h3>{text.request}</h3>
            <p>
              {objective.length > OBJECTIVE_PREVIEW_CHARS ? `${objective.slice(0, OBJECTIVE_PREVIEW_CHARS)}…` : objective}
              {objective.length > OBJECTIVE_PREVIEW_CHARS ? (
                <button type="button" className="development-text-button" onClick={() => onReadAll(objective)}>
                  {text.readAll}
                </button>
              ) : null}
            </p>
            <DevelopmentSkillChips locale={locale} items={(detail.current?.selectedSkillIds ?? []).map((id) => ({ id, name: id }))} />
            <DevelopmentAttachmentChips locale={locale} items={detail.current?.attachments ?? []} />
            {detail.current?.notice ? <p className="development-notice">{detail.current.notice}</p> : null}
          </section>
          {detail.status && !DEVELOPMENT_TERMINAL_STATUSES.has(detail.status) ? (
            <p className="development-current">
              <DevelopmentStatusBadge status={detail.status} />
              <span>{statusText(detail.status)}</span>
              {detail.current ? (
                <button
                  type="button"
                  className="development-icon-button development-small"
                  aria-label={text.cancel}
                  title={text.cancel}
                  disabled={detail.current.status === "dispatching"}
                  onClick={() => onCancel(detail.current!.id)}
                >
                  <CrossIcon size={13} />
                </button>
              ) : null}
            </p>
          ) : null}
          {detail.results.length > 0 ? (
            <section className="development-results">
              <h3>{text.result}</h3>
              {resultBlock(detail.results[0])}
            </section>
          ) : null}
          {detail.results.length > 1 ? (
            <section className="development-results">
              <h3>{`${text.previous} · ${detail.results.length - 1}`}</h3>
              {detail.results.slice(1).map(resultBlock)}
            </section>
          ) : null}
        </>
      ) : (
        <h2 className="development-empty">{text.empty}</h2>
      )}
    </div>
  );
}
