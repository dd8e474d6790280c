import { EMPTY_CATALOGUE, type MessageCatalogue } from "../shell/i18n/lookup";

/** Texts of the skills, tools and Tavily search; the feature's own views fill this catalogue. */
export const SKILLS_TOOLS_MESSAGES: MessageCatalogue = EMPTY_CATALOGUE;
