/**
 * Handlers of the "dialogs" channels: the page's side of a dialog the host
 * drew in its window. Every request names the dialog it answers; the host
 * refuses one that is not open in the sending window. "dialogs:ask" is the
 * page's own question, put to the user through the host's dialogs.
 */
import {
  DialogRequestError,
  type DialogAcceptRequest,
  type DialogListRequest,
  type DialogRespondRequest,
  type InWindowDialogHost,
} from "../../../platform/in-window-dialog";
import { IN_WINDOW_DIALOG_ERROR_CODES } from "../../../shared/contracts/in-window-dialogs";
import { fail, ok, type DesktopResult } from "../../../shared/result";
import type { IpcHandlerContext, NamespaceHandlers } from "../handler-types";
import { askForEvent, dialogUnavailableFailure } from "./dialogs";

const KNOWN_CODES: ReadonlySet<string> = new Set(IN_WINDOW_DIALOG_ERROR_CODES);

/** A refusal keeps its code, so the chooser can say what was wrong with the path. */
async function answer<T>(context: IpcHandlerContext, work: (dialogs: InWindowDialogHost) => T | Promise<T>): Promise<DesktopResult<T>> {
  try {
    return ok(await work(context.options.platform.inWindowDialogs));
  } catch (error) {
    const code = error instanceof DialogRequestError && KNOWN_CODES.has(error.code) ? error.code : "dialogs.operation_failed";
    return fail({ code, category: code === "dialogs.unknown_dialog" ? "not_found" : "validation" });
  }
}

export const inWindowDialogHandlers = {
  "dialogs:current": (_input, context) => answer(context, (dialogs) => dialogs.current(context.event.sender)),
  "dialogs:list": (input, context) => answer(context, (dialogs) => dialogs.list(context.event.sender, input as DialogListRequest)),
  "dialogs:createFolder": (input, context) =>
    answer(context, (dialogs) => dialogs.createFolder(context.event.sender, input as { dialogId: string; name: string })),
  "dialogs:accept": (input, context) => answer(context, (dialogs) => dialogs.accept(context.event.sender, input as DialogAcceptRequest)),
  "dialogs:respond": (input, context) =>
    answer(context, (dialogs) => (dialogs.respond(context.event.sender, input as DialogRespondRequest), null)),
  "dialogs:cancel": (input, context) => answer(context, (dialogs) => (dialogs.cancel(context.event.sender, input), null)),
  "dialogs:ask": async (input, context) => {
    try {
      return ok(await askForEvent(context.options, context.event, input));
    } catch (error) {
      const unavailable = dialogUnavailableFailure(error);
      if (unavailable) return unavailable;
      throw error;
    }
  },
} satisfies NamespaceHandlers<"dialogs">;
