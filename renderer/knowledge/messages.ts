import { FILES_PRESENTER_ROWS } from "../shell/presenters/messages/files";
import { messagesByKey, type MessageCatalogue } from "../shell/i18n/lookup";

/** Texts of the files and knowledge screens; the feature's own views add theirs beside the shared save and preview texts. */
export const KNOWLEDGE_MESSAGES: MessageCatalogue = messagesByKey({ ...FILES_PRESENTER_ROWS });
