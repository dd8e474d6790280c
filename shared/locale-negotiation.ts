/** The interface's locales. */
export type InterfaceLocale = "zh-CN" | "ja-JP" | "en-US";

/** The locale a list of language tags asks for; tags that name none of ours are skipped. */
export function negotiateLocale(tags: readonly string[], fallback: InterfaceLocale = "en-US"): InterfaceLocale {
  for (const raw of tags) {
    if (typeof raw !== "string") continue;
    const tag = raw.trim().toLowerCase();
    if (tag === "zh" || tag === "zh-cn" || tag === "zh-sg" || tag === "zh-hans" || tag.startsWith("zh-hans-")) return "zh-CN";
    if (tag.startsWith("ja")) return "ja-JP";
    if (tag.startsWith("en")) return "en-US";
  }
  return fallback;
}
