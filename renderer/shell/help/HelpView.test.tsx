// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocaleCode } from "../i18n";
import {
  allByRole,
  byRole,
  click,
  deferred,
  mount,
  ok,
  scriptedBridge,
  settle,
  typeInto,
  type Mounted,
  type ScriptedBridge,
} from "../test-support";
import { HelpView, type HelpViewProps } from "./HelpView";
import type { ThirdPartyNotices } from "./LegalDocumentView";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let bridge: ScriptedBridge;
let mounted: Mounted | null = null;

beforeEach(() => {
  bridge = scriptedBridge({ "app:open-external-url": () => ok(null) });
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  delete (globalThis as { corvane?: unknown }).corvane;
});

function renderHelp(props: Partial<HelpViewProps> = {}, locale: LocaleCode = "en-US") {
  const full: HelpViewProps = {
    locale,
    appInfo: { name: "Corvane", version: "1.2.0", isPackaged: true },
    autoUpdateStatus: { phase: "idle", canCheck: true },
    loading: false,
    onCheckForUpdates: vi.fn(),
    onDownloadUpdate: vi.fn(),
    onQuitAndInstallUpdate: vi.fn(),
    onNavigate: vi.fn(),
    getNotices: vi.fn(async () => ({ generatedAt: "2026-08-01", content: "Dracula\nMIT License" })),
    ...props,
  };
  if (mounted) act(() => mounted!.root.render(<HelpView {...full} />));
  else mounted = mount(<HelpView {...full} />);
  return { container: mounted.container, props: full };
}

const searchField = (container: HTMLElement) => byRole(container, "textbox", "Search help") as HTMLInputElement;
const articleButton = (container: HTMLElement, id: string) => container.querySelector<HTMLElement>(`[data-article-id="${id}"]`)!;

describe("legal documents in the help view", () => {
  it.each([
    ["en-US", true],
    ["ja-JP", true],
    ["zh-CN", false],
  ] as const)("the %s view shows the Chinese-language note: %s", (locale, shown) => {
    const { container } = renderHelp({}, locale);
    click(byRole(container, "button", new RegExp(locale === "zh-CN" ? "法律文件" : locale === "ja-JP" ? "法的文書" : "Legal documents")));
    click(articleButton(container, "privacy"));
    expect(container.querySelector(".legal-language-notice") !== null).toBe(shown);
    if (shown && locale === "en-US") {
      expect(container.textContent).toContain("The current official version is in Chinese.");
    }
    const numbers = Array.from(container.querySelectorAll(".legal-section-number")).map((node) => node.textContent);
    expect(numbers).toEqual(["01", "02", "03", "04", "05", "06", "07", "08", "09", "10"]);
    expect(container.querySelector("#help-legal-google-data")).not.toBeNull();
    expect(container.querySelector(".legal-document-body")!.getAttribute("lang")).toBe("zh-CN");
    expect(container.querySelector('.legal-document-body p[lang="en"]')!.textContent).toMatch(/Limited Use/);
  });

  it("opens the privacy article from the terms' control link and the official page in the browser", async () => {
    const { container } = renderHelp();
    typeInto(searchField(container), "terms");
    click(articleButton(container, "terms"));
    expect(container.querySelectorAll(".legal-section-number")).toHaveLength(15);
    click(byRole(container, "button", "《隐私政策》中的“你的选择与数据删除”"));
    expect(container.querySelector(".help-article-reader h2")!.textContent).toBe("Privacy Policy");
    click(byRole(container, "button", /View official web version/));
    await settle();
    expect(bridge.callsOf("app:open-external-url")).toEqual([{ url: "https://corvane.invalid/privacy/" }]);
  });

  it("loads the licence notices, shows a failure with retry and ignores a late reply", async () => {
    const first = deferred<ThirdPartyNotices>();
    const answers = [
      first.promise,
      Promise.reject(new Error("nope")),
      Promise.resolve({ generatedAt: "2026-08-01T00:00", content: "Nord\n  MIT" }),
    ];
    const getNotices = vi.fn(() => answers.shift()!);
    const { container } = renderHelp({ getNotices });
    typeInto(searchField(container), "dracula");
    click(articleButton(container, "third-party-licenses"));
    expect(byRole(container, "status").textContent).toBe("Loading the offline license inventory...");
    click(byRole(container, "button", /Back to topic/));
    click(articleButton(container, "third-party-licenses"));
    await settle();
    first.resolve({ generatedAt: "late", content: "stale" });
    await settle();
    expect(byRole(container, "alert").textContent).toContain("Third-party licenses could not be loaded");
    click(byRole(container, "button", "Load again"));
    await settle();
    expect(getNotices).toHaveBeenCalledTimes(3);
    expect(container.textContent).toContain("Inventory reviewed: 2026-08-01T00:00");
    expect(container.querySelector("pre")!.textContent).toBe("Nord\n  MIT");
    expect(container.textContent).not.toContain("stale");
  });
});

