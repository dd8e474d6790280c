/**
 * The catalogues the first screen renders from, registered before it. Every other feature's
 * texts come with the full list (./catalogues), loaded beside the first screen; each deferred
 * page waits for it, so no view renders a key before its catalogue is in.
 */
import { BROWSER_ELEMENT_MESSAGES } from "./canvas/browser-element-messages";
import { COMPOSER_MESSAGES } from "./conversation/composer-messages";
import { CONVERSATION_MESSAGES } from "./conversation/messages";
import { MARKDOWN_MESSAGES } from "./preview/markdown-messages";
import { BASE_MESSAGES } from "./shell/i18n/base-messages";
import { CLOUD_ERROR_MESSAGES } from "./shell/i18n/cloud-error-messages";
import { registerCatalogues, type NamedCatalogue } from "./shell/i18n/messages";
import { AUTO_UPDATE_MESSAGES } from "./shell/messages/auto-update";
import { DIALOG_MESSAGES } from "./shell/dialogs/messages";

/** In the full list's order, which is the merge order. */
export const FIRST_SCREEN_CATALOGUES: readonly NamedCatalogue[] = Object.freeze([
  { name: "MARKDOWN_MESSAGES", catalogue: MARKDOWN_MESSAGES },
  { name: "BASE_MESSAGES", catalogue: BASE_MESSAGES },
  { name: "CLOUD_ERROR_MESSAGES", catalogue: CLOUD_ERROR_MESSAGES },
  { name: "CONVERSATION_MESSAGES", catalogue: CONVERSATION_MESSAGES },
  { name: "COMPOSER_MESSAGES", catalogue: COMPOSER_MESSAGES },
  { name: "AUTO_UPDATE_MESSAGES", catalogue: AUTO_UPDATE_MESSAGES },
  { name: "DIALOG_MESSAGES", catalogue: DIALOG_MESSAGES },
  { name: "BROWSER_ELEMENT_MESSAGES", catalogue: BROWSER_ELEMENT_MESSAGES },
]);

let everyCatalogue: Promise<void> | null = null;

/** Registers the full list once it has loaded; every caller gets the same load, and a failed one is tried again. */
export function loadRendererCatalogues(): Promise<void> {
  if (!everyCatalogue) {
    const load = import("./catalogues").then((module) => module.registerRendererCatalogues());
    everyCatalogue = load;
    load.catch(() => {
      if (everyCatalogue === load) everyCatalogue = null;
    });
  }
  return everyCatalogue;
}

export function registerFirstScreenCatalogues(): void {
  registerCatalogues(FIRST_SCREEN_CATALOGUES);
}
