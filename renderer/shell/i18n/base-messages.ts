import { BASE_ERROR_ROWS } from "./base-error-messages";
import { BASE_FRAME_ROWS } from "./base-frame-messages";
import { BASE_HELP_ROWS, BASE_SETTINGS_ROWS } from "./base-settings-help-messages";
import { messagesByKey } from "./lookup";

// The generic failure text stays with the shell's own: a failure worded before every text is in reads as it.
const { "error.generic": GENERIC_ERROR_ROW, ...ANSWERED_ERROR_ROWS } = BASE_ERROR_ROWS;

/** The shell's own catalogue; the entry lays it right after the Markdown renderer's texts. */
export const BASE_MESSAGES = messagesByKey({ ...BASE_FRAME_ROWS, "error.generic": GENERIC_ERROR_ROW });

/** The failures' texts, laid right after the shell's own: a failure is shown only after an answer, when every text is in. */
export const BASE_ERROR_MESSAGES = messagesByKey(ANSWERED_ERROR_ROWS);

/** The shell's texts of the settings and help pages, laid right after its own, so the first screen does without them. */
export const BASE_SETTINGS_HELP_MESSAGES = messagesByKey({ ...BASE_SETTINGS_ROWS, ...BASE_HELP_ROWS });
