/** Focus and keyboard behaviour shared by the drawers of the toolbox and settings pages. */
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from "react";
import { trapTabFocus } from "./presenters/keyboard";

/**
 * Moves focus to the first element matching `selector` inside the drawer
 * when it is drawn, and gives it back to where it was when the drawer goes
 * away (only if that element lay outside the drawer and is still on the page).
 * With `nextFrame` the focus moves in the drawer's first animation frame:
 * focusing forces a layout of the new drawer, which the frame does anyway,
 * so the task that opens it stays short.
 */
export function useDrawerFocus<T extends HTMLElement = HTMLElement>(
  selector: string,
  options: { readonly nextFrame?: boolean } = {},
): RefObject<T | null> {
  const root = useRef<T | null>(null);
  const nextFrame = options.nextFrame === true;
  useEffect(() => {
    const drawer = root.current;
    let remembered: HTMLElement | null = null;
    let frame: number | undefined;
    if (drawer) {
      const focused = drawer.ownerDocument.activeElement;
      if (focused instanceof HTMLElement && focused !== drawer.ownerDocument.body && !drawer.contains(focused)) remembered = focused;
      const move = () => drawer.querySelector<HTMLElement>(selector)?.focus();
      if (nextFrame) frame = requestAnimationFrame(move);
      else move();
    }
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (remembered && remembered.isConnected) remembered.focus();
    };
  }, [selector, nextFrame]);
  return root;
}

/** Escape closes the drawer, also from a text field inside it; Tab stays inside. */
export function handleDrawerKeyDown(event: ReactKeyboardEvent<HTMLElement>, close: () => void): void {
  if (event.key === "Escape") {
    event.preventDefault();
    close();
    return;
  }
  trapTabFocus(event, event.currentTarget);
}
