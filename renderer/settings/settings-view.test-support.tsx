// The settings screen under a root state of its own, as the shell holds it, for page tests.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import type { CorvaneApi } from "../../page-bridge/api";
import type { AppState, AppStateUpdate } from "../shell/app/state";
import { ThemeProvider } from "../shell/theme/ThemeProvider";
import { SettingsView, type SettingsViewProps } from "./SettingsView";

const never = () => new Promise<never>(() => undefined);

const THEMES_NEVER_ANSWERING = {
  themes: { list: never, getResolvedSnapshot: never, setTheme: never, getThirdPartyNotices: never },
} as unknown as Pick<CorvaneApi, "themes">;

/** The theme engine the general tab needs, for tests that are not about themes. */
export function WithThemeEngine({ children }: { readonly children: ReactNode }) {
  return (
    <ThemeProvider api={THEMES_NEVER_ANSWERING} effectiveAppearance="light">
      {children}
    </ThemeProvider>
  );
}

type ScreenProps = Partial<Omit<SettingsViewProps, "settings" | "diagnostics" | "workspaces" | "onSettingsChanged">> & {
  readonly initial: AppState;
  /** Told every root state the screen leaves behind. */
  readonly onRootState: (state: AppState) => void;
};

export function SettingsScreen({ initial, onRootState, ...props }: ScreenProps) {
  const [state, setState] = useState(initial);
  useEffect(() => {
    onRootState(state);
  }, [state, onRootState]);
  const update: AppStateUpdate = useCallback((change) => setState(change), []);
  return (
    <WithThemeEngine>
      <SettingsView
        locale="en-US"
        settingsFocus={null}
        {...props}
        settings={state.settings}
        diagnostics={state.diagnostics}
        workspaces={state.workspaces}
        onSettingsChanged={update}
      />
    </WithThemeEngine>
  );
}
