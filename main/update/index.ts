export { createAutoUpdateFacade } from "./auto-update-facade";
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
  shouldRunScheduledAutoUpdateCheck,
} from "./auto-update-status";
export type {
  AutoUpdateErrorRecord,
  AutoUpdateFailureReason,
  AutoUpdatePhase,
  AutoUpdateStatus,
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
