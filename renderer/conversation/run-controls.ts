/**
 * Stopping the active run and retrying from an earlier message. Both keep
 * their state per session, so switching sessions neither loses nor shows
 * another session's state; one cancel per run and one retry per session at a time.
 */
import type { BridgeNamespace } from "../../page-bridge/api";
import type { ChannelAnswer } from "../../shared/contracts/channels";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { failureOf, isSuccess } from "../shell/app/state";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";

interface CancelRunStatus {
  readonly runId: string;
  readonly message: string;
  readonly tone: "success" | "warning";
  readonly cancelling: boolean;
}

interface RunControlState {
  readonly cancelRunStatus: CancelRunStatus | null;
  readonly retryingMessageId: string | null;
}

export interface RunControlsBridge {
  runs: BridgeNamespace<"runs", "cancel">;
  sessions: BridgeNamespace<"sessions", "retryFromMessage">;
}

interface RunControlsHooks {
  shownSessionId(): string | null;
  queuedInputsWaiting(): boolean;
  modelSelectionToSend(): ConversationModelSelection | undefined;
  confirm(text: string): boolean | Promise<boolean>;
  setApplicationError(text: string | null): void;
  localizeError(value: unknown): string;
  refresh: {
    timeline(sessionId: string): Promise<unknown>;
    runtimeEvents(sessionId: string): Promise<unknown>;
    sessionList(): Promise<unknown>;
    activeRuns(sessionId: string): Promise<unknown>;
  };
}

const NO_STATE: RunControlState = Object.freeze({ cancelRunStatus: null, retryingMessageId: null });

function codeOf(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** What a cancel reply means for the user. */
function cancelOutcome(
  result: unknown,
  thrown: boolean,
  localize: (value: unknown) => string,
  locale: LocaleCode,
): Pick<CancelRunStatus, "message" | "tone"> {
  if (thrown) return { message: localize(result), tone: "warning" };
  if (!isSuccess<ChannelAnswer<"runs:cancel">>(result)) {
    const failure = failureOf(result);
    if (codeOf(failure) === "runtime_input_interrupt_unavailable")
      return { message: translate(locale, "session.cancel.queueUnavailable"), tone: "warning" };
    return { message: localize(failure), tone: "warning" };
  }
  const data = result.data;
  if (data === null || data === undefined) return { message: translate(locale, "session.cancel.finished"), tone: "warning" };
  const status = data.run?.status;
  if (status === "running") return { message: translate(locale, "session.cancel.processingQueue"), tone: "success" };
  if (status === "cancelled") return { message: translate(locale, "session.cancel.cancelled"), tone: "success" };
  return { message: translate(locale, "session.cancel.finished"), tone: "success" };
}

export class RunControls {
  private readonly states = new Map<string, RunControlState>();
  private readonly openCancels = new Set<string>();
  private readonly openRetries = new Map<string, string>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly bridge: () => RunControlsBridge,
    private readonly hooks: RunControlsHooks,
    private readonly locale: () => LocaleCode,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever any session's state changes, for external-store reads. */
  getVersion = (): number => this.version;

  stateOf(sessionId: string | null): RunControlState {
    return (sessionId && this.states.get(sessionId)) || NO_STATE;
  }

  update(sessionId: string, change: Partial<RunControlState>): void {
    const next = { ...this.stateOf(sessionId), ...change };
    if (next.cancelRunStatus === null && next.retryingMessageId === null) this.states.delete(sessionId);
    else this.states.set(sessionId, next);
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** The list of sessions went empty: no status can belong to anything shown. */
  clearAll(): void {
    if (this.states.size === 0) return;
    this.states.clear();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  async cancelActiveRun(runId: string): Promise<void> {
    const sessionId = this.hooks.shownSessionId();
    if (!sessionId || this.openCancels.has(runId)) return;
    this.openCancels.add(runId);
    const locale = this.locale();
    this.update(sessionId, {
      cancelRunStatus: { runId, message: translate(locale, "session.cancel.cancelling"), tone: "success", cancelling: true },
    });
    try {
      const input: { runId: string; mode: "auto"; processQueuedInputs?: true } = { runId, mode: "auto" };
      if (this.hooks.queuedInputsWaiting()) input.processQueuedInputs = true;
      let result: unknown;
      let thrown = false;
      try {
        result = await this.bridge().runs.cancel(input);
      } catch (error) {
        result = error;
        thrown = true;
      }
      const outcome = cancelOutcome(result, thrown, this.hooks.localizeError, locale);
      this.update(sessionId, { cancelRunStatus: { runId, ...outcome, cancelling: false } });
      try {
        await this.hooks.refresh.timeline(sessionId);
        await this.hooks.refresh.runtimeEvents(sessionId);
        await this.hooks.refresh.sessionList();
        await this.hooks.refresh.activeRuns(sessionId);
      } catch (error) {
        if (this.hooks.shownSessionId() === sessionId) this.hooks.setApplicationError(this.hooks.localizeError(error));
      }
    } finally {
      this.openCancels.delete(runId);
    }
  }

  async retryConversationFromMessage(messageId: string): Promise<void> {
    if (!(await this.hooks.confirm(translate(this.locale(), "session.retry.confirm")))) return;
    const sessionId = this.hooks.shownSessionId();
    if (!sessionId || this.openRetries.has(sessionId)) return;
    this.openRetries.set(sessionId, messageId);
    this.update(sessionId, { retryingMessageId: messageId });
    try {
      const input: { sessionId: string; messageId: string; modelSelection?: ConversationModelSelection } = { sessionId, messageId };
      const modelSelection = this.hooks.modelSelectionToSend();
      if (modelSelection) input.modelSelection = modelSelection;
      let result: unknown;
      try {
        result = await this.bridge().sessions.retryFromMessage(input);
      } catch (error) {
        if (this.hooks.shownSessionId() === sessionId) this.hooks.setApplicationError(this.hooks.localizeError(error));
        return;
      }
      if (!isSuccess(result)) {
        if (this.hooks.shownSessionId() === sessionId) this.hooks.setApplicationError(this.hooks.localizeError(failureOf(result)));
        return;
      }
      await Promise.all([
        this.hooks.refresh.timeline(sessionId),
        this.hooks.refresh.runtimeEvents(sessionId),
        this.hooks.refresh.activeRuns(sessionId),
      ]);
    } finally {
      if (this.openRetries.get(sessionId) === messageId) {
        this.openRetries.delete(sessionId);
        this.update(sessionId, { retryingMessageId: null });
      }
    }
  }
}
