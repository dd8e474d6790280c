/**
 * The main window on a real X display, as a desktop user meets it: an app window with no tab strip
 * or address bar above the page, fitted to the screen's work area, its composer's controls and the
 * sidebar's last row on the screen. A headless run cannot show either fault.
 */
import { describe, expect, it } from "vitest";
import { attach, hostsKilledAfterEach, shotsDir, xvfbScreensKilledAfterEach } from "./harness";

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
});
