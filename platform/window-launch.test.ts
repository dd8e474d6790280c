import { describe, expect, it } from "vitest";
import { windowChromiumArgs } from "./window-launch";

describe("the windows' Chromium switches", () => {
  // Headless Chromium ignores --app and would open its new-tab page, which goes on to a start page on the network.
  it.each([
    { headless: true, launchPage: "about:blank", app: false },
    { headless: false, launchPage: "--app=about:blank", app: true },
  ])("headless $headless launches on $launchPage", ({ headless, launchPage, app }) => {
    const args = windowChromiumArgs({ executablePath: "/usr/bin/chromium", profileDir: "/tmp/profile", headless, languages: ["en-US"] });
    expect(args.at(-1)).toBe(launchPage);
    expect(args.some((arg) => arg.startsWith("--app="))).toBe(app);
    expect(args).toContain("--remote-debugging-pipe");
  });
});
