/** Find in the rendered document and its outline: two toolbar toggles and a floating panel for the host to place. */
import { useCallback, useDeferredValue, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import { clearNamedHighlight, setNamedHighlight } from "./highlights";
import { ArrowDownIcon, ArrowUpIcon, CrossIcon, ListIcon, SearchIcon } from "./icons";
import { findReaderMatches, outlineHeadings, scrollTargetIntoView, type FindResult } from "./reader-find";

export type ReaderTool = "find" | "outline";

export interface ReaderToolsInput {
  root: HTMLElement | null;
  viewport: HTMLElement | null;
  documentKey: string;
  ready: boolean;
  locale: LocaleCode;
  searchable: boolean;
  outline: boolean;
}

const NO_MATCHES: FindResult = { ranges: [], limited: false };

export const isComposing = (event: KeyboardEvent | { nativeEvent?: KeyboardEvent; isComposing?: boolean; keyCode?: number }) =>
  Boolean((event as KeyboardEvent).isComposing || (event as { nativeEvent?: KeyboardEvent }).nativeEvent?.isComposing) ||
  (event as KeyboardEvent).keyCode === 229;

/** Whether the key target sits in a dialog or menu nested inside `root` (the root's own role does not count). */
export function insideNestedPopup(root: HTMLElement, target: EventTarget | null): boolean {
  const popup = target instanceof Element ? target.closest('[role="dialog"], [role="menu"]') : null;
  return popup !== null && popup !== root && root.contains(popup);
}

export function headingIndent(level: number): number {
  return 12 + Math.max(0, level - 3) * 12;
}

export function useReaderTools({ root, viewport, documentKey, ready, locale, searchable, outline }: ReaderToolsInput): {
  actions: ReactNode;
  panel: ReactNode;
} {
  const [tool, setTool] = useState<ReaderTool | null>(null);
  const [query, setQuery] = useState("");
  const deferredQuery = useDeferredValue(query);
  const [active, setActive] = useState(0);
  const [result, setResult] = useState<FindResult>(NO_MATCHES);
  const [headings, setHeadings] = useState<{ headings: HTMLElement[]; limited: boolean }>({ headings: [], limited: false });
  const [contentRevision, setContentRevision] = useState(0);
  const name = `corvane-reader-${useId().replace(/[^A-Za-z0-9]/g, "")}`;
  const findToggle = useRef<HTMLButtonElement>(null);
  const outlineToggle = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const toolRef = useRef(tool);
  toolRef.current = tool;

  const close = useCallback((returnFocus: boolean) => {
    const closing = toolRef.current;
    setTool(null);
    if (returnFocus && closing) (closing === "find" ? findToggle : outlineToggle).current?.focus({ preventScroll: true });
  }, []);

  // A tool goes when its capability goes; the outline also on a new document.
  useEffect(() => {
    if ((tool === "find" && !searchable) || (tool === "outline" && !outline)) setTool(null);
  }, [tool, searchable, outline]);
  const documentSeen = useRef({ documentKey, ready });
  useEffect(() => {
    const seen = documentSeen.current;
    if (seen.documentKey !== documentKey || seen.ready !== ready) {
      documentSeen.current = { documentKey, ready };
      if (toolRef.current === "outline") setTool(null);
    }
  }, [documentKey, ready]);

  // Keys on the root, before anything inside it.
  useEffect(() => {
    if (!root) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isComposing(event) || !(event.target instanceof Node) || !root.contains(event.target)) return;
      if (insideNestedPopup(root, event.target)) return;
      if (event.key === "Escape" && toolRef.current) {
        event.preventDefault();
        event.stopPropagation();
        close(true);
        return;
      }
      if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "f" && searchable && ready) {
        event.preventDefault();
        event.stopPropagation();
        if (toolRef.current === "find") field.current?.select();
        else setTool("find");
      }
    };
    root.addEventListener("keydown", onKey, true);
    return () => root.removeEventListener("keydown", onKey, true);
  }, [root, searchable, ready, close]);

  // Content that mounts in stages (long lists, tables, code) is searched again once it is there.
  useEffect(() => {
    if (tool !== "find" || !viewport || !ready || typeof MutationObserver !== "function") return;
    let frame: number | undefined;
    const observer = new MutationObserver(() => {
      if (frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        setContentRevision((count) => count + 1);
      });
    });
    observer.observe(viewport, { childList: true, subtree: true, characterData: true });
    return () => {
      observer.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [tool, viewport, ready]);

  useLayoutEffect(() => {
    setActive(0);
  }, [documentKey, tool, deferredQuery, ready, searchable]);
  useLayoutEffect(() => {
    if (tool === "find" && ready && searchable && viewport) {
      const next = findReaderMatches(viewport, deferredQuery);
      setResult(next);
      setActive((index) => (index < next.ranges.length ? index : 0));
    } else setResult(NO_MATCHES);
  }, [documentKey, tool, deferredQuery, ready, searchable, viewport, contentRevision]);

  useLayoutEffect(() => {
    if (tool === "outline" && ready && outline && viewport) setHeadings(outlineHeadings(viewport));
    else setHeadings({ headings: [], limited: false });
  }, [documentKey, tool, outline, ready, viewport, contentRevision]);

  const activeRange = tool === "find" ? result.ranges[active] : undefined;
  useEffect(() => {
    if (tool !== "find") return;
    setNamedHighlight(name, result.ranges);
    if (activeRange) setNamedHighlight(`${name}-active`, [activeRange]);
    if (ready && activeRange && viewport) scrollTargetIntoView(viewport, activeRange);
    return () => {
      clearNamedHighlight(name);
      clearNamedHighlight(`${name}-active`);
    };
  }, [tool, result, activeRange, name, ready, viewport]);

  // Focus on opening: the find field, or the first heading of the outline.
  useLayoutEffect(() => {
    if (tool !== "find" || !ready) return;
    // The kept query is selected, so typing replaces it.
    field.current?.focus({ preventScroll: true });
    field.current?.select();
  }, [tool, ready]);
  useLayoutEffect(() => {
    if (tool !== "outline" || !ready) return;
    const target = panelRef.current?.querySelector<HTMLElement>(".file-reader-outline-item") ?? panelRef.current?.querySelector("button");
    target?.focus({ preventScroll: true });
  }, [tool, ready, headings]);

  // The outline closes on a press or a focus change outside it and its toggle.
  useEffect(() => {
    if (tool !== "outline") return;
    const outside = (event: Event) => {
      const target = event.target as Node | null;
      if (!target || panelRef.current?.contains(target) || outlineToggle.current?.contains(target)) return;
      setTool(null);
    };
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("focusin", outside, true);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("focusin", outside, true);
    };
  }, [tool]);

  const count = result.ranges.length;
  const stepBy = (delta: number) => {
    if (count === 0) return;
    setActive((index) => (index + delta + count) % count);
  };
  const toggle = (which: ReaderTool) => setTool((open) => (open === which ? null : which));

  const findLabel = translate(locale, "artifactPreview.reading.find");
  const outlineLabel = translate(locale, "artifactPreview.reading.outline");
  const closeLabel = translate(locale, "artifactPreview.reading.closeTools");
  const actions = (
    <>
      {searchable ? (
        <button
          ref={findToggle}
          type="button"
          className="artifact-preview-toolbar-button icon-only"
          aria-label={findLabel}
          title={translate(locale, "artifactPreview.reading.findShortcut")}
          aria-expanded={tool === "find"}
          onClick={() => toggle("find")}
        >
          <SearchIcon />
        </button>
      ) : null}
      {outline ? (
        <button
          ref={outlineToggle}
          type="button"
          className="artifact-preview-toolbar-button icon-only"
          aria-label={outlineLabel}
          title={outlineLabel}
          aria-expanded={tool === "outline"}
          onClick={() => toggle("outline")}
        >
          <ListIcon />
        </button>
      ) : null}
    </>
  );

  let panel: ReactNode = null;
  if (tool && ready) {
    panel = (
      <div
        ref={panelRef}
        className="file-reader-tools-panel"
        onKeyDown={(event) => {
          if (isComposing(event)) {
            event.stopPropagation();
            return;
          }
          if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            close(true);
          }
        }}
      >
        <style>{`::highlight(${name}) { background-color: #ffe89a; color: #172033; } ::highlight(${name}-active) { background-color: #ffae42; color: #172033; }`}</style>
        {tool === "find" ? (
          <div className="file-reader-find">
            <input
              ref={field}
              type="search"
              aria-label={findLabel}
              placeholder={findLabel}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== "Enter" || isComposing(event)) return;
                event.preventDefault();
                stepBy(event.shiftKey ? -1 : 1);
              }}
            />
            <span className="file-reader-find-count" role="status">
              {query === "" ? "" : `${count === 0 ? 0 : active + 1} / ${count}${result.limited ? "+" : ""}`}
            </span>
            <button
              type="button"
              className="artifact-preview-toolbar-button icon-only"
              aria-label={translate(locale, "artifactPreview.reading.previousMatch")}
              title={translate(locale, "artifactPreview.reading.previousMatch")}
              disabled={count === 0}
              onClick={() => stepBy(-1)}
            >
              <ArrowUpIcon />
            </button>
            <button
              type="button"
              className="artifact-preview-toolbar-button icon-only"
              aria-label={translate(locale, "artifactPreview.reading.nextMatch")}
              title={translate(locale, "artifactPreview.reading.nextMatch")}
              disabled={count === 0}
              onClick={() => stepBy(1)}
            >
              <ArrowDownIcon />
            </button>
            {result.limited ? <small className="file-reader-note">{translate(locale, "artifactPreview.reading.findLimited")}</small> : null}
          </div>
        ) : (
          <nav className="file-reader-outline" aria-label={outlineLabel}>
            {headings.headings.length === 0 ? (
              <p className="file-reader-note">{translate(locale, "artifactPreview.reading.noHeadings")}</p>
            ) : (
              headings.headings.map((heading, index) => (
                <button
                  key={index}
                  type="button"
                  className="file-reader-outline-item"
                  style={{ paddingInlineStart: headingIndent(Number(heading.tagName.slice(1))) }}
                  onClick={() => {
                    if (viewport) scrollTargetIntoView(viewport, heading);
                    setTool(null);
                    viewport?.focus({ preventScroll: true });
                  }}
                >
                  {heading.textContent}
                </button>
              ))
            )}
            {headings.limited ? (
              <small className="file-reader-note">{translate(locale, "artifactPreview.reading.outlineLimited")}</small>
            ) : null}
          </nav>
        )}
        <button type="button" className="file-reader-tools-close" aria-label={closeLabel} title={closeLabel} onClick={() => close(true)}>
          <CrossIcon />
        </button>
      </div>
    );
  }
  return { actions, panel };
}
