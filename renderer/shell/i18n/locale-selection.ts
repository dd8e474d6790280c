import { useEffect, useState } from "react";
import { negotiateLocale, resolveInterfaceLocale } from "../../../shared/locale-negotiation";
import type { LocaleCode } from "./lookup";

export { negotiateLocale };

interface NavigatorLanguages {
  readonly languages?: readonly string[];
  readonly language?: string;
}

/** The operating system's preferred languages as the page sees them, trimmed and without repeats. */
export function readSystemLanguages(): string[] {
  const nav = (globalThis as { navigator?: NavigatorLanguages }).navigator;
  if (!nav) return [];
  const listed = Array.isArray(nav.languages) ? nav.languages : [];
  const raw = listed.length > 0 ? listed : typeof nav.language === "string" ? [nav.language] : [];
  const tags: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== "string") continue;
    const tag = entry.trim();
    if (tag.length > 0 && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

export function sameTags(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((tag, index) => tag === b[index]);
}

/** The system languages, refreshed on every "languagechange" of the window. */
export function useSystemLanguages(): string[] {
  const [languages, setLanguages] = useState(readSystemLanguages);
  useEffect(() => {
    if (typeof window === "undefined") return undefined;
    const refresh = () =>
      setLanguages((previous) => {
        const next = readSystemLanguages();
        return sameTags(previous, next) ? previous : next;
      });
    window.addEventListener("languagechange", refresh);
    refresh();
    return () => window.removeEventListener("languagechange", refresh);
  }, []);
  return languages;
}

/** The part of the settings record that decides the locale. */
interface LocaleSettingsLike {
  readonly locale?: { readonly locale?: unknown; readonly source?: unknown } | null;
}

/** The user's pick wins; else the system's languages; else zh-CN: the host's rule too. */
export function resolveAppLocale(settings: LocaleSettingsLike | null | undefined, systemLanguages: readonly string[] = []): LocaleCode {
  return resolveInterfaceLocale(settings?.locale, systemLanguages);
}
