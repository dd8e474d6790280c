/**
 * The browser tab's body: the address row with navigation, the hand-over
 * button, the element picker and the display settings; a status bar while
 * picking or choosing the display; and the live page below. It keeps no
 * browser state of its own: every request goes through the canvas.
 */
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from "react";
import { CheckIcon, LineIcon, RefreshIcon } from "../../shell/icons";
import { useRendererI18n } from "../../shell/i18n/provider";
import { useWorkspaceCanvas } from "../WorkspaceCanvasProvider";
import { BrowserControlToggle } from "./BrowserControlToggle";
import { BrowserWorkspaceSurface } from "./BrowserWorkspaceSurface";
import {
  BROWSER_SCALES,
  COMPACT_TOOLBAR_MAX_PX,
  displayScale,
  normalizeAddressInput,
  pageBoxSize,
  surfaceViewport,
  surfaceZoom,
  type AreaSize,
  type BrowserDevice,
  type BrowserScale,
} from "./display";
import { useBrowserElementPicker } from "./useBrowserElementPicker";
import "./browser-toolbar.css";

const STARTABLE = ["agent", "human", "paused", "private_input"];
/** A page whose renderer cannot go on, with the notice its tab shows over the last frame. */
const PAGE_FAILURE_NOTICES: Readonly<Record<string, string>> = {
  browser_workspace_page_crashed: "workspaceCanvas.browser.crashed",
  browser_workspace_page_unresponsive: "workspaceCanvas.browser.unresponsive",
};
const UNMEASURED: AreaSize = { width: 1280, height: 720 };

const BackIcon = () => (
  <LineIcon>
    <path d="M15 18 9 12l6-6" />
  </LineIcon>
);
const ForwardIcon = () => (
  <LineIcon>
    <path d="m9 18 6-6-6-6" />
  </LineIcon>
);
const ExternalIcon = () => (
  <LineIcon>
    <path d="M14 4h6v6" />
    <path d="M20 4 11 13" />
    <path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
  </LineIcon>
);
const PickerIcon = () => (
  <LineIcon>
    <path d="M4 4h5M4 4v5M20 4h-5M20 4v5M4 20h5M4 20v-5" />
    <path d="m12 11 8 3-3.5 1.5L15 19z" />
  </LineIcon>
);
const DisplayIcon = () => (
  <LineIcon>
    <rect x="3" y="4" width="18" height="12" rx="1.5" />
    <path d="M8 20h8M12 16v4" />
  </LineIcon>
);

