/**
 * The page's reader for every previewable item: a header with the item's
 * location and toolbar, the rendered document with the reading tools, a menu
 * for selected text and a polite status line. Its own actions go to the host's
 * callbacks; only quick open lists folders itself.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import type { ArtifactPreview, PreviewLocationSegment, PreviewSegmentTarget } from "../../../shared/contracts/artifact-preview";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import { artifactPreviewErrorMessage } from "../../shell/presenters/artifacts";
import { ToolbarHeader } from "../../shell/presenters/components";
import { trapTabFocus } from "../../shell/presenters/keyboard";
import { ArtifactPreviewRenderer, mimeEssence, sanitizeMemoryPreview } from "../document/ArtifactPreviewRenderer";
import { FileQuickOpen } from "./FileQuickOpen";
import { artifactPreviewDomId, highlightKnowledgeMatch, type KnowledgeMatchFocus } from "./highlights";
import { ArrowLeftIcon, ChevronIcon, CollapseIcon, CopyIcon, CrossIcon, ExpandIcon, FolderOpenIcon } from "./icons";
import { MoreActionsMenu, type ExportFormat } from "./MoreActionsMenu";
import { listWorkspaceDirectory } from "./quick-open-scan";
import { isComposing, useReaderTools } from "./ReaderTools";
import { ReadingNavigationButtons, useReadingNavigation, useReadingScrollMemory, type ReadingNavigation } from "./reading-navigation";
import "./workbench.css";

export type { ExportFormat, KnowledgeMatchFocus };

export interface WorkspaceReferenceTarget {
  workspaceId: string;
  kind: "workspace_file" | "workspace_directory";
  relativePath: string;
}

/**
 * Decides how the reader identifies a document. With a workspace reference, the workspace and
 * relative path form its identity. With an artifact, or when the state names no source, the
 * artifact id does.
 */
export type ArtifactPreviewSource = { kind: "artifact" } | { kind: "workspace_reference"; target: WorkspaceReferenceTarget };

/**
 * The reader reads these fields in a fixed order: `loading` hides everything else in the body,
 * then a non-empty `error`, then `preview`. A state with none of the three draws the generic
 * error, so a host need not invent an error for it.
 */
export interface ArtifactPreviewState {
  artifactId: string;
  source?: ArtifactPreviewSource;
  loading: boolean;
  preview: ArtifactPreview | null;
  error: string | null;
  /**
   * Picks the message shown for a failure. The `error` text itself is not displayed; it just
   * switches the body to the error view.
   */
  errorCode: string | null;
}

export interface PreviewStatusNotice {
  message: string;
  tone: "success" | "warning" | "neutral";
  /**
   * While true, the more actions menu is told that an export is running. Leaving it out counts as
   * not exporting.
   */
  exporting?: boolean;
}

export interface ArtifactPreviewWorkbenchProps {
  state: ArtifactPreviewState;
  locale: LocaleCode;
  copyStatus: PreviewStatusNotice | null;
  exportStatus: PreviewStatusNotice | null;
  /**
   * An embedded reader is a region of its host's page: it neither traps Tab nor closes on a press
   * outside. Full screen makes it a modal dialog for as long as it lasts.
   */
  embedded?: boolean;
  closeLabel?: string;
  /**
   * Swaps the cross on the close button for a back arrow; the button still calls `onClose`.
   */
  backNavigation?: boolean;
  additionalToolbarActions?: ReactNode;
  actionDialog?: ReactNode;
  focus?: KnowledgeMatchFocus;
  onClose(): void;
  onCopyArtifactPreview(artifactId: string, text: string): void;
  onExportArtifactPreview(artifactId: string, preview: ArtifactPreview, format: ExportFormat): void;
  onRevealArtifactInFileManager?(artifactId: string): void;
  onReloadArtifactPreview?(): void;
  onNavigateTarget?(target: PreviewSegmentTarget): void;
  onOpenFile?(relativePath: string): void;
  onAskSelection?(text: string): void;
  onSearchFiles?(): void;
  /**
   * Overrides the scope and path otherwise derived from the state's workspace reference, for hosts
   * that keep their own file identity.
   */
  fileNavigation?: { scope: string; relativePath: string };
  /**
   * Navigation owned by the host. When given, the reader's own navigation hook gets no path and
   * its result is ignored.
   */
  navigation?: ReadingNavigation;
  quickOpen?: boolean;
}

