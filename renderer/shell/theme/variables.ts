/** Writes a resolved theme onto the document root: only allow-listed variables with values of their form. */
// Not the themes' index: its catalogue derives every theme when loaded, which the first screen does without.
import { isThemeHexColor } from "../../../shared/themes/color";
import { isValidPresentationValue, THEME_COLOR_VARIABLES, THEME_PRESENTATION_VARIABLES } from "../../../shared/themes/variables";
import type { ResolvedThemeSnapshot } from "./types";

export { isValidPresentationValue };

const COLOR_VARIABLES: ReadonlySet<string> = new Set(THEME_COLOR_VARIABLES);
const PRESENTATION_VARIABLES: ReadonlySet<string> = new Set(THEME_PRESENTATION_VARIABLES);

function isAccepted(name: string, value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (COLOR_VARIABLES.has(name)) return isThemeHexColor(value);
  return PRESENTATION_VARIABLES.has(name) && isValidPresentationValue(name, value);
}

/**
 * Sets each accepted entry unchanged; anything else is skipped silently. Nothing
 * is ever removed, so a variable a later map omits keeps its previous value.
 */
export function applyThemeVariables(
  variables: Readonly<Record<string, unknown>> | null | undefined,
  root: HTMLElement = document.documentElement,
): void {
  if (!variables || typeof variables !== "object") return;
  for (const [name, value] of Object.entries(variables)) {
    if (isAccepted(name, value)) root.style.setProperty(name, value);
  }
}

/** The variables and the four theme attributes of a snapshot. */
export function applyThemeSnapshot(snapshot: ResolvedThemeSnapshot, root: HTMLElement = document.documentElement): void {
  applyThemeVariables(snapshot.adapters?.cssVariables, root);
  setChanged(root, "data-application-theme", snapshot.themeId);
  setChanged(root, "data-application-appearance", snapshot.effectiveAppearance);
  setChanged(root, "data-coding-theme", snapshot.codingThemeId);
  setChanged(root, "data-coding-appearance", snapshot.effectiveAppearance);
}

// Writing an attribute the value it holds still counts as a change of the page (a mutation, a style check).
function setChanged(root: HTMLElement, name: string, value: string): void {
  if (root.getAttribute(name) !== value) root.setAttribute(name, value);
}
