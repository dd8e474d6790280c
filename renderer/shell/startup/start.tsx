import { createRoot, type Root } from "react-dom/client";
import { AppShell } from "../App";
import type { AppShellController } from "../app/controller";
import { negotiateLocale, readSystemLanguages } from "../i18n/locale-selection";
import { validatePageBridge } from "./bridge-check";
import { markFirstContentAfterPaint } from "./first-content";
import { StartupBlockedPanel } from "./StartupBlockedPanel";

export const MISSING_ROOT_ELEMENT = "Missing renderer root element.";

/** Where a development reload of the start-up script finds the root it rendered into before. */
const ROOT_PROPERTY = "__corvaneRendererRoot";

type WindowWithRoot = Window & { [ROOT_PROPERTY]?: Root };

let evaluations = 0;

/**
 * Runs once per evaluation of the page's start-up script. The first screen renders at once; its
 * first load waits for `beforeFirstLoad` (the texts the loaded views need), or is the one of the
 * `controller` made before.
 */
export function startRenderer(
  target: WindowWithRoot = window,
  beforeFirstLoad?: Promise<unknown>,
  controller?: AppShellController | null,
): void {
  const element = target.document.getElementById("root");
  if (!element) throw new Error(MISSING_ROOT_ELEMENT);
  const check = validatePageBridge((target as { corvane?: unknown }).corvane);
  // Settings are read through the bridge, so the blocked panel can only follow the system's languages.
  const blockedLocale = negotiateLocale(readSystemLanguages(), "en-US");
  const root = target[ROOT_PROPERTY] ?? createRoot(element);
  target[ROOT_PROPERTY] = root;
  // A new evaluation's shell is a new one: the last one's controller unmounts with it.
  evaluations += 1;
  root.render(
    check.ok ? (
      <AppShell key={evaluations} controller={controller ?? undefined} beforeFirstLoad={beforeFirstLoad} />
    ) : (
      <StartupBlockedPanel locale={blockedLocale} />
    ),
  );
  // The mark is what the start-up is clocked by, so it follows the paint, not the call to render.
  void markFirstContentAfterPaint(target);
}
