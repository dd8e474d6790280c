/** Requests and answers of the autoUpdate channels. */

export interface AutoUpdateChannels {
  "autoUpdate:getStatus": { request: Record<string, never> | undefined; answer: unknown };
  "autoUpdate:check": { request: { userInitiated?: boolean } | undefined; answer: unknown };
  "autoUpdate:download": { request: Record<string, never> | undefined; answer: unknown };
  "autoUpdate:quitAndInstall": { request: { confirmRunningTasks?: boolean } | undefined; answer: unknown };
}
