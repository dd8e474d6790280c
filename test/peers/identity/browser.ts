/**
 * Plays the user's browser for sign-ins through the system browser: it opens
 * the authorization page, follows its redirect to the app's loopback
 * receiver, and records what the receiver answered. Test code only.
 */

export interface BrowserVisit {
  url: string;
  /** Status of the authorization page. */
  pageStatus: number;
  /** Where the page redirected, if it did. */
  redirectedTo?: string;
  /** The loopback receiver's answer. */
  callbackStatus?: number;
  callbackText?: string;
  /** A transport failure on the way. */
  failure?: string;
}

export interface BrowserPlayer {
  readonly visits: BrowserVisit[];
  /** An opener like the shell's: it answers once the browser "started", before the user is done. */
  open(url: string): Promise<void>;
  /** Waits until every opened page has been followed to its end. */
  settled(): Promise<BrowserVisit[]>;
}

export async function followInBrowser(url: string): Promise<BrowserVisit> {
  const visit: BrowserVisit = { url, pageStatus: 0 };
  try {
    const page = await fetch(url, { redirect: "manual" });
    visit.pageStatus = page.status;
    const location = page.headers.get("location");
    await page.body?.cancel().catch(() => undefined);
    if (page.status < 300 || page.status > 399 || !location) return visit;
    visit.redirectedTo = new URL(location, url).toString();
    const callback = await fetch(visit.redirectedTo, { redirect: "manual" });
    visit.callbackStatus = callback.status;
    visit.callbackText = await callback.text();
  } catch (error) {
    visit.failure = error instanceof Error ? error.message : String(error);
  }
  return visit;
}

export function createBrowserPlayer(): BrowserPlayer {
  const visits: BrowserVisit[] = [];
  const pending: Array<Promise<unknown>> = [];
  return {
    visits,
    async open(url) {
      pending.push(followInBrowser(url).then((visit) => visits.push(visit)));
    },
    async settled() {
      await Promise.all(pending);
      return visits;
    },
  };
}
