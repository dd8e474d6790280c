/** Model providers created by the cloud catalogue sync carry ids of this family. */
export const CORVANE_CLOUD_PROVIDER_ID = "corvane_cloud";
export const CORVANE_CLOUD_PROVIDER_ID_PREFIX = "corvane_cloud_";

export function isCorvaneCloudProviderId(value: unknown): value is string {
  return typeof value === "string" && (value === CORVANE_CLOUD_PROVIDER_ID || value.startsWith(CORVANE_CLOUD_PROVIDER_ID_PREFIX));
}

export function isCorvaneCloudProvider(provider: { id?: unknown }): boolean {
  return isCorvaneCloudProviderId(provider.id);
}
