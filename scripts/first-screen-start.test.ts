import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { firstScreenStartScript } from "./first-screen-start.mjs";

/**
 * The start script in a context of its own, with the page's frame, timers and paint entries in the
 * test's hands. Its `import()` has no loader there and fails, which it reports: each report is one
 * start of the entry.
 */
function startScript(paintedBefore: string[] = []) {
  const frames: (() => void)[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const observers: ((entries: { getEntriesByName(name: string): unknown[] }) => void)[] = [];
  const reports: unknown[] = [];
  const context = vm.createContext({
    document: {
      querySelector: () => null,
      getElementById: () => null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      documentElement: { lang: "en-US" },
    },
    localStorage: { getItem: () => null },
    performance: { getEntriesByName: (name: string) => paintedBefore.filter((entry) => entry === name) },
    console: { error: (...args: unknown[]) => reports.push(args[0]) },
    requestAnimationFrame: (run: () => void) => frames.push(run),
    setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }),
    PerformanceObserver: class {
      private readonly callback: (list: unknown, observer: unknown) => void;
      private connected = true;
      constructor(callback: (list: unknown, observer: unknown) => void) {
        this.callback = callback;
      }
      observe(options: { type: string; buffered: boolean }) {
        expect(options).toEqual({ type: "paint", buffered: true });
        observers.push((entries) => {
          if (this.connected) this.callback(entries, this);
        });
      }
      disconnect() {
        this.connected = false;
      }
    },
  });
  vm.runInContext(firstScreenStartScript("assets/index-a.js", { "en-US": ["assets/texts-first-screen-en-US-b.js"] }), context);
  const paints = (...names: string[]) => {
    for (const observer of observers) observer({ getEntriesByName: (name) => names.filter((entry) => entry === name) });
  };
  const runTimers = (ms: number) => {
    for (const timer of timers.splice(0)) {
      if (timer.ms === ms) timer.run();
      else timers.push(timer);
    }
  };
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  return { frames, paints, runTimers, reports, settled };
}

describe("the first document's start script", () => {
  it.each([
    ["the first contentful paint is reported", (page: ReturnType<typeof startScript>) => page.paints("first-contentful-paint")],
    [
      "the next frame has been drawn",
      (page: ReturnType<typeof startScript>) => {
        for (const frame of page.frames.splice(0)) frame();
        page.runTimers(0);
      },
    ],
    ["a moment has passed without frames", (page: ReturnType<typeof startScript>) => page.runTimers(250)],
  ])("runs the entry once %s, and only once", async (_name, signal) => {
    const page = startScript();
    // A first paint of the background alone is not the drawn screen.
    page.paints("first-paint");
    await page.settled();
    expect(page.reports).toEqual([]);
    signal(page);
    await page.settled();
    expect(page.reports).toEqual(["The page's script did not load."]);
    page.paints("first-contentful-paint");
    for (const frame of page.frames.splice(0)) frame();
    page.runTimers(0);
    page.runTimers(250);
    await page.settled();
    expect(page.reports).toHaveLength(1);
  });

  // The document's own script may arrive after the first frame is out: it then starts at once.
  it.each([
    [["first-contentful-paint"], 1],
    [["first-paint"], 0],
  ])("with %j painted before it ran, starts the entry %i time(s) at once", async (painted, starts) => {
    const page = startScript(painted);
    await page.settled();
    expect(page.reports).toHaveLength(starts);
    page.paints("first-contentful-paint");
    await page.settled();
    expect(page.reports).toHaveLength(1);
  });
});