/**
 * `user_label` is missing here because its text comes from the segment itself and is never looked
 * up.
 */
const SEGMENT_KEYS: Record<string, string> = {
  workspace: "artifactPreview.location.workspace",
  outputs: "artifactPreview.location.outputs",
  conversation_attachments: "artifactPreview.location.conversationAttachments",
  connector_files: "artifactPreview.location.connectorFiles",
  knowledge: "artifactPreview.location.knowledge",
  session_memory: "artifactPreview.location.sessionMemory",
  global_memory: "artifactPreview.location.globalMemory",
};

/**
 * A kind without an entry in the table shows its raw name, so a newly added kind still gives a
 * readable crumb instead of failing.
 */
export function previewLocationSegmentLabel(segment: PreviewLocationSegment, locale: LocaleCode): string {
  if (segment.kind === "user_label") return segment.label;
  const key = SEGMENT_KEYS[segment.kind];
  return key ? translate(locale, key) : segment.kind;
}

/** The trimmed selected text when the selection lies inside `container`, else the empty text. */
export function selectedTextWithin(container: HTMLElement): string {
  const selection = container.ownerDocument.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return "";
  // The common ancestor of the first range covers both of its ends. A drag that starts in the
  // document and ends in the toolbar has an ancestor above `container`, so it counts as outside
  // and yields the empty text rather than a partial one.
  const ancestor = selection.getRangeAt(0).commonAncestorContainer;
  if (!container.contains(ancestor)) return "";
  return selection.toString().trim();
}

/**
 * Draws the location as an ordered list ending in the file name. Without a display location there
 * are no crumbs and the preview's title stands in for the name. The heading carries `titleId`,
 * which labels the whole reader, and a `tabIndex` of -1, which lets the workbench focus it from
 * code without adding a Tab stop.
 */
export function ArtifactLocationBreadcrumb({
  preview,
  locale,
  titleId,
  onNavigateTarget,
}: {
  preview: ArtifactPreview;
  locale: LocaleCode;
  titleId: string;
  /**
   * Without this callback, segments that have a target are drawn as plain text too.
   */
  onNavigateTarget?: (target: PreviewSegmentTarget) => void;
}) {
  const segments = preview.displayLocation?.segments ?? [];
  const fileName = preview.displayLocation?.fileName ?? preview.title;
  return (
    <nav className="artifact-location-breadcrumb" aria-label={translate(locale, "artifactPreview.location.label")}>
      <ol>
        {segments.map((segment, index) => {
          const label = previewLocationSegmentLabel(segment, locale);
          // A user's own label must not be altered by the browser's page translation; the built-in
          // labels already come in the chosen locale and need no mark.
          const noTranslate = segment.kind === "user_label" ? { translate: "no" as const } : {};
          return (
            <li key={index}>
              {index > 0 ? <ChevronIcon /> : null}
              {segment.target && onNavigateTarget ? (
                <button type="button" title={label} {...noTranslate} onClick={() => onNavigateTarget(segment.target!)}>
                  {label}
                </button>
              ) : (
                <span title={label} {...noTranslate}>
                  {label}
                </span>
              )}
            </li>
          );
        })}
        <li className="artifact-location-file">
          {segments.length > 0 ? <ChevronIcon /> : null}
          <h2 id={titleId} title={fileName} translate="no" tabIndex={-1}>
            {fileName}
          </h2>
        </li>
      </ol>
    </nav>
  );
}

