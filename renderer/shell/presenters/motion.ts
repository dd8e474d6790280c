/** The motion constants of the interface and the system's reduced-motion wish. */
export const VIEW_ENTER_MOTION = Object.freeze({ viewEnterDuration: 0.12, viewEnterStartOpacity: 0.92 });

export function prefersReducedMotion(): boolean {
  const media = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia;
  if (typeof media !== "function") return false;
  try {
    return media("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}
