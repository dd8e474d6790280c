import "./shell/base.css";
import { CANVAS_WINDOW_FRAME } from "./canvas/frame";
import { loadRendererCatalogues, registerFirstScreenCatalogues } from "./first-screen-catalogues";
import { registerRendererPages } from "./pages";
import { registerWindowFrame } from "./shell/layout/window-frame";
import { startRenderer } from "./shell/startup/start";

registerFirstScreenCatalogues();
registerRendererPages();
registerWindowFrame(CANVAS_WINDOW_FRAME);
startRenderer(window, loadRendererCatalogues());
