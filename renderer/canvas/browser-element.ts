/** Texts of a picked webpage element: its chip label, role label and captured screenshot. */
import type { BrowserElementReference } from "../../shared/predicates";
import { DEFAULT_LOCALE, isLocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";

const INVISIBLE =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u00AD\u180E\u200B-\u200F\u2060-\u2064\u206A-\u206F\uE000-\uF8FF\uFEFF]|[\u{E0000}-\u{10FFFD}]/gu;

export function stripInvisibleCharacters(text: string): string {
  return text.replace(INVISIBLE, "").trim();
}

export const BROWSER_ELEMENT_ROLE_KEYS: readonly string[] = [
  "button",
  "link",
  "img",
  "heading",
  "p",
  "div",
  "section",
  "span",
  "canvas",
  "video",
  "label",
  "body",
];

export function browserElementRoleLabel(role: string, locale = "zh-CN"): string {
  if (locale === "en-US") return role;
  // The role texts are in the page catalogue, which the first screen carries.
  return translate(
    isLocaleCode(locale) ? locale : DEFAULT_LOCALE,
    BROWSER_ELEMENT_ROLE_KEYS.includes(role) ? `browserElement.role.${role}` : "browserElement.role.unknown",
  );
}

/** One set of the picker's and the chip's texts: the browser catalogue's. */
export { browserElementTexts, type BrowserElementTexts } from "./browser-element-messages";

export function browserElementName(reference: BrowserElementReference): string {
  return stripInvisibleCharacters(reference.name) || reference.tagName;
}

export function browserElementLabel(reference: BrowserElementReference, locale = "zh-CN", ordinal?: number): string {
  const prefix = ordinal !== undefined ? `${ordinal}. ` : "";
  return `${prefix}${browserElementRoleLabel(reference.role, locale)} · ${browserElementName(reference)}`;
}

const SCREENSHOT_MAX_CHARS = 200_000;
const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/;

/** The element's screenshot only when it is a plain JPEG data URL of bounded size. */
export function usableScreenshot(metadata: Record<string, unknown> | undefined): string | undefined {
  const value = metadata?.screenshotDataUrl;
  return typeof value === "string" && value.length <= SCREENSHOT_MAX_CHARS && JPEG_DATA_URL.test(value) ? value : undefined;
}

export function browserElementDetailsJson(reference: BrowserElementReference): string {
  const { role, tagName, locator, rect, pageRevision, style } = reference;
  return JSON.stringify(
    style === undefined ? { role, tagName, locator, rect, pageRevision } : { role, tagName, locator, rect, pageRevision, style },
    null,
    2,
  );
}
