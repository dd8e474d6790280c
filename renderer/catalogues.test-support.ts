// Unit tests see the page catalogue the entry registers.
import { registerRendererCatalogues } from "./catalogues";

registerRendererCatalogues();
