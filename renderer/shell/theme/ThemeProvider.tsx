/** Makes the theme state available to every view and keeps the document styled by the current snapshot. */
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import type { CorvaneApi } from "../../../page-bridge/api";
import { pageBridge } from "../bridge";
import { createThemeStore, type ThemeStore } from "./theme-store";
import type { ResolvedThemeSnapshot, ThemeAppearance, ThemeCatalogEntry, ThirdPartyNotices } from "./types";
import { applyThemeSnapshot } from "./variables";
import "./theme.css";

export interface ThemeContextValue {
  readonly themes: readonly ThemeCatalogEntry[];
  readonly snapshot: ResolvedThemeSnapshot | null;
  readonly loading: boolean;
  readonly error: string | null;
  preview(themeId: string, appearance?: ThemeAppearance): Promise<void>;
  cancelPreview(): void;
  commit(themeId: string): Promise<ResolvedThemeSnapshot>;
  getNotices(): Promise<ThirdPartyNotices>;
  refresh(): Promise<void>;
  /** Asks for the catalogue, which `themes` lists once it is in; a view that lists them calls it. */
  requireCatalog(): void;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

const NO_THEMES: readonly ThemeCatalogEntry[] = Object.freeze([]);

interface ThemeProviderProps {
  configuredThemeId?: string;
  effectiveAppearance: ThemeAppearance;
  /** The bridge object; the page's own by default. */
  api?: Pick<CorvaneApi, "themes">;
  children?: ReactNode;
}

export function ThemeProvider({ configuredThemeId, effectiveAppearance, api, children }: ThemeProviderProps) {
  const [store] = useState<ThemeStore>(() => createThemeStore(() => (api ?? pageBridge()).themes));
  const state = useSyncExternalStore(store.subscribe, store.getState);

  useEffect(() => store.setInputs(configuredThemeId, effectiveAppearance), [store, configuredThemeId, effectiveAppearance]);

  // Written from the store itself, in the task its answer arrives in, ahead of the views'
  // re-render: the window repaints without waiting for React.
  useLayoutEffect(() => {
    let written: ResolvedThemeSnapshot | null = null;
    const write = () => {
      const { snapshot } = store.getState();
      if (!snapshot || snapshot === written) return;
      written = snapshot;
      applyThemeSnapshot(snapshot);
    };
    write();
    return store.subscribe(write);
  }, [store]);

  const value = useMemo<ThemeContextValue>(
    () => ({
      themes: state.catalog?.themes ?? NO_THEMES,
      snapshot: state.snapshot,
      loading: state.loading,
      error: state.error,
      preview: store.preview,
      cancelPreview: store.cancelPreview,
      commit: store.commit,
      getNotices: store.getNotices,
      refresh: store.refresh,
      requireCatalog: store.requireCatalog,
    }),
    [state, store],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error("ThemeProvider is missing.");
  return value;
}

/** The provider's value, or null for views rendered without one. */
export function useOptionalTheme(): ThemeContextValue | null {
  return useContext(ThemeContext);
}

/** The notices request of the provider above, when there is one; views rendered alone have none. */
export function useThemeNotices(): (() => Promise<ThirdPartyNotices>) | undefined {
  return useContext(ThemeContext)?.getNotices;
}
