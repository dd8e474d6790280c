/** The "Quote and ask" menu offered on a right-click over text selected in the timeline. */
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type RefObject } from "react";
import { markEscapeTaken } from "../composer/escape";
import { isLocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import { QuoteGlyph } from "./glyphs";

/**
 * The menu's assumed size. Clamping runs before the menu is drawn, so it works from these figures
 * rather than a measurement; a menu styled larger than this could cross the window's edge.
 */
const MENU_WIDTH_PX = 176;
const MENU_HEIGHT_PX = 44;
const EDGE_PX = 8;

interface QuoteAskMenuState {
  x: number;
  y: number;
  text: string;
}

/** Keeps the menu inside the window; the lower bound wins on a tiny window. */
function clampMenuPosition(x: number, y: number, width: number, height: number): { x: number; y: number } {
  // In a window 1000 px wide, a click at x = 950 gives min(950, 1000 - 176 - 8) = 816. In one 150
  // px wide the upper limit is -34, and the outer max lifts it to 8.
  return {
    x: Math.max(EDGE_PX, Math.min(x, width - MENU_WIDTH_PX - EDGE_PX)),
    y: Math.max(EDGE_PX, Math.min(y, height - MENU_HEIGHT_PX - EDGE_PX)),
  };
}

const EDITABLE = "input, textarea, select, [contenteditable=''], [contenteditable='true'], [contenteditable='plaintext-only']";

/** The selected text when the selection lies wholly inside the area and holds more than blanks. */
function selectionWithin(area: HTMLElement): string | null {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const { anchorNode, focusNode } = selection;
  // Both ends must lie in the area: a drag that starts or finishes outside it would otherwise
  // quote text from other parts of the page.
  if (!anchorNode || !focusNode || !area.contains(anchorNode) || !area.contains(focusNode)) return null;
  const text = selection.toString();
  // Trimming serves only the blank test; the returned text keeps its own leading and trailing
  // whitespace.
  return text.trim() ? text : null;
}

/**
 * Holds the menu's state for one area. The text is captured at the right-click, so the menu quotes
 * what was selected then even if the selection changes while it is open.
 */
export function useQuoteAsk(areaRef: RefObject<HTMLElement | null>, enabled: boolean) {
  const [menu, setMenu] = useState<QuoteAskMenuState | null>(null);
  const onContextMenu = useCallback(
    (event: ReactMouseEvent) => {
      const area = areaRef.current;
      if (!enabled || !area) return;
      // Editable fields keep the platform's own context menu, with its paste and spelling entries.
      if (event.target instanceof Element && event.target.closest(EDITABLE)) return;
      const text = selectionWithin(area);
      // Without a usable selection any earlier menu closes, and the event is left alone so that
      // the native menu still opens.
      if (text === null) {
        setMenu(null);
        return;
      }
      event.preventDefault();
      setMenu({ ...clampMenuPosition(event.clientX, event.clientY, window.innerWidth, window.innerHeight), text });
    },
    [areaRef, enabled],
  );
  const close = useCallback(() => setMenu(null), []);
  return { menu: enabled ? menu : null, onContextMenu, close };
}

export function QuoteAskMenu({
  menu,
  locale,
  onAsk,
  onClose,
}: {
  menu: QuoteAskMenuState;
  locale: string;
  onAsk: (text: string) => void;
  onClose: () => void;
}) {
  const code = isLocaleCode(locale) ? locale : "zh-CN";
  const label = translate(code, "conversation.referenceAsk");
  const root = useRef<HTMLDivElement>(null);
  const item = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Focus lets the keyboard work the menu at once. Scrolling must be prevented because a scroll
    // it caused would reach the listener below and close the menu.
    item.current?.focus({ preventScroll: true });
    const onPointerDown = (event: Event) => {
      // A press inside the menu is ignored; closing on it would remove the button before its click
      // arrives.
      if (!(event.target instanceof Node) || !root.current?.contains(event.target)) onClose();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Capture on the window runs ahead of listeners in the bubble phase, so the mark is set
      // before they test for it; the same key press then doesn't also stop a run.
      markEscapeTaken(event);
      onClose();
    };
    window.addEventListener("pointerdown", onPointerDown, true);
    window.addEventListener("keydown", onKeyDown, true);
    // Scroll events of inner elements don't bubble, so only the capture phase lets the window hear
    // the timeline scroll away from the fixed menu position.
    window.addEventListener("scroll", onClose, true);
    return () => {
      window.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("scroll", onClose, true);
    };
  }, [menu, onClose]);
  return (
    <div ref={root} role="menu" aria-label={label} className="conversation-quote-menu" style={{ left: menu.x, top: menu.y }}>
      <button
        ref={item}
        type="button"
        role="menuitem"
        className="conversation-quote-menu-item"
        onClick={() => {
          onAsk(menu.text);
          onClose();
        }}
      >
        <QuoteGlyph />
        <span>{label}</span>
      </button>
    </div>
  );
}
