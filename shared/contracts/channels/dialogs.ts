/** Requests and answers of the dialogs channels. */

export interface DialogsChannels {
  "dialogs:current": { request: void; answer: unknown };
  "dialogs:list": { request: { path: string; dialogId: string; filterIndex?: number }; answer: unknown };
  "dialogs:createFolder": { request: { name: string; dialogId: string }; answer: unknown };
  "dialogs:accept": {
    request: { dialogId: string; paths: string[] } | { path: string; dialogId: string; overwrite?: boolean };
    answer: unknown;
  };
  "dialogs:respond": { request: { dialogId: string; response: number; text?: string; checkboxChecked?: boolean }; answer: unknown };
  "dialogs:cancel": { request: { dialogId: string }; answer: unknown };
  "dialogs:ask": {
    request:
      | { kind: "confirm"; message: string; okLabel?: string; cancelLabel?: string }
      | { kind: "text"; message: string; okLabel?: string; cancelLabel?: string; defaultValue?: string };
    answer: unknown;
  };
}
