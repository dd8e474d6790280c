/**
 * The buttons of a page's own confirm, drawn by the host's dialogs: the host
 * carries them in the window's language, as the tray carries its texts.
 */
export interface PageDialogCopy {
  ok: string;
  cancel: string;
}

const COPY: Readonly<Record<"zh" | "ja" | "en", PageDialogCopy>> = {
  zh: { ok: "确定", cancel: "取消" },
  ja: { ok: "OK", cancel: "キャンセル" },
  en: { ok: "OK", cancel: "Cancel" },
};

/** The copy of the first language the window speaks; Chinese when it names none we carry. */
export function pageDialogCopy(languages: readonly string[] | undefined): PageDialogCopy {
  const first = (languages?.[0] ?? "").toLowerCase();
  if (first.startsWith("ja")) return COPY.ja;
  if (first.startsWith("en")) return COPY.en;
  return COPY.zh;
}
