/** Requests and answers of the runtime channels. */
import type { RuntimeContextState } from "../run-records";

export interface RuntimeChannels {
  "runtime:getContextState": { request: { sessionId: string }; answer: RuntimeContextState | null };
}
