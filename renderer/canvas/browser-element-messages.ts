import { EMPTY_CATALOGUE, type MessageCatalogue } from "../shell/i18n/lookup";

/** Texts of the browser element capture and browser display; the feature's own views fill this catalogue. */
export const BROWSER_ELEMENT_MESSAGES: MessageCatalogue = EMPTY_CATALOGUE;
