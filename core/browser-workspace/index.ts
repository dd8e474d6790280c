/**
 * Browser workspace sessions: one built-in browser page per session, owned by
 * a conversation, with the snapshot the window and the page runtime share.
 * `sequence` grows on every change so an older snapshot can be told apart;
 * `pageRevision` grows with every new document and `controlRevision` with
 * every change of who acts on the page, so stale requests are refused.
 */
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { coreFailure } from "../failure";
import type { BrowserCommandRequest, BrowserCommandResult } from "../../shared/contracts/browser-workspace";
import {
  validateBrowserControlTransitionInput,
  validateBrowserUserNavigateInput,
  validateBrowserWorkspaceCommandInput,
  validateEnsureBrowserWorkspaceSessionInput,
} from "../../shared/validation/browser-workspace";

export type BrowserControlState = "agent" | "human" | "paused" | "private_input" | "takeover_pending" | "handback_pending";
/** "failed" only in a snapshot: an open session whose page crashed or hangs, until its next load or its renderer answers again. */
export type BrowserLifecycleState = "open" | "closed" | "failed";

export type BrowserWorkspaceSnapshot = {
  id: string;
  browserWorkspaceSessionId: string;
  conversationSessionId: string;
  engine: string;
  lifecycleState: BrowserLifecycleState;
  controlState: BrowserControlState;
  controlRevision: number;
  pageRevision: number;
  sequence: number;
  displayUrl: string;
  title: string;
  origin: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  navigationError?: string;
  /** Set while the page is crashed or hangs: what the tab shows with its Reload. */
  recoverableError?: { code: PageFailureCode };
};

export type BrowserWorkspaceEvent =
  { type: "snapshot"; snapshot: BrowserWorkspaceSnapshot } | { type: "closed"; browserWorkspaceSessionId: string };

