/**
 * The templates a new model connection starts from: vendor, kind, API base
 * URL, the models it offers at first and the tile the provider shows.
 */
import { PALLORIN_DEFAULT_ENDPOINT, PALLORIN_DEFAULT_MODELS, VENDOR_API_HOSTS } from "../../../shared/model-capabilities";
import type { ModelProviderTemplate, ProviderTemplateLogo } from "./contract";

/**
 * This id is compared in several places: it decides the name a new provider gets, the label in the
 * picker and the first position there. Its row has no endpoint, models or logo.
 */
export const CUSTOM_TEMPLATE_ID = "custom";
/**
 * The kind of this row has the same text but is a separate value; `templateProviderForm` tests the
 * kind, not this id, when it presets the default model.
 */
export const PALLORIN_TEMPLATE_ID = "pallorin";

/** Name of BigModel's international platform, which heads its templates' names. */
const INTERNATIONAL_PLATFORM_NAME = "Z.ai";

/**
 * Our own marks: one or two white letters on a 24 × 24 view box, drawn on the
 * template's tile colour. Decorative only; the tile carries no text for
 * assistive technology.
 */
function monogram(letters: string, tile: string): ProviderTemplateLogo {
  // Two letters get the smaller size so that both fit the 24-unit width: "BM" is drawn at 10, "K"
  // at 13.
  const size = letters.length > 1 ? 10 : 13;
  // `letters` goes into the markup unescaped, so it must not contain characters such as "<" or
  // "&"; the calls below pass plain letters. SVG's `y` places the baseline, so `dy` moves the text
  // down to look vertically centred.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">` +
    `<text x="12" y="12" dy="0.36em" text-anchor="middle" fill="#FFFFFF" ` +
    `font-family="Inter, 'Segoe UI', Helvetica, Arial, sans-serif" font-size="${size}" font-weight="700">${letters}</text></svg>`;
  // Encoding is required because a raw "#" would start a URL fragment and cut the image off at the
  // fill colour; "#FFFFFF" travels as "%23FFFFFF". The result is frozen because several templates
  // can share one logo object.
  return Object.freeze({ src: `data:image/svg+xml,${encodeURIComponent(svg)}`, tile });
}

/**
 * Built once when the module loads. The `bigmodel`, `zai` and `alibabaCloud` marks each serve two
 * templates, so changing one alters both tiles.
 */
const LOGOS = {
  bigmodel: monogram("BM", "#386BFF"),
  zai: monogram("Z", "#0A0A0A"),
  kimi: monogram("K", "#16161A"),
  minimax: monogram("MM", "#F5455C"),
  deepseek: monogram("DS", "#4D6BFE"),
  alibabaCloud: monogram("AC", "#FF6A00"),
  xiaomiMimo: monogram("Mi", "#FF6900"),
  openai: monogram("AI", "#0D0D0D"),
  anthropic: monogram("A", "#D97757"),
  xai: monogram("X", "#000000"),
  openrouter: monogram("OR", "#4B54D2"),
} as const;

/**
 * `path` must bring its own leading slash, as nothing is inserted between it and the host. Without
 * a path the result is the bare origin, which is how the Anthropic row uses it.
 */
const https = (host: string, path = "") => `https://${host}${path}`;
/**
 * Used by four rows, the coding plan and API templates of both platforms, so an added model
 * appears in all of them.
 */
const GLM_MODELS = ["glm-5.3", "glm-5.3-flash"];
/**
 * Used by both Model Studio rows, China and International.
 */
const MODEL_STUDIO_MODELS = ["qwen3-max", "qwen3-coder-plus", "deepseek-v4-pro", "deepseek-v4-flash", "kimi-k3"];

/**
 * Returns a frozen copy of the row. `Object.freeze` is shallow, so the model list needs its own
 * freeze, and it is copied first so that freezing does not lock an array shared with other rows or
 * imported from elsewhere. A row without `defaultModels` gains no such key, which lets
 * `templateProviderForm` leave `configModels` undefined for the custom template.
 */
function template(row: ModelProviderTemplate): ModelProviderTemplate {
  return Object.freeze({ ...row, ...(row.defaultModels ? { defaultModels: Object.freeze([...row.defaultModels]) } : {}) });
}

