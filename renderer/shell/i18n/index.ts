export {
  DEFAULT_LOCALE,
  SUPPORTED_LOCALES,
  isLocaleCode,
  lookupMessage,
  type LocaleCode,
  type MessageCatalogue,
  type MessageParams,
} from "./lookup";
export { registerCatalogues, rendererLocaleFormatter, rendererMessages, translate, type NamedCatalogue } from "./messages";
export { createLocaleFormatter, formatByteSize, formatFileSize, joinNames, type LocaleFormatter, type RelativeTimeUnit } from "./formatter";
export { negotiateLocale, readSystemLanguages, resolveAppLocale, useSystemLanguages } from "./locale-selection";
export { isAppErrorLike, localizeAppError, localizeError, localizeErrorCode, loadErrorKeys, type AppErrorLike } from "./error-localization";
export { RendererI18nProvider, useLocalizeAppError, useRendererI18n } from "./provider";
