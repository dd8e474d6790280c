// Unit tests see the page catalogue and the failure catalogues the entry loads.
import { registerRendererCatalogues } from "./catalogues";
import { ERROR_KEYS } from "./shell/i18n/error-keys";
import { installErrorKeys } from "./shell/i18n/error-localization";

registerRendererCatalogues();
installErrorKeys(ERROR_KEYS);
