/**
 * A goal's plan drawn as a small left-to-right graph, and the enlarged
 * canvas it opens with zoom and pan. Everything comes from the goal record
 * the caller holds; nothing is asked of the host.
 */
import { useEffect, useId, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { lookupMessage, type LocaleCode } from "../shell/i18n/lookup";
import { MARKDOWN_MESSAGES } from "../preview";
import {
  SecretaryReadingCanvas,
  CrosshairIcon,
  MagnifierMinusIcon,
  MagnifierPlusIcon,
  type SecretaryMatterStatus,
  secretaryFormatter,
  type PlanPresentation,
  MatterStatusIcon,
} from "../conversation";
import { currentPlanPath, layoutPlanTree, PLAN_NODE_HEIGHT, PLAN_NODE_WIDTH, type PlanLayout, type PlanNode } from "./plan-layout";

export const PLAN_PREVIEW_MAX_HEIGHT = 180;
export const PLAN_ZOOM_MIN = 0.1;
export const PLAN_ZOOM_MAX = 3;
export const PLAN_ZOOM_STEP = 0.2;
const FIT_MAX = 1.6;
const FIT_MARGIN = 32;
const EDGE_REACH = 12;
const HALF_NODE = PLAN_NODE_HEIGHT / 2;

/** Round to two decimals, then keep within the zoom bounds. */
export function clampPlanZoom(value: number): number {
  const rounded = Math.round(value * 100) / 100;
  return Math.min(PLAN_ZOOM_MAX, Math.max(PLAN_ZOOM_MIN, rounded));
}

function nodeIconStatus(node: PlanNode, current: boolean, currentStatus: SecretaryMatterStatus): SecretaryMatterStatus {
  if (node.status === "complete") return "completed";
  if (node.status === "skipped") return "ended";
  return current ? currentStatus : "waiting";
}

function PlanDrawing({
  layout,
  currentPath,
  currentStatus,
  locale,
}: {
  layout: PlanLayout;
  currentPath: string | undefined;
  currentStatus: SecretaryMatterStatus;
  locale: LocaleCode;
}) {
  // Each drawing owns its arrowhead, so the inline graph and the canvas never share one.
  const markerId = `plan-arrow-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const byPath = new Map(layout.nodes.map((node) => [node.id, node]));
  return (
    <svg
      className="secretary-plan-graph__svg"
      viewBox={`0 0 ${layout.width} ${layout.height}`}
      preserveAspectRatio="xMinYMid meet"
      width="100%"
      height="100%"
    >
      <defs>
        <marker id={markerId} viewBox="0 0 6 6" refX="5" refY="3" markerWidth="5" markerHeight="5" orient="auto">
          <path d="M0 0 L6 3 L0 6 z" fill="currentColor" />
        </marker>
      </defs>
      {layout.nodes.map((node) => {
        const parent = node.parent === undefined ? undefined : byPath.get(node.parent);
        if (!parent) return null;
        const startX = parent.x + PLAN_NODE_WIDTH;
        const startY = parent.y + HALF_NODE;
        const endY = node.y + HALF_NODE;
        const d = `M${startX} ${startY} C${startX + EDGE_REACH} ${startY} ${node.x - EDGE_REACH} ${endY} ${node.x - 3} ${endY}`;
        return (
          <path
            key={`edge-${node.id}`}
            d={d}
            fill="none"
            stroke="currentColor"
            strokeWidth={1}
            markerEnd={`url(#${markerId})`}
            data-plan-edge={`${parent.id}:${node.id}`}
          />
        );
      })}
      {layout.nodes.map((node) => {
        const current = node.id === currentPath;
        return (
          <foreignObject key={node.id} x={node.x} y={node.y} width={PLAN_NODE_WIDTH} height={PLAN_NODE_HEIGHT}>
            <div
              className="secretary-plan-node"
              data-plan-node={node.id}
              data-status={node.status}
              data-current={current ? "true" : undefined}
              title={node.title}
            >
              <MatterStatusIcon status={nodeIconStatus(node, current, currentStatus)} locale={locale} />
              <span className="secretary-plan-node__title">{node.title}</span>
            </div>
          </foreignObject>
        );
      })}
    </svg>
  );
}

