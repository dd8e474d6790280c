/** The wiki's one-item menu at the pointer: ask about the page, or quote the selection and ask. */
import { useLayoutEffect, useRef } from "react";
import { translate, type LocaleCode } from "../../shell/i18n";

export interface WikiContextMenuProps {
  x: number;
  y: number;
  locale: LocaleCode;
  quoting: boolean;
  onAsk(): void;
  onClose(): void;
}

export function WikiContextMenu({ x, y, locale, quoting, onAsk, onClose }: WikiContextMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Near the window's right or bottom edge the menu opens towards the inside, so it stays whole.
    const { width, height } = element.getBoundingClientRect();
    const view = element.ownerDocument.defaultView;
    if (view && width > 0) {
      element.style.left = `${Math.max(4, Math.min(x, view.innerWidth - width - 4))}px`;
      element.style.top = `${Math.max(4, Math.min(y, view.innerHeight - height - 4))}px`;
    }
    element.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
  }, [x, y]);
  return (
    <div
      ref={ref}
      className="knowledge-context-menu"
      role="menu"
      data-wiki-menu=""
      style={{ left: x, top: y }}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        onClose();
      }}
    >
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          onClose();
          onAsk();
        }}
      >
        {quoting ? translate(locale, "artifactPreview.selection.ask") : translate(locale, "knowledge.context.ask", { count: 1 })}
      </button>
    </div>
  );
}
