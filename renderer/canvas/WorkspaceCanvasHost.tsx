/** The canvas panel: resize handle, header with tabs, new-tab menu and collapse, and the active tab's body. */
import { Suspense, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { SidebarIcon } from "../shell/icons";
import { useRendererI18n } from "../shell/i18n/provider";
import { localizeAppError } from "../shell/i18n/error-localization";
import { useOptionalTheme } from "../shell/theme/ThemeProvider";
import { WorkspaceCanvasArtifact } from "./bodies/ArtifactCanvasBody";
import { CodingFilesCanvas } from "./bodies/CodingFilesCanvas";
import { KeyedCodingGitWorkbench } from "./bodies/GitWorkbench";
import { GoalFactoryCanvas } from "./bodies/GoalFactoryCanvas";
import { WorkspaceFilesCanvas } from "./bodies/WorkspaceFilesCanvas";
import type { CanvasItem } from "./items";
import {
  CANVAS_RESIZE_KEY_STEP_PX,
  canvasPanelWidth,
  clampCanvasWidth,
  DEFAULT_CANVAS_WIDTH_PX,
  isResizableCanvasItem,
  MIN_CANVAS_WIDTH_PX,
} from "./layout";
import { WorkspaceCanvasNewTabMenu } from "./WorkspaceCanvasNewTabMenu";
import { useWorkspaceCanvas } from "./WorkspaceCanvasProvider";
import { WorkspaceCanvasTabStrip } from "./WorkspaceCanvasTabStrip";
import { BrowserWorkspaceToolbar } from "./browser/BrowserWorkspaceToolbar";
import { createLazyPart } from "../shell/router/lazy-pages";

// The emulator is most of this panel's code; it loads with the first terminal tab, not with the panel.
// A failed load is tried again by the next terminal tab.
const { Part: TerminalView } = createLazyPart(() => import("./terminal/TerminalView").then((module) => module.TerminalView));

export function CanvasErrorMessage({ code }: { code: string }) {
  const { t, locale } = useRendererI18n();
  const text = code.startsWith("browser_workspace_") ? t("workspaceCanvas.browser.error.generic") : localizeAppError(locale, { code });
  return (
    <p className="workspace-canvas-error" role="alert">
      {text}
    </p>
  );
}

const NO_VIEW_STATE = Object.freeze({});

function CanvasBody({ item, onOpenSession }: { item: CanvasItem; onOpenSession?: (sessionId: string) => void }) {
  const canvas = useWorkspaceCanvas();
  const theme = useOptionalTheme();
  const { locale } = useRendererI18n();
  if (item.kind === "artifact") return canvas.state.artifactPreviews.has(item.artifactId) ? <WorkspaceCanvasArtifact /> : null;
  if (item.kind === "browser") {
    // One toolbar per session: a new session gets a fresh picker, surface and display settings.
    const browser = canvas.activeBrowserSnapshot;
    if (!browser || browser.id !== item.browserWorkspaceSessionId) return null;
    return <BrowserWorkspaceToolbar key={browser.id} />;
  }
  if (item.kind === "git")
    return <KeyedCodingGitWorkbench sessionId={item.sessionId} workspaceId={item.workspaceId} repositoryId={item.repositoryId} />;
  if (item.kind === "coding_files") return <CodingFilesCanvas item={item} />;
  if (item.kind === "terminal") {
    const askable = canvas.artifactSelectionAskAvailable && canvas.artifactSelectionAskSessionId === item.sessionId;
    return (
      <Suspense fallback={null}>
        <TerminalView
          terminalSessionId={item.terminalSessionId}
          conversationId={item.sessionId}
          visible={canvas.state.canvas.visible}
          locale={locale}
          theme={theme?.snapshot ?? null}
          onAskSelection={askable ? (text) => canvas.askAboutArtifactSelection(text) : undefined}
        />
      </Suspense>
    );
  }
  if (item.kind === "workspace_files") return <WorkspaceFilesCanvas item={item} canvas={canvas} />;
  if (item.kind === "goal_factory") {
    const sessionId = item.sessionId;
    return (
      <GoalFactoryCanvas
        sessionId={sessionId}
        viewState={canvas.goalFactoryViewStates.get(sessionId) ?? NO_VIEW_STATE}
        onViewStateChange={(viewState) => canvas.updateGoalFactoryViewState(sessionId, viewState)}
        onOpenSession={onOpenSession}
      />
    );
  }
  return null;
}

function bodyIdentity(item: CanvasItem): string {
  switch (item.kind) {
    case "browser":
      return `browser:${item.browserWorkspaceSessionId}`;
    case "coding_files":
      return `${item.key}:${item.workspaceId}:${item.repositoryId}`;
    case "workspace_files":
      return `${item.key}:${item.workspaceId}:${item.projectId}`;
    case "git":
      return `${item.key}:${item.sessionId}:${item.workspaceId}:${item.repositoryId}`;
    case "terminal":
      return `terminal:${item.terminalSessionId}`;
    default:
      return item.key;
  }
}

export interface WorkspaceCanvasHostProps {
  /** The layout's measured width, or null while unknown. */
  layoutWidth: number | null;
  /** Measures the layout element now; the host clamps drags and keys against it. */
  measureLayout?: () => number;
  onOpenSession?: (sessionId: string) => void;
}

export function WorkspaceCanvasHost(props: WorkspaceCanvasHostProps) {
  const canvas = useWorkspaceCanvas();
  const { t } = useRendererI18n();
  const { state, activeItem, busy } = canvas;
  const visible = state.canvas.visible;
  const resizable = isResizableCanvasItem(activeItem);
  const [overflowing, setOverflowing] = useState(false);
  const drag = useRef<{ pointerId: number; startX: number; startWidth: number } | null>(null);
  const panel = useRef<HTMLElement | null>(null);
  const layoutWidth = props.layoutWidth;
  const storedWidth = state.canvas.widthPx;
  const resize = canvas.resize;

  // A window that narrows narrows the stored width too; it does not grow back by itself.
  useEffect(() => {
    if (!visible || !resizable || layoutWidth === null) return;
    const clamped = clampCanvasWidth({ requestedWidth: storedWidth ?? DEFAULT_CANVAS_WIDTH_PX, layoutWidth });
    if (clamped !== storedWidth) resize(clamped);
  }, [visible, resizable, layoutWidth, storedWidth, resize]);

  if (!visible) return null;

  const panelWidth = canvasPanelWidth(activeItem, storedWidth, layoutWidth);
  const layoutNow = () => {
    const measured = props.measureLayout?.() ?? 0;
    return measured > 0 ? measured : (layoutWidth ?? 0);
  };
  const renderedWidth = () => {
    const rendered = panel.current?.getBoundingClientRect().width ?? 0;
    return rendered > 0 ? rendered : panelWidth;
  };
  const store = (width: number) => resize(clampCanvasWidth({ requestedWidth: width, layoutWidth: layoutNow() }));

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startWidth: renderedWidth() || MIN_CANVAS_WIDTH_PX };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const running = drag.current;
    if (!running || running.pointerId !== event.pointerId) return;
    store(running.startWidth + running.startX - event.clientX);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  };
  const onHandleKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    store(renderedWidth() + (event.key === "ArrowLeft" ? CANVAS_RESIZE_KEY_STEP_PX : -CANVAS_RESIZE_KEY_STEP_PX));
  };

  const label = t("workspaceCanvas.accessibility.label");
  const collapseLabel = t("workspaceCanvas.action.collapse");
  const header = (
    <header className="workspace-canvas-header">
      <WorkspaceCanvasTabStrip
        items={state.canvas.items}
        activeItemKey={activeItem ? state.canvas.activeItemKey : undefined}
        onActivate={canvas.activateItem}
        onClose={(key) => void canvas.closeItem(key)}
        onOverflowChange={setOverflowing}
      />
      <div className="workspace-canvas-header-actions">
        <WorkspaceCanvasNewTabMenu
          key={canvas.currentSessionId ?? ""}
          sessionId={canvas.currentSessionId}
          busy={busy}
          onNewTab={(entry) => void canvas.openNewCanvasTab(entry)}
          openTabs={activeItem && overflowing ? state.canvas.items : undefined}
          activeItemKey={state.canvas.activeItemKey}
          onActivate={canvas.activateItem}
        />
        <button
          type="button"
          className="workspace-canvas-action"
          aria-label={collapseLabel}
          title={collapseLabel}
          onClick={canvas.collapse}
        >
          <span className="workspace-canvas-collapse-picture">
            <SidebarIcon />
          </span>
        </button>
      </div>
    </header>
  );
  const footer = (
    <>
      {state.errorCode !== undefined ? <CanvasErrorMessage code={state.errorCode} /> : null}
      {busy ? (
        <p className="workspace-canvas-busy" role="status">
          {t("workspaceCanvas.action.processing")}
        </p>
      ) : null}
    </>
  );

  if (!activeItem) {
    return (
      <section
        ref={panel}
        className="workspace-canvas-host presentation-split workspace-canvas-empty"
        aria-label={label}
        onPointerDown={(event) => event.stopPropagation()}
      >
        {header}
        <p className="workspace-canvas-empty-text">{t("workspaceCanvas.empty")}</p>
        {footer}
      </section>
    );
  }

  const kindClasses =
    activeItem.kind === "coding_files"
      ? "item-coding"
      : activeItem.kind === "workspace_files"
        ? "item-coding item-workspace_files"
        : `item-${activeItem.kind}`;
  return (
    <aside
      ref={panel}
      className={`workspace-canvas-host presentation-split ${kindClasses}`}
      aria-label={label}
      onPointerDown={(event) => event.stopPropagation()}
    >
      {resizable ? (
        <div
          className="workspace-canvas-resize-handle"
          role="separator"
          aria-orientation="vertical"
          aria-label={t("workspaceCanvas.action.resize")}
          aria-valuemin={MIN_CANVAS_WIDTH_PX}
          aria-valuenow={Math.round(panelWidth) || MIN_CANVAS_WIDTH_PX}
          tabIndex={0}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            drag.current = null;
          }}
          onKeyDown={onHandleKey}
        />
      ) : null}
      {header}
      <div className="workspace-canvas-body" key={bodyIdentity(activeItem)}>
        <CanvasBody item={activeItem} onOpenSession={props.onOpenSession} />
      </div>
      {footer}
    </aside>
  );
}
