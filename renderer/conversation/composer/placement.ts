/**
 * Keeps a composer popover inside the window. The popover is laid out by its
 * own CSS next to the control that opened it; this only shifts it sideways by
 * what would stick out and, when the room above is short, caps its height so
 * it scrolls instead of running off the top.
 */

const VIEWPORT_MARGIN = 8;

interface ViewportFit {
  shiftX: number;
  maxHeight: number | null;
}

/** The sideways shift and height cap that bring a box inside a viewport, leaving `margin` at its edges. */
function fitIntoViewport(
  box: { readonly left: number; readonly right: number; readonly top: number; readonly bottom: number },
  viewportWidth: number,
  margin = VIEWPORT_MARGIN,
): ViewportFit {
  let shiftX = 0;
  if (box.right > viewportWidth - margin) shiftX = viewportWidth - margin - box.right;
  // A box wider than the room keeps its start visible.
  if (box.left + shiftX < margin) shiftX = margin - box.left;
  const maxHeight = box.top < margin ? Math.max(0, box.bottom - margin) : null;
  return { shiftX, maxHeight };
}

/**
 * A ref callback: while the element is mounted it is placed again whenever
 * the window, the element or the box it is anchored in changes size.
 */
export function keepInViewport(element: HTMLElement | null): (() => void) | undefined {
  if (!element) return undefined;
  const place = () => {
    element.style.translate = "";
    element.style.maxHeight = "";
    element.style.overflowY = "";
    const fit = fitIntoViewport(element.getBoundingClientRect(), document.documentElement.clientWidth || window.innerWidth);
    if (fit.shiftX !== 0) element.style.translate = `${fit.shiftX}px 0`;
    if (fit.maxHeight !== null) {
      element.style.maxHeight = `${fit.maxHeight}px`;
      element.style.overflowY = "auto";
    }
  };
  place();
  window.addEventListener("resize", place);
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(place) : null;
  observer?.observe(element);
  if (element.offsetParent) observer?.observe(element.offsetParent);
  return () => {
    window.removeEventListener("resize", place);
    observer?.disconnect();
  };
}
