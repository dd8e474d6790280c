// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { byRole, click, deferred, mount, type Mounted } from "../test-support";
import {
  IDLE_PREFETCH_FALLBACK_MS,
  PREFETCH_INPUT_QUIET_MS,
  afterFirstLoad,
  createDeferredPage,
  holdIdlePrefetches,
  scheduleIdlePrefetch,
} from "./lazy-pages";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const Page = (props: Record<string, unknown>) => <p className="page">{String(props.label)}</p>;

async function tick() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe("deferred pages", () => {
  it("shows Loading while its one fetch is in flight, then the page with every input", async () => {
    const module = deferred<typeof Page>();
    const loader = vi.fn(() => module.promise);
    const deferredPage = createDeferredPage(loader);
    const prefetching = deferredPage.prefetch();
    mounted = mount(<deferredPage.View locale="en-US" label="Toolbox" />);
    expect(byRole(mounted.container, "status").textContent).toBe("Loading...");
    expect(mounted.container.querySelector("section")?.getAttribute("aria-busy")).toBe("true");
    await tick();
    module.resolve(Page);
    await prefetching;
    await tick();
    expect(mounted.container.querySelector(".page")?.textContent).toBe("Toolbox");
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("offers Retry after a failed load, loads again on it, and shows the page", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const answers = [() => Promise.reject(new Error("chunk missing")), () => Promise.resolve(Page)];
    const loader = vi.fn(() => answers.shift()!());
    const deferredPage = createDeferredPage(loader);
    mounted = mount(<deferredPage.View label="Settings" />);
    await tick();
    await tick();
    const alert = byRole(mounted.container, "alert");
    expect(alert.textContent).toBe("页面未能加载，已保存的数据没有变化。请重试，或从侧边栏打开其他页面。");
    expect(error).toHaveBeenCalledWith("[corvane:page] Failed to load page module", expect.any(Error));
    click(byRole(mounted.container, "button", "重试"));
    expect(byRole(mounted.container, "status").textContent).toBe("正在读取...");
    await tick();
    await tick();
    expect(mounted.container.querySelector(".page")?.textContent).toBe("Settings");
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it("renders a prefetched page at once, without a placeholder", async () => {
    const deferredPage = createDeferredPage(() => Promise.resolve(Page));
    await deferredPage.prefetch();
    mounted = mount(<deferredPage.View label="Ready" />);
    expect(mounted.container.innerHTML).toBe('<p class="page">Ready</p>');
  });
});

describe("scheduleIdlePrefetch", () => {
  function frames() {
    const queue: (() => void)[] = [];
    return {
      target: {
        requestAnimationFrame: (callback: () => void) => queue.push(callback),
        cancelAnimationFrame: () => undefined,
      },
      next: () => queue.shift()?.(),
    };
  }

  it("runs the task 200 ms after the second animation frame when no idle callback exists", () => {
    vi.useFakeTimers();
    const task = vi.fn();
    const { target, next } = frames();
    scheduleIdlePrefetch(task, target);
    next();
    vi.advanceTimersByTime(IDLE_PREFETCH_FALLBACK_MS);
    expect(task).not.toHaveBeenCalled();
    next();
    vi.advanceTimersByTime(IDLE_PREFETCH_FALLBACK_MS - 1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    return Promise.resolve().then(() => expect(task).toHaveBeenCalledTimes(1));
  });

  it("runs nothing once cancelled, and only warns when the task fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const idle: (() => void)[] = [];
    const { target, next } = frames();
    const withIdle = { ...target, requestIdleCallback: (callback: () => void) => idle.push(callback), cancelIdleCallback: () => undefined };
    const cancelled = vi.fn();
    const cancel = scheduleIdlePrefetch(cancelled, withIdle);
    next();
    cancel();
    next();
    expect(idle).toHaveLength(0);
    scheduleIdlePrefetch(() => Promise.reject(new Error("offline")), withIdle);
    next();
    next();
    idle.shift()?.();
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
    expect(cancelled).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith("[corvane:page] Background page preload failed; navigation can retry", expect.any(Error));
  });

  it("arms nothing while held, nor until the user has left the page alone after the release; a cancelled one never runs", async () => {
    vi.useFakeTimers();
    const idle: (() => void)[] = [];
    const { target, next } = frames();
    const withIdle = { ...target, requestIdleCallback: (callback: () => void) => idle.push(callback), cancelIdleCallback: () => undefined };
    const page = new EventTarget();
    const release = holdIdlePrefetches(page);
    const waiting = vi.fn();
    const dropped = vi.fn();
    scheduleIdlePrefetch(waiting, withIdle);
    scheduleIdlePrefetch(dropped, withIdle)();
    next();
    next();
    await Promise.resolve();
    expect(idle).toHaveLength(0);
    release();
    // Released once, armed again later: a second release holds nothing back.
    release();
    // Each keystroke, click or scroll starts the quiet wait again.
    for (const type of ["keydown", "pointerdown", "input", "wheel"]) {
      vi.advanceTimersByTime(PREFETCH_INPUT_QUIET_MS - 1);
      page.dispatchEvent(new Event(type));
    }
    vi.advanceTimersByTime(PREFETCH_INPUT_QUIET_MS - 1);
    for (let round = 0; round < 3; round += 1) await Promise.resolve();
    next();
    next();
    expect(idle).toHaveLength(0);
    vi.advanceTimersByTime(1);
    for (let round = 0; round < 3; round += 1) await Promise.resolve();
    next();
    next();
    expect(idle).toHaveLength(1);
    idle.shift()?.();
    for (let round = 0; round < 3; round += 1) await Promise.resolve();
    expect(waiting).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    // Once open, input holds nothing back.
    page.dispatchEvent(new Event("keydown"));
    const later = vi.fn();
    scheduleIdlePrefetch(later, withIdle);
    next();
    next();
    idle.shift()?.();
    for (let round = 0; round < 3; round += 1) await Promise.resolve();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it("runs what the user's next step needs once the first load is in, without the quiet wait", async () => {
    vi.useFakeTimers();
    const page = new EventTarget();
    const release = holdIdlePrefetches(page);
    const needed = vi.fn(async () => "loaded");
    const answer = afterFirstLoad(needed);
    for (let round = 0; round < 3; round += 1) await Promise.resolve();
    expect(needed).not.toHaveBeenCalled();
    release();
    page.dispatchEvent(new Event("keydown"));
    await expect(answer).resolves.toBe("loaded");
    // The idle prefetches still wait for the quiet.
    const idle = vi.fn();
    scheduleIdlePrefetch(idle, { requestAnimationFrame: (callback) => (callback(), 1) });
    for (let round = 0; round < 3; round += 1) await Promise.resolve();
    vi.advanceTimersByTime(IDLE_PREFETCH_FALLBACK_MS);
    expect(idle).not.toHaveBeenCalled();
    // Past the first load it runs at once, and a failure reaches its caller.
    const failed = afterFirstLoad(() => Promise.reject(new Error("offline")));
    await expect(failed).rejects.toThrow("offline");
    vi.advanceTimersByTime(PREFETCH_INPUT_QUIET_MS + IDLE_PREFETCH_FALLBACK_MS);
    for (let round = 0; round < 3; round += 1) await Promise.resolve();
    vi.advanceTimersByTime(IDLE_PREFETCH_FALLBACK_MS);
    for (let round = 0; round < 3; round += 1) await Promise.resolve();
    expect(idle).toHaveBeenCalledTimes(1);
  });
});
