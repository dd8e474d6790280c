import { ARTIFACT_PREVIEW_PRESENTER_ROWS } from "../shell/presenters/messages/files";
import { messagesByKey, type MessageCatalogue } from "../shell/i18n/lookup";

/** Texts of the artifact preview; the feature's own views add theirs beside the shared reading failures. */
export const ARTIFACT_PREVIEW_MESSAGES: MessageCatalogue = messagesByKey({ ...ARTIFACT_PREVIEW_PRESENTER_ROWS });
