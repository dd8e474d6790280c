/**
 * How the windows' Chromium is started. Kept apart from the window system so the host's
 * first script can start it before the rest of the host loads: Chromium's boot then overlaps
 * the host's, and the window system takes the browser already there when it wants the same one.
 */
import path from "node:path";
import { launchPipeChromium, type PipeChromium } from "./cdp-pipe";
import { baseChromiumArgs, loopbackPortInUse } from "./chromium";
import { chromiumLanguageArgs } from "./system-languages";

export interface WindowChromiumSettings {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** The languages every window reports to its page, most preferred first. */
  languages: readonly string[];
}

// Module scripts fetched off the page's main thread never read the code cache Chromium keeps for them
// (Chromium 156): each start would parse and compile the page's modules anew.
const DISABLED_FEATURES = ["BackgroundResourceFetch"];
const HEADLESS_DISABLED_FEATURES = ["WebUIOmniboxPopup", "WebUIOmniboxAimPopup"];

/** The windows' X11 class (WM_CLASS), which the desktop entry names as its StartupWMClass: the taskbar ties the two. */
export const WINDOW_CLASS = "corvane";

export function windowChromiumArgs(settings: WindowChromiumSettings): string[] {
  const args = baseChromiumArgs({ headless: settings.headless, remoteDebuggingPort: settings.remoteDebuggingPort });
  args.push(
    "--remote-debugging-pipe",
    `--user-data-dir=${settings.profileDir}`,
    // A window the user cannot see still runs its timers and paints at full pace.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    // Without it a page's MessagePort never hears that its other end closed, so port ends on
    // either side of the bridge would stay open after their peer went away.
    "--enable-blink-features=MessagePortCloseEvent",
    ...chromiumLanguageArgs(settings.languages),
  );
  if (settings.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  else args.push(`--class=${WINDOW_CLASS}`);
  // A headless window is a tabbed one, whose omnibox would keep its popup pages loaded in a renderer
  // of their own for as long as the app runs; nobody can open them.
  args.push(`--disable-features=${[...DISABLED_FEATURES, ...(settings.headless ? HEADLESS_DISABLED_FEATURES : [])].join(",")}`);
  // Headless Chromium ignores --app and opens its new-tab page, which goes on to the distribution's
  // start page on the network; a blank launch page goes nowhere. A window needs a web address as its
  // app page: with about:blank Chromium opens a tabbed browser window with an address bar instead.
  args.push(settings.headless ? "about:blank" : `--app=${WINDOW_LAUNCH_PAGE}`);
  return args;
}

/**
 * The app window's first page, before the window loads its own address: the host's server, and
 * with it that address and its secret, are not there yet when Chromium starts, and a secret must
 * never be on a command line other processes can read.
 */
export const WINDOW_LAUNCH_PAGE = "data:text/html,<title>Corvane</title>";

export function isLaunchPage(url: string): boolean {
  return url.startsWith("data:text/html,");
}

export function launchWindowChromium(settings: WindowChromiumSettings): PipeChromium {
  return launchPipeChromium({ executablePath: settings.executablePath, args: windowChromiumArgs(settings) });
}

/** True when nothing listens on the loopback port in either family, so Chromium's debugging endpoint can take it. */
export async function debuggingPortIsFree(port: number): Promise<boolean> {
  return !(await loopbackPortInUse(port));
}

/** Whether a browser started earlier is the one these settings would start. */
export function isSameWindowChromium(browser: PipeChromium, settings: WindowChromiumSettings): boolean {
  const wanted = windowChromiumArgs(settings);
  return browser.executablePath === settings.executablePath && browser.args.join("\0") === wanted.join("\0");
}

/** The windows' browser profile, beside the host's own data. */
export function defaultProfileDir(userDataDir: string): string {
  return path.join(userDataDir, "chromium-profile");
}
