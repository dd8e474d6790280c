/** The canvas's tabs in one scrolling row, with scroll buttons at the ends while they overflow. */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { CaretIcon, CloseIcon } from "../shell/icons";
import { useRendererI18n } from "../shell/i18n/provider";
import { CanvasTabIcon } from "./CanvasTabIcon";
import type { CanvasItem } from "./items";
import { canvasItemTitleText, TAB_SCROLL_MIN_STEP_PX, TAB_SCROLL_STEP_FRACTION, TAB_SCROLL_TOLERANCE_PX } from "./layout";

export interface WorkspaceCanvasTabStripProps {
  items: readonly CanvasItem[];
  activeItemKey?: string;
  onActivate(key: string): void;
  onClose(key: string): void;
  onOverflowChange?(overflowing: boolean): void;
}

interface Overflow {
  overflowing: boolean;
  canScrollLeft: boolean;
  canScrollRight: boolean;
}

const NO_OVERFLOW: Overflow = { overflowing: false, canScrollLeft: false, canScrollRight: false };

export function measureTabOverflow(list: { scrollWidth: number; clientWidth: number; scrollLeft: number }): Overflow {
  const overflowing = list.scrollWidth - list.clientWidth > TAB_SCROLL_TOLERANCE_PX;
  return {
    overflowing,
    canScrollLeft: overflowing && list.scrollLeft > TAB_SCROLL_TOLERANCE_PX,
    canScrollRight: overflowing && list.scrollLeft + list.clientWidth < list.scrollWidth - TAB_SCROLL_TOLERANCE_PX,
  };
}

function scrollList(list: HTMLElement, left: number, smooth: boolean) {
  if (typeof list.scrollBy === "function") list.scrollBy({ left, behavior: smooth ? "smooth" : "auto" });
  else list.scrollLeft += left;
}

export function WorkspaceCanvasTabStrip(props: WorkspaceCanvasTabStripProps) {
  const { t } = useRendererI18n();
  const listRef = useRef<HTMLDivElement | null>(null);
  const tabs = useRef(new Map<string, HTMLElement>());
  const [overflow, setOverflow] = useState<Overflow>(NO_OVERFLOW);
  const onOverflowChange = useRef(props.onOverflowChange);
  onOverflowChange.current = props.onOverflowChange;
  const lastOverflowing = useRef<boolean | null>(null);
  const smoothNext = useRef(true);

  const titles = props.items.map((item) => `${item.key}\u0000${canvasItemTitleText(t, item.title)}`).join("\u0001");
  const activeKey = props.activeItemKey;

  const keepActiveInView = useCallback(() => {
    const list = listRef.current;
    const tab = activeKey === undefined ? undefined : tabs.current.get(activeKey);
    if (!list || !tab) return;
    const smooth = smoothNext.current;
    smoothNext.current = false;
    const listBox = list.getBoundingClientRect();
    const tabBox = tab.getBoundingClientRect();
    if (tabBox.left < listBox.left) scrollList(list, tabBox.left - listBox.left, smooth);
    else if (tabBox.right > listBox.right) scrollList(list, tabBox.right - listBox.right, smooth);
  }, [activeKey]);

  const measure = useCallback(
    (follow: boolean) => {
      const list = listRef.current;
      if (!list) return;
      const next = measureTabOverflow(list);
      setOverflow((previous) =>
        previous.overflowing === next.overflowing &&
        previous.canScrollLeft === next.canScrollLeft &&
        previous.canScrollRight === next.canScrollRight
          ? previous
          : next,
      );
      if (lastOverflowing.current !== next.overflowing) {
        lastOverflowing.current = next.overflowing;
        onOverflowChange.current?.(next.overflowing);
      }
      if (follow) keepActiveInView();
    },
    [keepActiveInView],
  );

  // A change of the tabs, their titles or the active one scrolls smoothly once.
  useLayoutEffect(() => {
    smoothNext.current = true;
    measure(true);
  }, [titles, activeKey, measure]);

  useEffect(() => {
    const list = listRef.current;
    if (!list) return undefined;
    const onResize = () => measure(true);
    window.addEventListener("resize", onResize);
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === "function") {
      observer = new ResizeObserver(onResize);
      observer.observe(list);
      for (const tab of tabs.current.values()) observer.observe(tab);
    }
    return () => {
      window.removeEventListener("resize", onResize);
      observer?.disconnect();
    };
  }, [titles, measure]);

  const step = (direction: 1 | -1) => {
    const list = listRef.current;
    if (!list) return;
    scrollList(list, direction * Math.max(list.clientWidth * TAB_SCROLL_STEP_FRACTION, TAB_SCROLL_MIN_STEP_PX), true);
  };

  return (
    <div className="workspace-canvas-tab-strip" data-overflowing={overflow.overflowing ? "" : undefined}>
      {overflow.overflowing ? (
        <button
          type="button"
          className="workspace-canvas-tab-scroll"
          aria-label={t("workspaceCanvas.action.scrollTabsLeft")}
          title={t("workspaceCanvas.action.scrollTabsLeft")}
          disabled={!overflow.canScrollLeft}
          onClick={() => step(-1)}
        >
          <span className="workspace-canvas-tab-scroll-left">
            <CaretIcon open={false} />
          </span>
        </button>
      ) : null}
      <div ref={listRef} className="workspace-canvas-tab-list" role="tablist" onScroll={() => measure(false)}>
        {props.items.map((item) => {
          const title = canvasItemTitleText(t, item.title);
          const active = item.key === activeKey;
          const closeLabel = item.kind === "browser" ? t("workspaceCanvas.browser.action.end") : t("workspaceCanvas.action.closeItem");
          return (
            <div
              key={item.key}
              className="workspace-canvas-tab"
              data-active={active ? "" : undefined}
              data-kind={item.kind}
              ref={(element) => {
                if (element) tabs.current.set(item.key, element);
                else tabs.current.delete(item.key);
              }}
            >
              <button
                type="button"
                role="tab"
                aria-selected={active}
                className="workspace-canvas-tab-button"
                title={title}
                onClick={() => props.onActivate(item.key)}
              >
                <CanvasTabIcon kind={item.kind} />
                <span className="workspace-canvas-tab-title">{title}</span>
              </button>
              <button
                type="button"
                className="workspace-canvas-tab-close"
                aria-label={closeLabel}
                title={closeLabel}
                onClick={() => props.onClose(item.key)}
              >
                <CloseIcon />
              </button>
            </div>
          );
        })}
      </div>
      {overflow.overflowing ? (
        <button
          type="button"
          className="workspace-canvas-tab-scroll"
          aria-label={t("workspaceCanvas.action.scrollTabsRight")}
          title={t("workspaceCanvas.action.scrollTabsRight")}
          disabled={!overflow.canScrollRight}
          onClick={() => step(1)}
        >
          <CaretIcon open={false} />
        </button>
      ) : null}
    </div>
  );
}
