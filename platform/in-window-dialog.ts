/**
 * Dialogs drawn by the window's own page, for runs without a desktop dialog
 * helper (headless, no display, no zenity). The host keeps every dialog and
 * lists folders itself: the page is pushed the dialog it is to draw, may ask
 * for listings only through that dialog's id while it is open, and every path
 * it sends back is resolved and checked here. One dialog at a time per
 * window; the others wait their turn. A window that closes, or a page that
 * goes away after it was handed a dialog, answers its dialogs as cancelled;
 * a dialog no page has seen yet waits for the next page to ask for it.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  IN_WINDOW_DIALOG_LIMITS,
  type DialogAcceptResult,
  type DialogFolderListing,
  type InWindowDialog,
  type InWindowFileFilter,
  type InWindowMessageBox,
  type InWindowOpenDialog,
  type InWindowSaveDialog,
  type InWindowTextEntry,
} from "../shared/contracts/in-window-dialogs";
import {
  DIALOG_UNAVAILABLE,
  dialogFailure,
  messageBoxCancelId,
  type DialogHost,
  type MessageBoxOptions,
  type MessageBoxReturnValue,
  type OpenDialogOptions,
  type OpenDialogReturnValue,
  type SaveDialogOptions,
  type SaveDialogReturnValue,
  type TextEntryOptions,
  type TextEntryReturnValue,
} from "./dialog";
import { createDialogPaths, DialogRequestError, fsCode, listFolder, statOrNull } from "./dialog-folders";
import type { FileDialogState } from "./dialog-state";
export type { FileDialogState } from "./dialog-state";
export { DialogRequestError, listFolder } from "./dialog-folders";

type PageEvent = "render-process-gone" | "destroyed";

/** The page side of a window, as far as its dialogs need it. */
export interface DialogSurfaceContents {
  isDestroyed(): boolean;
  /** The page's open bridge socket, or null; each document opens its own. */
  bridgeConnectionId(): number | null;
  send(channel: string, payload: unknown): void;
  on(event: PageEvent, listener: () => void): unknown;
  on(event: "bridge-closed", listener: (connectionId: number) => void): unknown;
  off(event: PageEvent, listener: () => void): unknown;
  off(event: "bridge-closed", listener: (connectionId: number) => void): unknown;
}

/** A window dialogs can be drawn in. */
export interface DialogSurface {
  readonly webContents: DialogSurfaceContents;
  isDestroyed(): boolean;
  on(event: "closed", listener: () => void): unknown;
  off(event: "closed", listener: () => void): unknown;
}

export interface InWindowDialogHostOptions {
  /** The push channel on which a window's page hears the dialog it is to show (null: none). */
  channel: string;
  /** Where a dialog goes when its caller names no window, or one that is gone. */
  defaultWindow(): DialogSurface | null;
  /** Whether the window's page may be pushed a dialog now; without it every page may. */
  canShow?(window: DialogSurface): boolean;
  /** Where every error box is written as well. */
  stderr?: { write(text: string): unknown };
  /** Also told of every error box. */
  logErrorBox?(title: string, content: string): void;
  homeDir?: string;
}

export interface DialogListRequest {
  dialogId: string;
  /** Absolute, "~"-relative or relative to the folder shown last. */
  path: string;
  filterIndex?: number;
}

export type DialogAcceptRequest = { dialogId: string; paths: string[] } | { dialogId: string; path: string; overwrite?: boolean };

export interface DialogRespondRequest {
  dialogId: string;
  response: number;
  checkboxChecked?: boolean;
  /** A text entry's answer, with response 0. */
  text?: string;
}

export interface InWindowDialogHost extends DialogHost {
  /** The dialog the sender's window shows now, or null. */
  current(sender: unknown): InWindowDialog | null;
  list(sender: unknown, request: DialogListRequest): Promise<DialogFolderListing>;
  /** Makes a folder in the folder shown last and answers its listing again. */
  createFolder(sender: unknown, request: { dialogId: string; name: string }): Promise<DialogFolderListing>;
  accept(sender: unknown, request: DialogAcceptRequest): Promise<DialogAcceptResult>;
  respond(sender: unknown, request: DialogRespondRequest): void;
  cancel(sender: unknown, request: { dialogId: string }): void;
}

