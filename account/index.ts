export {
  CloudAccountClient,
  CloudAccountError,
  DEFAULT_ACCOUNT_REQUEST_TIMEOUT_MS,
  isMissingFile,
  isUnauthorized,
  toUserSnapshot,
} from "./cloud-account-client";
export {
  CLOUD_MODEL_SELECTION_PURPOSES,
  PURPOSE_CAPABILITIES,
  PURPOSE_DISPLAY_NAMES,
  SUPPORTED_PROTOCOLS,
  corvaneCloudProviderId,
  initializeCloudModelDefault,
  migratedModelRef,
  modelCatalogPurpose,
  reconcileCorvaneCloudModelSelections,
  syncCorvaneCloudModelProviders,
} from "./cloud-model-catalog";
export type { CloudCatalogModel, CloudModelPurpose, CloudProviderGroup } from "./cloud-model-catalog";
export type { CloudAccountClientOptions } from "./cloud-account-client";
export type { AccountCredentialsInput, UserSnapshot, WalletLedgerInput } from "./account-types";
export {
  CHINA_CLOUD_API_BASE_URL_ENV,
  CHINA_CLOUD_PORTAL_HOST_ENV,
  CLOUD_API_BASE_URL_ENV,
  CLOUD_PORTAL_HOST_ENV,
  DEFAULT_INTERNATIONAL_CLOUD_API_BASE_URL,
  chinaCloudApiBaseUrl,
  cloudPortalHostFor,
  internationalCloudApiBaseUrl,
  isLoopbackHost,
  normalizeCloudBaseUrl,
} from "./cloud-endpoint";
export {
  CORVANE_CLOUD_PROVIDER_ID,
  CORVANE_CLOUD_PROVIDER_ID_PREFIX,
  isCorvaneCloudProvider,
  isCorvaneCloudProviderId,
} from "../shared/contracts/cloud-provider";
export {
  CHINA_CLOUD_ENABLED,
  CLOUD_REGION_INVALID,
  CLOUD_REGION_UNAVAILABLE,
  CloudRegionStore,
  chooseCloudRegion,
  cloudRegionTable,
  SERVICE_REGION_TIMEOUT_MS,
  detectCloudCountry,
  isCloudRegion,
} from "./cloud-region-store";
export type { CloudCountryDetector, CloudRegion, CloudRegionSnapshot, CloudRegionSource } from "./cloud-region-store";
export type { HttpFetch } from "../platform/http-fetch";
export {
  DEFAULT_MODEL_ROUTE_REQUEST_TIMEOUT_MS,
  MODEL_ROUTE_ERROR_CODES,
  MODEL_ROUTE_REQUEST_TIMEOUT_DETAIL,
  ModelRouteLeaseError,
  createModelRouteLeaseClient,
  isModelRouteErrorCode,
  isRetryableRouteCode,
} from "./model-route-lease-client";
export type {
  AcquireModelRouteInput,
  ExtendModelRouteBudgetInput,
  ModelRouteErrorCode,
  ModelRouteLease,
  ModelRouteLeaseClient,
  ModelRouteLeaseClientOptions,
  ModelRouteTransportMode,
  ReleaseModelRouteInput,
  RenewModelRouteInput,
} from "./model-route-lease-client";
export { PLAIN_TEXT_STORAGE_BACKEND, isSecretEncryptionUsable } from "../shared/secret-encryption";
export type { SecretEncryption } from "../shared/secret-encryption";
export {
  GITHUB_ACCOUNT_SCOPES,
  GITHUB_OAUTH_CALLBACK_HOST,
  GITHUB_OAUTH_CALLBACK_PATH,
  GOOGLE_ACCOUNT_SCOPES,
  base64Url,
  closeServer,
  normalizeGitHubClientId,
  normalizeGoogleOAuthClientId,
  randomGitHubState,
  waitForGitHubOAuthCallback,
} from "./outside-sign-in";
export { outsideSignInSettings } from "./outside-sign-in-settings";
export type { OutsideSignInSettings } from "./outside-sign-in-settings";
