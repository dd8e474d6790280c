// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { ViewErrorBoundary } from "./ViewErrorBoundary";

// Tells React that this environment supports act, so wrapped updates flush without a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("ViewErrorBoundary", () => {
  it("turns a view's render fault into a localised line and renders the view afresh on Retry", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // FlakyView reads this only while rendering, so flipping it changes nothing on screen until
    // Retry renders the view again.
    let broken = true;
    function FlakyView() {
      // A text lookup that fails, the way a missing key fails.
      if (broken) throw new Error("i18n missing key: locale=zh-CN key=nowhere");
      return <p>ready</p>;
    }
    // The container stays detached from the document, so every lookup goes through it.
    const container = document.createElement("div");
    const root = createRoot(container);
    act(() =>
      root.render(
        <div>
          <nav>sidebar</nav>
          <ViewErrorBoundary locale="zh-CN">
            <FlakyView />
          </ViewErrorBoundary>
        </div>,
      ),
    );
    const alert = container.querySelector('[role="alert"]')!;
    expect(alert.querySelector("p")!.textContent).toBe("页面未能加载，已保存的数据没有变化。请重试，或从侧边栏打开其他页面。");
    // The nav is a sibling outside the boundary and has to outlive the fault.
    expect(container.querySelector("nav")!.textContent).toBe("sidebar");
    // Looks for one matching call instead of a count, because React can log the same fault through
    // console.error too.
    expect(logged.mock.calls.some((call) => call[0] === "[corvane:page] View failed to render")).toBe(true);

    broken = false;
    act(() => (alert.querySelector("button") as HTMLButtonElement).click());
    expect(container.querySelector('[role="alert"]')).toBeNull();
    expect(container.querySelector("p")!.textContent).toBe("ready");
    act(() => root.unmount());
  });
});
