/*
 * Chooses what fills the pane for the current selection and wires its callbacks to the overview.
 * The cases are tried in a fixed order and the first match wins: reports, new task, a matter with
 * a session, a matter without one, and last a status line. Sessions opened from the reports or
 * created by the new-task page both go through openConversation with the reason "sent".
 */
import type { ReactNode } from "react";
import type { AppState } from "../shell/app/state";
import type { LocaleFormatter } from "../shell/i18n/formatter";
import type { LocaleCode } from "../shell/i18n/lookup";
import { SecretaryTaskToolbar, type ConversationOpenReason, type SecretaryMatter, type ScheduledTaskRecord } from "../conversation";
import { MomentumPage } from "./MomentumPage";
import type { SecretaryTaskRecord } from "./secretary-matter-record";
import type { OverviewData, OverviewSession } from "./secretary-overview";
import { SecretaryNewTask } from "./SecretaryNewTask";
import { REPORTS_SELECTION } from "./SecretaryWorkbench";

export interface OverviewDetailInput {
  locale: LocaleCode;
  t: LocaleFormatter["t"];
  state: AppState;
  data: OverviewData;
  selection: string | undefined;
  newTask: boolean;
  selected: SecretaryMatter | undefined;
  /**
   * Read only for its last result summary, in the pane of a matter that has no session.
   */
  task: ScheduledTaskRecord | undefined;
  initialLoading: boolean;
  /**
   * Called only once a selected matter is to be shown, so the other cases build no record.
   */
  taskRecord: (matter: SecretaryMatter) => SecretaryTaskRecord;
  openConversation: (sessionId: string, kind: ConversationOpenReason) => void;
  showError: (text: string | undefined) => void;
  /**
   * Optional: without it, a matter that has a session renders nothing.
   */
  renderConversation?: (slot: { sessionId: string; sessions: readonly OverviewSession[]; secretaryTask: SecretaryTaskRecord }) => ReactNode;
  onStateChanged: (update: (previous: AppState) => AppState) => void;
  onMomentumChanged: () => void;
  onNavigate: Parameters<typeof MomentumPage>[0]["onNavigate"];
  onOpenArtifact?: (artifact: { artifactId: string; title: string }) => void;
}

/** The pane beside the list: the reports, the new-task page, the selected matter's conversation or its own summary. */
export function overviewDetail(input: OverviewDetailInput): ReactNode {
  const { locale, t, state, data, selection, selected, openConversation } = input;
  // Tested before the new-task flag, so the reports stay in view even when that flag is set.
  if (selection === REPORTS_SELECTION) {
    return (
      <MomentumPage
        locale={locale}
        state={state}
        onStateChanged={input.onStateChanged}
        onMomentumChanged={input.onMomentumChanged}
        onNavigate={input.onNavigate}
        onOpenArtifact={input.onOpenArtifact}
        sessions={data.sessions.map((session) => ({
          id: session.id,
          title: session.title,
          workspaceId: session.workspaceId ?? undefined,
        }))}
        onOpenSession={(sessionId) => openConversation(sessionId, "sent")}
      />
    );
  }
  // Having no selection leads here too, which makes the new-task page the default pane.
  if (input.newTask || !selection) {
    return (
      <SecretaryNewTask
        locale={locale}
        state={state}
        sessions={data.sessions}
        onError={(text) => input.showError(text)}
        onCreated={(sessionId) => openConversation(sessionId, "sent")}
      />
    );
  }
  // The conversation gets the full record except its header, which is overridden after the spread
  // because a later key wins.
  if (selected && selected.sessionId) {
    const record = input.taskRecord(selected);
    return input.renderConversation?.({
      sessionId: selected.sessionId,
      sessions: data.sessions,
      secretaryTask: { ...record, header: undefined },
    });
  }
  // Without a session there is no conversation to show, so the record's own nodes are laid out
  // here. A missing or empty result summary shows the "noResults" text.
  if (selected) {
    const record = input.taskRecord(selected);
    return (
      <div className="secretary-overview-detail">
        <SecretaryTaskToolbar locale={locale} metadata={record.metadata} actions={record.actions} />
        <div className="secretary-overview-detail__scroll">
          {record.overview}
          <section className="secretary-overview-results">
            <h3>{t("taskResults")}</h3>
            <p>{input.task?.lastResultSummary || t("noResults")}</p>
          </section>
        </div>
      </div>
    );
  }
  // Reached when something is selected but no matter was found for it: either the first load is
  // still under way or the matter is unavailable.
  return (
    <p className="secretary-overview-status" role="status">
      {t(input.initialLoading ? "loading" : "unavailable")}
    </p>
  );
}
