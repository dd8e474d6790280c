/**
 * The one owner of the window's canvas state. Every view changes the canvas
 * through the operations here; replies of the host are checked against
 * request tokens, an in-flight set and the conversation shown, so a late
 * reply never shows itself over what the user moved on to.
 */
import type { BridgeNamespace } from "../../page-bridge/api";
import type { DesktopResult } from "../../shared/result";
import { missingMemberAnswer } from "../shell/bridge";
import type { BrowserWorkspaceSnapshot } from "../../shared/contracts/browser-workspace";
import { forgetTerminalTab, pageSessionStorage, rememberTerminalTab, restoreTerminalTabs } from "./terminal/terminal-tabs";
import type { WorkspaceReference } from "../../shared/contracts/nested-records";
import type { WorkspaceReferenceTarget } from "../../shared/contracts/workspaces";
import { localizeError } from "../shell/i18n/error-localization";
import type { LocaleCode } from "../shell/i18n/lookup";
import type { PreviewOpeningState as ArtifactPreviewState, PreviewRecord } from "../preview";
import type { ConversationScope } from "./ConversationScopeProvider";
import { canvasItemKey, canvasItemSessionId, projectTabTitle, type CanvasItem } from "./items";
import { codingReferenceKey } from "./layout";
import { codingProjectsOf, type CodingProject } from "./scope";
import {
  activateCanvasItem,
  applyBrowserSnapshot,
  closeBrowserCanvasItem,
  closeCanvasItem,
  createWorkspaceCanvasState,
  hideWorkspaceCanvas,
  openArtifactItem,
  openBrowserItem,
  openCodingFilesItem,
  openGitItem,
  openGoalFactoryItem,
  openTerminalItem,
  openWorkspaceFilesItem,
  setArtifactPreviewState,
  setGoalFactoryViewState,
  setWorkspaceCanvasWidth,
  showCanvasError,
  type GoalFactoryViewState,
  type WorkspaceCanvasState,
} from "./state";

type Envelope = DesktopResult<unknown>;

/** The bridge members the canvas calls; anything missing answers as not available. */
export interface CanvasBridge {
  browserWorkspace?: Partial<
    BridgeNamespace<
      "browserWorkspace",
      | "ensureSession"
      | "closeSession"
      | "navigate"
      | "back"
      | "forward"
      | "reload"
      | "requestTakeover"
      | "handBack"
      | "openExternal"
      | "subscribe"
    >
  >;
  artifacts?: Partial<BridgeNamespace<"artifacts", "preview" | "revealInFileManager" | "export" | "exportMarkdownDocument">>;
  workspaceReferences?: Partial<
    BridgeNamespace<"workspaceReferences", "preview" | "revealInFileManager" | "export" | "exportMarkdownDocument">
  >;
  terminal?: Partial<BridgeNamespace<"terminal", "startSession" | "stopSession" | "getSession" | "listSessions">>;
  workspaces?: Partial<BridgeNamespace<"workspaces", "list">>;
  coding?: Partial<BridgeNamespace<"coding", "listProjects" | "getTaskContext">>;
}

export type NewCanvasTabEntry = "browser" | "terminal" | "git" | "files";
export type BrowserHistoryOperation = "back" | "forward" | "reload";
export type BrowserControlOperation = "requestTakeover" | "handBack";

export type ContextReference = WorkspaceReference;

export interface BrowserElementReference {
  readonly conversationSessionId: string;
  readonly browserWorkspaceSessionId: string;
  readonly pageRevision: number;
  readonly [field: string]: unknown;
}

export interface BrowserElementLocateRequest {
  readonly sequence: number;
  readonly reference: BrowserElementReference;
}

export interface BrowserElementAttachment {
  readonly id: string;
  readonly [field: string]: unknown;
}

export interface SessionCanvasMemory {
  readonly visible: boolean;
  readonly itemKey: string;
}

export interface WorkspaceCanvasController {
  readonly state: WorkspaceCanvasState;
  readonly activeItem: CanvasItem | null;
  readonly activeArtifactPreview: ArtifactPreviewState | null;
  readonly activeBrowserSnapshot: BrowserWorkspaceSnapshot | null;
  readonly busy: boolean;
  readonly currentSessionId: string | null;
  readonly artifactSelectionAskAvailable: boolean;
  readonly artifactSelectionAskSessionId: string | null;
  readonly browserElementLocateRequest: BrowserElementLocateRequest | null;
  locateBrowserElementReference(reference: BrowserElementReference): boolean;
  registerBrowserElementAttachmentHandler(sessionId: string, handler: (attachment: BrowserElementAttachment) => boolean): () => void;
  addBrowserElementAttachment(sessionId: string, attachment: BrowserElementAttachment): boolean;
  readonly codingContextReferences: ReadonlyMap<string, readonly ContextReference[]>;
  readonly goalFactoryViewStates: ReadonlyMap<string, GoalFactoryViewState>;
  readonly redirectGoalFactory: ((sessionId: string) => void) | null;
  openBrowser(request: { conversationSessionId: string; url?: string; newInstance?: boolean }): Promise<void>;
  openCoding(request: { sessionId: string; workspaceId: string; initialCwd: string; repository: CodingProject }): void;
  openWorkspaceFiles(request: { sessionId: string; workspaceId: string; project: CodingProject; relativePath?: string }): void;
  openGoalFactory(request: { sessionId: string; title?: string }): void;
  openGit(request: { sessionId: string; workspaceId: string; repositoryId: string; title?: string }): void;
  openTerminal(request: { sessionId: string; initialCwd?: string }): Promise<void>;
  updateGoalFactoryViewState(sessionId: string, viewState: GoalFactoryViewState): void;
  addCodingContextReference(request: { sessionId: string; reference: ContextReference; focusComposer?: boolean }): void;
  clearCodingContextReferences(sessionId: string): void;
  registerArtifactSelectionAskHandler(handler: (text: string) => void, sessionId?: string | null): () => void;
  askAboutArtifactSelection(text: string, sessionId?: string | null): void;
  openArtifact(request: { artifactId: string; title?: string }): Promise<void>;
  openWorkspaceReference(request: { target: WorkspaceReferenceTarget; title?: string }): Promise<void>;
  openLinkArtifact(request: { conversationSessionId: string; artifactId: string }): Promise<void>;
  syncSession(sessionId: string | null | undefined): void;
  collapse(): void;
  resize(width: number): void;
  activateItem(key: string): void;
  closeItem(key: string): Promise<void>;
  openNewCanvasTab(entry: NewCanvasTabEntry): Promise<void>;
  transitionBrowserControl(operation: BrowserControlOperation): Promise<void>;
  updateBrowserSnapshot(snapshot: BrowserWorkspaceSnapshot): void;
  navigateBrowser(address: string): Promise<void>;
  openActiveBrowserExternal(): Promise<void>;
  navigateBrowserHistory(operation: BrowserHistoryOperation): Promise<void>;
}

