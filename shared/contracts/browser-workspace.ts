/**
 * The state of one shared browser session as the host pushes it to the page.
 * The page relies on the fields named here; the record may carry more.
 */

export type BrowserLifecycleState = "starting" | "recovering" | "failed" | "closing" | "closed" | (string & {});

export type BrowserControlState = "agent" | "human" | "paused" | "private_input" | "takeover_pending" | "handback_pending" | (string & {});

export interface BrowserWorkspaceSnapshot {
  readonly id: string;
  readonly conversationSessionId: string;
  /** Grows with each change of the session, so an older snapshot is known as older. */
  readonly sequence: number;
  readonly title?: string | null;
  readonly origin?: string | null;
  readonly displayUrl?: string | null;
  readonly lifecycleState?: BrowserLifecycleState | null;
  readonly controlState?: BrowserControlState | null;
  /** Every control or page change raises these; a command names the ones it was meant for. */
  readonly controlRevision: number;
  readonly pageRevision: number;
  readonly automation?: Readonly<Record<string, unknown>> | null;
  readonly recoverableError?: Readonly<Record<string, unknown>> | null;
  readonly [field: string]: unknown;
}

/** What the workspace pushes to the page: a session's new snapshot, or its end. */
export type BrowserWorkspaceEvent =
  | { readonly type: "snapshot"; readonly snapshot: BrowserWorkspaceSnapshot }
  | { readonly type: "closed"; readonly browserWorkspaceSessionId: string };

/** One browser command as the agent core sends it and every runtime's `execute` takes it. */
export interface BrowserCommandRequest {
  id: string;
  capabilityId: string;
  /** "create-page" may open the session's page, "page" needs it; absent for non-workspace commands. */
  browserWorkspace?: "create-page" | "page";
  sessionId?: string;
  action: string;
  command: string;
  args: string[];
  options: Record<string, unknown>;
  requestedAt: string;
  timeoutMs: number;
  maxChars: number;
  fullPage: boolean;
  elementRefProbes?: { refs: string[]; token: string };
}

export type BrowserCommandResult = { ok: true; output: Record<string, unknown> } | { ok: false; code: string; error: string };
