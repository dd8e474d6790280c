/**
 * The floating notice of the application's own updates, with the update
 * actions and the restart confirmation. It owns no connection to the host:
 * the shell hands it the status and the callbacks.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import { translate, type LocaleCode } from "../i18n";
import {
  FOREGROUND_PHASES,
  isUpdateNoticeVisible,
  readUpdateNoticeDismissal,
  updateNoticeDetail,
  updateNoticeTitle,
  updateProgressLine,
  writeUpdateNoticeDismissal,
  type ForegroundUpdateAction,
  type UpdateNoticeDismissal,
  type UpdateStatusRecord,
} from "./update-notice-state";
import "./update-notice.css";

export interface AutoUpdateNoticeProps {
  status: UpdateStatusRecord | null | undefined;
  activeRunCount: number;
  foregroundAction: ForegroundUpdateAction;
  locale: LocaleCode;
  onCheck: () => Promise<unknown> | void;
  onDownload: () => Promise<unknown> | void;
  /** Resolves true when the host accepted the install, false when it answered a failure. */
  onInstall: (confirmRunningTasks: boolean) => Promise<boolean>;
  onOpenManualDownload: () => Promise<unknown> | void;
  onOpenReleaseHistory?: () => Promise<unknown> | void;
  onForegroundActionComplete: () => void;
}

const svg = (children: ReactNode, className = "update-notice-icon") => (
  <svg className={className} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
    {children}
  </svg>
);

const DownloadArrow = () =>
  svg(
    <path
      d="M8 2v8m0 0-3-3m3 3 3-3M3 13h10"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
    />,
    "",
  );
const CircularArrows = () =>
  svg(
    <path
      d="M13 8a5 5 0 0 1-8.6 3.5M3 8a5 5 0 0 1 8.6-3.5M12 2v3h-3M4 14v-3h3"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
    />,
    "",
  );

export function UpdatePhaseIcon({ phase }: { phase: string }) {
  if (phase === "downloaded" || phase === "not_available") {
    return svg(<path d="M8 1a7 7 0 1 1 0 14A7 7 0 0 1 8 1Zm3.2 4.6-4 4.2-2.3-2.1-.9 1 3.2 3 4.9-5.1-.9-1Z" fill="currentColor" />);
  }
  if (phase === "failed") {
    return svg(
      <path d="M8 1.2 15.2 14H.8L8 1.2Zm-.8 4.3v4.2h1.6V5.5H7.2Zm0 5.4v1.6h1.6v-1.6H7.2Z" fill="currentColor" />,
      "update-notice-icon failed",
    );
  }
  if (phase === "available" || phase === "downloading") {
    return (
      <span className="update-notice-icon">
        <DownloadArrow />
      </span>
    );
  }
  return (
    <span className="update-notice-icon">
      <CircularArrows />
    </span>
  );
}

export function UpdateDownloadProgress({ status, locale }: { status: UpdateStatusRecord; locale: LocaleCode }) {
  const progress = status.progress ?? { percent: 0 };
  const percent =
    typeof progress.percent === "number" && Number.isFinite(progress.percent) ? Math.min(100, Math.max(0, progress.percent)) : 0;
  const line = updateProgressLine(progress);
  return (
    <div className="update-notice-progress">
      <progress max={100} value={percent} aria-label={translate(locale, "autoUpdate.notice.progressLabel")} />
      <div className="update-notice-progress-meta">
        <span>{`${Math.round(percent)}%`}</span>
        {line ? <span>{line}</span> : null}
      </div>
    </div>
  );
}

