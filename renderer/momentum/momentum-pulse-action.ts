/*
 * Turns a pulse's action kind into one page effect: a pulse request, a notice, a navigation or a
 * scroll to the bottom. A pulse whose lifecycle is no longer active is stopped before the switch
 * with a notice and a new pulse request. Only the approval case waits for the core, so the open
 * flag and page state arrive as refs that can be read again after that wait.
 */
import type { ApprovalRequestRecord } from "../../shared/contracts/approvals";
import type { AppState } from "../shell/app/state";
import type { NavigationParams, ViewId } from "../shell/app/navigation";
import { pageBridge } from "../shell/bridge";
import { translate } from "../shell/i18n";
import type { LocaleCode } from "../shell/i18n/lookup";
import type { MomentumPulse } from "./momentum-readers";
import type { Latest, Notice } from "./momentum-page-kit";
import type { RequestPulse } from "./use-momentum-pulses";

export interface PulseActionContext {
  locale: LocaleCode;
  open: Latest<boolean>;
  latest: Latest<{ state: Pick<AppState, "activeSessionRuns">; onNavigate: (view: ViewId, params?: NavigationParams) => void }>;
  setNotice: (notice: Notice) => void;
  requestPulse: RequestPulse;
  jumpToBottom: () => void;
}

/** Carries out a pulse's action, re-checking with the core first where the pulse may have gone stale. */
export async function runPulseAction(pulse: MomentumPulse, context: PulseActionContext): Promise<void> {
  const { locale, open, latest, setNotice, requestPulse } = context;
  const action = pulse.action;
  if (!action) return;
  // The warning needs an open page, but the pulse request goes out either way; it is not awaited,
  // so the action finishes without it.
  const stale = (key: string) => {
    if (open.current) setNotice({ message: translate(locale, key), tone: "warning" });
    void requestPulse("state_changed", true);
  };
  // A missing or non-text status counts as active, the same rule as pulseLifecycleOf.
  const lifecycle = typeof pulse.lifecycleStatus === "string" ? pulse.lifecycleStatus : "active";
  if (lifecycle !== "active") {
    const key = `momentum.pulse.lifecycle.${lifecycle}`;
    // Only the three listed statuses may form a key; any other text, say "archived", uses the
    // active key instead of one built from unknown data.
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
      // Source refs are unknown values, so the guard proves the shape before the id is read; this
      // ref only serves when the payload has no text approvalId.
      const ref = pulse.sourceRefs.find(
        (entry): entry is { type: string; id: string } =>
          typeof entry === "object" &&
          entry !== null &&
          (entry as { type?: unknown }).type === "approval" &&
          typeof (entry as { id?: unknown }).id === "string",
      );
      const approvalId = typeof payload.approvalId === "string" ? payload.approvalId : ref?.id;
      // Stays undefined after a throw, a failed result or data that is not a list, and the check
      // below treats that like an approval no longer pending.
      let pending: readonly ApprovalRequestRecord[] | undefined;
      try {
        const result = await pageBridge().approvals.listPending({});
        if (result.ok && Array.isArray(result.data)) pending = result.data;
      } catch {
        // A failed check reads as a gone approval.
      }
      if (!pending || !approvalId || !pending.some((approval) => approval.id === approvalId)) {
        stale("momentum.pulse.approvalUnavailable");
        return;
      }
      // Read through the ref after the await, so runs that changed during the wait are seen as
      // they are now.
      const run = latest.current.state.activeSessionRuns.find((entry) => entry.runId === payload.runtimeRunId);
      // The text check keeps a payload without a run id from matching an entry whose runId is also
      // undefined.
      if (typeof payload.runtimeRunId === "string" && run) latest.current.onNavigate("session", { sessionId: run.sessionId });
      else if (open.current) setNotice({ message: translate(locale, "momentum.pulse.approvalRecorded"), tone: "warning" });
      return;
    }
    case "open_session":
      if (typeof payload.sessionId === "string") latest.current.onNavigate("session", { sessionId: payload.sessionId });
      return;
    case "continue_momentum":
      context.jumpToBottom();
      return;
    default:
      return;
  }
}
