/**
 * The catalogues the first screen renders from. The build merges them per locale into the table
 * the page loads before it renders (./locale-texts); every other feature's texts come with the
 * rest of the full list (./catalogues), loaded beside the first screen, and each deferred page
 * waits for them, so no view renders a key before its catalogue is in. Failures' texts, the approval
 * cards', the update notice's and the window's own dialogs' are not among them: all are drawn from the
 * host's answers, which the shell takes once every text is in (the notice and the dialogs, too, wait for them).
 */
import { BROWSER_ELEMENT_MESSAGES } from "./canvas/browser-element-messages";
import { COMPOSER_MESSAGES } from "./conversation/composer-messages";
import { SESSION_MESSAGES } from "./conversation/messages";
import { MARKDOWN_MESSAGES } from "./preview/markdown-messages";
import { BASE_MESSAGES } from "./shell/i18n/base-messages";
import { registerCatalogues, type NamedCatalogue } from "./shell/i18n/messages";

/** In the full list's order, which is the merge order. */
export const FIRST_SCREEN_CATALOGUES: readonly NamedCatalogue[] = Object.freeze([
  { name: "MARKDOWN_MESSAGES", catalogue: MARKDOWN_MESSAGES },
  { name: "BASE_MESSAGES", catalogue: BASE_MESSAGES },
  { name: "SESSION_MESSAGES", catalogue: SESSION_MESSAGES },
  { name: "COMPOSER_MESSAGES", catalogue: COMPOSER_MESSAGES },
  { name: "BROWSER_ELEMENT_MESSAGES", catalogue: BROWSER_ELEMENT_MESSAGES },
]);

export function registerFirstScreenCatalogues(): void {
  registerCatalogues(FIRST_SCREEN_CATALOGUES);
}