/** Keeps Tab and Shift+Tab among the dialog's enabled buttons. */
export function trapDialogFocus(event: ReactKeyboardEvent<HTMLElement> | KeyboardEvent, container: HTMLElement | null): void {
  if (event.key !== "Tab" || !container) return;
  const buttons = Array.from(container.querySelectorAll<HTMLButtonElement>("button:not(:disabled)"));
  if (buttons.length < 2) return;
  const first = buttons[0];
  const last = buttons[buttons.length - 1];
  const active = container.ownerDocument.activeElement;
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function focusable(element: Element | null): HTMLElement | null {
  return element && typeof (element as HTMLElement).focus === "function" && element !== element.ownerDocument.body
    ? (element as HTMLElement)
    : null;
}

export function AutoUpdateNotice(props: AutoUpdateNoticeProps) {
  const { status, activeRunCount, foregroundAction, locale, onForegroundActionComplete } = props;
  const [dismissal, setDismissal] = useState<UpdateNoticeDismissal | null>(() => readUpdateNoticeDismissal());
  const [closedPhase, setClosedPhase] = useState<string | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const installHandled = useRef(false);
  const returnFocus = useRef<HTMLElement | null>(null);
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  const titleId = useId();
  const phase = status?.phase;

  useEffect(() => {
    if (closedPhase !== null && closedPhase !== phase) setClosedPhase(null);
  }, [phase, closedPhase]);

  useEffect(() => {
    if (foregroundAction !== "install") {
      installHandled.current = false;
      return;
    }
    if (phase === "downloaded" && !confirmOpen && !installHandled.current) {
      installHandled.current = true;
      returnFocus.current = focusable(document.activeElement);
      setConfirmOpen(true);
    }
  }, [foregroundAction, phase, confirmOpen]);

  useEffect(() => {
    if (confirmOpen) cancelRef.current?.focus();
  }, [confirmOpen]);

  const closeConfirmationRef = useRef<() => void>(() => undefined);
  // Listened on the document: while the install runs the focused button is disabled and the focus may leave the dialog.
  useEffect(() => {
    if (!confirmOpen) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      closeConfirmationRef.current();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [confirmOpen]);

  async function busyRun(action: (() => Promise<unknown> | void) | undefined): Promise<void> {
    if (busyRef.current || !action) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch {
      // The shell reports failures of its own callbacks.
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  if (!status) return null;
  const now = Date.now();
  const visible = isUpdateNoticeVisible(status, { foregroundAction, closedPhase, dismissal, now });

  const close = () => {
    if (status.phase === "available") {
      const record = { version: status.latestVersion ?? status.message ?? "", dismissedAt: Date.now() };
      setDismissal(record);
      writeUpdateNoticeDismissal(record);
    } else {
      setClosedPhase(status.phase);
    }
    if (FOREGROUND_PHASES.includes(status.phase)) onForegroundActionComplete();
  };

  const closeConfirmation = () => {
    setConfirmOpen(false);
    onForegroundActionComplete();
    const target = returnFocus.current;
    returnFocus.current = null;
    target?.focus();
  };

  closeConfirmationRef.current = closeConfirmation;

  const confirmInstall = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const accepted = await props.onInstall(activeRunCount > 0);
      if (accepted) {
        setConfirmOpen(false);
        onForegroundActionComplete();
      }
    } catch {
      // A thrown install counts as refused: the confirmation stays open.
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
  const notes = typeof status.releaseNotes === "string" && status.releaseNotes.length > 0 ? status.releaseNotes : null;
  const showsNotes = notes !== null && ["available", "downloading", "downloaded", "failed"].includes(status.phase);
  const running = activeRunCount > 0;

  return (
    <>
      {visible ? (
        <section className="update-notice" role="status" aria-live="polite">
          <div className="update-notice-heading">
            <UpdatePhaseIcon phase={status.phase} />
            <div className="update-notice-copy">
              <p className="update-notice-title">{updateNoticeTitle(status.phase, locale)}</p>
              <p className="update-notice-detail">{updateNoticeDetail(status, locale)}</p>
            </div>
            {status.phase !== "checking" ? (
              <button type="button" className="update-notice-close" aria-label={t("autoUpdate.notice.close")} onClick={close}>
                ×
              </button>
            ) : null}
          </div>
          {showsNotes ? (
            <details className="update-notice-notes">
              <summary>{t("autoUpdate.notice.releaseNotes")}</summary>
              <p>{notes}</p>
            </details>
          ) : null}
          {status.phase === "downloading" ? <UpdateDownloadProgress status={status} locale={locale} /> : null}
          <div className="update-notice-actions">
            {status.releaseHistoryUrl && props.onOpenReleaseHistory ? (
              <button type="button" disabled={busy} onClick={() => void busyRun(props.onOpenReleaseHistory)}>
                {t("autoUpdate.notice.history")}
              </button>
            ) : null}
            {status.phase === "available" ? (
              <>
                <button type="button" onClick={close}>
                  {t("autoUpdate.notice.later")}
                </button>
                <button type="button" className="primary" disabled={busy} onClick={() => void busyRun(props.onDownload)}>
                  <DownloadArrow />
                  {t("autoUpdate.notice.download")}
                </button>
              </>
            ) : null}
            {status.phase === "downloaded" ? (
              <>
                <button type="button" onClick={close}>
                  {t("autoUpdate.notice.restartLater")}
                </button>
                <button
                  type="button"
                  className="primary"
                  onClick={(event) => {
                    returnFocus.current = event.currentTarget;
                    setConfirmOpen(true);
                  }}
                >
                  <CircularArrows />
                  {t("autoUpdate.notice.restart")}
                </button>
              </>
            ) : null}
            {status.phase === "failed" ? (
              <>
                <button type="button" disabled={busy} onClick={() => void busyRun(props.onOpenManualDownload)}>
                  {t("autoUpdate.notice.manualDownload")}
                </button>
                <button
                  type="button"
                  className="primary"
                  disabled={busy}
                  onClick={() => void busyRun(foregroundAction === "download" ? props.onDownload : props.onCheck)}
                >
                  <CircularArrows />
                  {t("autoUpdate.notice.retry")}
                </button>
              </>
            ) : null}
          </div>
        </section>
      ) : null}
      {confirmOpen ? (
        <div className="update-restart-backdrop">
          <div
            ref={dialogRef}
            className="update-restart-dialog"
            role="dialog"
            aria-modal="true"
            aria-labelledby={titleId}
            onKeyDown={(event) => trapDialogFocus(event, dialogRef.current)}
          >
            <h2 id={titleId}>
              {running ? t("autoUpdate.restart.runningTitle", { count: activeRunCount }) : t("autoUpdate.restart.title")}
            </h2>
            <p>{running ? t("autoUpdate.restart.runningDetail") : t("autoUpdate.restart.detail")}</p>
            <div className="update-restart-dialog-actions">
              <button ref={cancelRef} type="button" disabled={busy} onClick={closeConfirmation}>
                {t("autoUpdate.restart.cancel")}
              </button>
              <button type="button" className="primary" disabled={busy} onClick={() => void confirmInstall()}>
                {busy
                  ? t("autoUpdate.restart.installing")
                  : running
                    ? t("autoUpdate.restart.confirmRunning")
                    : t("autoUpdate.restart.confirm")}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </>
  );
}
