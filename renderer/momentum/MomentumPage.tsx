/**
 * The Secretary's report pane: the Momentum thread the shell keeps in the
 * app state, pulse requests to the core, older pages on scroll, and a
 * composer that hands new work to the secretary dispatcher.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AppState, MomentumThreadMessage } from "../shell/app/state";
import { pageBridge } from "../shell/bridge";
import { translate } from "../shell/i18n";
import { localizeError } from "../shell/i18n/error-localization";
import type { NavigationParams, ViewId } from "../shell/app/navigation";
import type { LocaleCode } from "../shell/i18n/lookup";
import { secretaryText } from "../conversation";
import { setDelegationStatus, visibleMomentumMessages, type MomentumDelegatedTask } from "./momentum-readers";
import { MomentumMessage } from "./MomentumMessage";
import { MomentumComposer } from "./MomentumComposer";
import type { Notice, Result } from "./momentum-page-kit";
import { runPulseAction } from "./momentum-pulse-action";
import { useMomentumPulses } from "./use-momentum-pulses";
import { useMomentumThreadScroll } from "./use-momentum-thread-scroll";
import { useSecretaryComposer } from "./use-secretary-composer";
import "./momentum-page.css";

export type { MomentumPulseTrigger } from "./use-momentum-pulses";

export interface MomentumPageProps {
  locale: LocaleCode;
  state: AppState;
  onStateChanged: (update: (previous: AppState) => AppState) => void;
  onMomentumChanged: () => void;
  onNavigate: (view: ViewId, params?: NavigationParams) => void;
  onOpenArtifact?: (artifact: { artifactId: string; title: string }) => void;
  sessions: readonly { id: string; title?: string; workspaceId?: string }[];
  onOpenSession: (sessionId: string) => void;
}

const EXAMPLES = ["report", "watch", "research"] as const;

export function MomentumPage(props: MomentumPageProps) {
  const { locale, state } = props;
  const latestProps = useRef(props);
  latestProps.current = props;
  const [notice, setNotice] = useState<Notice | null>(null);
  const open = useRef(true);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const frames = useRef(new Set<number>());

  const warn = useCallback((error: unknown) => {
    if (open.current) setNotice({ message: localizeError(latestProps.current.locale, error), tone: "warning" });
  }, []);

  const frame = useCallback((run: () => void) => {
    const id = requestAnimationFrame(() => {
      frames.current.delete(id);
      if (open.current) run();
    });
    frames.current.add(id);
    return id;
  }, []);

  useEffect(() => {
    open.current = true;
    const pending = frames.current;
    return () => {
      open.current = false;
      for (const id of pending) cancelAnimationFrame(id);
      pending.clear();
    };
  }, []);

  const composer = useSecretaryComposer({ locale, settings: state.settings, latest: latestProps, open, warn, setNotice });
  const { submitting, target, setTarget } = composer;

  const thread = state.momentumThread;
  const visible = useMemo(() => visibleMomentumMessages(thread), [thread]);
  const latest = visible.at(-1);

  const runSignature = JSON.stringify([state.activeSessionRuns.map((run) => [run.runId, run.status, run.updatedAt]), latest?.id ?? null]);
  const requestPulse = useMomentumPulses(latestProps, warn, runSignature);

  const tailSignature = JSON.stringify([
    latest?.id,
    latest?.status,
    latest?.updatedAt,
    latest?.body,
    visible.length,
    notice?.tone,
    notice?.message,
  ]);
  const scroll = useMomentumThreadScroll({
    latest: latestProps,
    open,
    frame,
    warn,
    loading: state.loading,
    tailSignature,
    messageCount: visible.length,
  });

  // ---- actions from messages ----
  const openTask = (scheduledTaskId: string) => latestProps.current.onNavigate("cruise", { scheduledTaskId });

  const setTaskPaused = async (task: MomentumDelegatedTask) => {
    const paused = task.status !== "paused";
    setNotice(null);
    let result: Result;
    try {
      result = await pageBridge().scheduledTasks.setPaused({ id: task.id, paused });
    } catch (error) {
      result = { ok: false, error };
    }
    if (!result.ok) {
      warn(result.error);
      return;
    }
    latestProps.current.onStateChanged((previous) => ({
      ...previous,
      momentumThread: setDelegationStatus(previous.momentumThread, task.id, paused ? "paused" : "active") ?? null,
    }));
    if (open.current)
      setNotice({ message: translate(locale, paused ? "momentum.delegation.paused" : "momentum.delegation.resumed"), tone: "success" });
    latestProps.current.onMomentumChanged();
  };

  const continueFrom = (sessionId: string, title: string) => {
    if (composer.submittingRef.current) return;
    setTarget({ sessionId, title, mode: "execute" });
    inputRef.current?.focus();
  };

  const takeExample = (key: (typeof EXAMPLES)[number]) => {
    composer.setMessage(secretaryText(locale, key));
    setTarget(null);
    inputRef.current?.focus();
  };

  const renderMessage = (entry: MomentumThreadMessage, index: number) => (
    <MomentumMessage
      key={entry.id}
      message={entry}
      locale={locale}
      latest={index === visible.length - 1}
      onOpenTask={openTask}
      onSetTaskPaused={setTaskPaused}
      onPulseAction={(pulse) =>
        void runPulseAction(pulse, { locale, open, latest: latestProps, setNotice, requestPulse, jumpToBottom: scroll.jumpToBottom })
      }
      onContinue={continueFrom}
      onOpenArtifact={props.onOpenArtifact}
    />
  );

  return (
    <section className="momentum-page" aria-busy={state.loading || submitting}>
      <div
        ref={scroll.listRef}
        className="momentum-page__thread"
        role="log"
        aria-live="polite"
        aria-label={translate(locale, "momentum.thread.label")}
        onScroll={scroll.onScroll}
      >
        {thread?.hasMoreBefore ? (
          <button type="button" className="momentum-page__older" disabled={scroll.loadingOlder} onClick={() => void scroll.loadOlder()}>
            {translate(locale, scroll.loadingOlder ? "momentum.thread.older.loading" : "momentum.thread.older.action")}
          </button>
        ) : null}
        {visible.length === 0 && !target ? (
          <div className="momentum-page__welcome">
            <h2>{secretaryText(locale, "welcome")}</h2>
            <div className="momentum-page__examples">
              {EXAMPLES.map((key) => (
                <button key={key} type="button" disabled={submitting} onClick={() => takeExample(key)}>
                  {secretaryText(locale, key)}
                </button>
              ))}
            </div>
          </div>
        ) : (
          visible.map(renderMessage)
        )}
        {notice ? (
          <p className="momentum-page__notice" data-tone={notice.tone} role="status">
            {notice.message}
          </p>
        ) : null}
      </div>
      <MomentumComposer locale={locale} composer={composer} inputRef={inputRef} workspaces={state.workspaces} sessions={props.sessions} />
    </section>
  );
}