export interface BrowserPageState {
  navigationError?: string;
  crashed?: boolean;
  unresponsive?: boolean;
  title: string;
  displayUrl: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The browser runtime as the core drives it: commands, pausing and shutdown. */
export interface BrowserRuntimeHandle {
  execute(request: BrowserCommandRequest): Promise<BrowserCommandResult>;
  pauseBrowserAutomation?(browserWorkspaceSessionId: string): Promise<void>;
  close?(): Promise<void>;
}

export interface NativeRequestFacts {
  mainFrame: boolean;
  /** The main frame's document when the request was made; none before the first. */
  documentUrl?: string;
}

type ControlInput = { browserWorkspaceSessionId: string; expectedControlRevision: number };
type PageInput = ControlInput & { expectedPageRevision: number };

export interface BrowserWorkspaceService {
  ensureSession(input: unknown): Promise<BrowserWorkspaceSnapshot>;
  getSnapshot(browserWorkspaceSessionId: string): BrowserWorkspaceSnapshot;
  subscribe(listener: (event: BrowserWorkspaceEvent) => void): () => void;
  requestTakeover(input: unknown): Promise<BrowserWorkspaceSnapshot>;
  pauseAutomation(input: unknown): Promise<BrowserWorkspaceSnapshot>;
  enterPrivateInput(input: unknown): Promise<BrowserWorkspaceSnapshot>;
  returnToHuman(input: unknown): Promise<BrowserWorkspaceSnapshot>;
  handBack(input: unknown): Promise<BrowserWorkspaceSnapshot>;
  handleHumanInputAttempt(input: ControlInput): Promise<{ snapshot: BrowserWorkspaceSnapshot; forwardToBrowser: boolean }>;
  navigate(input: unknown): Promise<BrowserWorkspaceSnapshot>;
  back(input: unknown): Promise<BrowserWorkspaceSnapshot>;
  forward(input: unknown): Promise<BrowserWorkspaceSnapshot>;
  reload(input: unknown): Promise<BrowserWorkspaceSnapshot>;
  externalOpenTarget(browserWorkspaceSessionId: string): string;
  /** The conversation's open browser session, if any. */
  findAgentSession(conversationSessionId: string): BrowserWorkspaceSnapshot | undefined;
  /** A new session under agent control, without a page until its first open. */
  openAgentSession(conversationSessionId: string): Promise<BrowserWorkspaceSnapshot>;
  /** Notes the engine a command reported for the session. */
  recordEngine(browserWorkspaceSessionId: string, engine: string): void;
  /**
   * Refuses a request of the page by throwing; `mainFrame` marks the page's
   * own document, `documentUrl` the address of the document it replaces.
   */
  assertNativeNetworkRequest(browserWorkspaceSessionId: string, address: string, request?: NativeRequestFacts): Promise<void>;
  updateNativePageState(browserWorkspaceSessionId: string, state: BrowserPageState, documentChanged: boolean): void;
  closeSession(browserWorkspaceSessionId: string, reason: "user_ended"): Promise<void>;
  /** Closes every open session's page and the runtime. */
  shutdown(): Promise<void>;
}

export const NAVIGATION_BLOCKED = "browser_workspace_navigation_blocked";
export const PAGE_CRASHED = "browser_workspace_page_crashed";
export const PAGE_UNRESPONSIVE = "browser_workspace_page_unresponsive";
type PageFailureCode = typeof PAGE_CRASHED | typeof PAGE_UNRESPONSIVE;
const DOMAIN = "browser_workspace";
const COMMAND_TIMEOUT_MS = 30_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS browser_workspace_sessions (
  id TEXT PRIMARY KEY,
  conversation_session_id TEXT NOT NULL,
  engine TEXT NOT NULL,
  lifecycle_state TEXT NOT NULL CHECK (lifecycle_state IN ('open', 'closed')),
  control_state TEXT NOT NULL,
  control_revision INTEGER NOT NULL,
  page_revision INTEGER NOT NULL,
  sequence INTEGER NOT NULL,
  display_url TEXT NOT NULL,
  title TEXT NOT NULL,
  loading INTEGER NOT NULL,
  can_go_back INTEGER NOT NULL,
  can_go_forward INTEGER NOT NULL,
  navigation_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  closed_at TEXT,
  close_reason TEXT
) STRICT;
CREATE INDEX IF NOT EXISTS browser_workspace_sessions_by_conversation ON browser_workspace_sessions (conversation_session_id, lifecycle_state);
`;

interface Row {
  id: string;
  conversation_session_id: string;
  engine: string;
  lifecycle_state: BrowserLifecycleState;
  control_state: BrowserControlState;
  control_revision: number;
  page_revision: number;
  sequence: number;
  display_url: string;
  title: string;
  loading: number;
  can_go_back: number;
  can_go_forward: number;
  navigation_error: string | null;
}

function toSnapshot(row: Row, pageFailure: PageFailureCode | undefined): BrowserWorkspaceSnapshot {
  const failed = pageFailure !== undefined && row.lifecycle_state === "open";
  return {
    id: row.id,
    browserWorkspaceSessionId: row.id,
    conversationSessionId: row.conversation_session_id,
    engine: row.engine,
    lifecycleState: failed ? "failed" : row.lifecycle_state,
    controlState: row.control_state,
    controlRevision: row.control_revision,
    pageRevision: row.page_revision,
    sequence: row.sequence,
    displayUrl: row.display_url,
    title: row.title,
    origin: originOf(row.display_url),
    loading: row.loading === 1,
    canGoBack: row.can_go_back === 1,
    canGoForward: row.can_go_forward === 1,
    ...(row.navigation_error ? { navigationError: row.navigation_error } : {}),
    ...(failed ? { recoverableError: { code: pageFailure } } : {}),
  };
}

function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

/** A web address the built-in browser may load: http(s), no user name or password. Loopback and LAN hosts are allowed. */
export function isAllowedBrowserAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

function invalid(reason: string) {
  return coreFailure(DOMAIN, "browser_workspace_invalid_input", reason);
}

function checked<T>(verdict: { ok: true } | { ok: false; reason: string }, input: unknown): T {
  if (!verdict.ok) throw invalid(verdict.reason);
  return input as T;
}

/** Why a page the agent drives may not load an address as its main document, or undefined. */
export type BrowserNavigationPolicy = (
  page: { conversationSessionId: string; browserWorkspaceSessionId: string; currentAddress: string },
  address: string,
) => string | undefined;

export function createBrowserWorkspaceService(deps: {
  getDatabase: () => Database.Database;
  browserRuntime?: BrowserRuntimeHandle;
  now?: () => Date;
  /** Asked for each main document of a page under the agent's control; the user's own browsing is not. */
  navigationPolicy?: BrowserNavigationPolicy;
}): BrowserWorkspaceService {
  const now = () => (deps.now?.() ?? new Date()).toISOString();
  const listeners = new Set<(event: BrowserWorkspaceEvent) => void>();
  let preparedFor: Database.Database | undefined;
  let closed = false;
  // Pages end with the process, so whether one crashed or hangs is kept in memory only.
  const pageFailures = new Map<string, PageFailureCode>();
  const snapshotOf = (found: Row) => toSnapshot(found, pageFailures.get(found.id));

  const db = () => {
    const handle = deps.getDatabase();
    if (preparedFor !== handle) {
      handle.exec(SCHEMA);
      // Pages do not outlive the process: a session left open by the last run is over.
      handle
        .prepare(
          "UPDATE browser_workspace_sessions SET lifecycle_state = 'closed', closed_at = ?, close_reason = 'restart' WHERE lifecycle_state = 'open'",
        )
        .run(now());
      preparedFor = handle;
    }
    return handle;
  };

  const row = (id: string): Row | undefined =>
    db().prepare("SELECT * FROM browser_workspace_sessions WHERE id = ?").get(id) as Row | undefined;

  const openRow = (id: string): Row => {
    const found = row(id);
    if (!found) throw coreFailure(DOMAIN, "browser_workspace_session_not_found", "no such browser session");
    if (found.lifecycle_state !== "open") throw coreFailure(DOMAIN, "browser_workspace_session_closed", "the browser session is closed");
    return found;
  };

  const publish = (event: BrowserWorkspaceEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's failure does not keep the others from the event.
      }
    }
  };

  /** Writes the changed columns, raises `sequence` and publishes the snapshot. */
  const update = (id: string, changes: Partial<Row>): BrowserWorkspaceSnapshot => {
    const entries = Object.entries(changes);
    const assignments = entries.map(([key]) => `${key} = ?`).join(", ");
    db()
      .prepare(
        `UPDATE browser_workspace_sessions SET ${assignments}${assignments ? ", " : ""}sequence = sequence + 1, updated_at = ? WHERE id = ?`,
      )
      .run(...entries.map(([, value]) => value), now(), id);
    const snapshot = snapshotOf(row(id)!);
    publish({ type: "snapshot", snapshot });
    return snapshot;
  };

  const command = async (id: string, action: string, options: Record<string, unknown> = {}) => {
    const runtime = deps.browserRuntime;
    if (!runtime) throw coreFailure(DOMAIN, "browser_workspace_runtime_failed", "no browser runtime");
    const result = await runtime.execute({
      id: randomUUID(),
      capabilityId: "agent_browser.run",
      browserWorkspace: action === "open" ? "create-page" : "page",
      sessionId: id,
      action,
      command: action,
      args: [],
      options,
      requestedAt: now(),
      timeoutMs: COMMAND_TIMEOUT_MS,
      maxChars: 1000,
      fullPage: false,
    });
    if (!result.ok) {
      const code = result.code.startsWith("browser_workspace_") ? result.code : "browser_workspace_runtime_failed";
      throw coreFailure(DOMAIN, code, result.error);
    }
    return result.output;
  };

  const expectControl = (current: Row, expected: number) => {
    if (current.control_revision !== expected)
      throw coreFailure(DOMAIN, "browser_workspace_control_conflict", "the control revision is stale");
  };

  const setControl = (id: string, controlState: BrowserControlState) =>
    update(id, { control_state: controlState, control_revision: row(id)!.control_revision + 1 });

  /** One control change: checks the revision and the states it may start from. */
  const transition = async (
    input: unknown,
    from: readonly BrowserControlState[],
    run: (current: Row) => Promise<BrowserWorkspaceSnapshot>,
  ): Promise<BrowserWorkspaceSnapshot> => {
    const request = checked<ControlInput>(validateBrowserControlTransitionInput(input), input);
    const current = openRow(request.browserWorkspaceSessionId);
    expectControl(current, request.expectedControlRevision);
    if (!from.includes(current.control_state))
      throw coreFailure(DOMAIN, "browser_workspace_control_conflict", `not allowed from ${current.control_state}`);
    return run(current);
  };

  const pauseRuntime = async (id: string) => {
    await deps.browserRuntime?.pauseBrowserAutomation?.(id);
  };

  const takeOver = async (current: Row) => {
    setControl(current.id, "takeover_pending");
    await pauseRuntime(current.id);
    return setControl(current.id, "human");
  };

  const pageCommand = async (input: unknown, action: string, options?: Record<string, unknown>) => {
    const request = input as PageInput;
    const current = openRow(request.browserWorkspaceSessionId);
    expectControl(current, request.expectedControlRevision);
    if (current.page_revision !== request.expectedPageRevision)
      throw coreFailure(DOMAIN, "browser_workspace_page_changed", "the page revision is stale");
    if (current.control_state === "takeover_pending" || current.control_state === "handback_pending") {
      throw coreFailure(DOMAIN, "browser_workspace_control_conflict", "control is changing hands");
    }
    await command(current.id, action, options);
    return snapshotOf(openRow(current.id));
  };

  const service: BrowserWorkspaceService = {
    async ensureSession(input) {
      const request = checked<{
        conversationSessionId: string;
        newInstance?: true;
        launchSource?: { kind: "user_url"; url: string } | { kind: "link_artifact"; artifactId: string };
      }>(validateEnsureBrowserWorkspaceSessionInput(input), input);
      if (closed) throw coreFailure(DOMAIN, "browser_workspace_runtime_failed", "the browser workspace is shut down");
      if (request.launchSource?.kind === "link_artifact") {
        throw coreFailure(DOMAIN, "browser_workspace_launch_source_unavailable", "link artifacts cannot open a page yet");
      }
      const url = request.launchSource?.url;
      if (url !== undefined && !isAllowedBrowserAddress(url)) throw coreFailure(DOMAIN, NAVIGATION_BLOCKED, "the address is not allowed");
      const existing = request.newInstance
        ? undefined
        : (db()
            .prepare(
              "SELECT * FROM browser_workspace_sessions WHERE conversation_session_id = ? AND lifecycle_state = 'open' ORDER BY created_at DESC LIMIT 1",
            )
            .get(request.conversationSessionId) as Row | undefined);
      if (existing) {
        if (url !== undefined) await command(existing.id, "navigate", { url });
        return snapshotOf(openRow(existing.id));
      }
      const id = randomUUID();
      const at = now();
      db()
        .prepare(
          `INSERT INTO browser_workspace_sessions (id, conversation_session_id, engine, lifecycle_state, control_state, control_revision, page_revision,
             sequence, display_url, title, loading, can_go_back, can_go_forward, created_at, updated_at)
           VALUES (?, ?, 'chromium', 'open', 'human', 0, 0, 0, 'about:blank', '', 0, 0, 0, ?, ?)`,
        )
        .run(id, request.conversationSessionId, at, at);
      try {
        await command(id, "open", { profile: true });
        if (url !== undefined) await command(id, "navigate", { url });
      } catch (error) {
        // A page refused or failed at its first load stays open, like any later failed load.
        const code = (error as { code?: unknown }).code;
        if (code !== "browser_workspace_navigation_failed") {
          // Best effort: the caller hears the failure that stopped the opening.
          await service.closeSession(id, "user_ended").catch(() => undefined);
          throw error;
        }
      }
      return snapshotOf(openRow(id));
    },

    getSnapshot(id) {
      const found = row(id);
      if (!found) throw coreFailure(DOMAIN, "browser_workspace_session_not_found", "no such browser session");
      return snapshotOf(found);
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    requestTakeover: (input) => transition(input, ["agent", "paused", "handback_pending"], takeOver),

    pauseAutomation: (input) =>
      transition(input, ["agent"], async (current) => {
        await pauseRuntime(current.id);
        return setControl(current.id, "paused");
      }),

    enterPrivateInput: (input) => transition(input, ["human"], async (current) => setControl(current.id, "private_input")),

    returnToHuman: (input) => transition(input, ["private_input"], async (current) => setControl(current.id, "human")),

    handBack: (input) =>
      transition(input, ["human", "paused", "private_input"], async (current) => {
        setControl(current.id, "handback_pending");
        return setControl(current.id, "agent");
      }),

    async handleHumanInputAttempt({ browserWorkspaceSessionId, expectedControlRevision }) {
      const current = openRow(browserWorkspaceSessionId);
      if (current.control_state === "agent" && current.control_revision === expectedControlRevision) {
        return { snapshot: await takeOver(current), forwardToBrowser: true };
      }
      const forwardToBrowser = current.control_state === "human" || current.control_state === "private_input";
      return { snapshot: snapshotOf(current), forwardToBrowser };
    },

    async navigate(input) {
      const request = checked<PageInput & { address: string }>(validateBrowserUserNavigateInput(input), input);
      const url = normalizeAddress(request.address);
      if (!isAllowedBrowserAddress(url)) throw coreFailure(DOMAIN, NAVIGATION_BLOCKED, "the address is not allowed");
      return pageCommand(request, "navigate", { url });
    },

    // The user's toolbar waits until the page settled; the agent's own history commands do not.
    back: (input) => pageCommand(checked(validateBrowserWorkspaceCommandInput(input), input), "back", { waitForLoad: true }),
    forward: (input) => pageCommand(checked(validateBrowserWorkspaceCommandInput(input), input), "forward", { waitForLoad: true }),
    reload: (input) => pageCommand(checked(validateBrowserWorkspaceCommandInput(input), input), "reload", { waitForLoad: true }),

    findAgentSession(conversationSessionId) {
      const found = db()
        .prepare(
          "SELECT * FROM browser_workspace_sessions WHERE conversation_session_id = ? AND lifecycle_state = 'open' ORDER BY created_at DESC LIMIT 1",
        )
        .get(conversationSessionId) as Row | undefined;
      return found ? snapshotOf(found) : undefined;
    },

    async openAgentSession(conversationSessionId) {
      if (closed) throw coreFailure(DOMAIN, "browser_workspace_runtime_failed", "the browser workspace is shut down");
      const id = randomUUID();
      const at = now();
      // A page the agent opens is the agent's until the user takes it.
      db()
        .prepare(
          `INSERT INTO browser_workspace_sessions (id, conversation_session_id, engine, lifecycle_state, control_state, control_revision, page_revision,
             sequence, display_url, title, loading, can_go_back, can_go_forward, created_at, updated_at)
           VALUES (?, ?, 'chromium', 'open', 'agent', 0, 0, 0, 'about:blank', '', 0, 0, 0, ?, ?)`,
        )
        .run(id, conversationSessionId, at, at);
      // Not announced yet: a window that showed it now would ask for the live view of a page that does not
      // exist and stay without one; the first page state announces it.
      return snapshotOf(row(id)!);
    },

    recordEngine(id, engine) {
      const current = row(id);
      if (current && current.engine !== engine && (engine === "chromium" || engine === "telvori")) update(id, { engine });
    },

    externalOpenTarget(id) {
      const current = openRow(id);
      if (!isAllowedBrowserAddress(current.display_url))
        throw coreFailure(DOMAIN, "browser_workspace_external_url_unsafe", "no web address to open");
      return current.display_url;
    },

    async assertNativeNetworkRequest(id, address, request) {
      const current = row(id);
      if (!current || current.lifecycle_state !== "open") throw coreFailure(DOMAIN, NAVIGATION_BLOCKED, "the browser session is not open");
      if (!isAllowedBrowserAddress(address)) throw coreFailure(DOMAIN, NAVIGATION_BLOCKED, "the address is not allowed");
      if (request?.mainFrame && current.control_state === "agent" && deps.navigationPolicy) {
        const refusal = deps.navigationPolicy(
          {
            conversationSessionId: current.conversation_session_id,
            browserWorkspaceSessionId: id,
            // The shown address is already the one being loaded; the document it replaces is what counts.
            currentAddress: request.documentUrl ?? "about:blank",
          },
          address,
        );
        // The page records the message as its blocked navigation, and the model reads it there.
        if (refusal !== undefined) throw Object.assign(new Error(refusal), { code: NAVIGATION_BLOCKED });
      }
    },

    updateNativePageState(id, state, documentChanged) {
      const current = row(id);
      if (!current || current.lifecycle_state !== "open") return;
      if (state.crashed) pageFailures.set(id, PAGE_CRASHED);
      else if (state.unresponsive) pageFailures.set(id, PAGE_UNRESPONSIVE);
      else pageFailures.delete(id);
      update(id, {
        display_url: state.displayUrl,
        title: state.title,
        loading: state.loading ? 1 : 0,
        can_go_back: state.canGoBack ? 1 : 0,
        can_go_forward: state.canGoForward ? 1 : 0,
        navigation_error: state.navigationError ?? null,
        ...(documentChanged ? { page_revision: current.page_revision + 1 } : {}),
      });
    },

    async closeSession(id, reason) {
      const current = row(id);
      if (!current) throw coreFailure(DOMAIN, "browser_workspace_session_not_found", "no such browser session");
      if (current.lifecycle_state === "closed") return;
      pageFailures.delete(id);
      db()
        .prepare(
          "UPDATE browser_workspace_sessions SET lifecycle_state = 'closed', closed_at = ?, close_reason = ?, sequence = sequence + 1 WHERE id = ?",
        )
        .run(now(), reason, id);
      publish({ type: "closed", browserWorkspaceSessionId: id });
      // The page may already have gone with its browser.
      await command(id, "close").catch(() => undefined);
    },

    async shutdown() {
      closed = true;
      await deps.browserRuntime?.close?.();
    },
  };
  return service;
}

/** An address typed without a scheme is a web address. */
function normalizeAddress(address: string): string {
  const trimmed = address.trim();
  return /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`;
}
