/**
 * The native dialogs the handlers open, taken from the host platform that the
 * bootstrap hands the router.
 */
import {
  isDialogUnavailableError,
  type OpenDialogOptions,
  type OpenDialogReturnValue,
  type SaveDialogOptions,
  type SaveDialogReturnValue,
} from "../../../platform/dialog";
import type { IpcInvokeEvent } from "../../../platform/ipc-types";
import { DIALOG_UNAVAILABLE_CODE } from "../../../shared/contracts/in-window-dialogs";
import { fail, type DesktopError } from "../../../shared/result";
import type { BrowserWindow } from "../../../platform/windows";
import type { HandlerPlatform, RegisterIpcOptions } from "../handler-types";

/** The open window that shows the requesting page, if it is still there. */
function windowOfEvent(platform: HandlerPlatform, event: IpcInvokeEvent): BrowserWindow | undefined {
  try {
    return platform.windows.getAllWindows().find((window) => window.webContents === event.sender && !window.isDestroyed());
  } catch {
    return undefined;
  }
}

/** A save dialog attached to the requesting page's window while it is open, else a free-standing one. */
export function showSaveDialogForEvent(
  options: RegisterIpcOptions,
  event: IpcInvokeEvent,
  dialogOptions: SaveDialogOptions,
): Promise<SaveDialogReturnValue> {
  const { platform } = options;
  const window = windowOfEvent(platform, event);
  return window ? platform.dialog.showSaveDialog(window, dialogOptions) : platform.dialog.showSaveDialog(dialogOptions);
}

export type DialogQuestion =
  | { kind: "confirm"; message: string; okLabel?: string; cancelLabel?: string }
  | { kind: "text"; message: string; defaultValue?: string; okLabel?: string; cancelLabel?: string };

/**
 * A page's question asked through the host's dialogs in the page's window:
 * a confirm answers whether OK was chosen, a text entry the text or null.
 */
export async function askForEvent(
  options: RegisterIpcOptions,
  event: IpcInvokeEvent,
  question: DialogQuestion,
): Promise<{ confirmed: boolean } | { text: string | null }> {
  const { platform } = options;
  const window = windowOfEvent(platform, event) ?? null;
  const ok = question.okLabel ?? "OK";
  const cancel = question.cancelLabel ?? "Cancel";
  if (question.kind === "confirm") {
    const answer = await platform.dialog.showMessageBox(window, {
      type: "question",
      message: question.message,
      buttons: [ok, cancel],
      defaultId: 0,
      cancelId: 1,
    });
    return { confirmed: answer.response === 0 };
  }
  const answer = await platform.dialog.showTextEntry(window, {
    message: question.message,
    defaultValue: question.defaultValue ?? "",
    okLabel: ok,
    cancelLabel: cancel,
  });
  return { text: answer.canceled ? null : answer.text };
}

/** An open dialog attached to no window. */
export function showFreeOpenDialog(options: RegisterIpcOptions, dialogOptions: OpenDialogOptions): Promise<OpenDialogReturnValue> {
  return options.platform.dialog.showOpenDialog(dialogOptions);
}

/**
 * The failure of a dialog that could not be shown at all, which says so
 * instead of the handler's own failure; undefined for any other failure.
 */
export function dialogUnavailableFailure(error: unknown): { ok: false; error: DesktopError } | undefined {
  return isDialogUnavailableError(error) ? fail({ code: DIALOG_UNAVAILABLE_CODE, category: "availability" }) : undefined;
}
