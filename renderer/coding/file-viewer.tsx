/** One file of a coding project or task root, as highlighted source or rendered Markdown, and the alerts above a coding canvas. */
import { partialPageBridge, type PartialBridge } from "../shell/bridge";
import type { CodingFile } from "../../shared/contracts/coding";
import { useEffect, useRef, useState } from "react";
import {
  HighlightedCode,
  Markdown,
  selectedTextWithin,
  ReadingNavigationButtons,
  useReaderTools,
  useReadingNavigation,
  useReadingScrollMemory,
  type ReadingNavigation,
} from "../preview";
import { useRendererI18n } from "../shell/i18n";
import { copyTextWithNotice } from "../shell/presenters/artifacts";
import { valueLabel } from "./change-model";
import "./coding.css";

const K = "workspaceCanvas.coding";

export interface RevealTarget {
  workspaceId: string;
  kind: "workspace_file";
  relativePath: string;
}

export interface PlanItem {
  id: string;
  status: string;
  title: string;
  blockedReason?: string;
}

export interface AlertsTaskContext {
  task: { writeControl: string };
  recoveryStatus?: { recoveryPhase?: string; attempt?: number; lastErrorCode?: string | null; nextRetryAt?: string | null } | null;
}

export const isMarkdownFilePath = (relativePath: string) => /\.(md|markdown)$/i.test(relativePath);
export const isReadableFile = (file: CodingFile) => file.encoding !== "binary" && file.content !== undefined;

export const VIEWER_MENU_WIDTH = 176;
export const VIEWER_MENU_HEIGHT = 82;

export function selectionMenuPosition(x: number, y: number, width = window.innerWidth, height = window.innerHeight) {
  return {
    x: Math.max(8, Math.min(x, width - VIEWER_MENU_WIDTH - 8)),
    y: Math.max(8, Math.min(y, height - VIEWER_MENU_HEIGHT - 8)),
  };
}

/** A root of "." counts as none; a leading "./" and a trailing "/" are dropped. */
export function joinRootRelativePath(root: string, relativePath: string): string {
  const trimmed = root === "." ? "" : root.replace(/^\.\//, "").replace(/\/$/, "");
  return trimmed === "" ? relativePath : `${trimmed}/${relativePath}`;
}

const bridge = (): PartialBridge | undefined => partialPageBridge();

export function CodingFileViewer({
  file,
  loading,
  error,
  onAskSelection,
  revealTarget,
  readingScope,
  selectedPath,
  onOpenFile,
  navigation,
}: {
  file?: CodingFile | null;
  loading?: boolean;
  error?: string | null;
  onAskSelection?: (text: string) => void;
  revealTarget?: RevealTarget;
  readingScope?: string;
  selectedPath?: string;
  onOpenFile?: (relativePath: string) => void;
  navigation?: ReadingNavigation;
}) {
  const i18n = useRendererI18n();
  const owner = file ? (file.rootId ?? file.projectId ?? file.repositoryId ?? "") : "";
  const scope = readingScope ?? JSON.stringify([owner, file?.source ?? ""]);
  const own = useReadingNavigation(scope, selectedPath ?? file?.relativePath, onOpenFile);
  const history = navigation ?? own;
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const [viewport, setViewport] = useState<HTMLDivElement | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; text: string } | undefined>();
  const [status, setStatus] = useState<string | undefined>();
  const menuRef = useRef<HTMLDivElement>(null);
  const firstItem = useRef<HTMLButtonElement>(null);
  const readable = file ? isReadableFile(file) : false;
  const markdown = file ? isMarkdownFilePath(file.relativePath) : false;
  const ready = Boolean(file) && !loading && !error;
  useReadingScrollMemory(
    viewport,
    JSON.stringify([scope, owner, file?.source ?? "", file?.relativePath ?? "", file?.contentHash ?? ""]),
    readable && ready,
    history.anchor,
  );
  const tools = useReaderTools({
    root,
    viewport,
    documentKey: JSON.stringify([scope, file?.relativePath ?? "", file?.contentHash ?? ""]),
    ready,
    locale: i18n.locale,
    searchable: readable,
    outline: readable && markdown,
  });

  useEffect(() => {
    setMenu(undefined);
    setStatus(undefined);
  }, [file?.content, file?.relativePath, file?.source]);
  useEffect(() => {
    if (!menu) return;
    firstItem.current?.focus();
    const away = (event: PointerEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) setMenu(undefined);
    };
    document.addEventListener("pointerdown", away, true);
    return () => document.removeEventListener("pointerdown", away, true);
  }, [menu]);

  const buttons = onOpenFile ? <ReadingNavigationButtons navigation={history} locale={i18n.locale} /> : null;
  if (loading || error || !file) {
    return (
      <div className="coding-file-viewer">
        {buttons}
        {loading ? <p className="coding-loading">{i18n.t(`${K}.loadingFile`)}</p> : null}
        {!loading && error ? (
          <p role="alert" className="coding-error">
            {error}
          </p>
        ) : null}
        {!loading && !error ? <p className="coding-empty-state">{i18n.t(`${K}.files.select`)}</p> : null}
      </div>
    );
  }

  const reveal = async () => {
    if (!revealTarget) return;
    const reply = await bridge()
      ?.workspaceReferences?.revealInFileManager?.(revealTarget)
      .catch(() => undefined);
    setStatus(i18n.t(reply?.ok ? "artifactPreview.status.revealed" : "artifactPreview.status.revealFailed"));
  };
  const reason = file.contentUnavailableReason ?? "binary";
  return (
    <section ref={setRoot} className="coding-file-viewer" aria-label={file.relativePath}>
      <header className="coding-file-header">
        <span aria-hidden="true">{readable ? "📄" : "⛔"}</span>
        <h3 className="coding-change-name">{file.relativePath}</h3>
        {buttons}
        {tools.actions}
        {revealTarget ? (
          <button type="button" className="artifact-preview-toolbar-button coding-file-reveal" onClick={() => void reveal()}>
            {i18n.t("artifactPreview.toolbar.revealInFileManager")}
          </button>
        ) : null}
      </header>
      {!readable ? (
        <p className="coding-empty-state" data-testid="file-unavailable">
          {valueLabel(i18n, `${K}.fileUnavailable`, reason)}
        </p>
      ) : (
        <div
          ref={setViewport}
          className="coding-file-content"
          tabIndex={0}
          onScroll={() => setMenu(undefined)}
          onContextMenu={(event) => {
            const text = viewport ? selectedTextWithin(viewport) : "";
            if (text === "") return;
            if (!onAskSelection) {
              setMenu(undefined);
              return;
            }
            event.preventDefault();
            setMenu({ ...selectionMenuPosition(event.clientX, event.clientY), text });
          }}
        >
          {markdown ? (
            <Markdown text={file.content!} locale={i18n.locale} onOpenRelativeLink={onOpenFile ? history.openRelativeLink : undefined} />
          ) : (
            <pre className="coding-file-code">
              <HighlightedCode
                key={`${file.relativePath}\n${file.contentHash ?? ""}`}
                source={file.content!}
                path={file.relativePath}
                stageWholeFile
              />
            </pre>
          )}
        </div>
      )}
      {tools.panel}
      {menu ? (
        <div
          ref={menuRef}
          className="coding-selection-menu"
          role="menu"
          aria-label={i18n.t("artifactPreview.selection.ask")}
          style={{ left: menu.x, top: menu.y }}
          onKeyDown={(event) => {
            if (event.key !== "Escape") return;
            event.preventDefault();
            event.stopPropagation();
            setMenu(undefined);
            viewport?.focus();
          }}
        >
          <button
            ref={firstItem}
            type="button"
            role="menuitem"
            onClick={() => {
              const text = menu.text;
              setMenu(undefined);
              void copyTextWithNotice(navigator.clipboard, text, i18n.locale).then((notice) => setStatus(notice.message));
            }}
          >
            {i18n.t("artifactPreview.selection.copy")}
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              onAskSelection?.(menu.text);
              setMenu(undefined);
            }}
          >
            {i18n.t("artifactPreview.selection.ask")}
          </button>
        </div>
      ) : null}
      <p className="coding-muted" aria-live="polite">
        {status ?? ""}
      </p>
      {file.truncated ? <p className="coding-muted">{i18n.t(`${K}.contentTruncated`)}</p> : null}
    </section>
  );
}

