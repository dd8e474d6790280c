import { EMPTY_CATALOGUE, type MessageCatalogue } from "../i18n/lookup";

/** Texts of the diagnostics view; the feature's own views fill this catalogue. */
export const DIAGNOSTICS_MESSAGES: MessageCatalogue = EMPTY_CATALOGUE;