export function SecretaryPlanGraph({
  presentation,
  locale,
  currentStatus = "running",
}: {
  presentation?: PlanPresentation | null;
  locale: LocaleCode;
  currentStatus?: SecretaryMatterStatus;
}) {
  const t = secretaryFormatter(locale).t;
  const [open, setOpen] = useState(false);
  const tasks = presentation?.tasks ?? [];
  const layout = layoutPlanTree(tasks);
  if (layout.nodes.length === 0) return null;
  const currentPath = currentPlanPath(tasks, presentation?.currentTaskId);
  const drawing = <PlanDrawing layout={layout} currentPath={currentPath} currentStatus={currentStatus} locale={locale} />;
  return (
    <section className="secretary-plan">
      <h3>{t("taskPlan")}</h3>
      <button
        type="button"
        className="secretary-plan__preview"
        aria-label={t("expandPlan")}
        title={t("expandPlan")}
        aria-haspopup="dialog"
        style={{ maxWidth: layout.width, height: Math.min(PLAN_PREVIEW_MAX_HEIGHT, layout.height) }}
        onClick={() => setOpen(true)}
      >
        {drawing}
      </button>
      {open ? (
        <SecretaryPlanCanvas width={layout.width} height={layout.height} locale={locale} onClose={() => setOpen(false)}>
          <PlanDrawing layout={layout} currentPath={currentPath} currentStatus={currentStatus} locale={locale} />
        </SecretaryPlanCanvas>
      ) : null}
    </section>
  );
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  left: number;
  top: number;
}

export function SecretaryPlanCanvas({
  width,
  height,
  locale,
  children,
  onClose,
}: {
  width: number;
  height: number;
  locale: LocaleCode;
  children: ReactNode;
  onClose: () => void;
}) {
  const t = secretaryFormatter(locale).t;
  const m = (key: string) => lookupMessage(MARKDOWN_MESSAGES, locale, key);
  const reader = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [fit, setFit] = useState(1);
  const [zoom, setZoom] = useState<number | null>(null);
  const scale = zoom ?? fit;

  useEffect(() => {
    const element = reader.current;
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0) return;
      setFit(Math.min(FIT_MAX, (box.width - FIT_MARGIN) / width, (box.height - FIT_MARGIN) / height));
    };
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [width, height]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || drag.current) return;
    const element = event.currentTarget;
    element.setPointerCapture?.(event.pointerId);
    drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, left: element.scrollLeft, top: element.scrollTop };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || held.pointerId !== event.pointerId) return;
    event.currentTarget.scrollLeft = held.left + (held.x - event.clientX);
    event.currentTarget.scrollTop = held.top + (held.y - event.clientY);
  };
  const endDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  const fitToWindow = () => {
    setZoom(null);
    reader.current?.scrollTo?.({ left: 0, top: 0 });
  };

  return (
    <SecretaryReadingCanvas title={t("taskPlan")} locale={locale} onClose={onClose} className="secretary-plan-canvas">
      <div className="secretary-plan-canvas__toolbar" role="toolbar" aria-label={m("markdown.mermaid.controls")}>
        <button
          type="button"
          aria-label={m("markdown.mermaid.zoomOut")}
          title={m("markdown.mermaid.zoomOut")}
          disabled={scale <= PLAN_ZOOM_MIN}
          onClick={() => setZoom(clampPlanZoom(scale - PLAN_ZOOM_STEP))}
        >
          <MagnifierMinusIcon />
        </button>
        <button
          type="button"
          aria-label={m("markdown.mermaid.resetZoom")}
          title={m("markdown.mermaid.resetZoom")}
          onClick={() => setZoom(1)}
        >
          {`${Math.round(scale * 100)}%`}
        </button>
        <button
          type="button"
          aria-label={m("markdown.mermaid.zoomIn")}
          title={m("markdown.mermaid.zoomIn")}
          disabled={scale >= PLAN_ZOOM_MAX}
          onClick={() => setZoom(clampPlanZoom(scale + PLAN_ZOOM_STEP))}
        >
          <MagnifierPlusIcon />
        </button>
        <button type="button" aria-label={m("markdown.mermaid.fit")} title={m("markdown.mermaid.fit")} onClick={fitToWindow}>
          <CrosshairIcon />
        </button>
      </div>
      <div
        ref={reader}
        className="secretary-plan-canvas__reader"
        role="region"
        aria-label={m("markdown.mermaid.diagram")}
        tabIndex={0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
      >
        <div className="secretary-plan-canvas__stage" style={{ width: width * scale, height: height * scale }}>
          {children}
        </div>
      </div>
    </SecretaryReadingCanvas>
  );
}
