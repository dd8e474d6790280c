/**
 * The page's message catalogues in merge order: a later catalogue wins on a
 * shared key. The entry registers them before the first view renders.
 */
import { BOTS_MESSAGES } from "./bots/messages";
import { BROWSER_ELEMENT_MESSAGES } from "./canvas/browser-element-messages";
import { WORKSPACE_CANVAS_MESSAGES } from "./canvas/messages";
import { CONNECTORS_MESSAGES } from "./connectors/messages";
import { COMPOSER_MESSAGES } from "./conversation/composer-messages";
import { APPROVAL_MESSAGES, SESSION_MESSAGES } from "./conversation/messages";
import { TIMELINE_MESSAGES } from "./timeline";
import { STRUCTURED_INPUT_MESSAGES } from "./conversation/structured-input-messages";
import { KNOWLEDGE_MESSAGES } from "./knowledge/messages";
import { CRUISE_MESSAGES } from "./momentum/cruise-messages";
import { MOMENTUM_MESSAGES } from "./momentum/messages";
import { TODAY_MESSAGES } from "./momentum/today-messages";
import { MARKDOWN_MESSAGES } from "./preview/markdown-messages";
import { ARTIFACT_PREVIEW_MESSAGES } from "./preview/messages";
import { SETTINGS_MESSAGES } from "./settings/messages";
import { BASE_ERROR_MESSAGES, BASE_MESSAGES, BASE_SETTINGS_HELP_MESSAGES } from "./shell/i18n/base-messages";
import { CLOUD_ERROR_MESSAGES } from "./shell/i18n/cloud-error-messages";
import { mergeCatalogues, type MessageCatalogue } from "./shell/i18n/lookup";
import { registerCatalogues, type NamedCatalogue } from "./shell/i18n/messages";
import { AUTO_UPDATE_MESSAGES } from "./shell/messages/auto-update";
import { DIAGNOSTICS_MESSAGES } from "./shell/messages/diagnostics";
import { SKILLS_TOOLS_MESSAGES } from "./toolbox/messages";
import { DIALOG_MESSAGES } from "./shell/dialogs/messages";
import { DEVELOPMENT_BOARD_MESSAGES } from "./development-board/messages";
import { WIKI_READER_MESSAGES } from "./knowledge/wiki-messages";

export const RENDERER_CATALOGUES: readonly NamedCatalogue[] = Object.freeze([
  { name: "MARKDOWN_MESSAGES", catalogue: MARKDOWN_MESSAGES },
  { name: "BASE_MESSAGES", catalogue: BASE_MESSAGES },
  { name: "BASE_ERROR_MESSAGES", catalogue: BASE_ERROR_MESSAGES },
  { name: "BASE_SETTINGS_HELP_MESSAGES", catalogue: BASE_SETTINGS_HELP_MESSAGES },
  { name: "CLOUD_ERROR_MESSAGES", catalogue: CLOUD_ERROR_MESSAGES },
  { name: "SETTINGS_MESSAGES", catalogue: SETTINGS_MESSAGES },
  { name: "MOMENTUM_MESSAGES", catalogue: MOMENTUM_MESSAGES },
  { name: "KNOWLEDGE_MESSAGES", catalogue: KNOWLEDGE_MESSAGES },
  { name: "ARTIFACT_PREVIEW_MESSAGES", catalogue: ARTIFACT_PREVIEW_MESSAGES },
  { name: "WORKSPACE_CANVAS_MESSAGES", catalogue: WORKSPACE_CANVAS_MESSAGES },
  { name: "CONNECTORS_MESSAGES", catalogue: CONNECTORS_MESSAGES },
  // The timeline's texts, the approval cards', then the session's: the conversation's catalogue in three, so the first screen takes the last alone.
  { name: "TIMELINE_MESSAGES", catalogue: TIMELINE_MESSAGES },
  { name: "APPROVAL_MESSAGES", catalogue: APPROVAL_MESSAGES },
  { name: "SESSION_MESSAGES", catalogue: SESSION_MESSAGES },
  { name: "COMPOSER_MESSAGES", catalogue: COMPOSER_MESSAGES },
  { name: "TODAY_MESSAGES", catalogue: TODAY_MESSAGES },
  { name: "SKILLS_TOOLS_MESSAGES", catalogue: SKILLS_TOOLS_MESSAGES },
  { name: "DIAGNOSTICS_MESSAGES", catalogue: DIAGNOSTICS_MESSAGES },
  { name: "BOTS_MESSAGES", catalogue: BOTS_MESSAGES },
  { name: "STRUCTURED_INPUT_MESSAGES", catalogue: STRUCTURED_INPUT_MESSAGES },
  { name: "CRUISE_MESSAGES", catalogue: CRUISE_MESSAGES },
  { name: "AUTO_UPDATE_MESSAGES", catalogue: AUTO_UPDATE_MESSAGES },
  { name: "DIALOG_MESSAGES", catalogue: DIALOG_MESSAGES },
  { name: "DEVELOPMENT_BOARD_MESSAGES", catalogue: DEVELOPMENT_BOARD_MESSAGES },
  { name: "WIKI_READER_MESSAGES", catalogue: WIKI_READER_MESSAGES },
  { name: "BROWSER_ELEMENT_MESSAGES", catalogue: BROWSER_ELEMENT_MESSAGES },
]);

/** What the registered list merges to. */
export const RENDERER_MESSAGES: MessageCatalogue = mergeCatalogues(...RENDERER_CATALOGUES.map((entry) => entry.catalogue));

export function registerRendererCatalogues(): void {
  registerCatalogues(RENDERER_CATALOGUES);
}
