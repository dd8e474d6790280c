/**
 * The conversation screen's small operations: quoting into the composer, the
 * header's per-session model and approval-mode updates, pinning, and the
 * header texts. Updates of one kind run one after another per session, so
 * they reach the host in the user's order; only the latest reply of a session
 * may change what is shown.
 */
import type { BridgeNamespace } from "../../page-bridge/api";
import type { NormalizedRuntimeApprovalMode } from "../../shared/contracts/approval-modes";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { failureOf, isSuccess, type ConversationSession } from "../shell/app/state";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { parseModelSelection } from "../shell/presenters/model-options";
import { workspaceDisplayName } from "../shell/presenters/workspace-name";

export type ApprovalModeChoice = NormalizedRuntimeApprovalMode;

/** A run the screen treats as active: running, or waiting for an approval. */
export function isActiveRun(run: { status: string }): boolean {
  return run.status === "running" || run.status === "awaiting_approval";
}

/** The selection with line ends made uniform and every line quoted, then a blank line, then the message. */
export function quoteSelectionIntoMessage(message: string, text: string): string {
  const uniform = text.replace(/\r\n?/g, "\n").trim();
  if (uniform.length === 0) return message;
  const quoted = uniform
    .split("\n")
    .map((line) => (line.length === 0 ? ">" : `> ${line}`))
    .join("\n");
  return `${quoted}\n\n${message}`;
}

const MODEL_METADATA_KEYS = ["modelSelection", "modelSelectionOrigin", "modelSelectionTaskMode"] as const;

/** The listed session with the confirmed record's model-selection metadata; keys the record lacks are removed. */
export function applyModelSelectionMetadata<S extends ConversationSession>(listed: S, confirmed: ConversationSession): S {
  const metadata: Record<string, unknown> = { ...(listed.metadata ?? {}) };
  const source = confirmed.metadata ?? {};
  for (const key of MODEL_METADATA_KEYS) {
    if (Object.prototype.hasOwnProperty.call(source, key)) metadata[key] = source[key];
    else delete metadata[key];
  }
  return { ...listed, metadata };
}

/** "Workspace · name" for a session in a workspace; the id when the name is empty or the workspace is unknown. */
export function sessionWorkspaceCaption(
  session: Pick<ConversationSession, "workspaceId"> | null | undefined,
  workspaces: readonly { id: string; kind?: unknown; name?: string | null }[] | undefined,
  locale: LocaleCode,
): string | undefined {
  const workspaceId = session?.workspaceId;
  if (!workspaceId) return undefined;
  const workspace = workspaces?.find((candidate) => candidate.id === workspaceId);
  const name = workspace ? workspaceDisplayName(workspace, locale).trim() : undefined;
  return translate(locale, "session.workspace.caption", { name: name || workspaceId });
}

/** The stop control's text: stopping, processing waiting inputs, or plain stop. */
export function stopControlLabel(cancelling: boolean, queuedInputsWaiting: boolean, locale: LocaleCode): string {
  if (cancelling) return translate(locale, "session.header.stopping");
  if (queuedInputsWaiting) return translate(locale, "session.cancel.processQueue");
  return translate(locale, "session.header.stop");
}

export type SessionUpdateBridge = BridgeNamespace<"sessions", "updateModelSelection" | "updateApprovalMode" | "pin">;

interface SessionUpdateHooks {
  /** The session the screen shows now. */
  shownSessionId(): string | null;
  /** Replace the listed session with this id, or transform it. */
  updateListedSession(id: string, update: (listed: ConversationSession) => ConversationSession): void;
  setApplicationError(text: string | null): void;
  localizeError(value: unknown): string;
  /** Put the model picker back to this selection (the shown session only). */
  revertModelPicker(selection: ConversationModelSelection | undefined): void;
  /** A pending approval-mode choice changed (added or dropped). */
  onPendingApprovalModesChanged?(): void;
  refreshSessionList(): Promise<unknown> | unknown;
}

interface ModelEntry {
  counter: number;
  confirmedSelection: ConversationModelSelection | undefined;
  confirmedSelectionKnown: boolean;
  confirmedRecord: ConversationSession | undefined;
  chain: Promise<void>;
}

interface ApprovalEntry {
  counter: number;
  pending: ApprovalModeChoice | undefined;
  chain: Promise<void>;
}

function sessionOf(result: unknown): ConversationSession | null {
  if (!isSuccess<unknown>(result)) return null;
  const data = result.data as { session?: unknown } | ConversationSession | null | undefined;
  const candidate = data && typeof data === "object" && "session" in data ? (data as { session?: unknown }).session : data;
  if (candidate && typeof candidate === "object" && typeof (candidate as { id?: unknown }).id === "string")
    return candidate as ConversationSession;
  return null;
}

function storedSelectionOf(session: ConversationSession | undefined): ConversationModelSelection | undefined {
  return parseModelSelection(session?.metadata?.modelSelection);
}

