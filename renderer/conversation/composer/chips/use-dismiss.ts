import { useEffect, useRef, type RefObject } from "react";
import { isEscapeTaken, markEscapeTaken } from "../escape";

/**
 * While `open`, a pointer press outside `rootRef` or an Escape press anywhere
 * calls `close`. The Escape is marked as taken so it does not also stop the
 * running turn.
 */
export function useDismiss(open: boolean, rootRef: RefObject<Element | null>, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && rootRef.current?.contains(target)) return;
      closeRef.current();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || isEscapeTaken(event)) return;
      markEscapeTaken(event);
      closeRef.current();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [open, rootRef]);
}
