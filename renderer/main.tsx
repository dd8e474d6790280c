import "./shell/base.css";
// Before every other module of the page: the shell's first requests go out while those are evaluated.
import { everyText, firstScreenTexts, shell } from "./first-load";
import { CANVAS_WINDOW_FRAME } from "./canvas/frame";
import { registerRendererPages } from "./pages";
import { registerWindowFrame } from "./shell/layout/window-frame";
import { startOverDrawnScreen } from "./home/drawn-screen";

registerRendererPages();
registerWindowFrame(CANVAS_WINDOW_FRAME);

void firstScreenTexts.then(
  () => startOverDrawnScreen(window, everyText, shell),
  (error: unknown) => {
    // Without its texts nothing can be shown; a reload fetches them again.
    console.error("[corvane:page] Failed to load the first screen's texts", error);
  },
);
