import { afterEach, describe, expect, it } from "vitest";
import { registerRendererCatalogues } from "../../catalogues";
import type { MessageTable } from "./lookup";
import { localeTextsLevels, registerCatalogues, registerLocaleTexts, rendererMessages, translate } from "./messages";

afterEach(() => registerRendererCatalogues());

describe("one locale's texts laid over what it has", () => {
  it.each([
    { name: "tables the page has just loaded", freeze: false },
    { name: "tables already frozen", freeze: true },
  ])("with $name: every key reads, the later table wins, the other locale keeps its own", ({ freeze }) => {
    const own = (table: Record<string, string>): MessageTable => (freeze ? Object.freeze(table) : table);
    registerCatalogues([]);
    registerLocaleTexts("ja-JP", own({ "nav.home": "ホーム" }), "every");
    registerLocaleTexts("en-US", own({ "nav.home": "Home", "shared.key": "first" }), "first-screen");
    const rest = own({ "nav.settings": "Settings", "shared.key": "rest" });
    registerLocaleTexts("en-US", rest, "every");

    expect(rendererMessages()["en-US"]).toEqual({ "nav.home": "Home", "nav.settings": "Settings", "shared.key": "rest" });
    expect(translate("en-US", "shared.key")).toBe("rest");
    expect(rendererMessages()["ja-JP"]).toEqual({ "nav.home": "ホーム" });
    expect([...localeTextsLevels()]).toEqual([
      ["ja-JP", "every"],
      ["en-US", "every"],
    ]);
    expect(Object.isFrozen(rendererMessages()["en-US"])).toBe(true);
    // A frozen table is the caller's still: it is copied, never changed.
    if (freeze) expect(rest).toEqual({ "nav.settings": "Settings", "shared.key": "rest" });
  });

  it("keeps a locale's texts when a table registered for it once is laid over another locale", () => {
    registerCatalogues([]);
    const shared = { "nav.home": "Home" };
    registerLocaleTexts("en-US", shared, "every");
    registerLocaleTexts("zh-CN", { "nav.settings": "设置" }, "first-screen");
    registerLocaleTexts("zh-CN", shared, "every");
    expect(rendererMessages()["en-US"]).toEqual({ "nav.home": "Home" });
    expect(rendererMessages()["zh-CN"]).toEqual({ "nav.settings": "设置", "nav.home": "Home" });
  });
});