export interface CanvasStoreOptions {
  bridge(): CanvasBridge;
  locale(): LocaleCode;
  /** The conversation scope of the window, or null when it has no scope provider. */
  scope(): ConversationScope | null;
  redirectGoalFactory(): ((sessionId: string) => void) | null;
  /** The document focus lives in; none outside a page. */
  document?(): Document | null;
}

export interface CanvasStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): WorkspaceCanvasController;
  /** Starts following the agent's browser sessions; the returned call stops it. */
  start(): () => void;
  /** Publishes the controller again after an input outside the state changed (the redirect). */
  refresh(): void;
}

async function send<A>(call: (() => Promise<DesktopResult<A>>) | undefined): Promise<DesktopResult<A>>;
async function send<I, A>(call: ((input: I) => Promise<DesktopResult<A>>) | undefined, input: I): Promise<DesktopResult<A>>;
async function send(call: ((input?: unknown) => Promise<Envelope>) | undefined, input?: unknown): Promise<Envelope> {
  return call ? call(input) : missingMemberAnswer();
}

/** A record's own code, unless it is the bridge's unexpected-error code. */
export function canvasFailureCode(value: unknown, fallback: string): string {
  if (typeof value === "object" && value !== null) {
    const code = (value as { code?: unknown }).code;
    if (typeof code === "string" && code !== "" && code !== "desktop.unexpected_error") return code;
  }
  return fallback;
}

/** A thrown failure that carries the envelope's error, so its code survives to the canvas error. */
class CanvasRequestFailure extends Error {
  constructor(readonly failure: unknown) {
    super("canvas_request_failed");
  }
}

function failureOf(caught: unknown): unknown {
  return caught instanceof CanvasRequestFailure ? caught.failure : caught;
}

function required<A>(reply: DesktopResult<A>): A {
  if (!reply.ok) throw new CanvasRequestFailure(reply.error);
  return reply.data;
}

function isSnapshot(value: unknown): value is BrowserWorkspaceSnapshot {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as BrowserWorkspaceSnapshot).id === "string" &&
    typeof (value as BrowserWorkspaceSnapshot).conversationSessionId === "string" &&
    typeof (value as BrowserWorkspaceSnapshot).sequence === "number"
  );
}

function itemWorkspaceId(item: CanvasItem): string | null {
  return item.kind === "coding_files" || item.kind === "workspace_files" || item.kind === "git" ? item.workspaceId : null;
}

function workspacePath(data: unknown, workspaceId: string): string | null {
  const list = Array.isArray(data)
    ? data
    : Array.isArray((data as { workspaces?: unknown })?.workspaces)
      ? (data as { workspaces: unknown[] }).workspaces
      : [];
  const entry = list.find((workspace) => (workspace as { id?: unknown })?.id === workspaceId) as { path?: unknown } | undefined;
  return typeof entry?.path === "string" && entry.path !== "" ? entry.path : null;
}

const BROWSER_FAILURE = "browser_workspace_runtime_failed";

