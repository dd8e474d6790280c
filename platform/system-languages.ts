/**
 * The operating system's preferred languages, as BCP 47 tags. Chromium here
 * ships only its en-US locale pack and reports "en-US" whatever the desktop
 * says, so the host reads the POSIX locale variables itself and hands the
 * result to every window it launches.
 */

/** "zh_CN.UTF-8" → "zh-CN"; "sr_RS@latin" → "sr-Latn-RS"; "C", "POSIX" and malformed names → null. */
export function posixLocaleToTag(raw: string): string | null {
  const trimmed = raw.trim();
  const [beforeModifier = "", modifier] = trimmed.split("@", 2);
  const name = beforeModifier.split(".", 1)[0] ?? "";
  if (name === "" || name === "C" || name === "POSIX") return null;
  const match = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?$/.exec(name);
  if (!match) return null;
  const language = match[1]!.toLowerCase();
  const region = match[2]?.toUpperCase();
  const script = modifier?.toLowerCase() === "latin" ? "Latn" : modifier?.toLowerCase() === "cyrillic" ? "Cyrl" : undefined;
  return [language, script, region].filter(Boolean).join("-");
}

/**
 * The preferred languages in order: `LANGUAGE` (a colon list), else the
 * first of `LC_ALL`, `LC_MESSAGES` and `LANG` that is set. Empty when the
 * system names none (unset, "C" or "POSIX").
 */
export function systemLanguageTags(env: NodeJS.ProcessEnv): string[] {
  const sources = env.LANGUAGE?.trim() ? env.LANGUAGE.split(":") : [env.LC_ALL || env.LC_MESSAGES || env.LANG || ""];
  const tags: string[] = [];
  for (const source of sources) {
    const tag = posixLocaleToTag(source);
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/** Each tag followed by its bare language, as browsers list them ("zh-CN,zh,en-US,en"). */
export function acceptLanguageList(tags: readonly string[]): string[] {
  const list: string[] = [];
  const add = (tag: string) => {
    if (!list.includes(tag)) list.push(tag);
  };
  for (const tag of tags) {
    add(tag);
    add(tag.split("-", 1)[0]!);
  }
  return list;
}

/** The switches that make a window's `navigator.languages` the given tags; none for an empty list. */
export function chromiumLanguageArgs(tags: readonly string[]): string[] {
  if (tags.length === 0) return [];
  const list = acceptLanguageList(tags);
  return [`--lang=${tags[0]}`, `--accept-lang=${list.join(",")}`];
}
