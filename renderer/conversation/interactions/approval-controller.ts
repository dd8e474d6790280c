/**
 * The conversation view's approval state and the operations that load and
 * decide approvals. Outcomes are kept per session, so a decision that ends
 * after the user switched sessions lands where it started.
 */
import type { BridgeNamespace } from "../../../page-bridge/api";
import { localizeError, type LocaleCode } from "../../shell/i18n";
import type { ApprovalScope } from "../../shell/presenters/approvals";
import type { RuntimeEvent } from "../../timeline";
import { SingleFlightRunner } from "../single-flight";
import {
  approvalDecisionStatus,
  approvalListSignature,
  batchSummaryText,
  readBatchResults,
  updateBatchApprovalState,
  updateSessionActionState,
  type ApprovalAction,
  type ApprovalDecision,
  type ApprovalRequest,
  type BatchApprovalState,
  type BatchResultItem,
  type SessionActionState,
} from "./approvals";

/** What the approval operations use of the bridge; the real bridge object fits. */
export interface ApprovalBridge {
  approvals: BridgeNamespace<"approvals", "listPending" | "decide" | "decideBatch">;
}

/**
 * The view's side of the controller. Session and locale are functions, so each operation reads
 * them when it starts and can compare the shown session again after waiting.
 */
interface ApprovalControllerHooks {
  bridge(): ApprovalBridge;
  locale(): LocaleCode;
  shownSessionId(): string | null;
  /** Adds a decision's runtime events to the session's timeline records (`appendRuntimeEventRecords`). */
  appendRuntimeEvents(sessionId: string, events: RuntimeEvent[]): void;
  refreshTimeline(sessionId: string): Promise<unknown>;
  refreshRuntimeEvents(sessionId: string): Promise<unknown>;
  refreshSessions(): Promise<unknown>;
}

/**
 * A snapshot that is replaced and not changed in place, so subscribers can detect a change by
 * comparing references.
 */
interface ApprovalViewState {
  approvals: readonly ApprovalRequest[];
  loading: boolean;
  selectedApprovalIds: readonly string[];
  action: ApprovalAction | undefined;
  actionStates: ReadonlyMap<string, SessionActionState>;
  batchStates: ReadonlyMap<string, BatchApprovalState>;
}

/**
 * Shared frozen defaults: sessions without an entry get the same object on each call, so a
 * comparison by reference sees no change.
 */
const EMPTY_ACTION_STATE: SessionActionState = Object.freeze({});
const EMPTY_BATCH_STATE: BatchApprovalState = Object.freeze({});

export class ApprovalController {
  private state: ApprovalViewState = {
    approvals: [],
    loading: false,
    selectedApprovalIds: [],
    action: undefined,
    actionStates: new Map(),
    batchStates: new Map(),
  };
  /**
   * Signature of the list last stored; undefined until the first successful load, so that load is
   * stored even when it is empty.
   */
  private signature: string | undefined;
  /**
   * Number of the newest refresh. A reply with an older number is discarded.
   */
  private generation = 0;
  private readonly runner = new SingleFlightRunner();
  private readonly listeners = new Set<() => void>();
  /** Approvals whose single decision is on its way; read and set before any render, so a second click sends nothing. */
  private readonly deciding = new Set<string>();

  constructor(private readonly hooks: ApprovalControllerHooks) {}

  /**
   * An arrow property, like `subscribe`, so both can be passed on as plain functions without
   * losing `this`. The result keeps its identity until something changes.
   */
  getState = (): ApprovalViewState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  sessionActionState(sessionId: string | null): SessionActionState {
    return (sessionId && this.state.actionStates.get(sessionId)) || EMPTY_ACTION_STATE;
  }

  batchApprovalState(sessionId: string | null): BatchApprovalState {
    return (sessionId && this.state.batchStates.get(sessionId)) || EMPTY_BATCH_STATE;
  }

  /** Leaving the view: answers still on their way are dropped. */
  dispose(): void {
    // A pending list request compares its number after the wait and then finds itself outdated.
    // Clearing the listeners means that later state changes notify nobody.
    this.generation += 1;
    this.listeners.clear();
  }

