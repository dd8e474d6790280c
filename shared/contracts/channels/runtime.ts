/** Requests and answers of the runtime channels. */
import type { RuntimeContextState } from "../runs";

export interface RuntimeChannels {
  "runtime:getContextState": { request: { sessionId: string }; answer: RuntimeContextState | null };
}
