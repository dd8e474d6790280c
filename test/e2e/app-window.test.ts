/**
 * The main window on a real X display, as a desktop user meets it: an app window with no tab strip
 * or address bar above the page, fitted to the screen's work area, its composer's controls and the
 * sidebar's last row on the screen. A headless run cannot show either fault.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { Jimp } from "jimp";
import { describe, expect, it } from "vitest";
import { attach, repoRoot, hostsKilledAfterEach, shotsDir, waitFor, xvfbScreensKilledAfterEach } from "./harness";

const start = hostsKilledAfterEach();
const startXvfb = xvfbScreensKilledAfterEach();

describe("the main window on a real display", () => {
  it.each([
    // The window's own size where the screen holds it; the screen's whole work area where it does not.
    { screen: { width: 1024, height: 768 }, expected: { width: 1024, height: 768 } },
    { screen: { width: 1440, height: 900 }, expected: { width: 1280, height: 820 } },
  ])("on a $screen.width×$screen.height screen is an app window of $expected.width×$expected.height", async ({ screen, expected }) => {
    const display = await startXvfb(screen.width, screen.height);
    const run = await start({ display });
    const { browser, page } = await attach(run);
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: Array<{ targetId: string; url: string }> };
    const targetId = targetInfos.find((target) => target.url === page.url())!.targetId;
    // The fit lands after the first document; the page sees it as a resize.
    await page.waitForFunction((width) => window.outerWidth <= width, screen.width);
    const { bounds } = (await cdp.send("Browser.getWindowForTarget", { targetId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    // Chromium keeps a window that would fill the whole screen a pixel short of it.
    expect(expected.width - bounds.width).toBeLessThanOrEqual(1);
    expect(expected.height - bounds.height).toBeLessThanOrEqual(1);
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    expect(bounds.top).toBeGreaterThanOrEqual(0);
    expect(bounds.left + bounds.width).toBeLessThanOrEqual(screen.width);
    expect(bounds.top + bounds.height).toBeLessThanOrEqual(screen.height);

    const view = await page.evaluate(() => ({ inner: innerHeight, outer: outerHeight, innerWidth, outerWidth }));
    // A tabbed browser window spends about 90 px on its tab strip and toolbar; an app window
    // spends at most its own title bar where no window manager draws one.
    expect(view.outer - view.inner).toBeLessThan(48);
    expect(view.innerWidth).toBe(view.outerWidth);

    for (const selector of [".home-composer .conversation-composer-trailing", ".sidebar-footer"]) {
      const box = (await page.locator(selector).boundingBox())!;
      expect({ selector, right: box.x + box.width <= view.innerWidth, bottom: box.y + box.height <= view.inner }).toEqual({
        selector,
        right: true,
        bottom: true,
      });
    }
    await page.screenshot({ path: `${shotsDir("app-window")}/home-${screen.width}.png` });
  });

  it("is known to the desktop by the class its desktop entry names, and shows the app's own icon", async () => {
    const display = await startXvfb(1024, 768);
    const run = await start({ display });
    const { browser } = await attach(run);
    const x = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
    const id = await waitFor(() => /^\s+(0x[0-9a-f]+) "Corvane":/m.exec(x("xwininfo", "-root", "-children"))?.[1], "the app window");
    // The instance part follows the launch page; the class is what the taskbar matches StartupWMClass with.
    expect(x("xprop", "-id", id, "WM_CLASS")).toMatch(/= "[^"]*", "corvane"\n$/);
    // Chromium writes the page's icon at 16 px (once for the window, once for the app): once the page has
    // loaded its favicon, the app's own, not Chromium's grey globe of a page without one.
    const own = await Jimp.read(path.join(repoRoot, "dist", "renderer", "icons", "corvane-16.png"));
    const distanceFromOwn = (numbers: number[]) => {
      let difference = 0;
      for (let pixel = 0; pixel < 256; pixel += 1) {
        const argb = numbers[2 + pixel]! >>> 0;
        const alpha = argb >>> 24;
        for (const [channel, shift] of [
          [0, 16],
          [1, 8],
          [2, 0],
        ] as const) {
          const ours = own.bitmap.data[pixel * 4 + channel]! * (own.bitmap.data[pixel * 4 + 3]! / 255);
          difference += Math.abs(((argb >>> shift) & 255) * (alpha / 255) - ours);
        }
      }
      return difference / (256 * 3);
    };
    let last: number[] = [];
    await waitFor(() => {
      const line = x("xprop", "-notype", "-f", "_NET_WM_ICON", "32c", " $0+", "-id", id, "_NET_WM_ICON");
      last = line
        .replace(/^_NET_WM_ICON\s*/, "")
        .split(",")
        .map((value) => Number(value.trim()));
      return last[0] === 16 && last[1] === 16 && last.length >= 258 && last.every(Number.isFinite) && distanceFromOwn(last) < 8;
    }, "the app's own icon on the window").catch((error: unknown) => {
      throw new Error(`${String(error)}; the window's icon: ${last.slice(0, 2).join(" × ")}, ${last.length} values`);
    });
    await browser.close();
  });
});
