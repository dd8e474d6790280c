/**
 * The locale the core words its own texts in: the user's pick, else the
 * desktop's language (the same POSIX variables the host hands the window).
 * The page resolves its locale the same way.
 */
export type CoreLocale = "zh-CN" | "ja-JP" | "en-US";

function localeOfTag(raw: string): CoreLocale | undefined {
  const tag = raw.trim().split(".", 1)[0]!.replace("_", "-").toLowerCase();
  if (tag === "" || tag === "c" || tag === "posix") return undefined;
  if (tag === "zh" || tag === "zh-cn" || tag === "zh-sg" || tag.startsWith("zh-hans")) return "zh-CN";
  if (tag.startsWith("ja")) return "ja-JP";
  if (tag.startsWith("en")) return "en-US";
  return undefined;
}

export function resolveCoreLocale(
  section: { locale?: unknown; source?: unknown } | undefined,
  env: Readonly<Record<string, string | undefined>> | undefined,
): CoreLocale {
  const stored = typeof section?.locale === "string" ? localeOfTag(section.locale) : undefined;
  if (section?.source === "user" && stored) return stored;
  // A core made without the environment (an embedding, a test) keeps the stored locale.
  if (env === undefined) return stored ?? "zh-CN";
  const sources = env.LANGUAGE?.trim() ? env.LANGUAGE.split(":") : [env.LC_ALL || env.LC_MESSAGES || env.LANG || ""];
  for (const source of sources) {
    const locale = localeOfTag(source);
    if (locale) return locale;
  }
  // The window's Chromium reports en-US for a desktop in a language we do not speak, or none.
  return "en-US";
}