  /**
   * The one place where the state is replaced. Listeners run synchronously and already see the new
   * state through `getState`.
   */
  private set(update: Partial<ApprovalViewState>): void {
    const next = { ...this.state, ...update };
    // Compares the updated keys by reference and stays silent if none differs. Callers rely on
    // this by handing back the existing array when its content is unchanged.
    if ((Object.keys(update) as (keyof ApprovalViewState)[]).every((key) => next[key] === this.state[key])) return;
    this.state = next;
    // Iterates over a copy, so a listener may unsubscribe or subscribe others during the call
    // without affecting this round.
    for (const listener of [...this.listeners]) listener();
  }

  private setAction(sessionId: string, update: Parameters<typeof updateSessionActionState>[2]): void {
    this.set({ actionStates: updateSessionActionState(this.state.actionStates, sessionId, update) });
  }

  private setBatch(sessionId: string, update: Partial<BatchApprovalState>): void {
    this.set({ batchStates: updateBatchApprovalState(this.state.batchStates, sessionId, update) });
  }

  /**
   * Repeating a call with the same value changes nothing: an id is never added twice, and removing
   * an absent one does not notify.
   */
  setSelected = (approvalId: string, checked: boolean): void => {
    const current = this.state.selectedApprovalIds;
    if (checked) {
      if (!current.includes(approvalId)) this.set({ selectedApprovalIds: [...current, approvalId] });
    } else if (current.includes(approvalId)) {
      this.set({ selectedApprovalIds: current.filter((id) => id !== approvalId) });
    }
  };

  /**
   * Replaces the selection rather than adding to it. With `checked` false the whole selection is
   * emptied, whatever ids are passed.
   */
  selectAll = (approvalIds: readonly string[], checked: boolean): void => {
    this.set({ selectedApprovalIds: checked ? [...new Set(approvalIds)] : [] });
  };

  /**
   * Loads the pending approvals and removes selected ids that are no longer among them. Resolves
   * true when the list is up to date, also if it had not changed, and false when the load failed
   * or was overtaken. Errors are recorded for the session shown at the start and not thrown.
   */
  refreshPendingApprovals = (): Promise<boolean> => {
    const generation = ++this.generation;
    const sessionId = this.hooks.shownSessionId();
    return this.runner.run("pending-approvals", async () => {
      this.set({ loading: true });
      if (sessionId) this.setAction(sessionId, { error: undefined });
      try {
        const reply = await this.hooks.bridge().approvals.listPending();
        if (generation !== this.generation) return false;
        if (!reply.ok) {
          if (sessionId) this.setAction(sessionId, { error: localizeError(this.hooks.locale(), reply.error) });
          return false;
        }
        // A successful reply that carries no array is treated as an empty list.
        const approvals: readonly ApprovalRequest[] = Array.isArray(reply.data) ? reply.data : [];
        const signature = approvalListSignature(approvals);
        // An unchanged list keeps its old array, so a repeated refresh does not make subscribers
        // process it again.
        if (signature === this.signature) return true;
        this.signature = signature;
        const ids = new Set(approvals.map((approval) => approval.id));
        const selected = this.state.selectedApprovalIds.filter((id) => ids.has(id));
        // The old selection array is passed back when no id was dropped, since a filtered copy
        // would count as a change.
        this.set({
          approvals,
          selectedApprovalIds: selected.length === this.state.selectedApprovalIds.length ? this.state.selectedApprovalIds : selected,
        });
        return true;
      } catch (error) {
        if (generation === this.generation && sessionId) this.setAction(sessionId, { error: localizeError(this.hooks.locale(), error) });
        return false;
      } finally {
        if (generation === this.generation) this.set({ loading: false });
      }
    });
  };

  /**
   * Reloads what a decision can affect, one step after the other: pending approvals, then the
   * session's timeline and events, then the session list. With `onlyWhileShown` the session's part
   * is skipped if the user has moved to another one; this is checked after the first wait, so a
   * switch during it counts.
   */
  private async refreshAfterDecision(sessionId: string | null, onlyWhileShown: boolean): Promise<void> {
    await this.refreshPendingApprovals();
    if (sessionId && (!onlyWhileShown || this.hooks.shownSessionId() === sessionId)) {
      await this.hooks.refreshTimeline(sessionId);
      await this.hooks.refreshRuntimeEvents(sessionId);
    }
    await this.hooks.refreshSessions();
  }

