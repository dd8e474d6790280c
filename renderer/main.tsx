import "./shell/base.css";
import { CANVAS_WINDOW_FRAME } from "./canvas/frame";
import { installLocaleTexts, loadFirstScreenTexts, loadRendererCatalogues } from "./locale-texts";
import { registerRendererPages } from "./pages";
import { negotiateLocale, readSystemLanguages, resolveAppLocale } from "./shell/i18n/locale-selection";
import { registerWindowFrame } from "./shell/layout/window-frame";
import { startRenderer } from "./shell/startup/start";

registerRendererPages();
registerWindowFrame(CANVAS_WINDOW_FRAME);
installLocaleTexts();

// The locales the first screen can open in before the settings are read: the shell's, and the
// blocked panel's should the bridge check fail; the two differ only when the system names no language.
const systemLanguages = readSystemLanguages();
const firstLocales = new Set([resolveAppLocale(null, systemLanguages), negotiateLocale(systemLanguages, "en-US")]);
void Promise.all([...firstLocales].map(loadFirstScreenTexts)).then(
  () => startRenderer(window, loadRendererCatalogues()),
  (error: unknown) => {
    // Without its texts nothing can be shown; a reload fetches them again.
    console.error("[corvane:page] Failed to load the first screen's texts", error);
  },
);
