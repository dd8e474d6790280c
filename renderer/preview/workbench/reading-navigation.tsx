/** Back and forward between the documents of one reading scope, relative links, and remembered scroll offsets. */
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import { resolveRelativeLink } from "./reading-links";
import { ArrowLeftIcon, ArrowRightIcon } from "./icons";

/**
 * Once the list is full, each newly opened file pushes out the oldest one.
 */
export const READING_HISTORY_LENGTH = 80;
/**
 * Counts document keys for the whole page, not per scope or per viewport.
 */
export const READING_POSITION_CACHE_SIZE = 160;

/**
 * Scope and path travel with the value so that an anchor meant for another document can be told
 * apart and ignored.
 */
export interface ReadingAnchor {
  scope: string;
  path: string;
  value: string;
}

export interface ReadingNavigation {
  canGoBack: boolean;
  canGoForward: boolean;
  goBack(): void;
  goForward(): void;
  linkError: boolean;
  anchor: ReadingAnchor | null;
  openRelativeLink(target: string): void;
}

/**
 * An empty list goes with index -1; otherwise index points at the entry being shown.
 */
interface History {
  scope: string;
  paths: string[];
  index: number;
}

const startHistory = (scope: string, path: string | undefined): History =>
  path !== undefined ? { scope, paths: [path], index: 0 } : { scope, paths: [], index: -1 };

export function useReadingNavigation(
  scope: string,
  currentPath: string | undefined,
  openFile: ((relativePath: string) => void) | undefined,
): ReadingNavigation {
  const [history, setHistory] = useState<History>(() => startHistory(scope, currentPath));
  const [pending, setPending] = useState<ReadingAnchor | null>(null);
  const [linkError, setLinkError] = useState(false);
  // The ref mirrors the newest history, so the effect and step can read it without listing it as a
  // dependency. The effect therefore runs on a change of scope or path, not on each move of the
  // index.
  const latest = useRef(history);
  latest.current = history;

  useLayoutEffect(() => {
    const shown = latest.current;
    // A new scope starts over with the current path, since paths of the old scope mean nothing in
    // it. Pending anchor and link error go with the old list.
    if (shown.scope !== scope) {
      setHistory(startHistory(scope, currentPath));
      setPending(null);
      setLinkError(false);
      return;
    }
    // After goBack or goForward the index already points at the path the host then opens, so the
    // two match and nothing is appended. Without this check, going back would count as a new visit
    // and cut off the way forward.
    if (currentPath === undefined || shown.paths[shown.index] === currentPath) return;
    // Entries after the index are dropped before the new path is added: a, b, c, d, e at index 1
    // plus x gives a, b, x. The final slice then trims the oldest entries beyond the limit.
    const paths = [...shown.paths.slice(0, shown.index + 1), currentPath].slice(-READING_HISTORY_LENGTH);
    setHistory({ scope, paths, index: paths.length - 1 });
    // openRelativeLink sets the anchor before the host changes the path, so an anchor for exactly
    // this document has to survive here. Any other anchor is left over from an earlier link.
    setPending((anchor) => (anchor && anchor.scope === scope && anchor.path === currentPath ? anchor : null));
    setLinkError(false);
  }, [scope, currentPath]);

  // In the render where the scope changes, the history still belongs to the old scope until the
  // effect replaces it; this keeps both buttons off meanwhile.
  const own = history.scope === scope;
  const step = useCallback(
    (delta: number) => {
      const shown = latest.current;
      const target = shown.paths[shown.index + delta];
      // Stepping past either end reads undefined from the array, so the call does nothing even if
      // a button's disabled state lags behind.
      if (!openFile || shown.scope !== scope || target === undefined) return;
      const moved = { ...shown, index: shown.index + delta };
      // Written at once rather than at the next render, so a second step in the same batch starts
      // from the moved index.
      latest.current = moved;
      setHistory(moved);
      setPending(null);
      setLinkError(false);
      openFile(target);
    },
    [openFile, scope],
  );

  const openRelativeLink = useCallback(
    (target: string) => {
      if (currentPath === undefined || !openFile) return;
      const resolved = resolveRelativeLink(currentPath, target);
      // A refused link only raises the error; the open document and any pending anchor stay as
      // they were.
      if (!resolved) {
        setLinkError(true);
        return;
      }
      setLinkError(false);
      setPending(resolved.anchor !== null ? { scope, path: resolved.relativePath, value: resolved.anchor } : null);
      // For a link within the same file, setting the anchor is enough. Opening a different file
      // changes currentPath, and the effect then adds it to the history.
      if (resolved.relativePath !== currentPath) openFile(resolved.relativePath);
    },
    [currentPath, openFile, scope],
  );

  return {
    canGoBack: Boolean(openFile) && own && history.index > 0,
    canGoForward: Boolean(openFile) && own && history.index < history.paths.length - 1,
    goBack: () => step(-1),
    goForward: () => step(1),
    linkError,
    anchor: pending && pending.scope === scope && pending.path === currentPath ? pending : null,
    openRelativeLink,
  };
}

