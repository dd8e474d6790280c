/**
 * Handlers of the "themes" channels: the catalogue, the resolved snapshot of
 * a theme for one appearance, the user's theme choice and the palette
 * notices. The coding theme is chosen through the same core member.
 */
import { toDesktopResult } from "../result";
import type { NamespaceHandlers } from "../handler-types";
import type { HandlerCore } from "./core-members";

type Appearance = Parameters<HandlerCore["themes"]["resolve"]>[0];

function setTheme(core: HandlerCore, themeId: string, effectiveAppearance: Appearance) {
  return toDesktopResult(async () => {
    const snapshot = await core.themes.setTheme(themeId, effectiveAppearance);
    return { preferences: snapshot.preferences, snapshot };
  });
}

export const themeHandlers = {
  "themes:list": (_input, { core }) => toDesktopResult(() => core.themes.list()),
  "themes:getResolvedSnapshot": (input, { core }) => {
    const { effectiveAppearance, themeId, codingThemeId } = input;
    return toDesktopResult(() => core.themes.resolve(effectiveAppearance, themeId ?? codingThemeId));
  },
  "themes:setTheme": (input, { core }) => {
    const { themeId, effectiveAppearance } = input;
    return setTheme(core, themeId, effectiveAppearance);
  },
  "themes:setCodingTheme": (input, { core }) => {
    const { codingThemeId, effectiveAppearance } = input;
    return setTheme(core, codingThemeId, effectiveAppearance);
  },
  "themes:getThirdPartyNotices": (_input, { core }) => toDesktopResult(() => core.themes.getThirdPartyNotices()),
} satisfies NamespaceHandlers<"themes">;
