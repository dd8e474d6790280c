/**
 * The page's side of the theme service: the catalogue, the snapshot shown
 * (committed or a preview) and one request counter that orders loads,
 * previews, cancels and commits so that only the newest of them decides
 * what is shown.
 */
import type { CorvaneApi } from "../../../page-bridge/api";
import type { DesktopResult } from "../../../shared/result";
import { failureOf, isSuccess, request } from "../app/state";
import type { ResolvedThemeSnapshot, ThemeAppearance, ThemeCatalog, ThemePreferences, ThirdPartyNotices } from "./types";

/** A theme request that raised instead of answering, or answered no envelope. */
export const THEME_REQUEST_FAILED = "themes.request_failed";

interface ThemeState {
  readonly catalog: ThemeCatalog | null;
  readonly snapshot: ResolvedThemeSnapshot | null;
  readonly loading: boolean;
  readonly error: string | null;
}

export interface ThemeStore {
  getState(): ThemeState;
  subscribe(listener: () => void): () => void;
  /** Loads again when the configured theme or the appearance differs from the last inputs. */
  setInputs(configuredThemeId: string | undefined, effectiveAppearance: ThemeAppearance): void;
  refresh(): Promise<void>;
  /** The catalogue is asked for once a view lists the themes, and with every load after. */
  requireCatalog(): void;
  preview(themeId: string, appearance?: ThemeAppearance): Promise<void>;
  cancelPreview(): void;
  commit(themeId: string): Promise<ResolvedThemeSnapshot>;
  getNotices(): Promise<ThirdPartyNotices>;
}

type ThemesApi = Pick<CorvaneApi["themes"], "list" | "getResolvedSnapshot" | "setTheme" | "getThirdPartyNotices">;

function codeOf(result: unknown): string {
  const code = (failureOf(result) as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && code.length > 0 ? code : THEME_REQUEST_FAILED;
}

/** The answer's data, or an error whose message is the failure code. */
async function answerOf<T>(call: () => Promise<DesktopResult>): Promise<T> {
  let result: unknown;
  try {
    result = await request(call);
  } catch {
    throw new Error(THEME_REQUEST_FAILED);
  }
  if (isSuccess<T>(result)) return result.data;
  throw new Error(codeOf(result));
}

const messageOf = (reason: unknown): string => (reason instanceof Error ? reason.message : THEME_REQUEST_FAILED);

export function createThemeStore(api: () => ThemesApi): ThemeStore {
  let state: ThemeState = { catalog: null, snapshot: null, loading: true, error: null };
  let committed: ResolvedThemeSnapshot | null = null;
  let counter = 0;
  let latestLoad = 0;
  let inputs: { configuredThemeId: string | undefined; effectiveAppearance: ThemeAppearance } | null = null;
  // Listing derives every theme on the host, tens of milliseconds there: the start, which shows only the
  // snapshot, does without it.
  let catalogWanted = false;
  const listeners = new Set<() => void>();

  const update = (next: Partial<ThemeState>) => {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  };

  async function load(): Promise<void> {
    if (!inputs) return;
    const number = ++counter;
    latestLoad = number;
    update({ loading: true, error: null });
    const { configuredThemeId, effectiveAppearance } = inputs;
    const snapshotRequest = configuredThemeId ? { effectiveAppearance, themeId: configuredThemeId } : { effectiveAppearance };
    const [catalog, snapshot] = await Promise.allSettled([
      catalogWanted ? answerOf<ThemeCatalog>(() => api().list()) : Promise.resolve(state.catalog),
      answerOf<ResolvedThemeSnapshot>(() => api().getResolvedSnapshot(snapshotRequest)),
    ]);
    if (counter !== number) {
      // Overtaken by a preview, cancel or commit: its answers are dropped, but
      // the loading flag must not outlive the last load.
      if (latestLoad === number) update({ loading: false });
      return;
    }
    if (catalog.status === "rejected") return update({ loading: false, error: messageOf(catalog.reason) });
    if (snapshot.status === "rejected") return update({ loading: false, error: messageOf(snapshot.reason) });
    committed = snapshot.value;
    update({ catalog: catalog.value, snapshot: snapshot.value, loading: false });
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setInputs(configuredThemeId, effectiveAppearance) {
      if (inputs && inputs.configuredThemeId === configuredThemeId && inputs.effectiveAppearance === effectiveAppearance) return;
      inputs = { configuredThemeId, effectiveAppearance };
      void load();
    },
    refresh: load,
    requireCatalog() {
      if (catalogWanted) return;
      catalogWanted = true;
      void load();
    },
    async preview(themeId, appearance) {
      const number = ++counter;
      const effectiveAppearance = appearance ?? inputs?.effectiveAppearance ?? "light";
      let snapshot: ResolvedThemeSnapshot;
      try {
        snapshot = await answerOf<ResolvedThemeSnapshot>(() => api().getResolvedSnapshot({ themeId, effectiveAppearance }));
      } catch (error) {
        if (counter !== number) return;
        throw error;
      }
      if (counter === number) update({ snapshot });
    },
    cancelPreview() {
      counter += 1;
      update({ snapshot: committed });
    },
    async commit(themeId) {
      const number = ++counter;
      const effectiveAppearance = inputs?.effectiveAppearance ?? "light";
      const answer = await answerOf<{ preferences: ThemePreferences; snapshot: ResolvedThemeSnapshot }>(() =>
        api().setTheme({ themeId, effectiveAppearance }),
      );
      if (counter === number) {
        committed = answer.snapshot;
        update({
          snapshot: answer.snapshot,
          catalog: state.catalog ? { ...state.catalog, preferences: answer.preferences } : null,
        });
      }
      return answer.snapshot;
    },
    getNotices: () => answerOf<ThirdPartyNotices>(() => api().getThirdPartyNotices()),
  };
}
