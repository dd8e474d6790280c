import { EMPTY_CATALOGUE, type MessageCatalogue } from "../shell/i18n/lookup";

/** Texts of the today, reminders, inbox and scheduled tasks; the feature's own views fill this catalogue. */
export const TODAY_MESSAGES: MessageCatalogue = EMPTY_CATALOGUE;
