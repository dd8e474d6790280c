/** The Tavily search settings: the service's address and the name of the variable that holds its key, checked before saving. */
import { translate, type LocaleCode } from "../shell/i18n";

export const DEFAULT_TAVILY_ENDPOINT = "https://api.tavily.com";
export const DEFAULT_TAVILY_API_KEY_VARIABLE = "TAVILY_API_KEY";

const ENV_REF_PREFIX = "keychain://env/";
const MAX_ENDPOINT_LENGTH = 2048;
const VARIABLE_NAME = /^[A-Z][A-Z0-9_]{1,127}$/;

export interface TavilySettingsUpdate {
  readonly tools: { readonly tavily: { readonly apiKeySecretRef: string; readonly endpoint: string } };
}

export type TavilyValidation =
  { readonly ok: true; readonly update: TavilySettingsUpdate } | { readonly ok: false; readonly message: string };

/** The variable a stored reference names, else the default name. */
export function tavilyKeyVariableOf(reference: unknown): string {
  if (typeof reference === "string" && reference.startsWith(ENV_REF_PREFIX) && reference.length > ENV_REF_PREFIX.length) {
    return reference.slice(ENV_REF_PREFIX.length);
  }
  return DEFAULT_TAVILY_API_KEY_VARIABLE;
}

/** The endpoint as stored: origin and path without trailing slashes, or nothing when the text is refused. */
function normalizedEndpoint(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "" || trimmed.length > MAX_ENDPOINT_LENGTH) return undefined;
  // An empty "?" or "#" leaves no search or hash on the parsed address, so look at the text itself.
  if (trimmed.includes("?") || trimmed.includes("#")) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  const endpoint = url.origin + url.pathname.replace(/\/+$/, "");
  // Canonical form can grow (an international host in punycode); the host holds the same limit.
  return endpoint.length <= MAX_ENDPOINT_LENGTH ? endpoint : undefined;
}

function normalizedVariableName(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed.startsWith(ENV_REF_PREFIX)) return undefined;
  const name = trimmed.toUpperCase();
  return VARIABLE_NAME.test(name) ? name : undefined;
}

export function validateTavilySettings(endpointText: string, nameText: string, locale: LocaleCode = "zh-CN"): TavilyValidation {
  const endpoint = normalizedEndpoint(endpointText);
  if (endpoint === undefined) return { ok: false, message: translate(locale, "tavily.validation.endpoint") };
  const name = normalizedVariableName(nameText);
  if (name === undefined) return { ok: false, message: translate(locale, "tavily.validation.envName") };
  return { ok: true, update: { tools: { tavily: { apiKeySecretRef: `${ENV_REF_PREFIX}${name}`, endpoint } } } };
}
