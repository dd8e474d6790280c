/**
 * The brokers that present browser pages to the interface: laid-over native
 * views for Chromium sessions, streamed frames for the outside engine, and the
 * selecting broker the router talks to. Connecting is not built yet, so no
 * connection ever opens; subscribing and closing are real.
 */
import { notAvailableAsync } from "../shared/not-available";
import type { NativeBrowserRuntime } from "./native-runtime";
import type { SelectableBrowserRuntime } from "./selectable-runtime";
import type {
  BrowserWorkspaceService,
  BrowserWorkspaceSurfaceConnectInput,
  CreateMessageChannel,
  PresentationSurfaceBroker,
  SurfaceTarget,
} from "./types";

export const BROWSER_PRESENTATION_CLOSED = "Browser presentation is closed.";

/**
 * What both presentation brokers share while no connection can open: the
 * subscription to the service's events (taken at construction when offered)
 * and a real close that ends it.
 */
abstract class SubscribedPresentationBroker implements PresentationSurfaceBroker {
  private unsubscribe: (() => void) | undefined;

  protected constructor(service: BrowserWorkspaceService) {
    // Events only concern open connections, and none opens yet.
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

  connect(_target: SurfaceTarget, _input: BrowserWorkspaceSurfaceConnectInput): Promise<void> {
    return notAvailableAsync("nativeBrowserSurfaceBroker.connect");
  }
}

export interface BrowserWorkspaceSurfaceBrokerOptions {
  runtime: SelectableBrowserRuntime;
  browserWorkspace: BrowserWorkspaceService;
  captureDirectory: string;
  createMessageChannel: CreateMessageChannel;
}

/** Streams pages of the outside engine over the surface port. */
export class BrowserWorkspaceSurfaceBroker extends SubscribedPresentationBroker {
  readonly options: BrowserWorkspaceSurfaceBrokerOptions;

  constructor(options: BrowserWorkspaceSurfaceBrokerOptions) {
    super(options.browserWorkspace);
    this.options = options;
  }

  connect(_target: SurfaceTarget, _input: BrowserWorkspaceSurfaceConnectInput): Promise<void> {
    return notAvailableAsync("browserWorkspaceSurfaceBroker.connect");
  }
}

/** The one surface broker the router sees; picks the presentation by the session's engine. */
export class SelectableBrowserSurfaceBroker {
  readonly runtime: Pick<SelectableBrowserRuntime, "engineForSession">;
  readonly native: PresentationSurfaceBroker;
  readonly streamed: PresentationSurfaceBroker;
  private closed = false;

  constructor(
    runtime: Pick<SelectableBrowserRuntime, "engineForSession">,
    native: PresentationSurfaceBroker,
    streamed: PresentationSurfaceBroker,
  ) {
    this.runtime = runtime;
    this.native = native;
    this.streamed = streamed;
  }

  async connect(_target: SurfaceTarget, _input: BrowserWorkspaceSurfaceConnectInput): Promise<void> {
    if (this.closed) throw new Error(BROWSER_PRESENTATION_CLOSED);
    return notAvailableAsync("selectableBrowserSurfaceBroker.connect");
  }

  /** Final: later connects fail. */
  closeAll(): void {
    this.closed = true;
    this.native.closeAll();
    this.streamed.closeAll();
  }
}
