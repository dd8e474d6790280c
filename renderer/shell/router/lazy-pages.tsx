/**
 * Pages that are separate modules of the window page, loaded on first use,
 * with a loading placeholder and a retry that leaves the rest of the window
 * alone; plus the idle prefetch of a page.
 */
import { lazy, useEffect, useState, type ComponentType } from "react";
import { isLocaleCode, type LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";

export const IDLE_PREFETCH_FALLBACK_MS = 200;

// Any inputs pass through to the page unchanged.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each page declares its own props
type PageProps = Record<string, any>;

interface DeferredPage {
  View: ComponentType<PageProps>;
  prefetch(): Promise<void>;
}

export function createDeferredPage(loader: () => Promise<ComponentType<PageProps>>): DeferredPage {
  let component: ComponentType<PageProps> | null = null;
  let inFlight: Promise<void> | null = null;

  function prefetch(): Promise<void> {
    if (component) return Promise.resolve();
    if (inFlight) return inFlight;
    const load = new Promise<void>((resolve, reject) => {
      // The loader runs on the next turn, so a caller's own work finishes first.
      setTimeout(() => {
        Promise.resolve()
          .then(loader)
          .then((loaded) => {
            component = loaded;
            resolve();
          }, reject);
      }, 0);
    });
    inFlight = load;
    const forget = () => {
      if (inFlight === load) inFlight = null;
    };
    load.then(forget, forget);
    return load;
  }

  function View(props: PageProps) {
    const loadedAtRender = component;
    const [retry, setRetry] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, setLoaded] = useState(false);
    useEffect(() => {
      if (loadedAtRender) return undefined;
      let current = true;
      prefetch().then(
        () => {
          if (current) setLoaded(true);
        },
        (error: unknown) => {
          if (!current) return;
          console.error("[corvane:page] Failed to load page module", error);
          setFailed(true);
        },
      );
      return () => {
        current = false;
      };
      // Runs once on screen and again on each retry; a loaded page needs nothing.
      // eslint-disable-next-line react-hooks/exhaustive-deps -- what loaded meanwhile must not restart the load
    }, [retry]);
    if (loadedAtRender) {
      const Page = loadedAtRender;
      return <Page {...props} />;
    }
    const locale: LocaleCode = isLocaleCode(props.locale) ? props.locale : "zh-CN";
    return (
      <section className="lazy-page-placeholder" aria-busy={!failed}>
        {failed ? (
          <>
            <p role="alert">{translate(locale, "common.pageLoadFailed")}</p>
            <button
              type="button"
              className="lazy-page-retry"
              onClick={() => {
                setFailed(false);
                setRetry((count) => count + 1);
              }}
            >
              {translate(locale, "session.header.retry")}
            </button>
          </>
        ) : (
          <p role="status">{translate(locale, "common.loading")}</p>
        )}
      </section>
    );
  }

  return { View, prefetch };
}

interface WindowLike {
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
  requestIdleCallback?: (callback: () => void) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/** After the release, the held prefetches wait for this long without the user's input. */
export const PREFETCH_INPUT_QUIET_MS = 600;
const USER_INPUT_EVENTS = ["keydown", "pointerdown", "input", "wheel"] as const;

interface InputTarget {
  addEventListener?: (type: string, listener: () => void, options?: { capture?: boolean; passive?: boolean }) => void;
  removeEventListener?: (type: string, listener: () => void, options?: { capture?: boolean }) => void;
}

let held: Promise<void> | null = null;
let firstLoad: Promise<void> | null = null;

/**
 * Holds back every idle prefetch, armed before or after, until the answered release is called and then
 * the user has left the page alone for a moment: the window's first load comes first, and a module
 * evaluated meanwhile would delay its answers; after it, evaluating a page's modules is a long task
 * that the first keystrokes in the composer would wait behind.
 */
export function holdIdlePrefetches(target: InputTarget = globalThis as InputTarget): () => void {
  let open = () => undefined as void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  held = gate;
  let loaded = () => undefined as void;
  const loadGate = new Promise<void>((resolve) => (loaded = resolve));
  firstLoad = loadGate;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (firstLoad === loadGate) firstLoad = null;
    loaded();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = () => {
      for (const type of USER_INPUT_EVENTS) target.removeEventListener?.(type, restart, { capture: true });
      if (held === gate) held = null;
      open();
    };
    const restart = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(finish, PREFETCH_INPUT_QUIET_MS);
    };
    for (const type of USER_INPUT_EVENTS) target.addEventListener?.(type, restart, { capture: true, passive: true });
    restart();
  };
}

/**
 * Runs the task as soon as the window's first load is in, without waiting for the user to pause: for a
 * module the user's next step needs, which must not load where that step's answer is awaited.
 */
export function afterFirstLoad<T>(task: () => Promise<T>): Promise<T> {
  return firstLoad ? firstLoad.then(task) : task();
}

/** Runs the task when the page is idle after two animation frames; answers the cancel function. */
export function scheduleIdlePrefetch(task: () => Promise<unknown> | unknown, target: WindowLike = globalThis as WindowLike): () => void {
  let cancelled = false;
  let frame: number | null = null;
  let idle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const nextFrame = (callback: () => void) => {
    if (typeof target.requestAnimationFrame === "function") frame = target.requestAnimationFrame(callback);
    else timer = setTimeout(callback, 16);
  };
  const run = () => {
    idle = null;
    timer = null;
    if (cancelled) return;
    Promise.resolve()
      .then(task)
      .catch((error: unknown) => console.warn("[corvane:page] Background page preload failed; navigation can retry", error));
  };
  const arm = () =>
    nextFrame(() =>
      nextFrame(() => {
        frame = null;
        if (cancelled) return;
        if (typeof target.requestIdleCallback === "function") idle = target.requestIdleCallback(run);
        else timer = setTimeout(run, IDLE_PREFETCH_FALLBACK_MS);
      }),
    );
  if (held) void held.then(() => !cancelled && arm());
  else arm();
  return () => {
    cancelled = true;
    if (frame !== null) target.cancelAnimationFrame?.(frame);
    if (idle !== null) target.cancelIdleCallback?.(idle);
    if (timer !== null) clearTimeout(timer);
  };
}

interface LazyPart<P> {
  /** Draws the part once its module is in; until then the Suspense around it shows its fallback. */
  Part: ComponentType<P>;
  /** Fetches the module; every caller shares the one load. */
  prefetch(): Promise<unknown>;
}

/** A part of a view that its first screen does not show, loaded on first use or when the page is idle. */
export function createLazyPart<P extends object>(loader: () => Promise<ComponentType<P>>): LazyPart<P> {
  let load: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const prefetch = () => {
    if (!load) {
      const started = loader().then((component) => {
        loaded = component;
        return { default: component };
      });
      load = started;
      // A failed load is tried again by the next caller.
      started.catch(() => {
        if (load === started) load = null;
      });
    }
    return load;
  };
  const Suspending = lazy(prefetch) as unknown as ComponentType<P>;
  // Once the module is in, the part draws at once, with no frame of its fallback.
  const Part = (props: P) => {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Suspending {...props} />;
  };
  return { Part, prefetch };
}
