/**
 * Failure of a service member whose behaviour is not built in this build.
 * The bridge answers it with the catalogued "desktop.feature_not_available"
 * and makes no incident; the message stays a snake_case code for callers that
 * read it, and `feature` names the member for the log.
 */
export const FEATURE_NOT_AVAILABLE = "feature_not_available";

export class FeatureNotAvailableError extends Error {
  readonly feature: string;
  constructor(feature: string) {
    super(FEATURE_NOT_AVAILABLE);
    this.name = "FeatureNotAvailableError";
    this.feature = feature;
  }
}

export function notAvailable(feature: string): never {
  throw new FeatureNotAvailableError(feature);
}

/** Asynchronous form for members that answer promises. */
export function notAvailableAsync(feature: string): Promise<never> {
  return Promise.reject(new FeatureNotAvailableError(feature));
}
