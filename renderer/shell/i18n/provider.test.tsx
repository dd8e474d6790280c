// @vitest-environment jsdom
import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LocaleCode } from "./lookup";
import { RendererI18nProvider, useLocalizeAppError, useRendererI18n } from "./provider";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const container = document.createElement("div");
const root = createRoot(container);
afterEach(() => vi.restoreAllMocks());

function render(node: ReactNode) {
  act(() => root.render(node));
}

describe("RendererI18nProvider", () => {
  it("gives views the formatter and the error wording of its locale", () => {
    const seen: { locale: LocaleCode; localize: ReturnType<typeof useLocalizeAppError>; text: string }[] = [];
    function Probe() {
      const i18n = useRendererI18n();
      const localize = useLocalizeAppError();
      seen.push({ locale: i18n.locale, localize, text: localize({ code: "bots_paused" }) });
      return <p>{i18n.t("nav.settings")}</p>;
    }
    const tree = (locale: LocaleCode, tick: number) => (
      <RendererI18nProvider locale={locale}>
        <Probe key="probe" />
        <span>{tick}</span>
      </RendererI18nProvider>
    );
    render(tree("ja-JP", 1));
    render(tree("ja-JP", 2));
    expect(container.querySelector("p")!.textContent).toBe("設定");
    expect(seen[1].localize).toBe(seen[0].localize);
    render(tree("en-US", 3));
    expect(container.querySelector("p")!.textContent).toBe("Settings");
    expect(seen.at(-1)!.localize).not.toBe(seen[0].localize);
    expect(seen.at(-1)!.text).toBe("This bot is paused. Resume it from the editor first.");
  });

  it("refuses a view outside any provider", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    function Orphan() {
      useRendererI18n();
      return null;
    }
    const orphanRoot = createRoot(document.createElement("div"));
    expect(() => act(() => orphanRoot.render(<Orphan />))).toThrow("useRendererI18n must be used within RendererI18nProvider");
  });
});