export function createWorkspaceCanvasStore(options: CanvasStoreOptions): CanvasStore {
  let state = createWorkspaceCanvasState();
  let busyCount = 0;
  const inFlight = new Set<string>();
  const tokens = new Map<string, number>();
  const memory = new Map<string, SessionCanvasMemory>();
  let current: { synced: boolean; sessionId: string | null } = { synced: false, sessionId: null };
  let rememberedFocus: HTMLElement | null = null;
  let selectionAsk: { handler: (text: string) => void; sessionId: string | null } | null = null;
  let elementHandler: { sessionId: string; handler: (attachment: BrowserElementAttachment) => boolean } | null = null;
  let references: ReadonlyMap<string, readonly ContextReference[]> = new Map();
  let locateRequest: BrowserElementLocateRequest | null = null;

  const listeners = new Set<() => void>();
  let snapshot: WorkspaceCanvasController;
  const bridge = () => options.bridge() ?? {};
  const doc = (): Document | null => options.document?.() ?? (typeof document === "undefined" ? null : document);

  const emit = () => {
    snapshot = build();
    for (const listener of [...listeners]) listener();
  };
  const update = (change: (previous: WorkspaceCanvasState) => WorkspaceCanvasState) => {
    const next = change(state);
    if (next === state) return;
    state = next;
    emit();
  };
  const raiseBusy = () => {
    busyCount += 1;
    emit();
  };
  const lowerBusy = () => {
    busyCount = Math.max(0, busyCount - 1);
    emit();
  };

  // ---- building blocks ----

  const isCurrentCanvasSession = (sessionId: string | null) => !current.synced || sessionId === current.sessionId;

  const applyForCanvasSession = (change: (previous: WorkspaceCanvasState) => WorkspaceCanvasState, sessionId: string | null) =>
    update((previous) => {
      const next = change(previous);
      if (isCurrentCanvasSession(sessionId)) return next;
      const canvas = { ...next.canvas, visible: previous.canvas.visible };
      if (previous.canvas.activeItemKey === undefined) delete (canvas as { activeItemKey?: string }).activeItemKey;
      else (canvas as { activeItemKey?: string }).activeItemKey = previous.canvas.activeItemKey;
      const kept: WorkspaceCanvasState = { ...next, canvas };
      if (previous.errorCode === undefined) delete (kept as { errorCode?: string }).errorCode;
      else (kept as { errorCode?: string }).errorCode = previous.errorCode;
      return kept;
    });

  const clearError = () =>
    update((previous) => {
      if (previous.errorCode === undefined) return previous;
      const next = { ...previous };
      delete (next as { errorCode?: string }).errorCode;
      return next;
    });

  const beginCanvasWork = (sessionId: string | null) => {
    busyCount += 1;
    if (isCurrentCanvasSession(sessionId)) {
      const next = { ...state, canvas: state.canvas.visible ? state.canvas : { ...state.canvas, visible: true } };
      delete (next as { errorCode?: string }).errorCode;
      state = next;
    }
    emit();
  };

  const failForCanvasSession = (sessionId: string | null, code: string) => {
    if (isCurrentCanvasSession(sessionId)) update((previous) => showCanvasError(previous, code));
  };

  const insideHost = (element: Element) => element.closest(".workspace-canvas-host") !== null;

  const rememberCanvasFocus = () => {
    const focused = doc()?.activeElement;
    if (focused instanceof HTMLElement && focused !== doc()?.body && !insideHost(focused)) rememberedFocus = focused;
  };

  const restoreCanvasFocus = () => {
    const element = rememberedFocus;
    rememberedFocus = null;
    if (!element) return;
    setTimeout(() => {
      if (element.isConnected) element.focus();
    }, 0);
  };

  const remember = (sessionId: string, itemKey: string) => memory.set(sessionId, { visible: true, itemKey });

  const applyEnsuredBrowserSession = (reply: Envelope) => {
    if (reply.ok && isSnapshot(reply.data)) {
      const browser = reply.data;
      remember(browser.conversationSessionId, canvasItemKey("browser", browser.id));
      applyForCanvasSession((previous) => openBrowserItem(previous, browser), browser.conversationSessionId);
      return;
    }
    update((previous) => showCanvasError(previous, canvasFailureCode(reply.ok ? null : reply.error, BROWSER_FAILURE)));
  };

  // Artifact tabs belong to no conversation; the one shown when they open or show keeps them in its memory.
  const ownerOf = (item: CanvasItem | null) => canvasItemSessionId(item) ?? (current.synced ? current.sessionId : null);
  const itemOf = (key: string) => state.canvas.items.find((item) => item.key === key) ?? null;
  const itemsOf = (sessionId: string) => state.canvas.items.filter((item) => canvasItemSessionId(item) === sessionId);
  const scopeFor = (sessionId: string) => {
    const scope = options.scope()?.activeScope ?? null;
    return scope !== null && scope.sessionId === sessionId ? scope : null;
  };
  const activeSnapshot = (): BrowserWorkspaceSnapshot | null => {
    const item = state.canvas.activeItemKey === undefined ? null : itemOf(state.canvas.activeItemKey);
    return item?.kind === "browser" ? (state.browserSnapshots.get(item.browserWorkspaceSessionId) ?? null) : null;
  };
  const nextToken = (key: string) => {
    const token = (tokens.get(key) ?? 0) + 1;
    tokens.set(key, token);
    return token;
  };

  // ---- browser ----

  const onBrowserEvent = (payload: unknown) => {
    if (typeof payload !== "object" || payload === null) return;
    const event = payload as { type?: unknown; snapshot?: unknown; browserWorkspaceSessionId?: unknown };
    if (event.type === "snapshot" && isSnapshot(event.snapshot)) {
      const browser = event.snapshot;
      if (!state.browserSnapshots.has(browser.id)) remember(browser.conversationSessionId, canvasItemKey("browser", browser.id));
      if (itemOf(canvasItemKey("browser", browser.id))) update((previous) => applyBrowserSnapshot(previous, browser));
      else applyForCanvasSession((previous) => openBrowserItem(previous, browser), browser.conversationSessionId);
      return;
    }
    if (event.type === "closed" && typeof event.browserWorkspaceSessionId === "string") {
      const id = event.browserWorkspaceSessionId;
      update((previous) => closeBrowserCanvasItem(previous, id));
    }
  };

  const browserRequest = async (request: () => Promise<Envelope>, onReply: (reply: Envelope) => void) => {
    raiseBusy();
    try {
      onReply(await request());
    } catch {
      update((previous) => showCanvasError(previous, BROWSER_FAILURE));
    } finally {
      lowerBusy();
    }
  };

  const openBrowser: WorkspaceCanvasController["openBrowser"] = async ({ conversationSessionId, url, newInstance }) => {
    const mark = `browser:${conversationSessionId}`;
    if (inFlight.has(mark)) return;
    inFlight.add(mark);
    rememberCanvasFocus();
    beginCanvasWork(conversationSessionId);
    try {
      const reply = await send(bridge().browserWorkspace?.ensureSession, {
        conversationSessionId,
        profileMode: "persistent",
        ...(newInstance ? { newInstance: true } : {}),
        ...(typeof url === "string" && url !== "" ? { launchSource: { kind: "user_url", url } } : {}),
      });
      if (reply.ok) applyEnsuredBrowserSession(reply);
      else failForCanvasSession(conversationSessionId, canvasFailureCode(reply.error, BROWSER_FAILURE));
    } catch {
      failForCanvasSession(conversationSessionId, BROWSER_FAILURE);
    } finally {
      inFlight.delete(mark);
      lowerBusy();
    }
  };

  const openLinkArtifact: WorkspaceCanvasController["openLinkArtifact"] = async ({ conversationSessionId, artifactId }) => {
    rememberCanvasFocus();
    await browserRequest(
      () =>
        send(bridge().browserWorkspace?.ensureSession, {
          conversationSessionId,
          profileMode: "persistent",
          launchSource: { kind: "link_artifact", artifactId },
        }),
      applyEnsuredBrowserSession,
    );
  };

  const transitionBrowserControl: WorkspaceCanvasController["transitionBrowserControl"] = async (operation) => {
    const browser = activeSnapshot();
    if (!browser || (operation !== "requestTakeover" && operation !== "handBack")) return;
    await browserRequest(
      () =>
        send(bridge().browserWorkspace?.[operation], {
          browserWorkspaceSessionId: browser.id,
          expectedControlRevision: browser.controlRevision,
        }),
      applyEnsuredBrowserSession,
    );
  };

  const navigateBrowser: WorkspaceCanvasController["navigateBrowser"] = async (address) => {
    const browser = activeSnapshot();
    if (!browser) return;
    await browserRequest(
      () =>
        send(bridge().browserWorkspace?.navigate, {
          browserWorkspaceSessionId: browser.id,
          expectedControlRevision: browser.controlRevision,
          expectedPageRevision: browser.pageRevision,
          address,
        }),
      applyEnsuredBrowserSession,
    );
  };

  const navigateBrowserHistory: WorkspaceCanvasController["navigateBrowserHistory"] = async (operation) => {
    const browser = activeSnapshot();
    if (!browser || (operation !== "back" && operation !== "forward" && operation !== "reload")) return;
    await browserRequest(
      () =>
        send(bridge().browserWorkspace?.[operation], {
          browserWorkspaceSessionId: browser.id,
          expectedControlRevision: browser.controlRevision,
          expectedPageRevision: browser.pageRevision,
        }),
      applyEnsuredBrowserSession,
    );
  };

  const openActiveBrowserExternal: WorkspaceCanvasController["openActiveBrowserExternal"] = async () => {
    const browser = activeSnapshot();
    if (!browser) return;
    await browserRequest(
      () => send(bridge().browserWorkspace?.openExternal, { browserWorkspaceSessionId: browser.id }),
      (reply) => {
        if (!reply.ok) update((previous) => showCanvasError(previous, canvasFailureCode(reply.error, BROWSER_FAILURE)));
      },
    );
  };

  const updateBrowserSnapshot: WorkspaceCanvasController["updateBrowserSnapshot"] = (browser) => {
    if (isSnapshot(browser)) update((previous) => applyBrowserSnapshot(previous, browser));
  };

  // ---- previews ----

  const loadPreview = async (
    key: string,
    title: string | undefined,
    source: ArtifactPreviewState["source"],
    request: () => Promise<Envelope>,
  ) => {
    rememberCanvasFocus();
    const token = nextToken(key);
    const loading: ArtifactPreviewState = { artifactId: key, source, loading: true, preview: null, errorCode: null, error: null };
    const owner = ownerOf(null);
    if (owner !== null) remember(owner, canvasItemKey("artifact", key));
    update((previous) => setArtifactPreviewState(openArtifactItem(previous, { artifactId: key, title }), loading, key));
    let settled: ArtifactPreviewState;
    try {
      const reply = await request();
      if (tokens.get(key) !== token) return;
      if (reply.ok) {
        const preview = (reply.data ?? null) as PreviewRecord | null;
        const ownId = source.kind === "workspace_reference" && typeof preview?.artifactId === "string" ? preview.artifactId : key;
        settled = { ...loading, artifactId: ownId, loading: false, preview };
      } else {
        settled = {
          ...loading,
          loading: false,
          errorCode: canvasFailureCode(reply.error, "") || null,
          error: localizeError(options.locale(), reply.error),
        };
      }
    } catch (caught) {
      if (tokens.get(key) !== token) return;
      settled = { ...loading, loading: false, error: localizeError(options.locale(), caught) };
    }
    update((previous) => setArtifactPreviewState(previous, settled, key));
  };

  const openArtifact: WorkspaceCanvasController["openArtifact"] = ({ artifactId, title }) =>
    loadPreview(artifactId, title ?? "workspaceCanvas.artifact.title", { kind: "artifact" }, () =>
      send(bridge().artifacts?.preview, { artifactId }),
    );

  const openWorkspaceReference: WorkspaceCanvasController["openWorkspaceReference"] = ({ target, title }) => {
    const key = [target.workspaceId, target.kind, target.relativePath].join(":");
    const plain: WorkspaceReferenceTarget = { workspaceId: target.workspaceId, kind: target.kind, relativePath: target.relativePath };
    return loadPreview(key, title ?? target.relativePath, { kind: "workspace_reference", target: plain }, () =>
      send(bridge().workspaceReferences?.preview, plain),
    );
  };

  // ---- conversation tabs ----

  const openCoding: WorkspaceCanvasController["openCoding"] = ({ sessionId, workspaceId, initialCwd, repository }) => {
    rememberCanvasFocus();
    const filesKey = canvasItemKey("coding_files", sessionId);
    const gitKey = canvasItemKey("git", sessionId);
    const remembered = memory.get(sessionId)?.itemKey;
    const shown = remembered === filesKey || remembered === gitKey ? remembered : filesKey;
    remember(sessionId, shown);
    update((previous) => {
      const withFiles = openCodingFilesItem(previous, {
        sessionId,
        workspaceId,
        repositoryId: repository.id,
        initialCwd,
        title: "workspaceCanvas.coding.tab.files",
      });
      const withGit = openGitItem(withFiles, { sessionId, workspaceId, repositoryId: repository.id, title: "workspaceCanvas.git.title" });
      return { ...withGit, canvas: { ...withGit.canvas, activeItemKey: shown } };
    });
  };

  const openWorkspaceFiles: WorkspaceCanvasController["openWorkspaceFiles"] = ({ sessionId, workspaceId, project, relativePath }) => {
    rememberCanvasFocus();
    remember(sessionId, canvasItemKey("workspace_files", sessionId));
    update((previous) =>
      openWorkspaceFilesItem(previous, {
        sessionId,
        workspaceId,
        projectId: project.id,
        title: projectTabTitle(project),
        relativePath,
        rootRelativePath: project.rootRelativePath,
      }),
    );
  };

  const openGit: WorkspaceCanvasController["openGit"] = ({ sessionId, workspaceId, repositoryId, title }) => {
    rememberCanvasFocus();
    remember(sessionId, canvasItemKey("git", sessionId));
    update((previous) => openGitItem(previous, { sessionId, workspaceId, repositoryId, title: title ?? "workspaceCanvas.git.title" }));
  };

  const openGoalFactory: WorkspaceCanvasController["openGoalFactory"] = ({ sessionId, title }) => {
    rememberCanvasFocus();
    const redirect = options.redirectGoalFactory();
    if (redirect) {
      update(hideWorkspaceCanvas);
      redirect(sessionId);
      return;
    }
    remember(sessionId, canvasItemKey("goal_factory", sessionId));
    update((previous) => openGoalFactoryItem(previous, { sessionId, title: title ?? "workspaceCanvas.goalFactory.title" }));
  };

  const openTerminal: WorkspaceCanvasController["openTerminal"] = async ({ sessionId, initialCwd }) => {
    const mark = `terminal:${sessionId}`;
    if (inFlight.has(mark)) return;
    inFlight.add(mark);
    rememberCanvasFocus();
    beginCanvasWork(sessionId);
    try {
      let folder = typeof initialCwd === "string" && initialCwd !== "" ? initialCwd : null;
      const tabs = itemsOf(sessionId);
      if (folder === null) {
        const coding = tabs.find((item) => item.kind === "coding_files");
        if (coding?.kind === "coding_files" && coding.initialCwd !== "") folder = coding.initialCwd;
      }
      if (folder === null) {
        const workspaceId = scopeFor(sessionId)?.workspaceId ?? tabs.map(itemWorkspaceId).find((id): id is string => id !== null) ?? null;
        if (workspaceId === null) throw new CanvasRequestFailure({ code: "workspace_terminal_workspace_required" });
        folder = workspacePath(required(await send(bridge().workspaces?.list)), workspaceId);
        if (folder === null) throw new CanvasRequestFailure({ code: "workspace_terminal_workspace_required" });
      }
      const started = required(await send(bridge().terminal?.startSession, { initialCwd: folder, cols: 100, rows: 24 })) as {
        id?: unknown;
        initialCwd?: unknown;
      };
      if (typeof started?.id !== "string" || started.id === "") throw new CanvasRequestFailure(null);
      const terminalSessionId = started.id;
      const cwd = typeof started.initialCwd === "string" ? started.initialCwd : folder;
      remember(sessionId, canvasItemKey("terminal", terminalSessionId));
      // Kept for this page session, so a reload finds its way back to a terminal that keeps running.
      rememberTerminalTab(pageSessionStorage(), { conversationId: sessionId, terminalSessionId, initialCwd: cwd });
      applyForCanvasSession((previous) => openTerminalItem(previous, { sessionId, terminalSessionId, initialCwd: cwd }), sessionId);
    } catch (caught) {
      failForCanvasSession(sessionId, canvasFailureCode(failureOf(caught), "workspace_terminal_start_failed"));
    } finally {
      inFlight.delete(mark);
      lowerBusy();
    }
  };

  const activateItem: WorkspaceCanvasController["activateItem"] = (key) => {
    const item = itemOf(key);
    if (!item) return;
    const sessionId = ownerOf(item);
    if (sessionId !== null) remember(sessionId, key);
    update((previous) => activateCanvasItem(previous, key));
  };

  const openWorkspaceFilesTab = async (sessionId: string) => {
    const mark = `files:${sessionId}`;
    if (inFlight.has(mark)) return;
    const scopeProvider = options.scope();
    const scope = scopeFor(sessionId);
    const tabs = itemsOf(sessionId);
    const workspaceId = scope !== null ? scope.workspaceId : (tabs.map(itemWorkspaceId).find((id): id is string => id !== null) ?? null);
    if (workspaceId === null) {
      failForCanvasSession(sessionId, "workspace_canvas_files_workspace_required");
      return;
    }
    const hasCodingTab = tabs.some((item) => item.kind === "coding_files" || item.kind === "git");
    let codingMode = scopeProvider === null ? hasCodingTab : (scope?.repositoryId ?? null) !== null;
    const wantedRepository = scope?.repositoryId ?? null;
    const reuseFor = (coding: boolean) =>
      tabs.find((item) =>
        coding
          ? item.kind === "coding_files" &&
            item.workspaceId === workspaceId &&
            (wantedRepository === null || item.repositoryId === wantedRepository)
          : item.kind === "workspace_files" && item.workspaceId === workspaceId,
      );
    const reuseTab = (item: CanvasItem | undefined) => {
      if (!item) return false;
      rememberCanvasFocus();
      activateItem(item.key);
      clearError();
      return true;
    };
    if (reuseTab(reuseFor(codingMode))) return;
    inFlight.add(mark);
    rememberCanvasFocus();
    beginCanvasWork(sessionId);
    const startRepository = scope?.repositoryId ?? null;
    const valid = () => {
      if (!isCurrentCanvasSession(sessionId)) return false;
      const now = scopeFor(sessionId);
      if (scope === null) return true;
      return now !== null && now.workspaceId === workspaceId && now.repositoryId === startRepository;
    };
    try {
      // The scope names the workspace's root project for every conversation, so a
      // repository alone does not make one a coding conversation: without a coding
      // task or tab it browses the workspace's files read-only.
      if (codingMode && scopeProvider !== null && !hasCodingTab && wantedRepository !== null) {
        const task = await send(bridge().coding?.getTaskContext, { sessionId, workspaceId, repositoryId: wantedRepository });
        if (!valid()) return;
        if (task.ok && (task.data === null || task.data === undefined)) {
          codingMode = false;
          if (reuseTab(reuseFor(false))) return;
        }
      }
      const listed = await send(bridge().coding?.listProjects, { workspaceId });
      if (!valid()) return;
      if (!listed.ok) throw new CanvasRequestFailure({ code: "workspace_canvas_files_load_failed" });
      const projects = codingProjectsOf(listed.data);
      const gitTab = tabs.find((item) => item.kind === "git" && item.workspaceId === workspaceId);
      const repositoryWanted = wantedRepository ?? (gitTab?.kind === "git" ? gitTab.repositoryId : null);
      const project =
        codingMode && repositoryWanted !== null
          ? projects.find((entry) => entry.id === repositoryWanted)
          : (projects.find((entry) => entry.rootRelativePath === ".") ?? projects[0]);
      if (!project) throw new CanvasRequestFailure({ code: "workspace_canvas_files_project_required" });
      if (!codingMode) {
        openWorkspaceFiles({ sessionId, workspaceId, project });
        return;
      }
      const workspaces = await send(bridge().workspaces?.list);
      if (!valid()) return;
      if (!workspaces.ok) throw new CanvasRequestFailure({ code: "workspace_canvas_files_load_failed" });
      const folder = workspacePath(workspaces.data, workspaceId);
      if (folder === null) throw new CanvasRequestFailure({ code: "workspace_canvas_files_workspace_required" });
      remember(sessionId, canvasItemKey("coding_files", sessionId));
      update((previous) =>
        openCodingFilesItem(previous, {
          sessionId,
          workspaceId,
          repositoryId: project.id,
          initialCwd: folder,
          title: projectTabTitle(project),
        }),
      );
    } catch (caught) {
      if (valid()) failForCanvasSession(sessionId, canvasFailureCode(failureOf(caught), "workspace_canvas_files_load_failed"));
    } finally {
      inFlight.delete(mark);
      lowerBusy();
    }
  };

  const openGitTab = async (sessionId: string) => {
    const scope = scopeFor(sessionId);
    const tab = itemsOf(sessionId).find((item) => item.kind === "coding_files" || item.kind === "git") as
      Extract<CanvasItem, { kind: "coding_files" | "git" }> | undefined;
    const workspaceId = scope?.workspaceId ?? tab?.workspaceId ?? null;
    if (workspaceId === null) {
      failForCanvasSession(sessionId, "workspace_canvas_git_workspace_required");
      return;
    }
    beginCanvasWork(sessionId);
    try {
      let repositoryId = scope?.repositoryId ?? tab?.repositoryId ?? null;
      if (repositoryId === null) {
        const listed = (await options.scope()?.refreshActiveRepositories()) ?? [];
        repositoryId = listed.find((project) => project.capabilities?.includes("source_control.inspect"))?.id ?? null;
      }
      if (!isCurrentCanvasSession(sessionId)) return;
      if (repositoryId === null) throw new CanvasRequestFailure({ code: "workspace_canvas_git_repository_required" });
      openGit({ sessionId, workspaceId, repositoryId });
    } catch (caught) {
      failForCanvasSession(sessionId, canvasFailureCode(failureOf(caught), "workspace_canvas_git_repository_required"));
    } finally {
      lowerBusy();
    }
  };

  const openNewCanvasTab: WorkspaceCanvasController["openNewCanvasTab"] = async (entry) => {
    const sessionId = current.sessionId;
    if (sessionId === null) return;
    if (entry === "browser") await openBrowser({ conversationSessionId: sessionId, newInstance: true });
    else if (entry === "terminal") await openTerminal({ sessionId });
    else if (entry === "files") await openWorkspaceFilesTab(sessionId);
    else if (entry === "git") await openGitTab(sessionId);
  };

  // ---- showing, closing ----

  const syncSession: WorkspaceCanvasController["syncSession"] = (sessionId) => {
    const id = typeof sessionId === "string" && sessionId !== "" ? sessionId : null;
    const changed = !current.synced || current.sessionId !== id;
    current = { synced: true, sessionId: id };
    const remembered = id === null ? undefined : memory.get(id);
    const item = remembered ? itemOf(remembered.itemKey) : null;
    if (remembered && !item && id !== null) memory.delete(id);
    const visible = Boolean(remembered?.visible && item);
    const activeKey = item ? item.key : undefined;
    if (state.canvas.visible === visible && state.canvas.activeItemKey === activeKey) {
      if (changed) emit();
      return;
    }
    const canvas = { ...state.canvas, visible };
    if (activeKey === undefined) delete (canvas as { activeItemKey?: string }).activeItemKey;
    else (canvas as { activeItemKey?: string }).activeItemKey = activeKey;
    const next: WorkspaceCanvasState = { ...state, canvas };
    delete (next as { errorCode?: string }).errorCode;
    state = next;
    emit();
  };

  const forget = (sessionId: string | null, key: string) => {
    if (sessionId !== null && memory.get(sessionId)?.itemKey === key) memory.delete(sessionId);
  };

  const closeItem: WorkspaceCanvasController["closeItem"] = async (key) => {
    const item = itemOf(key);
    if (!item) return;
    if (item.kind === "artifact") nextToken(item.artifactId);
    const sessionId = ownerOf(item);
    const onlyActive = state.canvas.items.length === 1 && state.canvas.activeItemKey === key;
    if (item.kind === "terminal") {
      const mark = `close:${key}`;
      if (inFlight.has(mark)) return;
      inFlight.add(mark);
      raiseBusy();
      try {
        let done = false;
        try {
          done = (await send(bridge().terminal?.stopSession, { terminalSessionId: item.terminalSessionId })).ok;
        } catch {
          done = false;
        }
        if (!done) {
          const reply = await send(bridge().terminal?.getSession, { terminalSessionId: item.terminalSessionId });
          const status = reply.ok ? (reply.data as { status?: unknown } | null | undefined)?.status : undefined;
          done = reply.ok && (reply.data === null || reply.data === undefined || status === "exited" || status === "failed");
        }
        if (!done) throw new Error("workspace_terminal_stop_failed");
        forgetTerminalTab(pageSessionStorage(), item.terminalSessionId);
        forget(sessionId, key);
        clearError();
        update((previous) => closeCanvasItem(previous, key));
        if (onlyActive) restoreCanvasFocus();
      } catch {
        failForCanvasSession(sessionId, "workspace_terminal_stop_failed");
      } finally {
        inFlight.delete(mark);
        lowerBusy();
      }
      return;
    }
    if (item.kind === "browser") {
      raiseBusy();
      try {
        const reply = await send(bridge().browserWorkspace?.closeSession, { browserWorkspaceSessionId: item.browserWorkspaceSessionId });
        if (reply.ok) {
          update((previous) => closeBrowserCanvasItem(previous, item.browserWorkspaceSessionId));
          forget(sessionId, key);
          if (onlyActive) restoreCanvasFocus();
        } else {
          update((previous) => showCanvasError(previous, canvasFailureCode(reply.error, BROWSER_FAILURE)));
        }
      } catch {
        update((previous) => showCanvasError(previous, BROWSER_FAILURE));
      } finally {
        lowerBusy();
      }
      return;
    }
    forget(sessionId, key);
    update((previous) => closeCanvasItem(previous, key));
    if (onlyActive) restoreCanvasFocus();
  };

  const collapse: WorkspaceCanvasController["collapse"] = () => {
    const active = state.canvas.activeItemKey === undefined ? null : itemOf(state.canvas.activeItemKey);
    const sessionId = ownerOf(active);
    const entry = sessionId === null ? undefined : memory.get(sessionId);
    if (sessionId !== null && entry) memory.set(sessionId, { ...entry, visible: false });
    update(hideWorkspaceCanvas);
    restoreCanvasFocus();
  };

  const resize: WorkspaceCanvasController["resize"] = (width) => update((previous) => setWorkspaceCanvasWidth(previous, width));

  const updateGoalFactoryViewState: WorkspaceCanvasController["updateGoalFactoryViewState"] = (sessionId, viewState) =>
    update((previous) => setGoalFactoryViewState(previous, sessionId, viewState));

  // ---- composer links ----

  const addCodingContextReference: WorkspaceCanvasController["addCodingContextReference"] = ({ sessionId, reference, focusComposer }) => {
    const queue = references.get(sessionId) ?? [];
    const key = codingReferenceKey(reference);
    if (!queue.some((entry) => codingReferenceKey(entry) === key)) {
      const next = new Map(references);
      next.set(sessionId, [...queue, reference]);
      references = next;
      emit();
    }
    if (focusComposer === true && selectionAsk !== null && selectionAsk.sessionId === sessionId) selectionAsk.handler("");
  };

  const clearCodingContextReferences: WorkspaceCanvasController["clearCodingContextReferences"] = (sessionId) => {
    if (!references.has(sessionId)) return;
    const next = new Map(references);
    next.delete(sessionId);
    references = next;
    emit();
  };

  const registerArtifactSelectionAskHandler: WorkspaceCanvasController["registerArtifactSelectionAskHandler"] = (handler, sessionId) => {
    const registration = { handler, sessionId: sessionId ?? current.sessionId ?? null };
    selectionAsk = registration;
    emit();
    return () => {
      if (selectionAsk !== registration) return;
      selectionAsk = null;
      emit();
    };
  };

  const askAboutArtifactSelection: WorkspaceCanvasController["askAboutArtifactSelection"] = (text, sessionId) => {
    const registration = selectionAsk;
    if (!registration) return;
    if (sessionId !== undefined && sessionId !== null && sessionId !== registration.sessionId) return;
    registration.handler(typeof text === "string" ? text : "");
  };

  const registerBrowserElementAttachmentHandler: WorkspaceCanvasController["registerBrowserElementAttachmentHandler"] = (
    sessionId,
    handler,
  ) => {
    const registration = { sessionId, handler };
    elementHandler = registration;
    return () => {
      if (elementHandler === registration) elementHandler = null;
    };
  };

  const addBrowserElementAttachment: WorkspaceCanvasController["addBrowserElementAttachment"] = (sessionId, attachment) => {
    const registration = elementHandler;
    if (!current.synced || sessionId !== current.sessionId || !registration || registration.sessionId !== sessionId) return false;
    return registration.handler(attachment) === true;
  };

  const locateBrowserElementReference: WorkspaceCanvasController["locateBrowserElementReference"] = (reference) => {
    const browser = activeSnapshot();
    const accepted =
      reference !== null &&
      typeof reference === "object" &&
      current.synced &&
      reference.conversationSessionId === current.sessionId &&
      browser !== null &&
      browser.id === reference.browserWorkspaceSessionId &&
      browser.pageRevision === reference.pageRevision &&
      (browser.controlState === "agent" || browser.controlState === "human" || browser.controlState === "paused");
    if (!accepted) return false;
    locateRequest = { sequence: (locateRequest?.sequence ?? 0) + 1, reference };
    emit();
    return true;
  };

  const build = (): WorkspaceCanvasController => {
    const activeItem = state.canvas.activeItemKey === undefined ? null : itemOf(state.canvas.activeItemKey);
    return {
      state,
      activeItem,
      activeArtifactPreview: activeItem?.kind === "artifact" ? (state.artifactPreviews.get(activeItem.artifactId) ?? null) : null,
      activeBrowserSnapshot:
        activeItem?.kind === "browser" ? (state.browserSnapshots.get(activeItem.browserWorkspaceSessionId) ?? null) : null,
      busy: busyCount > 0,
      currentSessionId: current.sessionId,
      artifactSelectionAskAvailable: selectionAsk !== null,
      artifactSelectionAskSessionId: selectionAsk?.sessionId ?? null,
      browserElementLocateRequest: locateRequest,
      locateBrowserElementReference,
      registerBrowserElementAttachmentHandler,
      addBrowserElementAttachment,
      codingContextReferences: references,
      goalFactoryViewStates: state.goalFactoryViews,
      redirectGoalFactory: options.redirectGoalFactory(),
      openBrowser,
      openCoding,
      openWorkspaceFiles,
      openGoalFactory,
      openGit,
      openTerminal,
      updateGoalFactoryViewState,
      addCodingContextReference,
      clearCodingContextReferences,
      registerArtifactSelectionAskHandler,
      askAboutArtifactSelection,
      openArtifact,
      openWorkspaceReference,
      openLinkArtifact,
      syncSession,
      collapse,
      resize,
      activateItem,
      closeItem,
      openNewCanvasTab,
      transitionBrowserControl,
      updateBrowserSnapshot,
      navigateBrowser,
      openActiveBrowserExternal,
      navigateBrowserHistory,
    };
  };
  snapshot = build();

  // After a reload, the terminal tabs of this page session whose terminals still run come back unseen.
  const restoreKeptTerminalTabs = async () => {
    const list = bridge().terminal?.listSessions;
    if (!list) return;
    for (const tab of await restoreTerminalTabs({ listSessions: () => list() })) {
      update((previous) => {
        const next = openTerminalItem(previous, {
          sessionId: tab.conversationId,
          terminalSessionId: tab.terminalSessionId,
          initialCwd: tab.initialCwd,
        });
        if (next === previous) return previous;
        const canvas = { ...next.canvas, visible: previous.canvas.visible };
        if (previous.canvas.activeItemKey === undefined) delete (canvas as { activeItemKey?: string }).activeItemKey;
        else (canvas as { activeItemKey?: string }).activeItemKey = previous.canvas.activeItemKey;
        return { ...next, canvas };
      });
    }
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    refresh: emit,
    start() {
      void restoreKeptTerminalTabs();
      let stop: (() => void) | undefined;
      try {
        stop = bridge().browserWorkspace?.subscribe?.(onBrowserEvent);
      } catch {
        stop = undefined;
      }
      return () => stop?.();
    },
  };
}
