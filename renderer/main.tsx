import "./shell/base.css";
import { CANVAS_WINDOW_FRAME } from "./canvas/frame";
import { registerRendererCatalogues } from "./catalogues";
import { registerRendererPages } from "./pages";
import { registerWindowFrame } from "./shell/layout/window-frame";
import { startRenderer } from "./shell/startup/start";

registerRendererCatalogues();
registerRendererPages();
registerWindowFrame(CANVAS_WINDOW_FRAME);
startRenderer();