export function BrowserWorkspaceToolbar() {
  const canvas = useWorkspaceCanvas();
  const { t, locale } = useRendererI18n();
  const snapshot = canvas.activeBrowserSnapshot!;
  const busy = canvas.busy;
  const [device, setDevice] = useState<BrowserDevice>("desktop");
  const [scale, setScale] = useState<BrowserScale>("fit");
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [area, setArea] = useState<AreaSize>(UNMEASURED);
  const [address, setAddress] = useState(snapshot.displayUrl ?? "");
  const [compact, setCompact] = useState(false);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const sectionRef = useRef<HTMLElement | null>(null);

  const picker = useBrowserElementPicker(
    snapshot,
    locale,
    canvas.updateBrowserSnapshot,
    canvas.addBrowserElementAttachment,
    (conversationSessionId) => canvas.askAboutArtifactSelection("", conversationSessionId),
  );

  // The page's own address wins over what is being typed.
  const displayUrl = snapshot.displayUrl ?? "";
  useEffect(() => setAddress(displayUrl), [displayUrl]);

  const locate = canvas.browserElementLocateRequest;
  const ownLocate = locate && locate.reference.browserWorkspaceSessionId === snapshot.id ? locate : null;
  const locateSequence = ownLocate?.sequence ?? null;
  const seenLocate = useRef(locateSequence);
  const start = picker.start;
  useEffect(() => {
    if (locateSequence === null || locateSequence === seenLocate.current) return;
    seenLocate.current = locateSequence;
    start();
  }, [locateSequence, start]);

  useLayoutEffect(() => {
    const element = areaRef.current;
    const section = sectionRef.current;
    if (!element || !section) return undefined;
    const measure = () => {
      if (element.clientWidth > 0 && element.clientHeight > 0) setArea({ width: element.clientWidth, height: element.clientHeight });
      setCompact(section.clientWidth > 0 && section.clientWidth <= COMPACT_TOOLBAR_MAX_PX);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(section);
    return () => observer.disconnect();
  }, []);

  const viewport = surfaceViewport(device, area);
  const shown = displayScale(scale, area, viewport);
  const zoom = surfaceZoom(device, scale, shown);
  const box = pageBoxSize(device, viewport, shown);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const target = normalizeAddressInput(address);
    if (target !== null) void canvas.navigateBrowser(target);
  };
  const chooseDevice = (next: BrowserDevice) => {
    if (picker.active) picker.exit();
    setDevice(next);
  };

  // The surface keeps the dead or hung page's last frame; the notice over it says what happened.
  const failureCode = snapshot.recoverableError?.code;
  const failureNotice =
    typeof failureCode === "string" && Object.hasOwn(PAGE_FAILURE_NOTICES, failureCode) ? PAGE_FAILURE_NOTICES[failureCode] : undefined;
  const crashed = failureNotice !== undefined;
  const reload = () => void canvas.navigateBrowserHistory("reload");
  const canPick = STARTABLE.includes(snapshot.controlState ?? "") && !crashed;
  const pickerLabel = picker.active ? picker.labels.exit : picker.labels.select;
  const statusText = picker.status !== "" ? picker.status : picker.active ? picker.labels.hint : "";
  const statusBar = picker.active || picker.busy || picker.status !== "" || settingsOpen;
  const loadStatus =
    snapshot.lifecycleState === "starting"
      ? t("workspaceCanvas.browser.status.starting")
      : snapshot.loading
        ? t("workspaceCanvas.browser.status.loading")
        : "";
  const title = t("workspaceCanvas.browser.title");
  const labelled = (key: string) => ({ "aria-label": t(key), title: t(key) });

  return (
    <section
      ref={sectionRef}
      className={compact ? "browser-toolbar-view is-compact" : "browser-toolbar-view"}
      aria-label={title}
      data-device={device}
    >
      <form className="browser-toolbar-row" onSubmit={submit}>
        <button
          type="button"
          className="browser-toolbar-button"
          {...labelled("workspaceCanvas.browser.action.back")}
          disabled={!snapshot.canGoBack || busy}
          onClick={() => void canvas.navigateBrowserHistory("back")}
        >
          <BackIcon />
        </button>
        <button
          type="button"
          className="browser-toolbar-button"
          {...labelled("workspaceCanvas.browser.action.forward")}
          disabled={!snapshot.canGoForward || busy}
          onClick={() => void canvas.navigateBrowserHistory("forward")}
        >
          <ForwardIcon />
        </button>
        <button
          type="button"
          className="browser-toolbar-button"
          {...labelled("workspaceCanvas.browser.action.reload")}
          disabled={busy}
          onClick={reload}
        >
          <RefreshIcon />
        </button>
        <input
          className="browser-toolbar-address"
          aria-label={t("workspaceCanvas.browser.addressLabel")}
          value={address}
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setAddress(event.currentTarget.value)}
          onFocus={(event) => event.currentTarget.select()}
        />
        <BrowserControlToggle
          controlState={snapshot.controlState ?? ""}
          busy={busy}
          onToggle={(operation) => void canvas.transitionBrowserControl(operation)}
        />
        <button
          type="button"
          className={
            picker.addedSequence > 0
              ? "browser-toolbar-button browser-toolbar-picker is-added"
              : "browser-toolbar-button browser-toolbar-picker"
          }
          aria-label={pickerLabel}
          title={pickerLabel}
          aria-pressed={picker.active}
          disabled={picker.busy || !canPick}
          onClick={() => (picker.active ? picker.exit() : picker.start())}
        >
          {picker.addedSequence > 0 ? <CheckIcon key={picker.addedSequence} /> : <PickerIcon />}
        </button>
        <span className="browser-toolbar-announce" role="status" aria-live="polite">
          {picker.addedSequence > 0 ? <span key={picker.addedSequence}>{picker.labels.added}</span> : null}
        </span>
        <button
          type="button"
          className="browser-toolbar-button"
          {...labelled("browserDisplay.settings")}
          aria-expanded={settingsOpen}
          onClick={() => setSettingsOpen((open) => !open)}
        >
          <DisplayIcon />
        </button>
        {compact ? null : (
          <span className="browser-toolbar-load" role="status">
            {loadStatus}
          </span>
        )}
        <button
          type="button"
          className="browser-toolbar-button"
          {...labelled("workspaceCanvas.browser.action.openExternal")}
          disabled={busy || !snapshot.displayUrl}
          onClick={() => void canvas.openActiveBrowserExternal()}
        >
          <ExternalIcon />
        </button>
      </form>
      <div ref={areaRef} className="browser-toolbar-area" data-browser-workspace-session-id={snapshot.id}>
        {/* Laid over the page's top: a row of its own would resize the page whenever picking starts. */}
        {statusBar ? (
          <div className="browser-toolbar-status">
            {settingsOpen ? (
              <div className="browser-toolbar-settings">
                <select
                  aria-label={t("browserDisplay.device")}
                  value={device}
                  onChange={(event) => chooseDevice(event.currentTarget.value as BrowserDevice)}
                >
                  <option value="desktop">{t("browserDisplay.desktop")}</option>
                  <option value="mobile">{t("browserDisplay.mobile")}</option>
                </select>
                <span className="browser-toolbar-size">{`${viewport.cssWidth} × ${viewport.cssHeight}`}</span>
                <select
                  aria-label={t("browserDisplay.scale")}
                  value={String(scale)}
                  onChange={(event) => {
                    const value = event.currentTarget.value;
                    setScale(value === "fit" ? "fit" : (Number(value) as BrowserScale));
                  }}
                >
                  {BROWSER_SCALES.map((option) => (
                    <option key={String(option)} value={String(option)}>
                      {option === "fit" ? t("browserDisplay.fit") : `${Math.round(option * 100)}%`}
                    </option>
                  ))}
                </select>
              </div>
            ) : null}
            <span className="browser-toolbar-picker-status" role="status">
              {statusText}
            </span>
          </div>
        ) : null}
        <div className="browser-toolbar-page" style={box ? { width: box.width, height: box.height, flex: "none" } : undefined}>
          <BrowserWorkspaceSurface
            snapshot={snapshot}
            label={title}
            connectingLabel={t("workspaceCanvas.browser.surfacePending")}
            unavailableLabel={t("workspaceCanvas.browser.surfaceUnavailable")}
            viewport={viewport}
            zoom={zoom}
            picker={picker}
            locateRequest={ownLocate}
            onSnapshot={canvas.updateBrowserSnapshot}
          />
          {failureNotice !== undefined ? (
            <div className="browser-toolbar-crashed" role="alert">
              <div className="browser-toolbar-crashed-card">
                <p>{t(failureNotice)}</p>
                <button type="button" className="browser-toolbar-crashed-reload" disabled={busy} onClick={reload}>
                  <RefreshIcon />
                  {t("workspaceCanvas.browser.action.reload")}
                </button>
              </div>
            </div>
          ) : null}
        </div>
      </div>
    </section>
  );
}
