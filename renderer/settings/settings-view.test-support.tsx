// The theme engine the settings screen's general tab needs, for page tests that are not about themes.
import type { ReactNode } from "react";
import type { CorvaneApi } from "../../page-bridge/api";
import { ThemeProvider } from "../shell/theme/ThemeProvider";

const never = () => new Promise<never>(() => undefined);

const THEMES_NEVER_ANSWERING = {
  themes: { list: never, getResolvedSnapshot: never, setTheme: never, getThirdPartyNotices: never },
} as unknown as Pick<CorvaneApi, "themes">;

export function WithThemeEngine({ children }: { readonly children: ReactNode }) {
  return (
    <ThemeProvider api={THEMES_NEVER_ANSWERING} effectiveAppearance="light">
      {children}
    </ThemeProvider>
  );
}
