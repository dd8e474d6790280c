/**
 * The page's one merged catalogue and the `translate` every view calls.
 * The order of the list is the merge order: a later catalogue wins on a
 * shared key.
 */
import { BOTS_MESSAGES } from "../../bots/messages";
import { BROWSER_ELEMENT_MESSAGES } from "../../canvas/browser-element-messages";
import { WORKSPACE_CANVAS_MESSAGES } from "../../canvas/messages";
import { CONNECTORS_MESSAGES } from "../../connectors/messages";
import { COMPOSER_MESSAGES } from "../../conversation/composer-messages";
import { CONVERSATION_MESSAGES } from "../../conversation/messages";
import { STRUCTURED_INPUT_MESSAGES } from "../../conversation/structured-input-messages";
import { KNOWLEDGE_MESSAGES } from "../../knowledge/messages";
import { CRUISE_MESSAGES } from "../../momentum/cruise-messages";
import { MOMENTUM_MESSAGES } from "../../momentum/messages";
import { TODAY_MESSAGES } from "../../momentum/today-messages";
import { ARTIFACT_PREVIEW_MESSAGES } from "../../preview/messages";
import { SETTINGS_MESSAGES } from "../../settings/messages";
import { SKILLS_TOOLS_MESSAGES } from "../../toolbox/messages";
import { DIALOG_MESSAGES } from "../dialogs/messages";
import { AUTO_UPDATE_MESSAGES } from "../messages/auto-update";
import { DIAGNOSTICS_MESSAGES } from "../messages/diagnostics";
import { BASE_MESSAGES } from "./base-messages";
import { CLOUD_ERROR_MESSAGES } from "./cloud-error-messages";
import { createLocaleFormatter, type LocaleFormatter } from "./formatter";
import { lookupMessage, mergeCatalogues, type LocaleCode, type MessageCatalogue, type MessageParams } from "./lookup";

export const RENDERER_CATALOGUES: readonly { readonly name: string; readonly catalogue: MessageCatalogue }[] = Object.freeze([
  { name: "BASE_MESSAGES", catalogue: BASE_MESSAGES },
  { name: "CLOUD_ERROR_MESSAGES", catalogue: CLOUD_ERROR_MESSAGES },
  { name: "SETTINGS_MESSAGES", catalogue: SETTINGS_MESSAGES },
  { name: "MOMENTUM_MESSAGES", catalogue: MOMENTUM_MESSAGES },
  { name: "KNOWLEDGE_MESSAGES", catalogue: KNOWLEDGE_MESSAGES },
  { name: "ARTIFACT_PREVIEW_MESSAGES", catalogue: ARTIFACT_PREVIEW_MESSAGES },
  { name: "WORKSPACE_CANVAS_MESSAGES", catalogue: WORKSPACE_CANVAS_MESSAGES },
  { name: "CONNECTORS_MESSAGES", catalogue: CONNECTORS_MESSAGES },
  { name: "CONVERSATION_MESSAGES", catalogue: CONVERSATION_MESSAGES },
  { name: "COMPOSER_MESSAGES", catalogue: COMPOSER_MESSAGES },
  { name: "TODAY_MESSAGES", catalogue: TODAY_MESSAGES },
  { name: "SKILLS_TOOLS_MESSAGES", catalogue: SKILLS_TOOLS_MESSAGES },
  { name: "DIAGNOSTICS_MESSAGES", catalogue: DIAGNOSTICS_MESSAGES },
  { name: "BOTS_MESSAGES", catalogue: BOTS_MESSAGES },
  { name: "STRUCTURED_INPUT_MESSAGES", catalogue: STRUCTURED_INPUT_MESSAGES },
  { name: "CRUISE_MESSAGES", catalogue: CRUISE_MESSAGES },
  { name: "AUTO_UPDATE_MESSAGES", catalogue: AUTO_UPDATE_MESSAGES },
  { name: "BROWSER_ELEMENT_MESSAGES", catalogue: BROWSER_ELEMENT_MESSAGES },
  { name: "DIALOG_MESSAGES", catalogue: DIALOG_MESSAGES },
]);

export const RENDERER_MESSAGES: MessageCatalogue = mergeCatalogues(...RENDERER_CATALOGUES.map((entry) => entry.catalogue));

/** The text of a key in the page catalogue; throws on a missing key or an unfilled placeholder. */
export function translate(locale: LocaleCode, key: string, params?: MessageParams): string {
  return lookupMessage(RENDERER_MESSAGES, locale, key, params);
}

const formatters = new Map<LocaleCode, LocaleFormatter>();

/** The formatter over the page catalogue, one per locale for the life of the page. */
export function rendererLocaleFormatter(locale: LocaleCode): LocaleFormatter {
  let formatter = formatters.get(locale);
  if (!formatter) {
    formatter = createLocaleFormatter(RENDERER_MESSAGES, locale);
    formatters.set(locale, formatter);
  }
  return formatter;
}
