import "./shell/base.css";
import { CANVAS_WINDOW_FRAME } from "./canvas/frame";
import { firstScreenLocales, installLocaleTexts, loadFirstScreenTexts, loadRendererCatalogues } from "./locale-texts";
import { registerRendererPages } from "./pages";
import { registerWindowFrame } from "./shell/layout/window-frame";
import { startOverDrawnScreen } from "./home/drawn-screen";

registerRendererPages();
registerWindowFrame(CANVAS_WINDOW_FRAME);
installLocaleTexts();

// The document's first script has asked for these already; this waits for the same loads.
void Promise.all(firstScreenLocales().map(loadFirstScreenTexts)).then(
  () => startOverDrawnScreen(window, loadRendererCatalogues()),
  (error: unknown) => {
    // Without its texts nothing can be shown; a reload fetches them again.
    console.error("[corvane:page] Failed to load the first screen's texts", error);
  },
);
