/** Request checks of the in-window dialog channels; the host checks each path's meaning itself. */
import { CONTROL_CHARACTERS, anyOf, isBoolean, listOf, literal, optional, record, safeInteger, text } from "../../../shared/validation/kit";
import { IN_WINDOW_DIALOG_LIMITS } from "../../../shared/contracts/in-window-dialogs";
import { validator, type RequestValidatorTable } from "./table";

/**
 * All dialog channels answer a refusal with this one code, so it does not tell which field or
 * channel was at fault.
 */
const INVALID = "dialogs.invalid_input";

/**
 * The pattern tests the alphabet and not the grouping of the digits; capitals are refused.
 */
const dialogId = text({ min: 1, max: IN_WINDOW_DIALOG_LIMITS.dialogIdLength, pattern: /^[0-9a-f-]+$/ });
/** Typed or chosen: may be relative or start with "~"; blanks inside names are kept. */
const typedPath = text({ min: 1, max: IN_WINDOW_DIALOG_LIMITS.pathLength, refuse: CONTROL_CHARACTERS });
const folderName = text({ min: 1, max: IN_WINDOW_DIALOG_LIMITS.nameLength, refuse: CONTROL_CHARACTERS });

/**
 * Filter positions count from 0, so the highest accepted index is one less than the number of
 * filters allowed.
 */
export const isDialogListInput = record({
  dialogId,
  path: typedPath,
  filterIndex: optional(safeInteger({ min: 0, max: IN_WINDOW_DIALOG_LIMITS.filters - 1 })),
});

export const isDialogCreateFolderInput = record({ dialogId, name: folderName });

/** An open dialog sends the chosen paths; a save dialog one path, with the overwrite the user confirmed. */
export const isDialogAcceptInput = anyOf(
  record({ dialogId, paths: listOf(typedPath, { min: 1, max: IN_WINDOW_DIALOG_LIMITS.acceptedPaths }) }),
  record({ dialogId, path: typedPath, overwrite: optional(isBoolean) }),
);

/**
 * The button is a whole number from 0 to 1000; 0.5 and "0" are refused. An entered text may be
 * empty, which differs from leaving the key out.
 */
export const isDialogRespondInput = record({
  dialogId,
  response: safeInteger({ min: 0, max: 1000 }),
  checkboxChecked: optional(isBoolean),
  text: optional(text({ min: 0, max: IN_WINDOW_DIALOG_LIMITS.entryTextLength })),
});

export const isDialogCancelInput = record({ dialogId });

/**
 * The message has no `refuse` rule, unlike the button labels, which may not hold a line break.
 */
const question = text({ min: 1, max: IN_WINDOW_DIALOG_LIMITS.entryTextLength });
/**
 * Already optional, so both kinds of question use it as it is.
 */
const label = optional(text({ min: 1, max: 64, refuse: CONTROL_CHARACTERS }));
/**
 * `kind` selects the shape. A confirm that carries a `defaultValue` fits neither: the first record
 * does not know the key, and the second wants kind "text".
 */
export const isDialogAskInput = anyOf(
  record({ kind: literal("confirm"), message: question, okLabel: label, cancelLabel: label }),
  record({
    kind: literal("text"),
    message: question,
    defaultValue: optional(text({ max: IN_WINDOW_DIALOG_LIMITS.entryTextLength })),
    okLabel: label,
    cancelLabel: label,
  }),
);

export const dialogRequestValidators = {
  "dialogs:list": validator(isDialogListInput, INVALID),
  "dialogs:createFolder": validator(isDialogCreateFolderInput, INVALID),
  "dialogs:accept": validator(isDialogAcceptInput, INVALID),
  "dialogs:respond": validator(isDialogRespondInput, INVALID),
  "dialogs:cancel": validator(isDialogCancelInput, INVALID),
  "dialogs:ask": validator(isDialogAskInput, INVALID),
} satisfies RequestValidatorTable;

export const dialogNoInputChannels: readonly string[] = ["dialogs:current"];
