import { describe, expect, it } from "vitest";
import { fitWindowToWorkArea } from "./window-bounds";
import { windowChromiumArgs } from "./window-launch";

describe("the windows' Chromium switches", () => {
  // Headless Chromium ignores --app and would open its new-tab page, which goes on to a start page on the network.
  it.each([
    // Its tab's omnibox would keep a renderer of popup pages alive: they are switched off.
    {
      headless: true,
      launchPage: "about:blank",
      app: false,
      disabled: ["--disable-features=BackgroundResourceFetch,WebUIOmniboxPopup,WebUIOmniboxAimPopup"],
    },
    // An about:blank app page gives a tabbed browser window; a web address gives an app window.
    {
      headless: false,
      launchPage: "--app=data:text/html,<title>Corvane</title>",
      app: true,
      disabled: ["--disable-features=BackgroundResourceFetch"],
    },
  ])("headless $headless launches on $launchPage", ({ headless, launchPage, app, disabled }) => {
    const args = windowChromiumArgs({ executablePath: "/usr/bin/chromium", profileDir: "/tmp/profile", headless, languages: ["en-US"] });
    expect(args.at(-1)).toBe(launchPage);
    expect(args.some((arg) => arg.startsWith("--app="))).toBe(app);
    // Chromium reads one --disable-features only.
    expect(args.filter((arg) => arg.startsWith("--disable-features="))).toEqual(disabled);
    expect(args).toContain("--remote-debugging-pipe");
  });
});

describe("a window fitted to the screen's work area", () => {
  const wanted = { width: 1280, height: 820 };
  it.each([
    // A screen that holds the window leaves it where its window manager put it.
    {
      screen: "1440x900",
      current: { left: 80, top: 40, width: 1280, height: 820 },
      workArea: { left: 0, top: 0, width: 1440, height: 900 },
      bounds: null,
    },
    {
      screen: "1440x900 at launch size off place",
      current: { left: 300, top: 200, width: 1280, height: 820 },
      workArea: { left: 0, top: 0, width: 1440, height: 900 },
      bounds: { left: 80, top: 40, width: 1280, height: 820 },
    },
    // Too small a screen: the window becomes the work area, whatever its minimum.
    {
      screen: "1024x768",
      current: { left: 10, top: 10, width: 1280, height: 820 },
      workArea: { left: 0, top: 0, width: 1024, height: 768 },
      bounds: { left: 0, top: 0, width: 1024, height: 768 },
    },
    // A panel at the top takes 32 px of the work area.
    {
      screen: "1366x768 with a top panel",
      current: { left: 10, top: 10, width: 1280, height: 820 },
      workArea: { left: 0, top: 32, width: 1366, height: 736 },
      bounds: { left: 43, top: 32, width: 1280, height: 736 },
    },
    {
      screen: "a second screen to the right",
      current: { left: 1920, top: 10, width: 1280, height: 820 },
      workArea: { left: 1920, top: 0, width: 1280, height: 1024 },
      bounds: null,
    },
  ])("on $screen", ({ current, workArea, bounds }) => {
    expect(fitWindowToWorkArea(wanted, current, workArea)).toEqual(bounds);
  });
});
