/**
 * Questions a page asks the user: a confirm and a one-line text entry, asked
 * through the host's dialogs. A page's own confirm or prompt would hold its
 * script until answered, so dialogs the window draws itself could never show.
 */
import type { CorvaneApi } from "../../../page-bridge/api";
import { IN_WINDOW_DIALOG_LIMITS } from "../../../shared/contracts/in-window-dialogs";
import type { ChannelAnswer } from "../../../shared/contracts/channels";
import { pageBridge } from "../bridge";
import type { LocaleCode } from "../i18n/lookup";
import { ensureEveryText, translate } from "../i18n/messages";

const clip = (text: string) => text.slice(0, IN_WINDOW_DIALOG_LIMITS.entryTextLength);

function labels(locale: LocaleCode) {
  return { okLabel: translate(locale, "dialogs.ok"), cancelLabel: translate(locale, "dialogs.cancel") };
}

type Question = { kind: "confirm"; message: string } | { kind: "text"; message: string; defaultValue: string };

/** The host's answer, or null when the question could not be put (no host, or no dialog it can show). */
async function ask(question: Question, locale: LocaleCode, api: CorvaneApi | undefined): Promise<ChannelAnswer<"dialogs:ask"> | null> {
  const member = api?.dialogs?.ask;
  if (typeof member !== "function") return null;
  try {
    // The buttons' texts are not among the first screen's.
    await ensureEveryText(locale);
    const result = await member({ ...question, message: clip(question.message), ...labels(locale) });
    return result.ok ? result.data : null;
  } catch {
    return null;
  }
}

/** Whether the user chose OK; a question that cannot be put reads as Cancel. */
export async function askConfirm(message: string, locale: LocaleCode, api: CorvaneApi | undefined = pageBridge()): Promise<boolean> {
  const answer = await ask({ kind: "confirm", message }, locale, api);
  return answer !== null && "confirmed" in answer && answer.confirmed === true;
}

/** The text the user entered, or null for a cancel or a question that cannot be put. */
export async function askText(
  message: string,
  defaultValue: string,
  locale: LocaleCode,
  api: CorvaneApi | undefined = pageBridge(),
): Promise<string | null> {
  const answer = await ask({ kind: "text", message, defaultValue: clip(defaultValue) }, locale, api);
  return answer !== null && "text" in answer && typeof answer.text === "string" ? answer.text : null;
}