  /** One decision per approval at a time: a repeated click while it runs sends nothing. Resolves whether it was sent. */
  submitApprovalDecision = async (approvalId: string, decision: ApprovalDecision, scope: ApprovalScope = "once"): Promise<boolean> => {
    // The check and the entry below run without a wait between them, so two calls in a row cannot
    // both pass.
    if (this.deciding.has(approvalId)) return false;
    this.deciding.add(approvalId);
    // Session and locale are fixed at the start; the outcome belongs to the session in which the
    // user decided, even if another is shown by then.
    const sessionId = this.hooks.shownSessionId();
    const locale = this.hooks.locale();
    // A scope accompanies approvals only; for other decisions the argument is ignored, both here
    // and in the request.
    const action: ApprovalAction = decision === "approve" ? { approvalId, decision, scope } : { approvalId, decision };
    this.set({ action });
    if (sessionId) {
      this.setAction(sessionId, { actionStatus: undefined, error: undefined });
      // The result text of an earlier batch is removed, so it does not stand beside the outcome of
      // this decision.
      this.setBatch(sessionId, { status: undefined });
    }
    try {
      const request = decision === "approve" ? { approvalId, decision, scope } : { approvalId, decision };
      const reply = await this.hooks.bridge().approvals.decide(request);
      if (!reply.ok) {
        if (sessionId) this.setAction(sessionId, { actionStatus: approvalDecisionStatus(approvalId, undefined, reply.error, locale) });
        // True although the decision was refused: the result tells whether the request went out,
        // and the refusal is in the action status.
        return true;
      }
      const data = reply.data;
      if (sessionId) this.setAction(sessionId, { actionStatus: approvalDecisionStatus(approvalId, data, undefined, locale) });
      // Events are appended only while their session is still shown. The refresh that follows
      // passes false, so the session's own records are reloaded even after a switch.
      if (sessionId && this.hooks.shownSessionId() === sessionId && Array.isArray(data?.events)) {
        this.hooks.appendRuntimeEvents(sessionId, [...data.events]);
      }
      await this.refreshAfterDecision(sessionId, false);
      return true;
    } catch {
      if (sessionId) this.setAction(sessionId, { actionStatus: approvalDecisionStatus(approvalId, undefined, {}, locale) });
      return true;
    } finally {
      this.deciding.delete(approvalId);
      // Several approvals can be decided at once, but `action` holds only the latest. If b was
      // started after a, the end of a must leave b's entry in place.
      if (this.state.action?.approvalId === approvalId) this.set({ action: undefined });
    }
  };

  decideSelectedApprovals = async (approvalIds: readonly string[], decision: ApprovalDecision): Promise<void> => {
    const sessionId = this.hooks.shownSessionId();
    // The batch's `decision` doubles as the lock: while it is set, another batch for the same
    // session is ignored. Batches of different sessions do not block each other.
    if (!sessionId || approvalIds.length === 0 || this.batchApprovalState(sessionId).decision) return;
    const locale = this.hooks.locale();
    this.setBatch(sessionId, { decision, status: undefined });
    this.setAction(sessionId, { error: undefined });
    try {
      const reply = await this.hooks.bridge().approvals.decideBatch({ approvalIds: [...approvalIds], decision });
      if (!reply.ok) {
        this.setAction(sessionId, { error: localizeError(locale, reply.error) });
        return;
      }
      const results = (reply.data as { results?: unknown } | null)?.results;
      // A reply without a result array is read as an empty list of results, together with the ids
      // that were requested.
      const outcome = readBatchResults(approvalIds, Array.isArray(results) ? (results as BatchResultItem[]) : []);
      const decided = new Set(outcome.decidedIds);
      // The selection is read after the wait, so changes made meanwhile are kept. Only decided
      // approvals leave it: with a, b and c selected and a and b decided, c stays selected for
      // another attempt.
      const kept = this.state.selectedApprovalIds.filter((id) => !decided.has(id));
      if (kept.length !== this.state.selectedApprovalIds.length) this.set({ selectedApprovalIds: kept });
      this.setBatch(sessionId, { status: batchSummaryText(outcome, decision, locale) });
      if (this.hooks.shownSessionId() === sessionId && outcome.events.length > 0) {
        this.hooks.appendRuntimeEvents(sessionId, outcome.events as RuntimeEvent[]);
      }
      // Passes true, unlike a single decision: if the user has left the session, its timeline and
      // events are not reloaded, but the approvals and the session list are.
      await this.refreshAfterDecision(sessionId, true);
    } catch (error) {
      this.setAction(sessionId, { error: localizeError(locale, error) });
    } finally {
      // Runs after a refusal and an exception too, and releases the lock checked at the start; the
      // status text set above is not part of this update.
      this.setBatch(sessionId, { decision: undefined });
    }
  };
}