/**
 * The skeleton bars are hidden from assistive technology, so the status announces just the text.
 */
export function ArtifactPreviewLoading({ locale }: { locale: LocaleCode }) {
  return (
    <div className="artifact-preview-loading" role="status">
      <div className="artifact-preview-skeleton" aria-hidden="true">
        <span />
        <span />
        <span />
        <span />
      </div>
      <p>{translate(locale, "artifactPreview.loading.body")}</p>
    </div>
  );
}

/**
 * A missing, null or empty code falls back to the general "unavailable" message.
 */
export function ArtifactPreviewError({ locale, errorCode }: { locale: LocaleCode; errorCode?: string | null }) {
  return (
    <div className="artifact-preview-error" role="alert">
      <h3>{translate(locale, "artifactPreview.error.title")}</h3>
      <p>{errorCode ? artifactPreviewErrorMessage(errorCode, locale) : translate(locale, "artifactPreview.error.unavailable")}</p>
    </div>
  );
}

interface HeaderProps {
  preview: ArtifactPreview | null;
  locale: LocaleCode;
  titleId: string;
  loading: boolean;
  exportStatus: PreviewStatusNotice | null;
  closeLabel: string;
  backNavigation: boolean;
  applicationFullscreen: boolean;
  readingControls: ReactNode;
  additionalToolbarActions?: ReactNode;
  onCopy(artifactId: string, text: string): void;
  onExport(artifactId: string, preview: ArtifactPreview, format: ExportFormat): void;
  onReveal?: (artifactId: string) => void;
  onReload?: () => void;
  onNavigateTarget?: (target: PreviewSegmentTarget) => void;
  onFullscreenChange(next: boolean): void;
  onClose(): void;
}

/**
 * Builds the title and toolbar from the prepared preview. Buttons that need a preview check it and
 * its capabilities first; reading controls, full screen and close stay in place while loading and
 * on errors, so the reader can be left at any time.
 */
export function ArtifactPreviewHeader(props: HeaderProps) {
  const { preview, locale } = props;
  // Names what the next press will do, not the present state.
  const fullscreenLabel = translate(
    locale,
    props.applicationFullscreen ? "artifactPreview.toolbar.exitFullscreen" : "artifactPreview.toolbar.enterFullscreen",
  );
  const revealLabel = translate(locale, "artifactPreview.toolbar.revealInFileManager");
  // Both branches put `titleId` on a heading, because the section's `aria-labelledby` points to it
  // in every state. The plain heading has no `tabindex`, and `focusTitle` uses that to fall back
  // to the section.
  const title = preview ? (
    <ArtifactLocationBreadcrumb preview={preview} locale={locale} titleId={props.titleId} onNavigateTarget={props.onNavigateTarget} />
  ) : (
    <h2 id={props.titleId}>{translate(locale, props.loading ? "artifactPreview.loading.title" : "artifactPreview.error.title")}</h2>
  );
  const actions = (
    <>
      {preview?.previewType === "text" && preview.capabilities?.canCopyText ? (
        <button
          type="button"
          className="artifact-preview-toolbar-button"
          aria-label={translate(locale, "files.preview.copyContentFor", { title: preview.title })}
          onClick={() => props.onCopy(preview.artifactId, preview.text)}
        >
          <CopyIcon />
          <span>{translate(locale, "artifactPreview.toolbar.copyContent")}</span>
        </button>
      ) : null}
      {props.readingControls}
      {props.additionalToolbarActions}
      <button
        type="button"
        className="artifact-preview-toolbar-button icon-only"
        aria-label={fullscreenLabel}
        title={fullscreenLabel}
        aria-pressed={props.applicationFullscreen}
        onClick={() => props.onFullscreenChange(!props.applicationFullscreen)}
      >
        {props.applicationFullscreen ? <CollapseIcon /> : <ExpandIcon />}
      </button>
      {preview?.capabilities?.canRevealInFileManager && props.onReveal ? (
        <button
          type="button"
          className="artifact-preview-toolbar-button"
          aria-label={revealLabel}
          title={revealLabel}
          onClick={() => props.onReveal?.(preview.artifactId)}
        >
          <FolderOpenIcon />
          <span>{revealLabel}</span>
        </button>
      ) : null}
      {preview && (preview.capabilities?.canDownload || props.onReload) ? (
        <MoreActionsMenu
          preview={preview}
          locale={locale}
          exporting={props.exportStatus?.exporting === true}
          onExport={(format) => props.onExport(preview.artifactId, preview, format)}
          onReload={props.onReload}
        />
      ) : null}
      <button
        type="button"
        className="artifact-preview-toolbar-button icon-only close"
        aria-label={props.closeLabel}
        title={props.closeLabel}
        onClick={props.onClose}
      >
        {props.backNavigation ? <ArrowLeftIcon /> : <CrossIcon />}
      </button>
    </>
  );
  return (
    <ToolbarHeader
      className="artifact-preview-header"
      titleClassName="artifact-preview-header-location"
      actionsClassName="artifact-preview-toolbar"
      title={title}
      actions={actions}
    />
  );
}

