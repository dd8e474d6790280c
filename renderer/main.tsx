import "./shell/base.css";
import { registerRendererCatalogues } from "./catalogues";
import { registerRendererPages } from "./pages";
import { startRenderer } from "./shell/startup/start";

registerRendererCatalogues();
registerRendererPages();
startRenderer();
