import { act } from "react";
import { vi } from "vitest";
import { requiredBridgeApi } from "./bridge-check";

/** A bridge with every member the page checks for, each answering ok with no data. */
export function fullBridge(): Record<string, Record<string, unknown>> {
  const bridge: Record<string, Record<string, unknown>> = {};
  for (const [namespace, members] of Object.entries(requiredBridgeApi)) {
    bridge[namespace] = Object.fromEntries(members.map((member) => [member, () => Promise.resolve({ ok: true, data: null })]));
  }
  return bridge;
}

/** The page's window as the start-up sees it: the bridge it checks and the root it renders into. */
export const pageWindow = window as unknown as { corvane?: unknown; __corvaneRendererRoot?: { unmount(): void } };

/** Unmounts what a test started and clears what it left, for the next to start afresh. */
export function clearStartedPage(): void {
  act(() => pageWindow.__corvaneRendererRoot?.unmount());
  delete pageWindow.__corvaneRendererRoot;
  delete pageWindow.corvane;
  document.body.innerHTML = "";
  localStorage.clear();
  performance.clearMarks();
  vi.restoreAllMocks();
}
