/**
 * Escape presses that a composer control already used (to close a menu)
 * are marked, so page-wide Escape handlers, such as the one that interrupts
 * the running turn, leave them alone.
 */

const taken = new WeakSet<Event>();

interface EscapeEventLike {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  readonly nativeEvent?: Event;
}

function nativeOf(event: EscapeEventLike): Event | null {
  if (event.nativeEvent) return event.nativeEvent;
  return typeof Event !== "undefined" && event instanceof Event ? event : null;
}

export function markEscapeTaken(event: EscapeEventLike): void {
  event.preventDefault();
  const native = nativeOf(event);
  if (native) taken.add(native);
}

/** True when some handler already used this key press. */
export function isEscapeTaken(event: EscapeEventLike): boolean {
  if (event.defaultPrevented) return true;
  const native = nativeOf(event);
  return native !== null && (native.defaultPrevented || taken.has(native));
}
