import { EMPTY_CATALOGUE, type MessageCatalogue } from "../shell/i18n/lookup";

/** Texts of the artifact preview; the feature's own views fill this catalogue. */
export const ARTIFACT_PREVIEW_MESSAGES: MessageCatalogue = EMPTY_CATALOGUE;
