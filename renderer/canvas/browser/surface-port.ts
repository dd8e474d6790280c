/** Posting to the surface's port. */
import type { SurfaceClientMessage } from "../../../shared/contracts/browser-surface";

export function post(port: MessagePort | null, message: SurfaceClientMessage): void {
  try {
    port?.postMessage(message);
  } catch {
    // A port the host closed takes nothing.
  }
}
