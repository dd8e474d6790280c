// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCorvaneApi } from "../../../page-bridge/api";
import { requiredBridgeApi, validatePageBridge } from "./bridge-check";
import { clearStartedPage, fullBridge, pageWindow } from "./bridge.test-support";
import { FIRST_CONTENT_MARK, markFirstContent, reportFirstContentSpan } from "./first-content";
import { MISSING_ROOT_ELEMENT, startRenderer } from "./start";
import { registerRendererCatalogues } from "../../catalogues";
import { registerFirstScreenCatalogues } from "../../first-screen-catalogues";
import { registerRendererPages } from "../../pages";

registerRendererPages();

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const win = pageWindow;

afterEach(clearStartedPage);

describe("validatePageBridge", () => {
  it("walks the fixed table of 32 namespaces and 232 members", () => {
    expect(Object.keys(requiredBridgeApi)).toHaveLength(32);
    expect(Object.values(requiredBridgeApi).flat()).toHaveLength(232);
  });

  it.each([
    ["no bridge", () => undefined, ["corvane"]],
    ["a bridge that is not an object", () => "corvane", ["corvane"]],
    ["no app namespace", () => ({ ...fullBridge(), app: undefined }), ["app"]],
    [
      "momentum without subscribe",
      () => ({ ...fullBridge(), momentum: { ...fullBridge().momentum, subscribe: undefined } }),
      ["momentum.subscribe"],
    ],
    ["a member that is a string", () => ({ ...fullBridge(), settings: { get: () => 1, update: "update" } }), ["settings.update"]],
    ["a namespace that is a list", () => ({ ...fullBridge(), backup: [] }), ["backup"]],
    [
      "several gaps, in table order",
      () => ({ ...fullBridge(), skills: null, app: { ...fullBridge().app, getInfo: 1 } }),
      ["app.getInfo", "skills"],
    ],
  ])("%s fails listing %j", (_what, make, missing) => {
    expect(validatePageBridge(make())).toEqual({ ok: false, missingMethods: missing });
  });

  it("accepts the bridge object the page bridge builds, and reads without calling", () => {
    const transport = { invoke: vi.fn(() => Promise.resolve({ ok: true })), subscribe: vi.fn(() => () => undefined) };
    const api = createCorvaneApi(transport);
    expect(validatePageBridge(api)).toEqual({ ok: true, api });
    expect(transport.invoke).not.toHaveBeenCalled();
    expect(transport.subscribe).not.toHaveBeenCalled();
  });
});

describe("first-content milestone", () => {
  it("reports the mark's start time as whole milliseconds", () => {
    const reportStartupSpan = vi.fn(() => Promise.resolve({ ok: true }));
    win.corvane = { app: { reportStartupSpan } };
    markFirstContent();
    reportFirstContentSpan();
    expect(reportStartupSpan).toHaveBeenCalledTimes(1);
    const [report] = reportStartupSpan.mock.calls[0] as unknown as [{ milestone: string; elapsedMs: number }];
    expect(report.milestone).toBe(FIRST_CONTENT_MARK);
    expect(report.elapsedMs).toBe(Math.round(performance.getEntriesByName(FIRST_CONTENT_MARK)[0].startTime));
  });

  it.each([
    ["a bridge without reportStartupSpan", () => ({ app: {} })],
    [
      "a report that throws",
      () => ({
        app: {
          reportStartupSpan: () => {
            throw new Error("boom");
          },
        },
      }),
    ],
    ["a report that fails later", () => ({ app: { reportStartupSpan: () => Promise.reject(new Error("later")) } })],
  ])("swallows %s", async (_what, make) => {
    win.corvane = make();
    expect(() => reportFirstContentSpan()).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe("startRenderer", () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
  });

  it("fails without the root element", () => {
    document.body.innerHTML = "";
    expect(() => startRenderer()).toThrow(MISSING_ROOT_ELEMENT);
  });

  it.each([
    [["fr-FR"], "Desktop bridge failed to load", "Reload"],
    [["zh-Hans-CN"], "桌面桥接加载失败", "重新加载"],
    [["ja"], "デスクトップブリッジを読み込めませんでした", "再読み込み"],
  ])("shows the blocked panel in the system language %j and makes no request", (languages, title, reload) => {
    vi.spyOn(navigator, "languages", "get").mockReturnValue(languages);
    const reportStartupSpan = vi.fn();
    win.corvane = { ...fullBridge(), app: { reportStartupSpan } };
    act(() => startRenderer());
    const panel = document.querySelector('[role="alert"]')!;
    expect(panel.querySelector("h1")!.textContent).toBe(title);
    expect(panel.querySelector("button")!.textContent).toBe(reload);
    expect(panel.textContent).not.toContain("getInfo");
    expect(reportStartupSpan).not.toHaveBeenCalled();
  });

  it("renders the shell once the check passes, reports once and reuses its root on a second evaluation", async () => {
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-CN"]);
    const bridge = fullBridge();
    const reportStartupSpan = vi.fn(() => Promise.resolve({ ok: true }));
    bridge.app.reportStartupSpan = reportStartupSpan;
    win.corvane = bridge;
    act(() => startRenderer());
    const root = win.__corvaneRendererRoot;
    expect(document.querySelector("nav.sidebar")!.getAttribute("aria-label")).toBe("Corvane 导航");
    expect(document.documentElement.lang).toBe("zh-CN");
    expect(document.querySelector(".startup-blocked")).toBeNull();
    act(() => startRenderer());
    expect(win.__corvaneRendererRoot).toBe(root);
    expect(document.querySelectorAll(".app-shell")).toHaveLength(1);
    // Reported once the first frame after the render is painted.
    await vi.waitFor(() => expect(reportStartupSpan).toHaveBeenCalled());
    expect(reportStartupSpan).toHaveBeenCalledTimes(1);
    expect(reportStartupSpan).toHaveBeenCalledWith({ milestone: FIRST_CONTENT_MARK, elapsedMs: expect.any(Number) });
  });
});

describe("the first screen", () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
  });
  afterEach(() => registerRendererCatalogues());

  it("renders from the first screen's catalogues alone, asks for its data at once and takes it once the full list is in", async () => {
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["en-US"]);
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    registerFirstScreenCatalogues();
    const bridge = fullBridge();
    const called: string[] = [];
    for (const [namespace, members] of Object.entries(bridge)) {
      for (const [member, call] of Object.entries(members)) {
        members[member] = (...args: unknown[]) => {
          called.push(`${namespace}.${member}`);
          return (call as (...args: unknown[]) => unknown)(...args);
        };
      }
    }
    win.corvane = bridge;
    let releaseTexts!: () => void;
    const texts = new Promise<void>((resolve) => (releaseTexts = resolve));
    act(() => startRenderer(window, texts));
    expect(document.querySelector("nav.sidebar")).not.toBeNull();
    expect(document.querySelector(".app-shell textarea")).not.toBeNull();
    expect(called).toContain("settings.get");
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 20)));
    expect(document.querySelector('.app-shell[aria-busy="true"]')).not.toBeNull();
    await act(async () => {
      releaseTexts();
      await texts;
    });
    await vi.waitFor(() => expect(document.querySelector('.app-shell[aria-busy="false"]')).not.toBeNull());
    expect(errors.mock.calls.flat().join("\n")).not.toContain("i18n missing key");
  });
});
