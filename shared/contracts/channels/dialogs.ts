/** Requests and answers of the dialogs channels. */
import type { DialogAcceptResult, DialogFolderListing, InWindowDialog } from "../in-window-dialogs";

export interface DialogsChannels {
  /** The dialog open in the sending window, null when none is. */
  "dialogs:current": { request: void; answer: InWindowDialog | null };
  "dialogs:list": { request: { path: string; dialogId: string; filterIndex?: number }; answer: DialogFolderListing };
  "dialogs:createFolder": { request: { name: string; dialogId: string }; answer: DialogFolderListing };
  "dialogs:accept": {
    request: { dialogId: string; paths: string[] } | { path: string; dialogId: string; overwrite?: boolean };
    answer: DialogAcceptResult;
  };
  "dialogs:respond": { request: { dialogId: string; response: number; text?: string; checkboxChecked?: boolean }; answer: null };
  "dialogs:cancel": { request: { dialogId: string }; answer: null };
  "dialogs:ask": {
    request:
      | { kind: "confirm"; message: string; okLabel?: string; cancelLabel?: string }
      | { kind: "text"; message: string; okLabel?: string; cancelLabel?: string; defaultValue?: string };
    /** A text question answers null when the user cancelled. */
    answer: { confirmed: boolean } | { text: string | null };
  };
}
