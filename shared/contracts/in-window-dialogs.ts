/**
 * The records of the in-window dialogs: what the host hands the page to draw
 * one dialog, what a folder listing holds, and the codes a refused dialog
 * request answers. The page never reads the file system itself; it only sees
 * the listings the host makes for the dialog it was handed.
 */

export interface InWindowFileFilter {
  name: string;
  /** Extensions without the dot; "*" stands for every file. */
  extensions: string[];
}

export type DialogEntryKind = "directory" | "file";

export interface DialogFolderEntry {
  name: string;
  kind: DialogEntryKind;
  /** Bytes, files only. */
  size?: number;
  modifiedMs?: number;
}

export interface DialogFolderListing {
  /** Absolute and normalised. */
  path: string;
  /** Null at the root. */
  parent: string | null;
  home: string;
  /** Folders first, then by name; the page sorts again in its own language. */
  entries: DialogFolderEntry[];
  /** More entries exist than a listing carries. */
  truncated: boolean;
}

interface FileDialogBase {
  id: string;
  title?: string;
  buttonLabel?: string;
  message?: string;
  filters: InWindowFileFilter[];
  createDirectory: boolean;
  listing: DialogFolderListing;
}

export interface InWindowOpenDialog extends FileDialogBase {
  kind: "open";
  /** Folders are chosen instead of files. */
  directories: boolean;
  multiple: boolean;
  /** An entry of the first listing to select at once. */
  selectedName?: string;
}

export interface InWindowSaveDialog extends FileDialogBase {
  kind: "save";
  defaultName: string;
}

export type InWindowMessageType = "none" | "info" | "error" | "question" | "warning";

export interface InWindowMessageBox {
  id: string;
  kind: "message";
  type: InWindowMessageType;
  title?: string;
  message: string;
  detail?: string;
  /** Empty: one OK button in the page's language, answering 0. */
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
  checkboxChecked: boolean;
}

/** A question answered with one line of text; the page answers 0 with the text, or cancels. */
export interface InWindowTextEntry {
  id: string;
  kind: "textEntry";
  title?: string;
  message: string;
  defaultValue: string;
  /** Absent: OK and Cancel in the page's language. */
  okLabel?: string;
  cancelLabel?: string;
}

export type InWindowDialog = InWindowOpenDialog | InWindowSaveDialog | InWindowMessageBox | InWindowTextEntry;

/** The answer to a file dialog's accept: done, or the page must ask before replacing a file. */
export type DialogAcceptResult = { status: "accepted" } | { status: "confirmOverwrite"; path: string; name: string };

/** Limits of the dialog requests and listings. */
export const IN_WINDOW_DIALOG_LIMITS = Object.freeze({
  dialogIdLength: 64,
  pathLength: 4096,
  nameLength: 255,
  acceptedPaths: 1000,
  listingEntries: 5000,
  filters: 50,
  entryTextLength: 4096,
});

/** Codes a refused dialog request answers; the chooser words each one itself. */
export const IN_WINDOW_DIALOG_ERROR_CODES = [
  "dialogs.invalid_input",
  "dialogs.unknown_dialog",
  "dialogs.wrong_dialog_kind",
  "dialogs.path_not_found",
  "dialogs.not_a_folder",
  "dialogs.not_a_file",
  "dialogs.folder_unreadable",
  "dialogs.too_many_paths",
  "dialogs.name_invalid",
  "dialogs.already_exists",
  "dialogs.create_folder_not_allowed",
  "dialogs.create_folder_failed",
  "dialogs.save_target_is_folder",
  "dialogs.response_out_of_range",
  "dialogs.operation_failed",
] as const;

export type InWindowDialogErrorCode = (typeof IN_WINDOW_DIALOG_ERROR_CODES)[number];

/** Answered by a handler whose dialog cannot be shown at all (no window, no desktop dialog). */
export const DIALOG_UNAVAILABLE_CODE = "desktop.dialog_unavailable";