/** The header's per-session updates. One instance lives as long as the screen. */
export class SessionHeaderUpdates {
  private readonly models = new Map<string, ModelEntry>();
  private readonly approvals = new Map<string, ApprovalEntry>();

  constructor(
    private readonly bridge: () => SessionUpdateBridge,
    private readonly hooks: SessionUpdateHooks,
    private readonly locale: () => LocaleCode,
  ) {}

  /** The choice made in the selector whose update is still open, if any. */
  pendingApprovalMode(sessionId: string | null): ApprovalModeChoice | undefined {
    return sessionId ? this.approvals.get(sessionId)?.pending : undefined;
  }

  changeModelSelection(session: ConversationSession | null | undefined, selection: ConversationModelSelection | undefined): Promise<void> {
    if (!selection || !session) return Promise.resolve();
    const id = session.id;
    const entry = this.models.get(id) ?? {
      counter: 0,
      confirmedSelection: undefined,
      confirmedSelectionKnown: false,
      confirmedRecord: undefined,
      chain: Promise.resolve(),
    };
    this.models.set(id, entry);
    entry.counter += 1;
    const mine = entry.counter;
    if (!entry.confirmedSelectionKnown) {
      entry.confirmedSelection = storedSelectionOf(session);
      entry.confirmedSelectionKnown = true;
    }
    const run = async () => {
      let result: unknown;
      let thrown: unknown = undefined;
      let threw = false;
      try {
        result = await this.bridge().updateModelSelection({
          id,
          modelSelection: selection,
          selectionOrigin: "user_override",
          taskMode: "general",
        });
      } catch (error) {
        threw = true;
        thrown = error;
      }
      const latest = entry.counter === mine;
      const confirmed = threw ? null : sessionOf(result);
      if (confirmed) {
        entry.confirmedSelection = storedSelectionOf(confirmed) ?? selection;
        entry.confirmedRecord = confirmed;
        if (latest) {
          this.hooks.updateListedSession(id, () => confirmed);
          if (this.hooks.shownSessionId() === id) this.hooks.setApplicationError(null);
        }
        return;
      }
      if (!latest) return;
      const text = threw
        ? this.hooks.localizeError(thrown)
        : isSuccess(result)
          ? translate(this.locale(), "session.error.modelSelectionUpdate")
          : this.hooks.localizeError(failureOf(result));
      const shown = this.hooks.shownSessionId() === id;
      if (shown) this.hooks.setApplicationError(text);
      const record = entry.confirmedRecord;
      if (record) this.hooks.updateListedSession(id, (listed) => applyModelSelectionMetadata(listed, record));
      if (shown) this.hooks.revertModelPicker(entry.confirmedSelection);
    };
    entry.chain = entry.chain.then(run, run);
    return entry.chain;
  }

  changeApprovalMode(session: ConversationSession | null | undefined, mode: ApprovalModeChoice): Promise<void> {
    if (!session) return Promise.resolve();
    const id = session.id;
    const entry = this.approvals.get(id) ?? { counter: 0, pending: undefined, chain: Promise.resolve() };
    this.approvals.set(id, entry);
    entry.counter += 1;
    const mine = entry.counter;
    entry.pending = mode;
    this.hooks.onPendingApprovalModesChanged?.();
    const dropPending = () => {
      entry.pending = undefined;
      this.hooks.onPendingApprovalModesChanged?.();
    };
    const run = async () => {
      let result: unknown;
      try {
        result = await this.bridge().updateApprovalMode({ id, approvalMode: mode });
      } catch (error) {
        if (entry.counter === mine) {
          dropPending();
          this.hooks.setApplicationError(this.hooks.localizeError(error));
        }
        return;
      }
      const latest = entry.counter === mine;
      if (!isSuccess(result)) {
        if (latest) {
          dropPending();
          this.hooks.setApplicationError(this.hooks.localizeError(failureOf(result)));
        }
        return;
      }
      const confirmed = sessionOf(result);
      if (!confirmed) {
        if (latest) {
          dropPending();
          this.hooks.setApplicationError(translate(this.locale(), "session.error.approvalModeUpdate"));
        }
        return;
      }
      if (latest) dropPending();
      this.hooks.setApplicationError(null);
      this.hooks.updateListedSession(confirmed.id, () => confirmed);
    };
    entry.chain = entry.chain.then(run, run);
    return entry.chain;
  }

  async setSessionPinned(id: string, pinned: boolean): Promise<void> {
    let result: unknown;
    try {
      result = await this.bridge().pin({ id, pinned });
    } catch (error) {
      this.hooks.setApplicationError(this.hooks.localizeError(error));
      return;
    }
    if (!isSuccess(result)) {
      this.hooks.setApplicationError(this.hooks.localizeError(failureOf(result)));
      return;
    }
    if (!sessionOf(result)) this.hooks.setApplicationError(translate(this.locale(), "session.error.pin"));
    await this.hooks.refreshSessionList();
  }
}
