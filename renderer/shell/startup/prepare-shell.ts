import type { AppShellController } from "../app/controller";
import { createWindowShellController } from "../app/window-controller";
import { validatePageBridge } from "./bridge-check";

/**
 * The shell's controller, mounted before anything renders, so the first load's requests go out beside
 * the page's texts and first render; its answers are taken once `beforeFirstLoad` has settled. None
 * when the bridge fails its check.
 */
export function prepareShell(target: Window = window, beforeFirstLoad?: Promise<unknown>): AppShellController | null {
  if (!validatePageBridge((target as { corvane?: unknown }).corvane).ok) return null;
  const controller = createWindowShellController({ beforeFirstLoad });
  controller.mount();
  return controller;
}
