/**
 * A code index failure, known by its code ("code_index_locked", "code_index_state_invalid", …);
 * its message is the code too, for the readers that pass codes on from a message.
 */
import { CorvaneError } from "../../shared/errors";

export function indexFailure(code: string): CorvaneError {
  return new CorvaneError(code, { domain: "code_intelligence" });
}