/**
 * The buttons take their disabled state from the navigation, and the error text has the status
 * role so that assistive technology announces it when it appears.
 */
export function ReadingNavigationButtons({ navigation, locale }: { navigation: ReadingNavigation; locale: LocaleCode }) {
  const back = translate(locale, "artifactPreview.reading.back");
  const forward = translate(locale, "artifactPreview.reading.forward");
  return (
    <div className="file-reading-navigation">
      <button
        type="button"
        className="artifact-preview-toolbar-button icon-only"
        aria-label={back}
        title={back}
        disabled={!navigation.canGoBack}
        onClick={navigation.goBack}
      >
        <ArrowLeftIcon />
      </button>
      <button
        type="button"
        className="artifact-preview-toolbar-button icon-only"
        aria-label={forward}
        title={forward}
        disabled={!navigation.canGoForward}
        onClick={navigation.goForward}
      >
        <ArrowRightIcon />
      </button>
      {navigation.linkError ? (
        <span className="file-reading-link-error" role="status">
          {translate(locale, "artifactPreview.reading.linkUnavailable")}
        </span>
      ) : null}
    </div>
  );
}

interface Offset {
  top: number;
  left: number;
}

/** Scroll offsets by document key, newest last; one table for the page. */
const readingPositions = new Map<string, Offset>();

function savePosition(key: string, offset: Offset): void {
  // A Map keeps a key's original place when its value is overwritten. Deleting first moves the key
  // to the end, so the loop below evicts the document whose position was saved longest ago.
  readingPositions.delete(key);
  readingPositions.set(key, offset);
  while (readingPositions.size > READING_POSITION_CACHE_SIZE) readingPositions.delete(readingPositions.keys().next().value as string);
}

/**
 * Restores the offset stored for documentKey, or scrolls to an anchor, and then keeps the stored
 * offset in step with the reader. Scroll events are ignored while a restore is still under way.
 */
export function useReadingScrollMemory(
  viewport: HTMLElement | null,
  documentKey: string,
  enabled: boolean,
  anchor: ReadingAnchor | null,
): void {
  const anchorValue = anchor?.value ?? null;
  useLayoutEffect(() => {
    if (!viewport || !enabled) return;
    const target = readingPositions.get(documentKey) ?? { top: 0, left: 0 };
    // Starts as the wanted offset, so leaving before the content has grown tall enough saves that
    // offset again rather than the shorter one reached so far.
    let toSave: Offset = target;
    let restoring = true;
    let observer: ResizeObserver | null = null;
    const stopRestoring = () => {
      restoring = false;
      observer?.disconnect();
      observer = null;
    };
    const attempt = () => {
      // The browser clamps these values to the scrollable range, and reading them back shows
      // whether the target was reached. With a target of 900 and room for only 300, scrollTop
      // reads 300 and restoring goes on.
      viewport.scrollTop = target.top;
      viewport.scrollLeft = target.left;
      if (viewport.scrollTop === target.top && viewport.scrollLeft === target.left) stopRestoring();
    };
    const record = () => {
      toSave = { top: viewport.scrollTop, left: viewport.scrollLeft };
      savePosition(documentKey, toSave);
    };
    // An anchor takes precedence over the remembered offset, so no restore is attempted.
    if (anchorValue !== null) restoring = false;
    else {
      attempt();
      if (restoring) {
        // The content element is observed rather than the viewport, whose own box need not change
        // when its content grows. Without an observer or a child, restoring ends so that scrolling
        // is recorded again.
        const child = viewport.firstElementChild;
        if (typeof ResizeObserver === "function" && child) {
          observer = new ResizeObserver(() => {
            if (restoring) attempt();
          });
          observer.observe(child);
        } else stopRestoring();
      }
    }
    const onScroll = () => {
      if (!restoring) record();
    };
    // Wheel, pointer or key input means the reader has taken over; a later resize must not pull
    // the view back to the old offset.
    const onUser = () => {
      stopRestoring();
      record();
    };
    viewport.addEventListener("scroll", onScroll);
    viewport.addEventListener("wheel", onUser, { passive: true });
    viewport.addEventListener("pointerdown", onUser);
    viewport.addEventListener("keydown", onUser);
    if (anchorValue !== null) {
      // Comparing attribute values in code avoids having to escape the anchor text for a selector.
      // When no heading matches, the view stays where it is.
      const heading = Array.from(viewport.querySelectorAll<HTMLElement>("[data-reading-anchor]")).find(
        (element) => element.getAttribute("data-reading-anchor") === anchorValue,
      );
      heading?.scrollIntoView({ block: "start" });
    }
    return () => {
      // Saves the last recorded offset instead of reading the viewport, whose content may already
      // be changing to another document at cleanup.
      savePosition(documentKey, toSave);
      observer?.disconnect();
      viewport.removeEventListener("scroll", onScroll);
      viewport.removeEventListener("wheel", onUser);
      viewport.removeEventListener("pointerdown", onUser);
      viewport.removeEventListener("keydown", onUser);
    };
  }, [viewport, documentKey, enabled, anchorValue]);
}
