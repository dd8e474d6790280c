export { createAgentBrowserRuntime } from "./agent-browser-runtime";
export type { AgentBrowserRuntime } from "./agent-browser-runtime";
export { BrowserElements, browserClickObserverSource, maskBrowserInputs, ELEMENT_REF_STALE } from "./elements";
export { DOWNLOAD_TIMEOUT_MS, MAX_TRANSFER_BYTES, SCREENSHOT_MAX_BASE64_LENGTH, SCREENSHOT_MAX_DIMENSION } from "./transfers";
export { BROWSER_PAGE_CLOSED, NativeBrowserRuntime } from "./native-runtime";
export type { HostWindowGetter, NativeBrowserPage } from "./native-runtime";
export { BROWSER_SESSION_UNAVAILABLE, SelectableBrowserRuntime } from "./selectable-runtime";
export type { SelectableBrowserRuntimeOptions } from "./selectable-runtime";
export {
  BROWSER_PRESENTATION_CLOSED,
  BROWSER_SURFACE_OWNER_UNAVAILABLE,
  BrowserWorkspaceSurfaceBroker,
  INVALID_BROWSER_SURFACE,
  NativeBrowserSurfaceBroker,
  SelectableBrowserSurfaceBroker,
} from "./surface-brokers";
export { BrowserWorkspaceSurfaceBrokerError, CdpPageClient, loadLoopbackCdpTargets } from "./cdp-page-client";
export { ChromiumSurfaceEndpoint, SURFACE_ENDPOINT_METHODS } from "./chromium-surface-endpoint";
export { HOST_SERVER_REFUSED, createHostServerGuard, isLocalAddress, listeningPorts } from "./host-servers";
export type { HostServerGuard } from "./host-servers";
export { startBrowserNetworkProxy } from "./network-proxy";
export type { BrowserNetworkProxy } from "./network-proxy";
export { SURFACE_WARNING_CODE, boundedSurfaceViewport, defaultBrowserWorkspaceSurfaceBrokerLogger } from "./streamed-surface-broker";
export type { BrowserWorkspaceSurfaceBrokerOptions } from "./surface-brokers";
export { TELVORI_UNAVAILABLE, TelvoriBrowserRuntime, resolveTelvoriResources } from "./telvori-runtime";
export { ELEMENT_PICKER_WORLD, browserElementCaptureExpression, captureBrowserElement } from "./element-capture";
export type { ElementAttachment, ElementCaptureInput, ElementCaptureOutput } from "./element-capture";
export type { TelvoriBrowserRuntimeOptions, TelvoriResources, TelvoriResourcesInput } from "./telvori-runtime";
export type * from "./types";