describe("search and navigation", () => {
  it("keeps the clear icon for a query of spaces, closes articles while typing and returns to the results", () => {
    const { container } = renderHelp();
    typeInto(searchField(container), "   ");
    expect(allByRole(container, "button", "Clear search")).toHaveLength(1);
    expect(container.querySelector(".help-content-header h2")!.textContent).toBe("Get started");

    typeInto(searchField(container), "Connectors");
    const results = container.querySelector(".help-content-header h2")!.textContent;
    expect(results).toMatch(/^Search results · \d+$/);
    expect(container.querySelector(".help-article-topic")).not.toBeNull();
    click(articleButton(container, "connectors"));
    click(byRole(container, "button", /Back to topic/));
    expect(container.querySelector(".help-content-header h2")!.textContent).toBe(results);

    click(articleButton(container, "connectors"));
    typeInto(searchField(container), "Connector");
    expect(container.querySelector(".help-article-reader")).toBeNull();

    click(byRole(byRole(container, "navigation", "Help topics"), "button", /^Solve a problem/));
    expect(searchField(container).value).toBe("");
    expect(container.querySelector(".help-content-header h2")!.textContent).toBe("Solve a problem");
  });

  it("shows the empty block and clears from it", () => {
    const { container } = renderHelp();
    typeInto(searchField(container), "zzqqxx");
    expect(container.textContent).toContain("No related content found");
    const clears = allByRole(container, "button", "Clear search");
    click(clears[clears.length - 1]);
    expect(searchField(container).value).toBe("");
  });

  it("opens related pages and quick entries without parameters", () => {
    const { container, props } = renderHelp();
    click(articleButton(container, "skills"));
    click(byRole(container, "button", "Open related page"));
    click(byRole(container, "button", /^Support Info/));
    expect((props.onNavigate as ReturnType<typeof vi.fn>).mock.calls).toEqual([["skills"], ["diagnostics"]]);
  });
});

describe("app information", () => {
  it("reads loading before the first load", () => {
    const { container } = renderHelp({ appInfo: null, autoUpdateStatus: null });
    const values = Array.from(container.querySelectorAll(".help-app-info dd")).map((node) => node.textContent);
    expect(values).toEqual(["Loading...", "Loading...", "Loading..."]);
  });

  it("offers one update action and the release history", async () => {
    const { container, props } = renderHelp({
      autoUpdateStatus: { phase: "downloaded", canInstall: true, canDownload: true, releaseHistoryUrl: "https://corvane.invalid/releases" },
    });
    click(byRole(container, "button", "Restart to update"));
    expect(props.onQuitAndInstallUpdate).toHaveBeenCalledTimes(1);
    expect(allByRole(container, "button", "Download")).toHaveLength(0);
    click(byRole(container, "button", "Release history"));
    await settle();
    expect(bridge.callsOf("app:open-external-url")).toEqual([{ url: "https://corvane.invalid/releases" }]);
  });
});

describe("the cloud assistant", () => {
  it.each([
    [false, []],
    [true, ["Open cloud assistant ↗"]],
  ])("is offered when a cloud is configured: %s", (cloudConfigured, buttons) => {
    const { container } = renderHelp({ cloudConfigured });
    const offered = [...container.querySelectorAll("button")]
      .map((button) => button.textContent?.trim())
      .filter((text) => text?.includes("cloud"));
    expect(offered).toEqual(buttons);
    expect(container.textContent?.includes("Cloud assistant")).toBe(cloudConfigured);
  });
});
