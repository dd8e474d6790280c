import "./shell/base.css";
import { CANVAS_WINDOW_FRAME } from "./canvas/frame";
import { firstScreenLocales, installLocaleTexts, loadFirstScreenTexts, loadRendererCatalogues } from "./locale-texts";
import { registerRendererPages } from "./pages";
import { registerWindowFrame } from "./shell/layout/window-frame";
import { startOverDrawnScreen } from "./home/drawn-screen";
import { prepareShell } from "./shell/startup/start";

registerRendererPages();
registerWindowFrame(CANVAS_WINDOW_FRAME);
installLocaleTexts();

// The document's first script has asked for these already; this waits for the same loads.
const firstScreenTexts = Promise.all(firstScreenLocales().map(loadFirstScreenTexts));
const everyText = firstScreenTexts.then(loadRendererCatalogues);
// The shell's first requests go out now: the core answers them while the texts load and the first screen renders.
const shell = prepareShell(window, everyText);
void firstScreenTexts.then(
  () => startOverDrawnScreen(window, everyText, shell),
  (error: unknown) => {
    // Without its texts nothing can be shown; a reload fetches them again.
    console.error("[corvane:page] Failed to load the first screen's texts", error);
  },
);
