// @vitest-environment jsdom
import { act } from "react";
import { afterAll, describe, expect, it, vi } from "vitest";
import { RENDERER_MESSAGES, registerRendererCatalogues } from "./catalogues";
import { FIRST_SCREEN_CATALOGUES } from "./first-screen-catalogues";
import { installLocaleTexts, loadFirstScreenTexts, loadRendererCatalogues } from "./locale-texts";
import { AppShell } from "./shell/app/AppShell";
import { createAppShellController } from "./shell/app/controller";
import { mergeCatalogues, type LocaleCode, type MessageTable } from "./shell/i18n/lookup";
import { hasEveryText, localeTextsLevels, registerCatalogues, translate } from "./shell/i18n/messages";
import { mount, ok, scriptedBridge, settle, SETTINGS, startupHandlers, type Mounted } from "./shell/test-support";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const LOCALES: readonly LocaleCode[] = ["zh-CN", "ja-JP", "en-US"];
const FIRST_SCREEN_MESSAGES = mergeCatalogues(...FIRST_SCREEN_CATALOGUES.map((entry) => entry.catalogue));

async function table(name: string): Promise<MessageTable> {
  // The specifier is built, so the bundler's literal-only rule does not apply; the test's own server resolves it.
  const module = (await import(/* @vite-ignore */ `virtual:locale-texts/${name}`)) as { default: MessageTable };
  return module.default;
}

afterAll(() => registerRendererCatalogues());

describe("the texts built per locale", () => {
  it.each(LOCALES)(
    "in %s: the first screen's table is its catalogues' merge, and the rest laid over it is the full list's",
    async (locale) => {
      const [first, rest] = await Promise.all([table(`first-screen/${locale}`), table(`rest/${locale}`)]);
      expect(first).toEqual(FIRST_SCREEN_MESSAGES[locale]);
      expect({ ...first, ...rest }).toEqual(RENDERER_MESSAGES[locale]);
      // The rest repeats no text the first screen already has.
      expect(Object.keys(rest).filter((key) => first[key] === rest[key])).toEqual([]);
    },
  );
});

describe("a page that starts with one locale's first-screen texts", () => {
  let mounted: Mounted | undefined;
  afterAll(() => mounted?.unmount());

  it("shows the settings' language only once its every text is in, and never draws a missing key", async () => {
    registerCatalogues([]);
    installLocaleTexts();
    await loadFirstScreenTexts("zh-CN");
    expect([...localeTextsLevels()]).toEqual([["zh-CN", "first-screen"]]);
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A desktop that names no language: the first screen opens in Chinese, as the page's entry loads it.
    vi.spyOn(navigator, "languages", "get").mockReturnValue([]);
    vi.spyOn(navigator, "language", "get").mockReturnValue("");

    const bridge = scriptedBridge(
      startupHandlers({ "settings:get": () => ok({ ...SETTINGS, locale: { locale: "ja-JP", source: "user" } }) }),
    );
    (window as { corvane?: unknown }).corvane = bridge.api;
    const controller = createAppShellController({ api: bridge.api, systemLanguages: [], beforeFirstLoad: loadRendererCatalogues() });
    // Each locale as it is first shown, with whether its texts were in by then.
    const shown: [LocaleCode, boolean][] = [];
    controller.subscribe(() => {
      const { locale } = controller.getSnapshot();
      if (shown.at(-1)?.[0] !== locale) shown.push([locale, localeTextsLevels().has(locale)]);
    });
    mounted = mount(<AppShell controller={controller} />);
    expect(document.documentElement.lang).toBe("zh-CN");

    const deadline = Date.now() + 10_000;
    while (controller.getSnapshot().locale !== "ja-JP" && Date.now() < deadline) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
    await settle();
    expect(shown).toEqual([
      ["zh-CN", true],
      ["ja-JP", true],
    ]);
    expect(hasEveryText("ja-JP")).toBe(true);
    expect(document.documentElement.lang).toBe("ja-JP");
    expect(mounted.container.textContent).toContain(translate("ja-JP", "nav.home"));
    expect(errors.mock.calls.flat().join("\n")).not.toContain("i18n");
  });
});

describe("a page that holds one language", () => {
  it("answers a lookup in a language it never loaded from the one it shows, not with a missing key", async () => {
    registerCatalogues([]);
    await loadFirstScreenTexts("en-US");
    expect(translate("zh-CN", "session.workbench.new.title")).toBe(RENDERER_MESSAGES["en-US"]["session.workbench.new.title"]);
    expect(() => translate("zh-CN", "no.such.key")).toThrow("i18n missing key");
  });
});