// ---------------------------------------------------------------------------
// The host

type Settled = OpenDialogReturnValue | SaveDialogReturnValue | MessageBoxReturnValue | TextEntryReturnValue | undefined;

interface PendingDialog {
  readonly id: string;
  readonly window: DialogSurface;
  readonly kind: InWindowDialog["kind"];
  /** Built when the dialog comes up, so its first listing is fresh. */
  readonly build: () => Promise<InWindowDialog>;
  readonly file?: FileDialogState;
  readonly cancelled: Settled;
  /** Built and ready for the page. */
  shown: InWindowDialog | null;
  /** The bridge socket of the page that was handed it; when that socket closes, the dialog is cancelled. */
  deliveredTo: number | null;
  settle(value: Settled): void;
}

interface WindowQueue {
  readonly items: PendingDialog[];
  detach(): void;
}

function isDialogSurface(value: unknown): value is DialogSurface {
  const candidate = value as Partial<DialogSurface> | null | undefined;
  return (
    typeof candidate === "object" &&
    candidate !== null &&
    typeof candidate.isDestroyed === "function" &&
    typeof candidate.on === "function" &&
    typeof candidate.webContents?.send === "function"
  );
}

function splitArgs<T>(first: unknown, second: unknown): { window: unknown; options: T } {
  return second === undefined ? { window: null, options: first as T } : { window: first, options: second as T };
}

function copyFilters(filters: OpenDialogOptions["filters"]): InWindowFileFilter[] {
  return (filters ?? [])
    .slice(0, IN_WINDOW_DIALOG_LIMITS.filters)
    .map((filter) => ({ name: filter.name, extensions: [...filter.extensions] }));
}

function optionalTexts<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => typeof value === "string" && value !== "")) as Partial<T>;
}

/** A message box as the page draws it: the default and cancel buttons kept within its buttons. */
function messageDialog(id: string, box: MessageBoxOptions): InWindowMessageBox {
  const buttons = [...(box.buttons ?? [])];
  const count = Math.max(buttons.length, 1);
  const inRange = (value: number | undefined, fallback: number) =>
    Number.isInteger(value) && (value as number) >= 0 && (value as number) < count ? (value as number) : fallback;
  return {
    id,
    kind: "message",
    type: box.type ?? "none",
    ...optionalTexts({ title: box.title, detail: box.detail, checkboxLabel: box.checkboxLabel }),
    message: box.message,
    buttons,
    defaultId: inRange(box.defaultId, 0),
    cancelId: inRange(messageBoxCancelId(box), 0),
    checkboxChecked: box.checkboxChecked ?? false,
  };
}

