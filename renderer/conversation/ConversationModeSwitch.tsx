/**
 * The composer's switch between General and Coding mode. It keeps the
 * conversation scope's mode preference; a turn is a coding turn when the
 * preference is Coding and the scope has a repository, else it is a general
 * turn and the composer says why Coding is not available. While a run is
 * active the switch shows that run's mode and is locked.
 */
import { useCallback, useRef, type ReactNode } from "react";
import { useConversationScope, NEW_CONVERSATION_SCOPE_ID, type CodingScope, type RepositoryAvailability } from "../canvas";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import "./conversation-mode.css";

const K = "workspaceCanvas.coding";

const UNAVAILABLE_REASONS: Readonly<Record<Exclude<RepositoryAvailability, "available">, string>> = {
  workspace_required: `${K}.repository.workspaceRequired`,
  loading: `${K}.repository.loading`,
  empty: `${K}.repository.none`,
  error: `${K}.repository.loadFailed`,
};

export interface ConversationModeInput {
  /** The shown conversation, or null for one not created yet. */
  sessionId: string | null;
  /** The shown conversation's active run, if any. */
  activeRun: { taskMode?: string } | null;
  locale: LocaleCode;
  disabled?: boolean;
}

export interface ConversationMode {
  /** The switch for the composer's toolbar; none outside a conversation scope. */
  control: ReactNode;
  /** What the composer says above its field when Coding was asked for and cannot be had. */
  notice: ReactNode;
  /** A turn sent now goes to this repository in Coding mode; null for a general turn. Read at send time. */
  codingRepositoryId(): string | null;
  /** Coding was asked for and the repositories are still being listed: a send would not know its mode yet. */
  holdSend: boolean;
}

function CodeIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="14"
      height="14"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M8 7l-5 5 5 5M16 7l5 5-5 5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The reason Coding cannot be had for the scope, or none when it can. */
export function codingUnavailableReason(scope: CodingScope | null, locale: LocaleCode): string | null {
  if (scope === null) return translate(locale, UNAVAILABLE_REASONS.workspace_required);
  if (scope.repositoryId !== null) return null;
  const availability = scope.repositoryAvailability;
  return translate(locale, availability === "available" ? `${K}.repository.required` : UNAVAILABLE_REASONS[availability]);
}

export function useConversationMode({ sessionId, activeRun, locale, disabled = false }: ConversationModeInput): ConversationMode {
  const scope = useConversationScope();
  const own = scope?.activeScope ?? null;
  // The provider's scope may still be that of the conversation shown before.
  const activeScope = own !== null && own.sessionId === (sessionId ?? NEW_CONVERSATION_SCOPE_ID) ? own : null;
  const preferred = scope?.preferredMode ?? "general";
  const repositoryId = activeScope?.repositoryId ?? null;
  const locked = activeRun !== null;
  const coding = locked ? activeRun.taskMode === "coding" : preferred === "coding" && repositoryId !== null;
  const reason = codingUnavailableReason(activeScope, locale);
  const loading = activeScope?.repositoryAvailability === "loading";
  const failed = activeScope?.repositoryAvailability === "error";

  const current = useRef<string | null>(null);
  current.current = !locked && preferred === "coding" ? repositoryId : null;

  const toggle = useCallback(() => {
    if (!scope) return;
    if (coding) {
      scope.setPreferredMode("general");
      return;
    }
    scope.setPreferredMode("coding");
    // A failed listing is tried again with the switch.
    if (failed) void scope.refreshActiveRepositories();
  }, [scope, coding, failed]);

  if (!scope) return { control: null, notice: null, codingRepositoryId: () => null, holdSend: false };

  let title: string;
  if (locked) title = translate(locale, `${K}.mode.locked`);
  else if (coding) title = translate(locale, `${K}.mode.switchToGeneral`);
  else if (reason !== null && !loading) {
    title = translate(locale, failed ? `${K}.mode.retryCoding` : `${K}.mode.codingUnavailable`, { reason });
  } else title = translate(locale, `${K}.mode.switchToCoding`);
  const modeLabel = translate(locale, coding ? `${K}.mode.coding` : `${K}.mode.general`);

  const control = (
    <button
      type="button"
      className="approval-mode-button conversation-mode-switch"
      data-mode={coding ? "coding" : "general"}
      aria-pressed={coding}
      aria-label={`${translate(locale, `${K}.mode.label`)}: ${modeLabel}`}
      title={title}
      disabled={disabled || locked}
      onClick={toggle}
    >
      <CodeIcon />
      <span>{modeLabel}</span>
    </button>
  );
  const asked = !locked && preferred === "coding" && reason !== null;
  const notice = asked ? (
    <p className="conversation-mode-notice" role="status" data-loading={loading || undefined}>
      {loading ? reason : translate(locale, failed ? `${K}.mode.retryCoding` : `${K}.mode.codingUnavailable`, { reason })}
    </p>
  ) : null;
  return { control, notice, codingRepositoryId: () => current.current, holdSend: asked && loading };
}
