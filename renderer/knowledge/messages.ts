import { EMPTY_CATALOGUE, type MessageCatalogue } from "../shell/i18n/lookup";

/** Texts of the files and knowledge screens; the feature's own views fill this catalogue. */
export const KNOWLEDGE_MESSAGES: MessageCatalogue = EMPTY_CATALOGUE;
