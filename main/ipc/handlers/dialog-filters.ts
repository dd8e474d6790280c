/**
 * The names of the file type filters the host's dialogs show, in the
 * interface language: the dialog is the host's, so the page cannot word it.
 */
import { resolveCoreLocale, type CoreLocale } from "../../../core/locale";
import type { HandlerCore } from "./core-members";

type FilterKind = "pdf" | "docx" | "images";

const FILTER_NAMES: Readonly<Record<FilterKind, Readonly<Record<CoreLocale, string>>>> = {
  pdf: { "en-US": "PDF document", "zh-CN": "PDF 文档", "ja-JP": "PDF ドキュメント" },
  docx: { "en-US": "Word document", "zh-CN": "Word 文档", "ja-JP": "Word 文書" },
  images: { "en-US": "Images", "zh-CN": "图片", "ja-JP": "画像" },
};

/** The interface locale as the page resolves it: the user's pick, else the desktop's language. */
async function interfaceLocale(core: Pick<HandlerCore, "settings"> | undefined): Promise<CoreLocale> {
  let section: { locale?: unknown; source?: unknown } | undefined;
  try {
    section = (await core?.settings?.get())?.locale;
  } catch {
    // A core that is not ready leaves the desktop's language.
  }
  return resolveCoreLocale(section, process.env);
}

export async function dialogFilterName(core: Pick<HandlerCore, "settings"> | undefined, kind: FilterKind): Promise<string> {
  return FILTER_NAMES[kind][await interfaceLocale(core)];
}

/** The one filter of a document export. */
export async function documentExportFilter(
  core: Pick<HandlerCore, "settings"> | undefined,
  format: "pdf" | "docx",
): Promise<{ name: string; extensions: string[] }> {
  return { name: await dialogFilterName(core, format), extensions: [format] };
}
