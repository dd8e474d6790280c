export { NETWORK_RETRY_DELAYS_MS, createAutoUpdateFacade, loadAutoUpdater } from "./auto-update-facade";
export type {
  AutoUpdateApp,
  AutoUpdateFacade,
  AutoUpdateFacadeOptions,
  AutoUpdateListener,
  AutoUpdateLogRecord,
  AutoUpdateLogger,
  AutoUpdateResult,
} from "./auto-update-facade";
export {
  AUTO_UPDATE_MESSAGES,
  classifyAutoUpdateStatusFailure,
  isTransientUpdateNetworkError,
  shouldRunScheduledAutoUpdateCheck,
} from "./auto-update-status";
export type {
  AutoUpdateErrorRecord,
  AutoUpdateFailureReason,
  AutoUpdatePhase,
  AutoUpdateStatus,
  UpdateInfo,
  UpdateProgress,
} from "./auto-update-status";
export {
  SUPPORTED_PUBLISH_PROVIDERS,
  autoUpdateMissingConfigurationLabel,
  isHttpsUrl,
  parseGithubRepository,
  resolveAutoUpdateRuntimeMode,
  resolveReleaseConfigurationGaps,
} from "./release-configuration";
export type { AutoUpdateRuntimeMode, MissingConfigurationItem, ReleaseConfigurationGap } from "./release-configuration";
export {
  GITHUB_AUTH_HEADER_PREFIX,
  compareReleaseVersions,
  configureUpdater,
  loadUpdateReleaseNotes,
  normalizeReleaseNotes,
  readPackagedUpdateConfig,
  releaseHistoryEndpoints,
  resolveFeedUrl,
  versionParts,
} from "./release-feed";
export type { LoadUpdateReleaseNotesInput, ReleaseHistoryFetch } from "./release-feed";
export { GenericFeedUpdateClient, PACKAGED_UPDATE_CONFIG_FILE_NAME, channelFileName } from "../../platform/update/generic-feed-client";
export type { GenericFeedClientOptions } from "../../platform/update/generic-feed-client";
export type { UpdateClient, UpdateClientEvents, UpdateClientProgress, UpdateNetworkSession } from "../../platform/update/update-client";
export { YAMLException, parseYaml } from "../../platform/update/yaml";
