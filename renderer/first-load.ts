/**
 * The first part of the page's entry to run: the first screen's texts and the shell's controller with
 * its first requests. The entry imports it before the views, so those requests go out while the views'
 * modules are evaluated and their answers are in by the time the first render can start.
 */
import { firstScreenLocales, installLocaleTexts, loadFirstScreenTexts, loadRendererCatalogues } from "./locale-texts";
import { loadErrorKeys } from "./shell/i18n/error-localization";
import { loadModelOptionLists } from "./shell/presenters/model-options";
import { prepareShell } from "./shell/startup/prepare-shell";

installLocaleTexts();

// The document's first script has asked for these already; this waits for the same loads.
export const firstScreenTexts = Promise.all(firstScreenLocales().map(loadFirstScreenTexts));
// A failure's text needs its catalogues too; none is shown before every text is in.
export const everyText = Promise.all([firstScreenTexts.then(loadRendererCatalogues), loadErrorKeys()]);
export const shell = prepareShell(window, everyText);
// The model pickers' option lists, asked for now, are in before the providers' list is answered.
loadModelOptionLists().catch(() => undefined);