const RECOVERING = new Set(["waiting_for_lease", "reclaiming", "recovering_checkpoints"]);

export function CodingTaskAlerts({
  taskContext,
  planItems = [],
  error,
}: {
  taskContext?: AlertsTaskContext | null;
  planItems?: readonly PlanItem[];
  error?: string | null;
}) {
  const i18n = useRendererI18n();
  const degraded = taskContext?.task.writeControl === "degraded";
  const blocked = planItems.filter((item) => item.status === "blocked");
  if (!error && !degraded && blocked.length === 0) return null;
  const recovery = taskContext?.recoveryStatus ?? undefined;
  const phase = recovery?.recoveryPhase ?? "idle";
  const recovering = RECOVERING.has(phase);
  return (
    <ul className="coding-alerts" aria-label={i18n.t(`${K}.task.alerts`)}>
      {error ? (
        <li className="coding-alert" data-tone="danger">
          {error}
        </li>
      ) : null}
      {degraded ? (
        <li className="coding-alert" data-tone={recovering ? "warning" : "danger"} role={recovering ? "status" : undefined}>
          <span aria-hidden="true" className={recovering ? "coding-spinner" : undefined}>
            {recovering ? "◌" : "⚠"}
          </span>{" "}
          <strong>{valueLabel(i18n, `${K}.task.recovery.phase`, phase)}</strong>
          {recovery?.attempt && recovery.attempt > 0 ? (
            <span> {i18n.t(`${K}.task.recovery.attempt`, { attempt: recovery.attempt })}</span>
          ) : null}
          {recovery?.lastErrorCode ? <code> {recovery.lastErrorCode}</code> : null}
          {recovery?.nextRetryAt ? (
            <span>
              {" "}
              {i18n.t(`${K}.task.recovery.nextRetry`, {
                time: i18n.formatDate(recovery.nextRetryAt, { hour: "2-digit", minute: "2-digit", second: "2-digit" }),
              })}
            </span>
          ) : null}
        </li>
      ) : null}
      {blocked.map((item) => (
        <li key={item.id} className="coding-alert" data-tone="warning">
          <strong>{item.title}</strong>
          {item.blockedReason ? <span> {item.blockedReason}</span> : null}
        </li>
      ))}
    </ul>
  );
}

export type { CodingFile } from "../../shared/contracts/coding";
