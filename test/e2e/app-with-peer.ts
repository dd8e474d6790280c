import type { Browser, Page } from "playwright-core";
import { afterEach } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { attach, readLog, saveLoopbackProvider, startHost, stopHost, type HostRun, waitFor, whenPageLive } from "./harness";

/** The real app with a model provider on the loopback peer, on a desktop whose language is `locale`. */
export interface AppWithPeer {
  run: HostRun;
  peer: ModelProviderPeer;
  browser: Browser;
  page: Page;
}

const SYSTEM_LANGUAGE = {
  "zh-CN": { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" },
  "en-US": { LANGUAGE: "en_US", LANG: "en_US.UTF-8" },
} as const;

const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];

/** Stops what `openAppWithPeer` started after each test of the file that calls this. */
export function stopAppsAfterEach(): void {
  afterEach(async () => {
    for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
    for (const peer of peers.splice(0)) await peer.close();
  });
}

export async function openAppWithPeer(locale: "zh-CN" | "en-US", size = { width: 1440, height: 900 }): Promise<AppWithPeer> {
  const peer = await startModelProviderPeer();
  peers.push(peer);
  const run = await startHost({ env: SYSTEM_LANGUAGE[locale] });
  runs.push(run);
  const { browser, page } = await attach(run);
  await page.setViewportSize(size);
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
  await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
  // The page reads its model options when it loads, as after setting a provider up by hand.
  await page.reload();
  await page.locator(`html[lang="${locale}"]`).waitFor({ state: "attached" });
  await whenPageLive(page);
  return { run, peer, browser, page };
}
