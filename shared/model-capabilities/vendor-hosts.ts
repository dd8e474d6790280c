/**
 * Host names of the vendors' public API endpoints. The capability table, the
 * endpoint profiles and the settings screen's provider templates all key on
 * these, so a provider made from a template is recognised by the table.
 */
export const VENDOR_API_HOSTS = Object.freeze({
  anthropic: "api.anthropic.com",
  openai: "api.openai.com",
  google: "generativelanguage.googleapis.com",
  xai: "api.x.ai",
  openrouter: "openrouter.ai",
  minimaxInternational: "api.minimax.io",
  minimaxChina: "api.minimaxi.com",
  moonshotInternational: "api.moonshot.ai",
  moonshotChina: "api.moonshot.cn",
  xiaomiMimo: "api.xiaomimimo.com",
  zai: "api.z.ai",
  bigmodel: "open.bigmodel.cn",
  deepseek: "api.deepseek.com",
  modelStudioChina: "dashscope.aliyuncs.com",
  modelStudioInternational: "dashscope-intl.aliyuncs.com",
  modelStudioUs: "dashscope-us.aliyuncs.com",
  pallorin: "api.pallorin.com",
});

/** Hosts of Model Studio's dedicated deployments end with this. */
export const MODEL_STUDIO_DEDICATED_HOST_SUFFIX = ".maas.aliyuncs.com";

/** Where a provider of these kinds goes when it names no endpoint of its own. */
export const DEFAULT_PROVIDER_ENDPOINTS: ReadonlyMap<string, string> = new Map([
  ["openai", `https://${VENDOR_API_HOSTS.openai}/v1`],
  ["anthropic", `https://${VENDOR_API_HOSTS.anthropic}`],
  ["google", `https://${VENDOR_API_HOSTS.google}/v1beta`],
]);
