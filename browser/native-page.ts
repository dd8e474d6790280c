/** The records of an open native page, and the address rules every page and request follows. */
import type { NativeBrowserCdpBridge } from "./cdp/bridge";
import type { BrowserElements } from "./elements";
import type { HostServerGuard } from "./host-servers";

/** The host window that holds the page views, or none while there is no window. */
export type HostWindowGetter = () => unknown;

export interface NativeBrowserRuntimeOptions {
  /** The Chromium to start; without one no page opens. */
  executablePath?: string | null;
  /** The profile folder of the persistent partition. */
  profileDirectory?: string;
  /** How long a download transfer waits for its file; tests shorten it. */
  downloadTimeoutMs?: number;
  /** Tells the host's own servers apart from the loopback and LAN addresses pages may reach. */
  hostServers?: HostServerGuard;
  /** How long a page's renderer may leave a probe unanswered before the page counts as unresponsive; tests shorten it. */
  unresponsiveAfterMs?: number;
}

export interface BrowserFailureRecord {
  code: string;
  error: string;
}

/** One view of a page: the first one, or a pop-up. */
export interface NativePageView {
  readonly targetId: string;
  readonly sessionId: string;
  destroyed: boolean;
  /** A pop-up whose first document has not passed the policy yet. */
  pending?: boolean;
}

/** The fields of an open page that the runtime, the bridge and the surface broker read and write. */
export interface NativeBrowserPage {
  readonly id: string;
  view: NativePageView;
  readonly views: NativePageView[];
  readonly bridges: Map<string, NativeBrowserCdpBridge>;
  /** The private browser context, or none for the persistent profile. */
  readonly browserContextId: string | undefined;
  readonly session: string;
  automationEpoch: number;
  readonly pendingRequests: Set<string>;
  lastNetworkActivity: number;
  requestedUrl: string;
  /** The address of the main frame's committed document; none before the first. */
  documentUrl?: string;
  loading: boolean;
  closed: boolean;
  readonly listeners: Set<() => void>;
  readonly clickTrackerKey: string;
  blockedNavigation?: BrowserFailureRecord;
  navigationFailure?: BrowserFailureRecord;
  surfaceVisible?: boolean;
  /** Session ids of the frames attached below the page's views. */
  readonly frameSessions: Set<string>;
  /** How the latest documents' loads ended, by loader id. */
  readonly loads: Map<string, "load" | "failed">;
  readonly elements: BrowserElements;
  /** Completion of the click observer's installation by the current bridge. */
  inputSetup?: Promise<void>;
  /** The automation connection of the current contents. */
  agent?: AutomationConnection;
  /** The current document reported its DOM ready. */
  domReady: boolean;
  /** Main-frame navigations started so far; a click compares the count before and after. */
  navigationStarts: number;
  downloadAuthorized?: boolean;
  downloadInFlight?: boolean;
  readonly uploadDirectories: Set<string>;
  /** MIME types of the latest responses, by address; a download takes its type from there. */
  readonly responseTypes: Map<string, string>;
}

export interface AutomationConnection {
  sessionId: string;
  endpoint: string;
  contents: NativePageView;
  initialized: boolean;
}

export type SessionOwner = { page: NativeBrowserPage; view: NativePageView; frame: boolean };

/** True for "about:blank" and for http(s) addresses without user name or password. */
export function safeNativeAddress(address: string): boolean {
  if (address === "about:blank") return true;
  try {
    const url = new URL(address);
    return (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

export function navigationFailure(error: unknown): BrowserFailureRecord {
  const message = error instanceof Error ? error.message : String(error ?? "");
  const reason = /ERR_[A-Z_]+/.exec(message)?.[0] ?? "LOAD_FAILED";
  return {
    code: "browser_workspace_navigation_failed",
    error: `Browser navigation failed (${reason}). Check the address and connection, then retry navigation.`,
  };
}

export const NAVIGATION_BLOCKED = "browser_workspace_navigation_blocked";
export const PAGE_CRASHED = "browser_workspace_page_crashed";

/** The failure a page whose renderer died records until its next navigation or reload. */
export const PAGE_CRASHED_FAILURE: BrowserFailureRecord = {
  code: PAGE_CRASHED,
  error: "The browser page crashed and its contents are gone. Reload the page, then observe it again before retrying.",
};

export function pageCrashed(page: NativeBrowserPage): boolean {
  return page.navigationFailure?.code === PAGE_CRASHED;
}

export const PAGE_UNRESPONSIVE = "browser_workspace_page_unresponsive";

/** The failure a page whose renderer stopped answering records until it answers again or is reloaded. */
export const PAGE_UNRESPONSIVE_FAILURE: BrowserFailureRecord = {
  code: PAGE_UNRESPONSIVE,
  error: "The browser page stopped responding: a script on it is stuck or busy. Reload the page, then observe it again before retrying.",
};

export function pageUnresponsive(page: NativeBrowserPage): boolean {
  return page.navigationFailure?.code === PAGE_UNRESPONSIVE;
}

/** The failure of a page whose renderer cannot take commands (crashed or hung), if it is one. */
export function pageDown(page: NativeBrowserPage): BrowserFailureRecord | undefined {
  return pageCrashed(page) || pageUnresponsive(page) ? page.navigationFailure : undefined;
}

/** Marks the page's navigation as refused by the policy. */
export function recordBlocked(page: NativeBrowserPage, error: unknown): void {
  const code = typeof (error as { code?: unknown })?.code === "string" ? String((error as { code: string }).code) : NAVIGATION_BLOCKED;
  page.blockedNavigation = { code, error: error instanceof Error ? error.message : "Browser navigation was blocked." };
}
