/**
 * The failure of a browser command whose page the agent stopped holding while it ran: the user
 * took control, or the page changed hands. It carries its code, so the tool gateway answers it by
 * code; the text is what the model reads.
 */
import { CorvaneError } from "../shared/errors";

export const BROWSER_CONTROL_HELD_BY_USER = "browser_workspace_control_held_by_user";
export const BROWSER_CONTROL_CHANGED = "Browser control changed.";

export function controlChangedError(text: string = BROWSER_CONTROL_CHANGED): CorvaneError {
  return new CorvaneError(BROWSER_CONTROL_HELD_BY_USER, { message: text, domain: "browser" });
}
