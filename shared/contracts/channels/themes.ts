/** Requests and answers of the themes channels. */
import type { ResolvedThemeSnapshot } from "../themes";

export interface ThemesChannels {
  "themes:list": { request: void; answer: unknown };
  "themes:getResolvedSnapshot": {
    request: { effectiveAppearance: "light" | "dark"; themeId?: string; codingThemeId?: string };
    answer: ResolvedThemeSnapshot;
  };
  "themes:setTheme": { request: { themeId: string; effectiveAppearance: "light" | "dark" }; answer: unknown };
  "themes:setCodingTheme": { request: { codingThemeId: string; effectiveAppearance: "light" | "dark" }; answer: unknown };
  "themes:getThirdPartyNotices": { request: void; answer: unknown };
}
