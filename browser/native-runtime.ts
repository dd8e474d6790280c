/**
 * The "chromium" engine: one embedded page per browser workspace session,
 * held beneath the main window. Page views are not built yet, so no page ever
 * opens; the members that only concern open pages answer for that empty state.
 */
import { notAvailableAsync } from "../shared/not-available";
import type {
  BrowserAutomation,
  BrowserCommandRequest,
  BrowserCommandResult,
  BrowserEngineRuntime,
  BrowserWorkspaceService,
} from "./types";

export const BROWSER_PAGE_CLOSED = "Browser page is closed.";

/** The host window that holds the page views, or none while there is no window. */
export type HostWindowGetter = () => unknown;

/** The fields of an open page that the native surface broker reads and writes. */
export interface NativeBrowserPage {
  readonly id: string;
  readonly closed: boolean;
  readonly listeners: Set<() => void>;
}

export class NativeBrowserRuntime implements BrowserEngineRuntime {
  readonly automation: BrowserAutomation;
  readonly getHostWindow: HostWindowGetter | undefined;
  private boundService: BrowserWorkspaceService | undefined;
  private closing: Promise<void> | undefined;

  constructor(automation: BrowserAutomation, getHostWindow?: HostWindowGetter) {
    this.automation = automation;
    this.getHostWindow = getHostWindow;
  }

  /** Called once by start-up after the core exists. */
  bindService(service: BrowserWorkspaceService): void {
    this.boundService = service;
  }

  get service(): BrowserWorkspaceService | undefined {
    return this.boundService;
  }

  execute(_request: BrowserCommandRequest): Promise<BrowserCommandResult> {
    return notAvailableAsync("nativeBrowserRuntime.execute");
  }

  /** No session has an open page. */
  page(_browserWorkspaceSessionId: string): NativeBrowserPage {
    throw new Error(BROWSER_PAGE_CLOSED);
  }

  /** Sessions without an open page are ignored, and no session has one. */
  setSurfaceVisible(_browserWorkspaceSessionId: string, _visible: boolean): void {}

  /** Nothing to revoke: no session has a page. */
  async pauseBrowserAutomation(_browserWorkspaceSessionId: string): Promise<void> {}

  inspectBrowserElement(_browserWorkspaceSessionId: string, _ref: string): Promise<Record<string, unknown>> {
    return notAvailableAsync("nativeBrowserRuntime.inspectBrowserElement");
  }

  captureBrowserScreenshot(_browserWorkspaceSessionId: string, _scope: unknown): Promise<unknown> {
    return notAvailableAsync("nativeBrowserRuntime.captureBrowserScreenshot");
  }

  transferBrowserFile(_browserWorkspaceSessionId: string, _input: unknown): Promise<unknown> {
    return notAvailableAsync("nativeBrowserRuntime.transferBrowserFile");
  }

  /** Same completion on every call. No page or partition was ever opened, so nothing is left to close. */
  close(): Promise<void> {
    this.closing ??= Promise.resolve();
    return this.closing;
  }
}
