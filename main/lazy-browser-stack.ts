/**
 * Stand-ins for the browser runtime and the surface broker that load the browser stack on their first
 * call. A close before then loads nothing; a call after it finds the stack closed, as it would have been.
 */
import type { BrowserStack } from "./browser-stack";

type Runtime = BrowserStack["runtime"];
type Surfaces = NonNullable<BrowserStack["surfaces"]>;

export interface LazyBrowserStack {
  runtime: Pick<
    Runtime,
    | "execute"
    | "pauseBrowserAutomation"
    | "getBrowserSurfaceEndpoint"
    | "inspectBrowserElement"
    | "captureBrowserScreenshot"
    | "transferBrowserFile"
    | "close"
  >;
  surfaces: Pick<Surfaces, "connect" | "closeAll">;
  /** Whether the stack has been asked for. */
  readonly loaded: boolean;
}

export const BROWSER_SURFACES_UNAVAILABLE = "Browser surfaces are unavailable.";

export function lazyBrowserStack(load: () => Promise<BrowserStack>): LazyBrowserStack {
  let loading: Promise<BrowserStack> | null = null;
  let ready: BrowserStack | null = null;
  let runtimeClosed: Promise<void> | null = null;
  let surfacesClosed = false;
  const stack = () =>
    (loading ??= load().then(
      (loaded) => {
        if (surfacesClosed) loaded.surfaces?.closeAll();
        if (runtimeClosed) void loaded.runtime.close().catch(() => undefined);
        ready = loaded;
        return loaded;
      },
      (error: unknown) => {
        // A failed load fails the call that asked for it; the next call tries again.
        loading = null;
        throw error;
      },
    ));
  const runtime: LazyBrowserStack["runtime"] = {
    execute: async (request) => (await stack()).runtime.execute(request),
    // Before the stack is in, no session has a page, so none has automation to stop.
    pauseBrowserAutomation: async (id) => {
      if (loading) await (await loading).runtime.pauseBrowserAutomation(id);
    },
    getBrowserSurfaceEndpoint: async (id) => (await stack()).runtime.getBrowserSurfaceEndpoint(id),
    inspectBrowserElement: async (id, ref) => (await stack()).runtime.inspectBrowserElement(id, ref),
    captureBrowserScreenshot: async (id, scope) => (await stack()).runtime.captureBrowserScreenshot(id, scope),
    transferBrowserFile: async (id, input) => (await stack()).runtime.transferBrowserFile(id, input),
    close: () => {
      runtimeClosed ??= loading ? loading.then((loaded) => loaded.runtime.close()) : Promise.resolve();
      return runtimeClosed;
    },
  };
  const surfaces: LazyBrowserStack["surfaces"] = {
    connect: async (target, input) => {
      const loaded = (await stack()).surfaces;
      if (!loaded) throw new Error(BROWSER_SURFACES_UNAVAILABLE);
      return loaded.connect(target, input);
    },
    closeAll: () => {
      surfacesClosed = true;
      // Final at once, as the broker's own close is; a stack still loading closes its surfaces on arrival.
      ready?.surfaces?.closeAll();
    },
  };
  return {
    runtime,
    surfaces,
    get loaded() {
      return loading !== null;
    },
  };
}
