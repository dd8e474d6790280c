/**
 * Shows the dialog the host hands this window, over everything else, one at
 * a time. It asks for the current one when it mounts, since a push sent
 * before the page listened is lost.
 */
import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import type { CorvaneApi } from "../../../page-bridge/api";
import type { InWindowDialog } from "../../../shared/contracts/in-window-dialogs";
import { isSuccess, request } from "../app/state";
import { pageBridge } from "../bridge";
import type { LocaleCode } from "../i18n/lookup";
import { ensureEveryText, localeTextsLevels } from "../i18n/messages";
import { createLazyPart, scheduleIdlePrefetch } from "../router/lazy-pages";
import "./dialogs.css";

// The dialogs load when the page is idle, or when the first one comes before that; the first screen does
// without them and their texts, so each draws once every text is in.
const withEveryText = <T,>(load: Promise<T>) =>
  Promise.all([load, ...[...localeTextsLevels().keys()].map(ensureEveryText)]).then(([loaded]) => loaded);
const fileChooser = createLazyPart(() => withEveryText(import("./FileChooser").then((module) => module.FileChooser)));
const messageBox = createLazyPart(() => withEveryText(import("./MessageBox").then((module) => module.MessageBox)));
const textEntryBox = createLazyPart(() => withEveryText(import("./TextEntryBox").then((module) => module.TextEntryBox)));
const { Part: FileChooser } = fileChooser;
const { Part: MessageBox } = messageBox;
const { Part: TextEntryBox } = textEntryBox;

const KINDS: readonly unknown[] = ["open", "save", "message", "textEntry"];

function asDialog(value: unknown): InWindowDialog | null {
  const candidate = value as { id?: unknown; kind?: unknown } | null;
  return typeof candidate === "object" && candidate !== null && typeof candidate.id === "string" && KINDS.includes(candidate.kind)
    ? (candidate as InWindowDialog)
    : null;
}

export interface DialogLayerProps {
  locale: LocaleCode;
  api?: CorvaneApi;
}

export function DialogLayer({ locale, api }: DialogLayerProps) {
  const dialogs = (api ?? pageBridge())?.dialogs;
  const [dialog, setDialog] = useState<InWindowDialog | null>(null);
  /** Where the focus was before the first dialog came up; it goes back there when the last one closes. */
  const opener = useRef<HTMLElement | null>(null);
  const shownId = useRef<string | null>(null);

  const show = useCallback((next: InWindowDialog | null) => {
    if (next && shownId.current === null) {
      const focused = document.activeElement;
      opener.current = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    }
    shownId.current = next?.id ?? null;
    setDialog(next);
  }, []);

  useEffect(() => {
    if (typeof dialogs?.onChanged !== "function") return undefined;
    let mounted = true;
    // Pushes and replies share one socket, so whichever comes last is the newest.
    const unsubscribe = dialogs.onChanged((payload) => show(asDialog(payload)));
    request(() => dialogs.current()).then(
      (result) => {
        if (mounted && isSuccess(result)) show(asDialog(result.data));
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [dialogs, show]);

  useEffect(() => scheduleIdlePrefetch(() => Promise.all([fileChooser.prefetch(), messageBox.prefetch(), textEntryBox.prefetch()])), []);

  useEffect(() => {
    if (dialog !== null || !opener.current) return;
    if (opener.current.isConnected) opener.current.focus();
    opener.current = null;
  }, [dialog]);

  if (!dialog || !dialogs) return null;
  // The host may already have pushed the next dialog when this one's answer comes back.
  const closed = (id: string) => () => {
    if (shownId.current === id) show(null);
  };
  let body;
  if (dialog.kind === "message")
    body = <MessageBox key={dialog.id} dialog={dialog} locale={locale} api={dialogs} onClosed={closed(dialog.id)} />;
  else if (dialog.kind === "textEntry")
    body = <TextEntryBox key={dialog.id} dialog={dialog} locale={locale} api={dialogs} onClosed={closed(dialog.id)} />;
  else body = <FileChooser key={dialog.id} dialog={dialog} locale={locale} api={dialogs} onClosed={closed(dialog.id)} />;
  return <Suspense fallback={null}>{body}</Suspense>;
}
