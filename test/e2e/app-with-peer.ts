import type { Browser, Page } from "playwright-core";
import { afterEach } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { attach, bridgeCall, readLog, saveLoopbackProvider, startHost, stopHost, type HostRun, waitFor } from "./harness";

/** The real app with a model provider on the loopback peer and the interface language chosen in its settings. */
export interface AppWithPeer {
  run: HostRun;
  peer: ModelProviderPeer;
  browser: Browser;
  page: Page;
}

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
  const run = await startHost();
  runs.push(run);
  const { browser, page } = await attach(run);
  await page.setViewportSize(size);
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
  await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
  const saved = await bridgeCall(page, "settings", "update", { locale: { locale, source: "user" } });
  if (!saved.ok) throw new Error(`the language was not saved: ${JSON.stringify(saved.error)}`);
  await page.reload();
  return { run, peer, browser, page };
}
