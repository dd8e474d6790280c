/** The content area with the current view on the left and, while shown, the canvas panel on the right. */
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { useViewEnterFade } from "../shell/layout/shell-layout";
import { canvasPanelWidth } from "./layout";
import "./workspace-canvas.css";
import { useWorkspaceCanvas } from "./WorkspaceCanvasProvider";

// The canvas's bodies (terminal, previews, browser) are a bundle of their own, fetched when the canvas
// first opens: the first screen's script goes without them, and a window whose canvas stays shut never
// holds their code in memory.
const loadCanvasHost = () => import("./WorkspaceCanvasHost");
const WorkspaceCanvasHost = lazy(() => loadCanvasHost().then((module) => ({ default: module.WorkspaceCanvasHost })));

export interface WorkspaceCanvasLayoutProps {
  content?: ReactNode;
  /**
   * A new value syncs the session again even when `activeSessionId` is unchanged, and also drives
   * the enter fade of the primary view.
   */
  navigationRevision: number;
  activeSessionId: string | null;
  onOpenSession?: (sessionId: string) => void;
}

/**
 * Zero, negative and non-finite widths count as "not measured yet", so 0 gives null while 1280
 * stays 1280.
 */
function knownWidth(width: number): number | null {
  return Number.isFinite(width) && width > 0 ? width : null;
}

export function WorkspaceCanvasLayout(props: WorkspaceCanvasLayoutProps) {
  const canvas = useWorkspaceCanvas();
  const { syncSession, state, activeItem } = canvas;
  const element = useRef<HTMLDivElement | null>(null);
  const primary = useViewEnterFade<HTMLDivElement>(props.navigationRevision);
  const [layoutWidth, setLayoutWidth] = useState<number | null>(null);

  // The revision is a dependency although the body doesn't read it: navigating again within the
  // same session must still reach `syncSession`.
  useEffect(() => {
    syncSession(props.activeSessionId);
  }, [syncSession, props.activeSessionId, props.navigationRevision]);

  // Measures on demand and gives 0 before the element is attached, which `knownWidth` turns into
  // null. The empty dependency list keeps its identity stable, so the effect below doesn't
  // resubscribe on each render.
  const measureLayout = useCallback(() => element.current?.getBoundingClientRect().width ?? 0, []);

  // A layout effect, so the first width is in state before the browser paints.
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return undefined;
    const measure = () => setLayoutWidth(knownWidth(measureLayout()));
    measure();
    window.addEventListener("resize", measure);
    let observer: ResizeObserver | null = null;
    // The observer catches changes of the element's own size that come without a window resize;
    // where `ResizeObserver` doesn't exist, the window listener alone keeps the width current.
    if (typeof ResizeObserver === "function") {
      observer = new ResizeObserver(measure);
      observer.observe(target);
    }
    return () => {
      window.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, [measureLayout]);

  const redirect = canvas.redirectGoalFactory;
  const collapse = canvas.collapse;
  // Null unless the panel is shown with a goal item active, so a goal tab in the background never
  // triggers the redirect.
  const goalSession = state.canvas.visible && activeItem?.kind === "goal_factory" ? activeItem.sessionId : null;
  useEffect(() => {
    if (goalSession === null || !redirect) return;
    // Collapsing makes `goalSession` null, so the effect's next run returns early and each showing
    // of the item redirects once.
    collapse();
    redirect(goalSession);
  }, [goalSession, redirect, collapse]);

  const visible = state.canvas.visible;
  // A one-way latch: it turns true the first time the canvas shows and is never reset here. Until
  // then the lazy bundle isn't requested, and afterwards the host stays mounted while the panel is
  // collapsed.
  const [hostWanted, setHostWanted] = useState(visible);
  useEffect(() => {
    if (visible) setHostWanted(true);
  }, [visible]);
  const classes = ["content-layout", "workspace-canvas-layout"];
  if (visible) classes.push("canvas-visible");
  if (activeItem?.kind === "coding_files") classes.push("canvas-item-coding");
  if (activeItem?.kind === "workspace_files") classes.push("canvas-item-coding", "canvas-item-workspace-files");
  if (activeItem?.kind === "goal_factory") classes.push("canvas-item-goal-factory");
  const width = canvasPanelWidth(activeItem, state.canvas.widthPx, layoutWidth);
  // The custom property is set only while the panel shows; a width of 480 becomes "480px".
  const style = visible ? ({ "--workspace-canvas-width": `${width}px` } as CSSProperties) : undefined;

  return (
    <div ref={element} className={classes.join(" ")} style={style}>
      <div ref={primary} className="content-primary">
        {props.content}
      </div>
      {hostWanted ? (
        <Suspense fallback={null}>
          <WorkspaceCanvasHost layoutWidth={layoutWidth} measureLayout={measureLayout} onOpenSession={props.onOpenSession} />
        </Suspense>
      ) : null}
    </div>
  );
}
