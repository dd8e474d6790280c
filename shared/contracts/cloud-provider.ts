import { isObjectRecord } from "../validation/kit";

/** Model providers created by the cloud catalogue sync carry ids of this family. */
export const CORVANE_CLOUD_PROVIDER_ID = "corvane_cloud";
export const CORVANE_CLOUD_PROVIDER_ID_PREFIX = "corvane_cloud_";

export function isCorvaneCloudProviderId(value: unknown): value is string {
  return typeof value === "string" && (value === CORVANE_CLOUD_PROVIDER_ID || value.startsWith(CORVANE_CLOUD_PROVIDER_ID_PREFIX));
}

export function isCorvaneCloudProvider(provider: { id?: unknown }): boolean {
  return isCorvaneCloudProviderId(provider.id);
}

/**
 * A chat provider of the user's own that is ready: with one, a turn needs no free access. Reads the
 * core's record (`capabilities`) and the page's view of it (`supportsChat`) alike.
 */
export function isReadyOwnChatProvider(provider: unknown): boolean {
  if (!isObjectRecord(provider) || isCorvaneCloudProvider(provider) || provider.status !== "ready") return false;
  const { capabilities, supportsChat } = provider;
  return supportsChat === true || (Array.isArray(capabilities) && capabilities.includes("chat"));
}
