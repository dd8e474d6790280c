import { EMPTY_CATALOGUE, type MessageCatalogue } from "../shell/i18n/lookup";

/** Texts of the Momentum page; the feature's own views fill this catalogue. */
export const MOMENTUM_MESSAGES: MessageCatalogue = EMPTY_CATALOGUE;