/**
 * Decides whether the reading tools may search the drawn text. A null preview fails the first test
 * and gives false. PDF, unsupported and HTML previews are left out even when their preview type is
 * text.
 */
function isSearchable(preview: ArtifactPreview | null): boolean {
  return (
    preview?.previewType === "text" &&
    preview.presentation.kind !== "pdf" &&
    preview.presentation.kind !== "unsupported" &&
    !mimeEssence(preview.mimeType).startsWith("text/html")
  );
}

/**
 * `x` and `y` are the pointer's client coordinates. `text` is captured when the menu opens, so the
 * menu's actions don't depend on the selection surviving the move of focus into the menu.
 */
interface SelectionMenu {
  x: number;
  y: number;
  text: string;
}

export function ArtifactPreviewWorkbench(props: ArtifactPreviewWorkbenchProps) {
  const { state, locale, embedded = false, quickOpen = true } = props;
  // The two elements are held in state rather than in refs: attaching them causes a render, so the
  // effects and hooks below run again with the real nodes. Code that uses them must accept null on
  // the first pass.
  const [section, setSection] = useState<HTMLElement | null>(null);
  const [viewport, setViewport] = useState<HTMLElement | null>(null);
  const [fullscreen, setFullscreen] = useState(false);
  const [selectionMenu, setSelectionMenu] = useState<SelectionMenu | null>(null);

  // The header, renderer and reading tools all use this prepared copy. The renderer is told so
  // through `preparedForDisplay`; passing it `state.preview` with that flag would skip this step.
  const prepared = state.preview ? sanitizeMemoryPreview(state.preview) : null;
  const workspaceTarget = state.source?.kind === "workspace_reference" ? state.source.target : undefined;
  const scope =
    props.fileNavigation?.scope ?? (workspaceTarget ? JSON.stringify([workspaceTarget.workspaceId, workspaceTarget.kind]) : "artifact");
  // `??` falls through on null or undefined alone, so an empty path would still count as a path.
  const relativePath = props.fileNavigation?.relativePath ?? workspaceTarget?.relativePath;
  // Leaves out the content hash, so the id stays the same when the same document is reloaded with
  // new content, and focus is not moved for that reason.
  const titleId = artifactPreviewDomId("workbench", JSON.stringify([scope, relativePath ?? state.artifactId]));
  // Adds the content hash to the identity. For artifact `a1` with hash `h1` the title id is built
  // from `["artifact","a1"]`, while this key is `["artifact","a1","h1"]`. New content therefore
  // gives a new key to the scroll memory and reading tools. JSON keeps the parts apart whatever
  // characters they contain.
  const documentKey = JSON.stringify([scope, relativePath ?? state.artifactId, prepared?.contentSha256 ?? null]);
  // True when the document itself is in the body; the scroll memory and reading tools receive it
  // so they can tell a document from the loading or error view.
  const ready = !state.loading && !state.error && prepared !== null;
  const trapsFocus = !embedded || fullscreen;

  // Called even when the host supplies navigation, since React hooks must run in the same order on
  // each render. The undefined path then leaves it without a current file.
  const ownNavigation = useReadingNavigation(scope, props.navigation ? undefined : relativePath, props.onOpenFile);
  const navigation = props.navigation ?? ownNavigation;
  useReadingScrollMemory(viewport, documentKey, ready, navigation.anchor);
  const reader = useReaderTools({
    root: section,
    viewport,
    documentKey,
    ready,
    locale,
    searchable: isSearchable(prepared),
    outline: prepared?.presentation.kind === "document",
  });

  // Focus: into the workbench when it is shown, back to where it was when it goes.
  const returnFocus = useRef<HTMLElement | null>(null);
  // Remembers whether focus was last in the workbench. When a focused element is removed, focus
  // drops to the body without a `focusin` event, so `activeElement` alone can't tell this case
  // from a reader the user had left.
  const focusWasInside = useRef(false);
  // Prefers the document's heading, but only when it can take focus and lies in this section; an
  // element elsewhere on the page with the same id is ignored. Otherwise the section takes focus,
  // which its own `tabIndex` of -1 allows.
  const focusTitle = useCallback(() => {
    if (!section) return;
    const heading = section.ownerDocument.getElementById(titleId);
    (heading && heading.hasAttribute("tabindex") && section.contains(heading) ? heading : section).focus({ preventScroll: true });
  }, [section, titleId]);
  // Must stay above the effect that moves focus in. React runs them in the order they are
  // declared, so this one sees the element that had focus before the reader took it. Swapped, it
  // would find focus already inside and have nothing to return to.
  useLayoutEffect(() => {
    if (!section) return;
    const focused = section.ownerDocument.activeElement;
    // The body is not worth remembering: it means nothing in particular had focus.
    if (focused instanceof HTMLElement && !section.contains(focused) && focused !== section.ownerDocument.body)
      returnFocus.current = focused;
    const inside = () => {
      focusWasInside.current = true;
    };
    const outside = (event: Event) => {
      if (!(event.target instanceof Node) || !section.contains(event.target)) focusWasInside.current = false;
    };
    section.addEventListener("focusin", inside);
    document.addEventListener("focusin", outside);
    // A press on something that can't take focus fires no `focusin`, so presses are watched as
    // well. The capture phase sees them even if a handler below stops the event.
    document.addEventListener("pointerdown", outside, true);
    return () => {
      section.removeEventListener("focusin", inside);
      document.removeEventListener("focusin", outside);
      document.removeEventListener("pointerdown", outside, true);
      // The opener may have been removed while the reader was shown, so it is focused only if
      // still in the document.
      const target = returnFocus.current;
      if (target && target.isConnected) target.focus({ preventScroll: true });
    };
  }, [section]);
  const firstFocus = useRef(true);
  // The first run with a section always takes focus. Later runs, on a new title or a change of
  // loading, move it only if it is inside, or was inside and fell to the body because its element
  // was replaced. A user working elsewhere on the page beside an embedded reader keeps their
  // focus.
  useLayoutEffect(() => {
    if (!section) return;
    const active = section.ownerDocument.activeElement;
    if (firstFocus.current) {
      firstFocus.current = false;
      focusTitle();
      return;
    }
    if (section.contains(active) || (focusWasInside.current && active === section.ownerDocument.body)) focusTitle();
  }, [section, titleId, state.loading, focusTitle]);

  // A layer closes on a press anywhere outside it.
  const onCloseRef = useRef(props.onClose);
  // Updated on each render so the press listener calls the newest callback without being removed
  // and added again whenever the host passes a new function.
  onCloseRef.current = props.onClose;
  useEffect(() => {
    if (embedded || !section) return;
    // Runs in the capture phase, so a page handler that stops the event does not keep the layer
    // open.
    const press = (event: Event) => {
      if (event.target instanceof Node && !section.contains(event.target)) onCloseRef.current();
    };
    document.addEventListener("pointerdown", press, true);
    return () => document.removeEventListener("pointerdown", press, true);
  }, [embedded, section]);

  // Full screen marks the enclosing layer or canvas host so the style sheet can let it cover the window.
  useEffect(() => {
    if (!fullscreen || !section) return;
    const layer = section.closest(".artifact-preview-workbench-layer");
    // Only an embedded reader marks the canvas host. Either ancestor may be absent, in which case
    // its class is skipped. The cleanup takes the classes off on leaving full screen and on
    // unmount, so the host isn't left covering the window.
    const host = embedded ? section.closest(".workspace-canvas-host") : null;
    layer?.classList.add("application-fullscreen");
    host?.classList.add("application-fullscreen-preview");
    return () => {
      layer?.classList.remove("application-fullscreen");
      host?.classList.remove("application-fullscreen-preview");
    };
  }, [fullscreen, section, embedded]);

  // The selection menu closes on a press outside it and on a scroll of the document.
  const selectionMenuRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!selectionMenu) return;
    const press = (event: Event) => {
      if (!(event.target instanceof Node) || !selectionMenuRef.current?.contains(event.target)) setSelectionMenu(null);
    };
    // The menu stays at the coordinates of the click, so after a scroll it would no longer sit
    // beside the selected text.
    const scrolled = () => setSelectionMenu(null);
    document.addEventListener("pointerdown", press, true);
    viewport?.addEventListener("scroll", scrolled);
    // Focus goes to the first item because the arrow keys are handled on the menu and need focus
    // within it.
    selectionMenuRef.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
    return () => {
      document.removeEventListener("pointerdown", press, true);
      viewport?.removeEventListener("scroll", scrolled);
    };
  }, [selectionMenu, viewport]);

  // The knowledge hit, once the preview is shown.
  const hasPreview = state.preview !== null;
  // Runs after the body has been committed, so the drawn text is there to mark. A new preview
  // object, focus or locale marks again, and what the helper returns is handed to React as the
  // cleanup of the previous marks.
  useEffect(() => {
    if (!props.focus || state.loading || !hasPreview || !viewport) return;
    return highlightKnowledgeMatch(viewport, props.focus, locale);
  }, [props.focus, state.artifactId, state.loading, state.preview, hasPreview, viewport, locale]);

  // Handles keys in order: the file search shortcut, then keys nobody else has taken, then Tab.
  // Keys already handled by a child or belonging to an input method composition are left alone.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLElement>) => {
    if (
      props.onSearchFiles &&
      (event.ctrlKey || event.metaKey) &&
      !event.altKey &&
      !event.shiftKey &&
      event.key.toLowerCase() === "p" &&
      !event.defaultPrevented &&
      !isComposing(event) &&
      !(event.target instanceof Element && event.target.closest('[role="menu"]'))
    ) {
      // Keeps the browser's own action for Ctrl+P or Cmd+P, printing, from running.
      event.preventDefault();
      event.stopPropagation();
      setFullscreen(false);
      props.onSearchFiles();
      return;
    }
    if (event.defaultPrevented || isComposing(event)) return;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      // Each Escape undoes one layer. With the selection menu open in full screen, the first press
      // closes the menu, the second leaves full screen and the third closes the reader.
      if (selectionMenu) setSelectionMenu(null);
      else if (fullscreen) setFullscreen(false);
      else props.onClose();
      return;
    }
    // While the selection menu is open Tab is not trapped, even in a modal reader.
    if (trapsFocus && !selectionMenu) trapTabFocus(event, event.currentTarget);
  };

  // Loading comes first, so an earlier preview still held in the state is not drawn beneath a new
  // request, though the header may go on showing its location. Relative links are handed over only
  // when the host can open files and the current path is known, since they resolve against that
  // path.
  let body: ReactNode;
  if (state.loading) body = <ArtifactPreviewLoading locale={locale} />;
  else if (state.error) body = <ArtifactPreviewError locale={locale} errorCode={state.errorCode} />;
  else if (prepared)
    body = (
      <ArtifactPreviewRenderer
        preview={prepared}
        locale={locale}
        preparedForDisplay
        onOpenRelativeLink={props.onOpenFile && relativePath !== undefined ? navigation.openRelativeLink : undefined}
      />
    );
  else body = <ArtifactPreviewError locale={locale} />;

  // A directory reference gets no quick open, nor does a host that can't open the chosen file.
  const showQuickOpen = quickOpen && workspaceTarget?.kind === "workspace_file" && props.onOpenFile !== undefined;
  const readingControls = (
    <>
      {showQuickOpen && workspaceTarget && props.onOpenFile ? (
        <FileQuickOpen
          root={section}
          scope={scope}
          locale={locale}
          listDirectory={(path, cursor) => listWorkspaceDirectory(workspaceTarget.workspaceId, path, cursor)}
          onOpenFile={props.onOpenFile}
          currentPath={relativePath}
        />
      ) : null}
      {reader.actions}
      {props.onOpenFile && relativePath !== undefined ? <ReadingNavigationButtons navigation={navigation} locale={locale} /> : null}
    </>
  );

  // Empty entries are dropped before joining: an embedded reader outside full screen gets
  // `artifact-preview-workbench embedded`.
  const className = ["artifact-preview-workbench", embedded ? "embedded" : "", fullscreen ? "application-fullscreen" : ""]
    .filter(Boolean)
    .join(" ");
  // Same condition as `trapsFocus`, and the two must agree: announcing a modal dialog while Tab
  // could leave it would mislead assistive technology.
  const modal = !embedded || fullscreen;
  return (
    <section
      ref={setSection}
      className={className}
      tabIndex={-1}
      role={modal ? "dialog" : "region"}
      aria-modal={modal ? true : undefined}
      aria-labelledby={titleId}
      aria-busy={state.loading}
      onKeyDown={onKeyDown}
    >
      <ArtifactPreviewHeader
        preview={prepared}
        locale={locale}
        titleId={titleId}
        loading={state.loading}
        exportStatus={props.exportStatus}
        closeLabel={props.closeLabel ?? translate(locale, "artifactPreview.toolbar.close")}
        backNavigation={props.backNavigation ?? false}
        applicationFullscreen={fullscreen}
        readingControls={readingControls}
        additionalToolbarActions={props.additionalToolbarActions}
        onCopy={props.onCopyArtifactPreview}
        onExport={props.onExportArtifactPreview}
        onReveal={props.onRevealArtifactInFileManager}
        onReload={props.onReloadArtifactPreview}
        onNavigateTarget={props.onNavigateTarget}
        onFullscreenChange={setFullscreen}
        onClose={props.onClose}
      />
      <main
        ref={setViewport}
        className="artifact-preview-viewport"
        tabIndex={0}
        onContextMenu={(event) => {
          const text = selectedTextWithin(event.currentTarget);
          // Without selected text the event is left alone and the browser's own context menu
          // appears.
          if (text === "") return;
          event.preventDefault();
          setSelectionMenu({ x: event.clientX, y: event.clientY, text });
        }}
      >
        {body}
      </main>
      {reader.panel}
      {selectionMenu ? (
        <div
          ref={selectionMenuRef}
          className="artifact-preview-selection-menu"
          role="menu"
          style={{ left: selectionMenu.x, top: selectionMenu.y }}
          onKeyDown={(event) => {
            if (event.key === "ArrowDown" || event.key === "ArrowUp") {
              // Stops the arrow key from also scrolling.
              event.preventDefault();
              // Read afresh on each key because the ask item exists only when the host supports
              // it.
              const items = Array.from(event.currentTarget.querySelectorAll<HTMLElement>("[role=menuitem]"));
              const at = items.indexOf(document.activeElement as HTMLElement);
              // Adding the length keeps the index from going negative, so movement wraps. With two
              // items, Down on the last gives (1 + 1 + 2) % 2 = 0 and Up on the first gives (0 - 1
              // + 2) % 2 = 1.
              items[(at + (event.key === "ArrowDown" ? 1 : -1) + items.length) % items.length]?.focus();
            }
          }}
        >
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // Closing first does not lose the text: `selectionMenu` here is the value from the
              // render that drew the button, and the state update does not change it.
              setSelectionMenu(null);
              props.onCopyArtifactPreview(state.artifactId, selectionMenu.text);
            }}
          >
            {translate(locale, "artifactPreview.selection.copy")}
          </button>
          {props.onAskSelection ? (
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setSelectionMenu(null);
                // Sends the text captured when the menu opened, not whatever is selected now.
                props.onAskSelection?.(selectionMenu.text);
              }}
            >
              {translate(locale, "artifactPreview.selection.ask")}
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="artifact-preview-live-status" aria-live="polite" aria-atomic="true">
        {props.copyStatus ? (
          <span className={`artifact-preview-copy-status ${props.copyStatus.tone}`}>{props.copyStatus.message}</span>
        ) : null}
        {props.exportStatus ? (
          <span className={`artifact-preview-export-status ${props.exportStatus.tone}`}>{props.exportStatus.message}</span>
        ) : null}
      </div>
      {props.actionDialog}
    </section>
  );
}

