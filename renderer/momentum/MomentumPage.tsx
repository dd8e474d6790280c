/**
 * The Secretary's report pane: the Momentum thread the shell keeps in the
 * app state, pulse requests to the core, older pages on scroll, and a
 * composer that hands new work to the secretary dispatcher.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { dispatchSecretaryRequest, type SecretaryBridge, type SecretaryRequest } from "./dispatch";
import { readSecretaryDraft, writeSecretaryDraft, type SecretaryDraft, type SecretaryDraftTarget } from "./draft";
import type { AppState, MomentumThreadMessage } from "../shell/app/state";
import { pageBridge } from "../shell/bridge";
import { translate } from "../shell/i18n";
import { localizeError } from "../shell/i18n/error-localization";
import type { NavigationParams, ViewId } from "../shell/app/navigation";
import type { LocaleCode } from "../shell/i18n/lookup";
import { ModelPicker } from "../shell/presenters/ModelPicker";
import { parseModelSelection, useModelOptions } from "../shell/presenters/model-options";
import { isNearBottom, SecretaryTooltip, secretaryText } from "../conversation";
import {
  MEMORY_SAVE_RETRY_MESSAGE,
  MOMENTUM_FOREGROUND_THROTTLE_MS,
  MOMENTUM_THREAD_PAGE_SIZE,
  mergeMomentumThreadPage,
  momentumDefaultSelection,
  olderPageAnchor,
  scrollListToBottom,
  shouldFollowMomentumThread,
  shouldLoadOlderMomentum,
} from "./momentum-page-rules";
import { setDelegationStatus, visibleMomentumMessages, type MomentumDelegatedTask, type MomentumPulse } from "./momentum-readers";
import { MomentumMessage } from "./MomentumMessage";
import { SecretaryLocationPicker } from "./SecretaryLocationPicker";
import "./momentum-page.css";

export type MomentumPulseTrigger = "view_entered" | "state_changed" | "app_foregrounded" | "manual_refresh";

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

interface Notice {
  message: string;
  tone: "warning" | "success";
}

interface Result {
  ok: boolean;
  data?: unknown;
  error?: unknown;
}

const EXAMPLES = ["report", "watch", "research"] as const;
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const firstLine = (text: string) => (text.split(/\r?\n/, 1)[0] ?? "").trim().slice(0, 120);
const isEmptyData = (data: unknown) =>
  data === undefined || data === null || (typeof data === "object" && !Array.isArray(data) && Object.keys(data).length === 0);
const newRequestId = () => globalThis.crypto.randomUUID();

function initialDraft(activeWorkspaceId: string | undefined): SecretaryDraft {
  const stored = readSecretaryDraft();
  return {
    message: stored?.message ?? "",
    workspaceId: stored?.workspaceId || activeWorkspaceId || "",
    target: stored?.target ? { ...stored.target, mode: "execute" } : null,
    modelSelection: stored?.modelSelection ?? null,
    ...(stored?.clientRequestId ? { clientRequestId: stored.clientRequestId } : {}),
  };
}

export function MomentumPage(props: MomentumPageProps) {
  const { locale, state } = props;
  const latestProps = useRef(props);
  latestProps.current = props;
  const [initial] = useState(() => initialDraft(state.settings?.activeWorkspaceId ?? undefined));
  const [message, setMessage] = useState(initial.message);
  const [workspaceId, setWorkspaceId] = useState(initial.workspaceId);
  const [target, setTarget] = useState<SecretaryDraftTarget | null>(initial.target);
  const [modelChoice, setModelChoice] = useState<ConversationModelSelection | null>(initial.modelSelection);
  const [submitting, setSubmitting] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);

  const open = useRef(true);
  const submittingRef = useRef(false);
  const loadingOlderRef = useRef(false);
  const positioned = useRef(false);
  const following = useRef(true);
  const lastForegroundAt = useRef(0);
  const pulseInFlight = useRef<Promise<void> | undefined>(undefined);
  const remembered = useRef<{ signature: string; clientRequestId: string } | undefined>(undefined);
  const listRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const frames = useRef(new Set<number>());
  const sizeFrame = useRef<number | undefined>(undefined);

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

  // ---- models ----
  const storedSelection = useMemo(
    () =>
      parseModelSelection(state.settings?.model?.momentumSelection) ??
      parseModelSelection(state.settings?.model?.defaultSelection) ??
      undefined,
    [state.settings],
  );
  const onModelError = useCallback((text: string) => open.current && setNotice({ message: text, tone: "warning" }), []);
  const models = useModelOptions(state.settings, onModelError, locale, undefined, "secretary", true, storedSelection);
  const selectionToSend = modelChoice ?? momentumDefaultSelection(storedSelection, models.options);

  // ---- thread ----
  const thread = state.momentumThread;
  const visible = useMemo(() => visibleMomentumMessages(thread), [thread]);
  const latest = visible.at(-1);

  // ---- pulses ----
  const requestPulse = useCallback(
    async (trigger: MomentumPulseTrigger, force = false): Promise<void> => {
      if (pulseInFlight.current && !force) {
        await pulseInFlight.current;
        return;
      }
      const call = (async () => {
        try {
          const result = (await pageBridge().momentum.getPulse({ trigger, currentView: "momentum", force })) as Result;
          if (!result.ok) warn(result.error);
          else if (!isEmptyData(result.data)) latestProps.current.onMomentumChanged();
        } catch (error) {
          warn(error);
        }
      })();
      pulseInFlight.current = call;
      try {
        await call;
      } finally {
        if (pulseInFlight.current === call) pulseInFlight.current = undefined;
      }
    },
    [warn],
  );

  useEffect(() => {
    void requestPulse("view_entered");
    const onForeground = () => {
      if (document.visibilityState !== "visible") return;
      const now = Date.now();
      if (now - lastForegroundAt.current < MOMENTUM_FOREGROUND_THROTTLE_MS) return;
      lastForegroundAt.current = now;
      void requestPulse("app_foregrounded");
    };
    document.addEventListener("visibilitychange", onForeground);
    window.addEventListener("focus", onForeground);
    return () => {
      document.removeEventListener("visibilitychange", onForeground);
      window.removeEventListener("focus", onForeground);
    };
  }, [requestPulse]);

  const runSignature = JSON.stringify([state.activeSessionRuns.map((run) => [run.runId, run.status, run.updatedAt]), latest?.id ?? null]);
  const shownSignature = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (shownSignature.current !== undefined && shownSignature.current !== runSignature) void requestPulse("state_changed");
    shownSignature.current = runSignature;
  }, [runSignature, requestPulse]);

  // ---- following the bottom ----
  const tailSignature = JSON.stringify([
    latest?.id,
    latest?.status,
    latest?.updatedAt,
    latest?.body,
    visible.length,
    notice?.tone,
    notice?.message,
  ]);
  useLayoutEffect(() => {
    const view = { loading: state.loading, positioned: positioned.current, following: following.current };
    if (!shouldFollowMomentumThread(view)) return;
    frame(() => {
      const list = listRef.current;
      if (!list || (positioned.current && !following.current)) return;
      scrollListToBottom(list);
      positioned.current = true;
      following.current = true;
    });
  }, [state.loading, tailSignature, frame]);

  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (!positioned.current || !following.current || sizeFrame.current !== undefined) return;
      sizeFrame.current = frame(() => {
        sizeFrame.current = undefined;
        if (following.current && listRef.current) scrollListToBottom(listRef.current);
      });
    });
    observer.observe(list);
    for (const child of Array.from(list.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [frame, visible.length]);

  // ---- older pages ----
  const loadOlder = useCallback(async () => {
    const held = latestProps.current.state.momentumThread;
    if (!held?.hasMoreBefore || loadingOlderRef.current) return;
    const anchor = olderPageAnchor(held);
    const list = listRef.current;
    if (anchor === undefined || !list) return;
    const before = { height: list.scrollHeight, top: list.scrollTop };
    loadingOlderRef.current = true;
    setLoadingOlder(true);
    try {
      const threadId = (held.thread as { id?: unknown } | null)?.id;
      const result = (await pageBridge().momentum.listThread({
        ...(typeof threadId === "string" ? { threadId } : {}),
        limit: MOMENTUM_THREAD_PAGE_SIZE,
        beforeSequence: anchor,
      })) as Result;
      if (!result.ok) warn(result.error);
      else {
        const page = result.data as NonNullable<AppState["momentumThread"]>;
        latestProps.current.onStateChanged((previous) => ({
          ...previous,
          momentumThread: mergeMomentumThreadPage(previous.momentumThread, page),
        }));
        frame(() => {
          const current = listRef.current;
          if (current) current.scrollTop = before.top + Math.max(0, current.scrollHeight - before.height);
        });
      }
    } catch (error) {
      warn(error);
    } finally {
      loadingOlderRef.current = false;
      if (open.current) setLoadingOlder(false);
    }
  }, [frame, warn]);

  const onScroll = () => {
    const list = listRef.current;
    if (!list) return;
    following.current = isNearBottom(list);
    const held = latestProps.current.state.momentumThread;
    if (
      shouldLoadOlderMomentum({
        hasMoreBefore: held?.hasMoreBefore === true,
        loadingOlder: loadingOlderRef.current,
        scrollTop: list.scrollTop,
      })
    )
      void loadOlder();
  };

  // ---- draft ----
  const firstDraftWrite = useRef(true);
  useEffect(() => {
    if (firstDraftWrite.current) {
      firstDraftWrite.current = false;
      return;
    }
    const stored = readSecretaryDraft();
    const keepsId =
      stored?.clientRequestId !== undefined &&
      stored.message === message &&
      stored.workspaceId === workspaceId &&
      (stored.target?.sessionId ?? null) === (target?.sessionId ?? null) &&
      sameJson(stored.modelSelection, modelChoice);
    writeSecretaryDraft({
      message,
      workspaceId,
      target,
      modelSelection: modelChoice,
      ...(keepsId ? { clientRequestId: stored.clientRequestId } : {}),
    });
  }, [message, workspaceId, target, modelChoice]);

  const signatureOf = (text: string, sessionId: string | undefined) =>
    JSON.stringify([text, workspaceId, sessionId ?? null, selectionToSend ?? null, "execute"]);

  const requestIdFor = (text: string, signature: string): string => {
    if (remembered.current?.signature === signature) return remembered.current.clientRequestId;
    const stored = readSecretaryDraft();
    if (
      stored?.clientRequestId &&
      stored.message.trim() === text &&
      stored.workspaceId === workspaceId &&
      (stored.target?.sessionId ?? null) === (target?.sessionId ?? null) &&
      sameJson(stored.modelSelection, modelChoice) &&
      (!stored.target || stored.target.mode === "execute")
    )
      return stored.clientRequestId;
    return newRequestId();
  };

  const submit = async () => {
    const text = message.trim();
    if (text === "" || submittingRef.current || models.loading) return;
    submittingRef.current = true;
    setSubmitting(true);
    setNotice(null);
    try {
      if (text === MEMORY_SAVE_RETRY_MESSAGE) {
        let result: Result;
        try {
          result = (await pageBridge().momentum.sendMessage({ message: text })) as Result;
        } catch (error) {
          result = { ok: false, error };
        }
        if (!open.current) return;
        if (!result.ok) {
          warn(result.error);
          return;
        }
        setMessage("");
        writeSecretaryDraft({ message: "", workspaceId, target, modelSelection: modelChoice });
        latestProps.current.onMomentumChanged();
        return;
      }

      const signature = signatureOf(text, target?.sessionId);
      const clientRequestId = requestIdFor(text, signature);
      remembered.current = { signature, clientRequestId };
      writeSecretaryDraft({ message: text, workspaceId, target, modelSelection: modelChoice, clientRequestId });
      const request: SecretaryRequest = {
        clientRequestId,
        message: text,
        mode: "execute",
        ...(target ? { sessionId: target.sessionId } : {}),
        ...(workspaceId !== "" ? { workspaceId } : {}),
        ...(selectionToSend ? { modelSelection: selectionToSend } : {}),
      };
      const result = await dispatchSecretaryRequest(pageBridge() as unknown as SecretaryBridge, request);
      const failed = result.error !== undefined;
      const nextTarget: SecretaryDraftTarget | null =
        failed && result.sessionId ? { sessionId: result.sessionId, title: target?.title ?? firstLine(text), mode: "execute" } : target;

      if (!open.current) {
        // The page closed meanwhile: only a draft that still holds this send is brought up to date.
        const stored = readSecretaryDraft();
        const same =
          stored?.message === text &&
          (stored.target?.sessionId ?? null) === (target?.sessionId ?? null) &&
          sameJson(stored.modelSelection, modelChoice);
        if (!same) return;
        if (failed) writeSecretaryDraft({ ...stored, target: nextTarget, clientRequestId });
        else writeSecretaryDraft({ message: "", workspaceId: stored.workspaceId, target: null, modelSelection: stored.modelSelection });
        return;
      }
      if (failed) {
        remembered.current = { signature: signatureOf(text, nextTarget?.sessionId), clientRequestId };
        setTarget(nextTarget);
        // The composer's own text, so the rewrite that follows the new target keeps the identifier.
        writeSecretaryDraft({ message, workspaceId, target: nextTarget, modelSelection: modelChoice, clientRequestId });
        warn(result.error);
        return;
      }
      remembered.current = undefined;
      setMessage("");
      setTarget(null);
      writeSecretaryDraft({ message: "", workspaceId, target: null, modelSelection: modelChoice });
      if (result.sessionId) latestProps.current.onOpenSession(result.sessionId);
    } finally {
      submittingRef.current = false;
      if (open.current) setSubmitting(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    if (!(event.ctrlKey || event.altKey || event.metaKey)) return;
    event.preventDefault();
    void submit();
  };

  // ---- actions from messages ----
  const openTask = (scheduledTaskId: string) => latestProps.current.onNavigate("cruise", { scheduledTaskId });

  const setTaskPaused = async (task: MomentumDelegatedTask) => {
    const paused = task.status !== "paused";
    setNotice(null);
    let result: Result;
    try {
      result = (await pageBridge().scheduledTasks.setPaused({ id: task.id, paused })) as Result;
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

  const onPulseAction = async (pulse: MomentumPulse) => {
    const action = pulse.action;
    if (!action) return;
    const stale = (key: string) => {
      if (open.current) setNotice({ message: translate(locale, key), tone: "warning" });
      void requestPulse("state_changed", true);
    };
    const lifecycle = typeof pulse.lifecycleStatus === "string" ? pulse.lifecycleStatus : "active";
    if (lifecycle !== "active") {
      const key = `momentum.pulse.lifecycle.${lifecycle}`;
      setNotice({
        message: translate(locale, ["resolved", "expired", "superseded"].includes(lifecycle) ? key : "momentum.pulse.lifecycle.active"),
        tone: "warning",
      });
      void requestPulse("state_changed", true);
      return;
    }
    const payload = action.payload ?? {};
    switch (action.kind) {
      case "refresh":
        void requestPulse("manual_refresh", true);
        return;
      case "open_inbox":
        stale("momentum.pulse.itemUnavailable");
        return;
      case "open_approval": {
        const ref = pulse.sourceRefs.find(
          (entry): entry is { type: string; id: string } =>
            typeof entry === "object" &&
            entry !== null &&
            (entry as { type?: unknown }).type === "approval" &&
            typeof (entry as { id?: unknown }).id === "string",
        );
        const approvalId = typeof payload.approvalId === "string" ? payload.approvalId : ref?.id;
        let result: Result;
        try {
          result = (await pageBridge().approvals.listPending({})) as Result;
        } catch (error) {
          result = { ok: false, error };
        }
        const pending = result.ok && Array.isArray(result.data) ? (result.data as Array<{ id?: unknown }>) : [];
        if (!result.ok || !approvalId || !pending.some((approval) => approval.id === approvalId)) {
          stale("momentum.pulse.approvalUnavailable");
          return;
        }
        const run = latestProps.current.state.activeSessionRuns.find((entry) => entry.runId === payload.runtimeRunId);
        if (typeof payload.runtimeRunId === "string" && run) latestProps.current.onNavigate("session", { sessionId: run.sessionId });
        else if (open.current) setNotice({ message: translate(locale, "momentum.pulse.approvalRecorded"), tone: "warning" });
        return;
      }
      case "open_session":
        if (typeof payload.sessionId === "string") latestProps.current.onNavigate("session", { sessionId: payload.sessionId });
        return;
      case "continue_momentum":
        if (listRef.current) scrollListToBottom(listRef.current);
        positioned.current = true;
        following.current = true;
        return;
      default:
        return;
    }
  };

  const continueFrom = (sessionId: string, title: string) => {
    if (submittingRef.current) return;
    setTarget({ sessionId, title, mode: "execute" });
    inputRef.current?.focus();
  };

  const takeExample = (key: (typeof EXAMPLES)[number]) => {
    setMessage(secretaryText(locale, key));
    setTarget(null);
    inputRef.current?.focus();
  };

  const chooseSession = (sessionId: string | undefined) => {
    const found = sessionId ? props.sessions.find((entry) => entry.id === sessionId) : undefined;
    setTarget(found ? { sessionId: found.id, title: found.title ?? "", mode: "execute" } : null);
  };

  const renderMessage = (entry: MomentumThreadMessage, index: number) => (
    <MomentumMessage
      key={entry.id}
      message={entry}
      locale={locale}
      latest={index === visible.length - 1}
      onOpenTask={openTask}
      onSetTaskPaused={setTaskPaused}
      onPulseAction={(pulse) => void onPulseAction(pulse)}
      onContinue={continueFrom}
      onOpenArtifact={props.onOpenArtifact}
    />
  );

  const sendDisabled = submitting || models.loading || message.trim() === "";
  return (
    <section className="momentum-page" aria-busy={state.loading || submitting}>
      <div
        ref={listRef}
        className="momentum-page__thread"
        role="log"
        aria-live="polite"
        aria-label={translate(locale, "momentum.thread.label")}
        onScroll={onScroll}
      >
        {thread?.hasMoreBefore ? (
          <button type="button" className="momentum-page__older" disabled={loadingOlder} onClick={() => void loadOlder()}>
            {translate(locale, loadingOlder ? "momentum.thread.older.loading" : "momentum.thread.older.action")}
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
      <form
        className="momentum-page__composer"
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <textarea
          ref={inputRef}
          rows={2}
          aria-label={translate(locale, "momentum.composer.label")}
          placeholder={secretaryText(locale, "placeholder")}
          value={message}
          disabled={submitting}
          onChange={(event) => setMessage(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className="momentum-page__controls">
          <SecretaryLocationPicker
            locale={locale}
            workspaces={state.workspaces.map((entry) => ({ id: entry.id, name: entry.name, kind: entry.kind }))}
            sessions={props.sessions.map((entry) => ({ id: entry.id, title: entry.title ?? "", workspaceId: entry.workspaceId }))}
            workspaceId={workspaceId === "" ? undefined : workspaceId}
            sessionId={target?.sessionId}
            sessionTitle={target?.title}
            disabled={submitting}
            onWorkspace={(id) => {
              setWorkspaceId(id ?? "");
              setTarget(null);
            }}
            onSession={chooseSession}
          />
          <ModelPicker
            locale={locale}
            options={models.options}
            selected={selectionToSend}
            loading={models.loading}
            disabled={submitting || models.loading}
            onSelectedChange={(update) =>
              setModelChoice((previous) => (typeof update === "function" ? update(previous ?? selectionToSend) : update) ?? null)
            }
            onRefresh={models.refresh}
            onUseDefault={modelChoice ? () => setModelChoice(null) : undefined}
          />
          <SecretaryTooltip text={translate(locale, submitting ? "momentum.composer.sending" : "momentum.composer.send")}>
            <button
              type="submit"
              className="momentum-page__send"
              disabled={sendDisabled}
              aria-label={translate(locale, submitting ? "momentum.composer.sendingLabel" : "momentum.composer.sendLabel")}
            >
              {submitting ? <span className="momentum-page__spinner" aria-hidden="true" /> : null}
              {translate(locale, submitting ? "momentum.composer.sending" : "momentum.composer.send")}
            </button>
          </SecretaryTooltip>
        </div>
      </form>
    </section>
  );
}
