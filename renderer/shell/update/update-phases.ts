/**
 * The update phases a notice shows in. Apart from the notice's own module, since the shell reads them on
 * every status and the notice loads only once there is one to show.
 */

/** Phases shown whatever the user is doing. */
export const ALWAYS_SHOWN_PHASES: readonly string[] = ["available", "downloading", "downloaded"];
/** Phases that only answer an action the user is waiting for. */
export const FOREGROUND_PHASES: readonly string[] = ["checking", "not_available", "failed"];

/** Whether a notice could show anything in this phase (a shown notice may stay open into the next one). */
export function mayShowUpdateNotice(phase: string): boolean {
  return ALWAYS_SHOWN_PHASES.includes(phase) || FOREGROUND_PHASES.includes(phase);
}