export function createInWindowDialogHost(options: InWindowDialogHostOptions): InWindowDialogHost {
  const home = path.resolve(options.homeDir ?? os.homedir());
  const stderr = options.stderr ?? process.stderr;
  const queues = new Map<DialogSurface, WindowQueue>();

  function usable(window: DialogSurface | null | undefined): window is DialogSurface {
    return Boolean(window && !window.isDestroyed() && !window.webContents.isDestroyed());
  }

  function targetWindow(requested: unknown): DialogSurface | null {
    if (isDialogSurface(requested) && usable(requested)) return requested;
    const fallback = options.defaultWindow();
    return usable(fallback) ? fallback : null;
  }

  /** Pushed only to a connected page it may be shown to; a page that comes later asks for it itself. */
  function push(window: DialogSurface, item: PendingDialog | null): void {
    if (!usable(window) || (options.canShow && !options.canShow(window))) return;
    const connection = window.webContents.bridgeConnectionId();
    if (connection === null) return;
    window.webContents.send(options.channel, item?.shown ?? null);
    if (item) item.deliveredTo = connection;
  }

  function queueOf(window: DialogSurface): WindowQueue {
    const existing = queues.get(window);
    if (existing) return existing;
    const items: PendingDialog[] = [];
    const closeAll = () => {
      for (const item of [...items]) item.settle(item.cancelled);
    };
    const pageGone = (connectionId: number) => {
      for (const item of [...items]) if (item.deliveredTo === connectionId) item.settle(item.cancelled);
    };
    window.on("closed", closeAll);
    window.webContents.on("destroyed", closeAll);
    window.webContents.on("render-process-gone", closeAll);
    window.webContents.on("bridge-closed", pageGone);
    const queue: WindowQueue = {
      items,
      detach() {
        window.off("closed", closeAll);
        window.webContents.off("destroyed", closeAll);
        window.webContents.off("render-process-gone", closeAll);
        window.webContents.off("bridge-closed", pageGone);
        queues.delete(window);
      },
    };
    queues.set(window, queue);
    return queue;
  }

  async function bringUp(item: PendingDialog): Promise<void> {
    let dialog: InWindowDialog;
    try {
      dialog = await item.build();
    } catch {
      item.settle(item.cancelled);
      return;
    }
    const queue = queues.get(item.window);
    if (!queue || queue.items[0] !== item) return; // settled while its listing was read
    item.shown = dialog;
    push(item.window, item);
  }

  function enqueue<T extends Settled>(
    requested: unknown,
    kind: InWindowDialog["kind"],
    cancelled: T,
    build: (id: string) => Promise<InWindowDialog>,
    file?: FileDialogState,
  ): Promise<T> {
    const window = targetWindow(requested);
    if (!window) return Promise.reject(dialogFailure(DIALOG_UNAVAILABLE));
    const queue = queueOf(window);
    const id = randomUUID();
    return new Promise<T>((resolve) => {
      let done = false;
      const item: PendingDialog = {
        id,
        window,
        kind,
        file,
        cancelled,
        build: () => build(id),
        shown: null,
        deliveredTo: null,
        settle(value) {
          if (done) return;
          done = true;
          const index = queue.items.indexOf(item);
          const wasShown = index === 0;
          if (index >= 0) queue.items.splice(index, 1);
          resolve(value as T);
          if (!wasShown) return;
          const next = queue.items[0];
          if (next) void bringUp(next);
          else {
            queue.detach();
            push(window, null);
          }
        },
      };
      queue.items.push(item);
      if (queue.items.length === 1) void bringUp(item);
    });
  }

  // ---- file dialogs ----

  const { startingPoint, rulesOf, firstListing, resolveTyped } = createDialogPaths(home);

  async function showOpenDialog(first: unknown, second?: unknown): Promise<OpenDialogReturnValue> {
    const { window, options: dialogOptions } = splitArgs<OpenDialogOptions>(first, second);
    const properties = new Set(dialogOptions.properties ?? ["openFile"]);
    const directories = properties.has("openDirectory");
    const state: FileDialogState = {
      folder: home,
      filterIndex: 0,
      filters: directories ? [] : copyFilters(dialogOptions.filters),
      directoriesOnly: directories,
      showHidden: properties.has("showHiddenFiles"),
      multiple: properties.has("multiSelections"),
      createDirectory: properties.has("createDirectory"),
      start: { folder: home },
    };
    return enqueue(
      window,
      "open",
      { canceled: true, filePaths: [] },
      async (id) => {
        state.start = await startingPoint(dialogOptions.defaultPath);
        const listing = await firstListing(state);
        const selectedName =
          state.start.name && listing.entries.some((entry) => entry.name === state.start.name) ? state.start.name : undefined;
        const dialog: InWindowOpenDialog = {
          id,
          kind: "open",
          ...optionalTexts({ title: dialogOptions.title, buttonLabel: dialogOptions.buttonLabel, message: dialogOptions.message }),
          directories,
          multiple: state.multiple,
          createDirectory: state.createDirectory,
          filters: state.filters,
          listing,
          ...(selectedName ? { selectedName } : {}),
        };
        return dialog;
      },
      state,
    );
  }

  async function showSaveDialog(first: unknown, second?: unknown): Promise<SaveDialogReturnValue> {
    const { window, options: dialogOptions } = splitArgs<SaveDialogOptions>(first, second);
    const properties = new Set(dialogOptions.properties ?? []);
    const state: FileDialogState = {
      folder: home,
      filterIndex: 0,
      filters: copyFilters(dialogOptions.filters),
      directoriesOnly: false,
      showHidden: properties.has("showHiddenFiles"),
      multiple: false,
      // Making a folder to save into is always offered, as desktop save dialogs do.
      createDirectory: true,
      start: { folder: home },
    };
    return enqueue(
      window,
      "save",
      { canceled: true, filePath: "" },
      async (id) => {
        state.start = await startingPoint(dialogOptions.defaultPath);
        const listing = await firstListing(state);
        const dialog: InWindowSaveDialog = {
          id,
          kind: "save",
          ...optionalTexts({ title: dialogOptions.title, buttonLabel: dialogOptions.buttonLabel, message: dialogOptions.message }),
          filters: state.filters,
          createDirectory: true,
          listing,
          defaultName: state.start.name ?? "",
        };
        return dialog;
      },
      state,
    );
  }

  // ---- message boxes ----

  async function showMessageBox(first: unknown, second?: unknown): Promise<MessageBoxReturnValue> {
    const { window, options: box } = splitArgs<MessageBoxOptions>(first, second);
    const cancelled: MessageBoxReturnValue = { response: messageBoxCancelId(box), checkboxChecked: box.checkboxChecked ?? false };
    return enqueue(window, "message", cancelled, async (id) => messageDialog(id, box));
  }

  async function showTextEntry(first: unknown, second?: unknown): Promise<TextEntryReturnValue> {
    const { window, options: entry } = splitArgs<TextEntryOptions>(first, second);
    return enqueue(window, "textEntry", { canceled: true, text: "" }, async (id) => {
      const dialog: InWindowTextEntry = {
        id,
        kind: "textEntry",
        ...optionalTexts({ title: entry.title, okLabel: entry.okLabel, cancelLabel: entry.cancelLabel }),
        message: entry.message,
        defaultValue: (entry.defaultValue ?? "").slice(0, IN_WINDOW_DIALOG_LIMITS.entryTextLength),
      };
      return dialog;
    });
  }

  function showErrorBox(title: string, content: string): void {
    // Written out first: a start-up failure may come before any window, or just as the window goes.
    try {
      stderr.write(`${title}\n${content}\n`);
    } catch {
      // nowhere left to write
    }
    try {
      options.logErrorBox?.(title, content);
    } catch {
      // the log is only a second trace
    }
    const window = targetWindow(null);
    if (!window) return;
    // The box is a second trace after stderr and the log; a window that refuses it changes nothing.
    void enqueue(window, "message", undefined, async (id) => messageDialog(id, { type: "error", title, message: content })).catch(
      () => undefined,
    );
  }

  // ---- page requests ----

  /** The open dialog of the sender's window with this id; queued ones were never handed out. */
  function shownDialog(sender: unknown, dialogId: string): PendingDialog {
    for (const [window, queue] of queues) {
      if (window.webContents !== sender) continue;
      const head = queue.items[0];
      if (head && head.shown && head.id === dialogId) return head;
    }
    throw new DialogRequestError("dialogs.unknown_dialog");
  }

  function fileDialog(sender: unknown, dialogId: string): PendingDialog & { file: FileDialogState } {
    const item = shownDialog(sender, dialogId);
    if (!item.file) throw new DialogRequestError("dialogs.wrong_dialog_kind");
    return item as PendingDialog & { file: FileDialogState };
  }

  async function list(sender: unknown, request: DialogListRequest): Promise<DialogFolderListing> {
    const item = fileDialog(sender, request.dialogId);
    const state = item.file;
    const filterIndex = request.filterIndex ?? state.filterIndex;
    if (filterIndex !== 0 && filterIndex >= state.filters.length) throw new DialogRequestError("dialogs.invalid_input");
    const folder = resolveTyped(request.path, state.folder);
    const listing = await listFolder(folder, rulesOf(state, filterIndex), home);
    state.folder = folder;
    state.filterIndex = filterIndex;
    return listing;
  }

  async function createFolder(sender: unknown, request: { dialogId: string; name: string }): Promise<DialogFolderListing> {
    const item = fileDialog(sender, request.dialogId);
    const state = item.file;
    if (!state.createDirectory) throw new DialogRequestError("dialogs.create_folder_not_allowed");
    const { name } = request;
    if (name === "." || name === ".." || name.includes("/") || name.trim() !== name || name === "" || Buffer.byteLength(name) > 255) {
      throw new DialogRequestError("dialogs.name_invalid");
    }
    try {
      await fs.mkdir(path.join(state.folder, name));
    } catch (error) {
      throw new DialogRequestError(fsCode(error) === "EEXIST" ? "dialogs.already_exists" : "dialogs.create_folder_failed");
    }
    return listFolder(state.folder, rulesOf(state), home);
  }

  async function acceptOpen(item: PendingDialog & { file: FileDialogState }, paths: string[]): Promise<DialogAcceptResult> {
    const state = item.file;
    const resolved = [...new Set(paths.map((entry) => resolveTyped(entry, state.folder)))];
    if (!state.multiple && resolved.length > 1) throw new DialogRequestError("dialogs.too_many_paths");
    for (const target of resolved) {
      const info = await statOrNull(target);
      if (!info) throw new DialogRequestError("dialogs.path_not_found");
      if (state.directoriesOnly && !info.isDirectory()) throw new DialogRequestError("dialogs.not_a_folder");
      if (!state.directoriesOnly && !info.isFile()) throw new DialogRequestError("dialogs.not_a_file");
    }
    item.settle({ canceled: false, filePaths: resolved });
    return { status: "accepted" };
  }

  async function acceptSave(
    item: PendingDialog & { file: FileDialogState },
    typed: string,
    overwrite: boolean,
  ): Promise<DialogAcceptResult> {
    const target = resolveTyped(typed, item.file.folder);
    const name = path.basename(target);
    if (name === "" || target === path.parse(target).root) throw new DialogRequestError("dialogs.name_invalid");
    const parent = await statOrNull(path.dirname(target));
    if (!parent) throw new DialogRequestError("dialogs.path_not_found");
    if (!parent.isDirectory()) throw new DialogRequestError("dialogs.not_a_folder");
    const existing = await statOrNull(target);
    if (existing?.isDirectory()) throw new DialogRequestError("dialogs.save_target_is_folder");
    if (existing && !overwrite) return { status: "confirmOverwrite", path: target, name };
    item.settle({ canceled: false, filePath: target });
    return { status: "accepted" };
  }

  async function accept(sender: unknown, request: DialogAcceptRequest): Promise<DialogAcceptResult> {
    const item = fileDialog(sender, request.dialogId);
    if ("paths" in request) {
      if (item.kind !== "open") throw new DialogRequestError("dialogs.wrong_dialog_kind");
      return acceptOpen(item, request.paths);
    }
    if (item.kind !== "save") throw new DialogRequestError("dialogs.wrong_dialog_kind");
    return acceptSave(item, request.path, request.overwrite === true);
  }

  function respond(sender: unknown, request: DialogRespondRequest): void {
    const item = shownDialog(sender, request.dialogId);
    const shown = item.shown;
    if (shown?.kind === "textEntry") {
      // OK (0) with the text, or Cancel (1).
      if (request.response > 1) throw new DialogRequestError("dialogs.response_out_of_range");
      if (request.response === 1) return item.settle(item.cancelled);
      if (typeof request.text !== "string" || request.text.length > IN_WINDOW_DIALOG_LIMITS.entryTextLength) {
        throw new DialogRequestError("dialogs.invalid_input");
      }
      return item.settle({ canceled: false, text: request.text });
    }
    if (shown?.kind !== "message") throw new DialogRequestError("dialogs.wrong_dialog_kind");
    if (request.response >= Math.max(shown.buttons.length, 1)) throw new DialogRequestError("dialogs.response_out_of_range");
    // An error box waits for nobody; it is only dismissed.
    item.settle(
      item.cancelled === undefined
        ? undefined
        : { response: request.response, checkboxChecked: request.checkboxChecked ?? shown.checkboxChecked },
    );
  }

  function cancel(sender: unknown, request: { dialogId: string }): void {
    const item = shownDialog(sender, request.dialogId);
    item.settle(item.cancelled);
  }

  function current(sender: unknown): InWindowDialog | null {
    for (const [window, queue] of queues) {
      if (window.webContents !== sender) continue;
      const head = queue.items[0];
      if (!head?.shown) return null;
      head.deliveredTo = window.webContents.bridgeConnectionId();
      return head.shown;
    }
    return null;
  }

  return {
    showOpenDialog,
    showSaveDialog,
    showMessageBox,
    showTextEntry,
    showErrorBox,
    current,
    list,
    createFolder,
    accept,
    respond,
    cancel,
  } as InWindowDialogHost;
}
