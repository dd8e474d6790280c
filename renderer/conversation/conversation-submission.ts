/**
 * What a turn submission needs of the conversation screen, read at the time it acts, in one piece per
 * concern: the screen's own reads, the scopes with a submission open, the controller's services and the
 * host calls. The screen puts them together with what only it knows.
 */
import { useRef, useState, type RefObject } from "react";
import type { LocaleCode } from "../shell/i18n/lookup";
import type { ConversationScreenBridge } from "./conversation-types";
import { missingMemberAnswer } from "../shell/bridge";
import { isActiveRun } from "./screen";
import { withSecretarySource } from "./secretary-mode";
import type { TurnSubmissionScreen } from "./submit-turn";
import type { LiveConversationScreen, useConversationServices } from "./use-conversation-services";

const NO_WORKSPACES = Object.freeze([]);

type LiveScreen = RefObject<LiveConversationScreen & { readonly locale: LocaleCode }>;
type ScreenServices = NonNullable<ReturnType<typeof useConversationServices>["services"]>;

/** The shown session, its settings and runs, and the screen's session-list updates, as the screen has them now. */
export function liveScreenReads(
  live: LiveScreen,
  mounted: RefObject<boolean>,
): Pick<
  TurnSubmissionScreen,
  | "locale"
  | "shownSessionId"
  | "session"
  | "isMounted"
  | "settings"
  | "workspaces"
  | "activeRun"
  | "onSelectedSessionChanged"
  | "updateSessions"
> {
  return {
    locale: () => live.current.locale,
    shownSessionId: () => live.current.sessionId,
    session: () => live.current.props.sessions.find((entry) => entry.id === live.current.sessionId) ?? null,
    isMounted: () => mounted.current,
    settings: () => live.current.props.settings ?? null,
    workspaces: () => live.current.props.workspaces ?? NO_WORKSPACES,
    activeRun: () => {
      const id = live.current.sessionId;
      return (live.current.props.activeSessionRuns ?? []).find((run) => run.sessionId === id && isActiveRun(run)) ?? null;
    },
    onSelectedSessionChanged: (id) => live.current.props.onSelectedSessionChanged(id),
    updateSessions: (update) => live.current.props.onSessionsChanged((appState) => ({ ...appState, sessions: update(appState.sessions) })),
  };
}

export type SubmittingScopes = Pick<TurnSubmissionScreen, "locks" | "isSubmitting" | "setSubmitting"> & {
  /** The scopes with a submission open, for the render. */
  readonly submitting: ReadonlyMap<string, true>;
};

/** The draft scopes with a submission open, shared by all submissions of one screen. */
export function useSubmittingScopes(): SubmittingScopes {
  const [submitting, setSubmittingMap] = useState<ReadonlyMap<string, true>>(new Map());
  const submittingCell = useRef(submitting);
  submittingCell.current = submitting;
  const locks = useRef(new Set<string>()).current;
  return {
    submitting,
    locks,
    isSubmitting: (scope) => submittingCell.current.has(scope),
    setSubmitting: (scope, flag) =>
      setSubmittingMap((previous) => {
        if (previous.has(scope) === flag) return previous;
        const next = new Map(previous);
        if (flag) next.set(scope, true);
        else next.delete(scope);
        submittingCell.current = next;
        return next;
      }),
  };
}

/** The controller's optimistic turns and refreshes; a shown turn is followed to the end of the timeline. */
export function serviceCalls(services: ScreenServices, followTimeline: () => void): Pick<TurnSubmissionScreen, "optimistic" | "refresh"> {
  const controllerNow = services.controller;
  return {
    optimistic: {
      addPending: (id) => controllerNow.addPendingOptimisticId(id),
      removePending: (id) => controllerNow.removePendingOptimisticId(id),
      show: (record) => {
        controllerNow.showOptimisticTurn(record, record.sessionId);
        followTimeline();
      },
      remove: (id, itemId) => controllerNow.removeTimelineItem(id, itemId),
    },
    refresh: {
      timeline: (id) => controllerNow.refreshTimeline(id),
      runtimeEvents: (id) => controllerNow.catchUpRuntimeEvents(id),
      sessionList: () => services.sessionList.refreshSessionList(),
      activeRuns: (id) => services.refreshActiveRuns(id),
      restartSessionListRefreshes: () => services.sessionList.restartSessionListRefreshes(),
    },
  };
}

/**
 * Sessions, turns, scheduled tasks and goals, through the screen's bridge; a turn through the screen's own
 * turn start when it has one.
 */
export function hostCalls(
  bridge: ConversationScreenBridge,
  live: LiveScreen,
): Pick<TurnSubmissionScreen, "createSession" | "startTurn" | "createScheduledTask" | "createGoal"> {
  return {
    createSession: (input) => bridge.sessions.create(input),
    startTurn: (request) => {
      const input = live.current.props.secretaryTask ? withSecretarySource(request) : request;
      const start = live.current.props.onStartConversationTurn ?? bridge.tasks.startConversationTurn;
      return start(input);
    },
    createScheduledTask: (input) => (bridge.scheduledTasks ? bridge.scheduledTasks.create(input) : missingMemberAnswer()),
    createGoal: (input) => (bridge.goalFactory ? bridge.goalFactory.create(input) : missingMemberAnswer()),
  };
}
