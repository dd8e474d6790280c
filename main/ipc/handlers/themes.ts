/**
 * Handlers of the "themes" channels: the catalogue, the resolved snapshot of
 * a theme for one appearance, the user's theme choice and the palette
 * notices. The coding theme is chosen through the same core member.
 */
import { toDesktopResult } from "../result";
import type { IpcHandlerTable } from "../router";

type Appearance = "light" | "dark";

interface CoreThemes {
  list(): Promise<unknown>;
  resolve(effectiveAppearance: Appearance, themeId?: string): Promise<unknown>;
  setTheme(themeId: string, effectiveAppearance: Appearance): Promise<{ preferences?: unknown }>;
  getThirdPartyNotices(): Promise<unknown>;
}

function themesMember<M extends keyof CoreThemes>(core: unknown, member: M): CoreThemes[M] {
  const themes = (core as { themes?: Partial<CoreThemes> } | undefined)?.themes;
  const fn = themes?.[member];
  if (typeof fn !== "function") throw new Error("themes_unavailable");
  return fn.bind(themes) as CoreThemes[M];
}

function setTheme(core: unknown, themeId: string, effectiveAppearance: Appearance) {
  return toDesktopResult(async () => {
    const snapshot = await themesMember(core, "setTheme")(themeId, effectiveAppearance);
    return { preferences: snapshot.preferences, snapshot };
  });
}

export const themeHandlers: IpcHandlerTable = {
  "themes:list": (_input, { core }) => toDesktopResult(() => themesMember(core, "list")()),
  "themes:getResolvedSnapshot": (input, { core }) => {
    const { effectiveAppearance, themeId, codingThemeId } = input as { effectiveAppearance: Appearance; themeId?: string; codingThemeId?: string };
    return toDesktopResult(() => themesMember(core, "resolve")(effectiveAppearance, themeId ?? codingThemeId));
  },
  "themes:setTheme": (input, { core }) => {
    const { themeId, effectiveAppearance } = input as { themeId: string; effectiveAppearance: Appearance };
    return setTheme(core, themeId, effectiveAppearance);
  },
  "themes:setCodingTheme": (input, { core }) => {
    const { codingThemeId, effectiveAppearance } = input as { codingThemeId: string; effectiveAppearance: Appearance };
    return setTheme(core, codingThemeId, effectiveAppearance);
  },
  "themes:getThirdPartyNotices": (_input, { core }) => toDesktopResult(() => themesMember(core, "getThirdPartyNotices")()),
};
