/**
 * The shell's one snapshot and the way every part of the controller changes
 * it: `set` replaces the snapshot, tells the listeners, then runs the
 * reactions that hang on a field changing.
 */
import type { CorvaneApi } from "../../../page-bridge/api";
import { localizeError } from "../i18n/error-localization";
import { resolveAppLocale, sameTags } from "../i18n/locale-selection";
import type { LocaleCode } from "../i18n/lookup";
import { ensureEveryText, hasEveryText, translate } from "../i18n/messages";
import type { ShellSnapshot, SidebarShellState } from "./shell-types";
import type { AppState } from "./state";

export interface ShellStore {
  readonly api: CorvaneApi;
  readonly snapshot: ShellSnapshot;
  /** True once the shell is unmounted; nothing changes after that. */
  readonly disposed: boolean;
  set(change: (current: ShellSnapshot) => ShellSnapshot): void;
  updateState(update: (previous: AppState) => AppState): void;
  setRootError(error: string | null): void;
  setBackgroundStatus(status: string | null): void;
  setSidebar(change: (sidebar: SidebarShellState) => SidebarShellState): void;
  locale(): LocaleCode;
  localize(value: unknown): string;
  text(key: string, params?: Record<string, string>): string;
  subscribe(listener: () => void): () => void;
  setSystemLanguages(languages: readonly string[]): void;
  dispose(): void;
}

interface ShellStoreOptions {
  api: CorvaneApi;
  initial: Omit<ShellSnapshot, "locale">;
  systemLanguages: readonly string[];
  react(previous: ShellSnapshot, next: ShellSnapshot): void;
}

export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function createShellStore(options: ShellStoreOptions): ShellStore {
  let systemLanguages = options.systemLanguages;
  let snapshot: ShellSnapshot = { ...options.initial, locale: resolveAppLocale(null, systemLanguages) };
  let disposed = false;
  const listeners = new Set<() => void>();

  const locale = () => snapshot.locale;
  const loadingLocales = new Set<LocaleCode>();

  /** A new locale shows once its texts are in, so no view is ever drawn with a text missing; the old one stays till then. */
  function shownLocale(previous: LocaleCode, wanted: LocaleCode): LocaleCode {
    if (wanted === previous || hasEveryText(wanted)) return wanted;
    if (!loadingLocales.has(wanted)) {
      loadingLocales.add(wanted);
      ensureEveryText(wanted).then(
        () => {
          loadingLocales.delete(wanted);
          set((current) => ({ ...current }));
        },
        (error: unknown) => {
          loadingLocales.delete(wanted);
          console.error("[corvane:i18n] Failed to load the texts of a locale", wanted, error);
        },
      );
    }
    return previous;
  }

  function set(change: (current: ShellSnapshot) => ShellSnapshot): void {
    if (disposed) return;
    const previous = snapshot;
    const changed = change(previous);
    if (changed === previous) return;
    const next = { ...changed, locale: shownLocale(previous.locale, resolveAppLocale(changed.state.settings, systemLanguages)) };
    snapshot = next;
    for (const listener of [...listeners]) listener();
    options.react(previous, next);
  }

  function updateState(update: (previous: AppState) => AppState): void {
    set((current) => {
      const state = update(current.state);
      return state === current.state ? current : { ...current, state };
    });
  }

  return {
    api: options.api,
    get snapshot() {
      return snapshot;
    },
    get disposed() {
      return disposed;
    },
    set,
    updateState,
    setRootError: (error) => updateState((state) => (state.error === error ? state : { ...state, error })),
    setBackgroundStatus: (status) => set((current) => ({ ...current, backgroundStatus: status })),
    setSidebar: (change) => set((current) => ({ ...current, sidebar: change(current.sidebar) })),
    locale,
    localize: (value) => localizeError(locale(), value),
    text: (key, params) => translate(locale(), key, params),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setSystemLanguages(languages) {
      // The shell's mount hands it the languages it was made with: that changes nothing, so nothing renders.
      if (sameTags(systemLanguages, languages)) return;
      systemLanguages = languages;
      set((current) => ({ ...current }));
    },
    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
}