/** In table order; the picker shows them by `pickerOrderedTemplates`. */
export const modelProviderTemplates: readonly ModelProviderTemplate[] = Object.freeze([
  template({
    id: PALLORIN_TEMPLATE_ID,
    displayName: "Zuv",
    kind: "pallorin",
    endpoint: PALLORIN_DEFAULT_ENDPOINT,
    defaultModels: PALLORIN_DEFAULT_MODELS,
  }),
  template({
    id: "bigmodel_coding_plan",
    displayName: "BigModel Coding Plan",
    kind: "anthropic",
    endpoint: https(VENDOR_API_HOSTS.bigmodel, "/api/anthropic"),
    defaultModels: GLM_MODELS,
    logo: LOGOS.bigmodel,
  }),
  template({
    id: "zai_coding_plan",
    displayName: `${INTERNATIONAL_PLATFORM_NAME} Coding Plan`,
    kind: "anthropic",
    endpoint: https(VENDOR_API_HOSTS.zai, "/api/anthropic"),
    defaultModels: GLM_MODELS,
    logo: LOGOS.zai,
  }),
  template({
    id: "bigmodel_api",
    displayName: "BigModel API",
    kind: "openai",
    endpoint: https(VENDOR_API_HOSTS.bigmodel, "/api/paas/v4"),
    defaultModels: GLM_MODELS,
    logo: LOGOS.bigmodel,
  }),
  template({
    id: "zai_api",
    displayName: `${INTERNATIONAL_PLATFORM_NAME} API`,
    kind: "openai",
    endpoint: https(VENDOR_API_HOSTS.zai, "/api/paas/v4"),
    defaultModels: GLM_MODELS,
    logo: LOGOS.zai,
  }),
  template({ id: CUSTOM_TEMPLATE_ID, displayName: "", kind: "openai" }),
  template({
    id: "moonshot_kimi",
    displayName: "Kimi",
    kind: "openai",
    endpoint: https(VENDOR_API_HOSTS.moonshotChina, "/v1"),
    defaultModels: ["kimi-k3", "kimi-k2.7-code", "kimi-k2.6", "kimi-k2.7-code-highspeed", "k3-256k"],
    logo: LOGOS.kimi,
  }),
  template({
    id: "minimax",
    displayName: "MiniMax",
    kind: "anthropic",
    endpoint: https(VENDOR_API_HOSTS.minimaxInternational, "/anthropic"),
    defaultModels: ["minimax-m3"],
    logo: LOGOS.minimax,
  }),
  template({
    id: "deepseek",
    displayName: "DeepSeek",
    kind: "openai",
    endpoint: https(VENDOR_API_HOSTS.deepseek, "/v1"),
    defaultModels: ["deepseek-flash", "deepseek-v4-pro"],
    logo: LOGOS.deepseek,
  }),
  template({
    id: "dashscope_cn",
    displayName: "Alibaba Cloud Model Studio (China)",
    displayNameKey: "settings.model.template.dashscopeChina",
    kind: "openai",
    endpoint: https(VENDOR_API_HOSTS.modelStudioChina, "/compatible-mode/v1"),
    defaultModels: MODEL_STUDIO_MODELS,
    logo: LOGOS.alibabaCloud,
  }),
  template({
    id: "dashscope_intl",
    displayName: "Alibaba Cloud Model Studio (International)",
    displayNameKey: "settings.model.template.dashscopeInternational",
    kind: "openai",
    endpoint: https(VENDOR_API_HOSTS.modelStudioInternational, "/compatible-mode/v1"),
    defaultModels: MODEL_STUDIO_MODELS,
    logo: LOGOS.alibabaCloud,
  }),
  template({
    id: "xiaomi_mimo",
    displayName: "Xiaomi MiMo",
    kind: "openai",
    endpoint: https(VENDOR_API_HOSTS.xiaomiMimo, "/v1"),
    defaultModels: ["mimo-7b", "mimo-vl-7b"],
    logo: LOGOS.xiaomiMimo,
  }),
  template({
    id: "openai",
    displayName: "OpenAI",
    kind: "openai",
    endpoint: https(VENDOR_API_HOSTS.openai, "/v1"),
    defaultModels: ["gpt-5.2", "gpt-5.2-codex", "gpt-4.1", "gpt-4.1-mini"],
    logo: LOGOS.openai,
  }),
  template({
    id: "anthropic",
    displayName: "Anthropic",
    kind: "anthropic",
    endpoint: https(VENDOR_API_HOSTS.anthropic),
    defaultModels: ["claude-opus-4-6", "claude-sonnet-4-5", "claude-haiku-4-5"],
    logo: LOGOS.anthropic,
  }),
  template({
    id: "xai",
    displayName: "xAI",
    kind: "openai",
    endpoint: https(VENDOR_API_HOSTS.xai, "/v1"),
    defaultModels: ["grok-4", "grok-4-fast", "grok-code-fast"],
    logo: LOGOS.xai,
  }),
  template({
    id: "openrouter",
    displayName: "OpenRouter",
    kind: "openai",
    endpoint: https(VENDOR_API_HOSTS.openrouter, "/api/v1"),
    defaultModels: ["openrouter/auto", "anthropic/claude-sonnet-4.5", "openai/gpt-5.2", "deepseek/deepseek-v4-pro"],
    logo: LOGOS.openrouter,
  }),
]);

/** The picker's order: the custom template first, the others as the table lists them. */
export function pickerOrderedTemplates(templates: readonly ModelProviderTemplate[] = modelProviderTemplates): ModelProviderTemplate[] {
  // Filtering instead of finding means a list without the custom template just comes back in its
  // own order, with no gap at the front.
  const custom = templates.filter((row) => row.id === CUSTOM_TEMPLATE_ID);
  // Builds a new array, since the frozen table cannot be reordered in place. The custom row, sixth
  // in the table, moves to the front and Pallorin follows it.
  return [...custom, ...templates.filter((row) => row.id !== CUSTOM_TEMPLATE_ID)];
}

/**
 * Accepts any value because callers pass a brand read from a provider's untyped `config`. The
 * match is exact, without trimming or case folding, and both a non-text and an unknown id give
 * undefined, so callers have to handle a missing template.
 */
export function findModelProviderTemplate(id: unknown): ModelProviderTemplate | undefined {
  return typeof id === "string" ? modelProviderTemplates.find((row) => row.id === id) : undefined;
}