/**
 * A narrower set of props for hosts that show the reader as a layer. It has no reload, location
 * navigation or file search callback, so those actions are not offered there.
 */
export interface ArtifactPreviewPanelProps {
  state: ArtifactPreviewState;
  locale: LocaleCode;
  copyStatus: PreviewStatusNotice | null;
  exportStatus: PreviewStatusNotice | null;
  onCloseArtifactPreview(): void;
  onCopyArtifactPreview(artifactId: string, text: string): void;
  onExportArtifactPreview(artifactId: string, preview: ArtifactPreview, format: ExportFormat): void;
  onRevealArtifactInFileManager?(artifactId: string): void;
  /**
   * When left out, the selection menu offers copying alone.
   */
  onAskSelection?(text: string): void;
  /** Opens another file of a workspace preview's folder tree in the same layer (quick open, back and forward, relative links). */
  onOpenFile?(relativePath: string): void;
  /** What to show in the drawn file: a knowledge hit or a cited line. */
  focus?: KnowledgeMatchFocus;
}

/** The workbench as a layer over its host's page. */
export function ArtifactPreviewPanel(props: ArtifactPreviewPanelProps) {
  // `embedded` is not passed, so the reader is modal, traps Tab and closes on an outside press.
  // Quick open keeps its default and appears for a workspace file when `onOpenFile` is given.
  return (
    <ArtifactPreviewWorkbench
      state={props.state}
      locale={props.locale}
      copyStatus={props.copyStatus}
      exportStatus={props.exportStatus}
      onClose={props.onCloseArtifactPreview}
      onCopyArtifactPreview={props.onCopyArtifactPreview}
      onExportArtifactPreview={props.onExportArtifactPreview}
      onRevealArtifactInFileManager={props.onRevealArtifactInFileManager}
      onAskSelection={props.onAskSelection}
      onOpenFile={props.onOpenFile}
      focus={props.focus}
    />
  );
}
