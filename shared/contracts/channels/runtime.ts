/** Requests and answers of the runtime channels. */

export interface RuntimeChannels {
  "runtime:getContextState": { request: { sessionId: string }; answer: unknown };
}
