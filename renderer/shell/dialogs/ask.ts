/**
 * Questions a page asks the user: a confirm and a one-line text entry, asked
 * through the host's dialogs. A page's own confirm or prompt would hold its
 * script until answered, so dialogs the window draws itself could never show.
 */
import type { CorvaneApi } from "../../../page-bridge/api";
import { IN_WINDOW_DIALOG_LIMITS } from "../../../shared/contracts/in-window-dialogs";
import { isSuccess } from "../app/state";
import { pageBridge } from "../bridge";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";

const clip = (text: string) => text.slice(0, IN_WINDOW_DIALOG_LIMITS.entryTextLength);

function labels(locale: LocaleCode) {
  return { okLabel: translate(locale, "dialogs.ok"), cancelLabel: translate(locale, "dialogs.cancel") };
}

function askOf(api: CorvaneApi | undefined) {
  const ask = api?.dialogs?.ask;
  return typeof ask === "function" ? ask : null;
}

/** Whether the user chose OK; a dialog that cannot be shown reads as Cancel. */
export async function askConfirm(message: string, locale: LocaleCode, api: CorvaneApi | undefined = pageBridge()): Promise<boolean> {
  const ask = askOf(api);
  // Without the host (a page opened on its own), the browser's confirm is all there is.
  if (!ask) return typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(message) : false;
  try {
    const result = await ask({ kind: "confirm", message: clip(message), ...labels(locale) });
    return isSuccess(result) && (result.data as { confirmed?: unknown } | null)?.confirmed === true;
  } catch {
    return false;
  }
}

/** The text the user entered, or null for a cancel or a dialog that cannot be shown. */
export async function askText(
  message: string,
  defaultValue: string,
  locale: LocaleCode,
  api: CorvaneApi | undefined = pageBridge(),
): Promise<string | null> {
  const ask = askOf(api);
  if (!ask) return typeof window !== "undefined" && typeof window.prompt === "function" ? window.prompt(message, defaultValue) : null;
  try {
    const result = await ask({ kind: "text", message: clip(message), defaultValue: clip(defaultValue), ...labels(locale) });
    const text = isSuccess(result) ? (result.data as { text?: unknown } | null)?.text : null;
    return typeof text === "string" ? text : null;
  } catch {
    return null;
  }
}
