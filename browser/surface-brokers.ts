/**
 * The brokers that present browser pages to the interface: laid-over native
 * views, streamed frames (in their own module), and the selecting broker the
 * router talks to.
 */
import { validateBrowserWorkspaceSurfaceConnectInput } from "../shared/validation/browser-surface";
import type { NativeBrowserRuntime } from "./native-runtime";
import { BROWSER_SESSION_UNAVAILABLE, type SelectableBrowserRuntime } from "./selectable-runtime";
import type { BrowserWorkspaceService, BrowserWorkspaceSurfaceConnectInput, PresentationSurfaceBroker, SurfaceTarget } from "./types";

export { BrowserWorkspaceSurfaceBroker } from "./streamed-surface-broker";
export type { BrowserWorkspaceSurfaceBrokerOptions } from "./streamed-surface-broker";

export const BROWSER_PRESENTATION_CLOSED = "Browser presentation is closed.";
export const INVALID_BROWSER_SURFACE = "Invalid browser surface.";
export const BROWSER_SURFACE_OWNER_UNAVAILABLE = "Browser surface owner is unavailable.";

/** The native broker holds no connection; it keeps only its subscription to the service's events. */
abstract class SubscribedPresentationBroker implements PresentationSurfaceBroker {
  private unsubscribe: (() => void) | undefined;

  protected constructor(service: BrowserWorkspaceService) {
    // Events only concern open connections, and none opens here.
    this.unsubscribe = service.subscribe?.(() => {});
  }

  abstract connect(target: SurfaceTarget, input: BrowserWorkspaceSurfaceConnectInput): Promise<void>;

  /** The interface page has no connection to end. */
  disconnectTarget(_targetId: number): void {}

  /** Ends the subscription; no connection or cache holds anything. */
  closeAll(): void {
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = undefined;
    unsubscribe?.();
  }
}

/** Lays Chromium page views over the interface. */
export class NativeBrowserSurfaceBroker extends SubscribedPresentationBroker {
  readonly runtime: NativeBrowserRuntime;
  readonly service: BrowserWorkspaceService;
  readonly captureDirectory: string;

  constructor(runtime: NativeBrowserRuntime, service: BrowserWorkspaceService, captureDirectory: string) {
    super(service);
    this.runtime = runtime;
    this.service = service;
    this.captureDirectory = captureDirectory;
  }

  /** No window here can hold a page view, so nothing owns a laid-over surface. */
  async connect(_target: SurfaceTarget, _input: BrowserWorkspaceSurfaceConnectInput): Promise<void> {
    throw new Error(BROWSER_SURFACE_OWNER_UNAVAILABLE);
  }
}

/**
 * The one surface broker the router sees. It picks the presentation per
 * session, keeps each interface page to one connection across both brokers,
 * and runs the connects of one interface page one after another.
 */
export class SelectableBrowserSurfaceBroker {
  readonly runtime: Pick<SelectableBrowserRuntime, "engineForSession">;
  readonly native: PresentationSurfaceBroker;
  readonly streamed: PresentationSurfaceBroker;
  /** Whether the host can lay a page view over its window; none here can, so every session streams. */
  readonly nativeViewHost: boolean;
  private readonly pending = new Map<number, Promise<void>>();
  private closed = false;

  constructor(
    runtime: Pick<SelectableBrowserRuntime, "engineForSession">,
    native: PresentationSurfaceBroker,
    streamed: PresentationSurfaceBroker,
    options: { nativeViewHost?: boolean } = {},
  ) {
    this.runtime = runtime;
    this.native = native;
    this.streamed = streamed;
    this.nativeViewHost = options.nativeViewHost === true;
  }

  async connect(target: SurfaceTarget, input: BrowserWorkspaceSurfaceConnectInput): Promise<void> {
    if (!validateBrowserWorkspaceSurfaceConnectInput(input).ok) throw new Error(INVALID_BROWSER_SURFACE);
    // Looked up on arrival, not when the connect's turn comes.
    const engine = this.runtime.engineForSession(input.browserWorkspaceSessionId);
    if (!engine) throw new Error(BROWSER_SESSION_UNAVAILABLE);
    const broker = engine === "chromium" && this.nativeViewHost ? this.native : this.streamed;
    const previous = this.pending.get(target.id) ?? Promise.resolve();
    // The previous connect's failure was its own caller's; this one starts regardless.
    const work = previous
      .catch(() => undefined)
      .then(async () => {
        if (this.closed) throw new Error(BROWSER_PRESENTATION_CLOSED);
        this.disconnectEverywhere(target.id);
        try {
          await broker.connect(target, input);
        } finally {
          if (this.closed) this.disconnectEverywhere(target.id);
        }
      });
    this.pending.set(target.id, work);
    try {
      await work;
    } finally {
      if (this.pending.get(target.id) === work) this.pending.delete(target.id);
    }
  }

  private disconnectEverywhere(targetId: number): void {
    this.native.disconnectTarget(targetId);
    this.streamed.disconnectTarget(targetId);
  }

  /** Final: later connects fail. */
  closeAll(): void {
    this.closed = true;
    this.native.closeAll();
    this.streamed.closeAll();
  }
}
