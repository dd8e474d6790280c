import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterEach, expect } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { attach, bridgeCall, readLog, saveLoopbackProvider, startHost, stopHost, type HostRun, waitFor, whenPageLive } from "./harness";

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

/** A general conversation in a project workspace, open in a real window, with its composer's `send`. */
export interface WorkspaceConversation extends AppWithPeer {
  sessionId: string;
  conversation: Locator;
  send(text: string): Promise<void>;
}

/**
 * The real app in a real window on an X `display`, in English, with `folder`
 * chosen as a project workspace and a general conversation titled `title` in
 * it open on the peer's model. Stopped by `stopAppsAfterEach`.
 */
export async function openWorkspaceConversation(display: string, folder: string, title: string): Promise<WorkspaceConversation> {
  const peer = await startModelProviderPeer();
  peers.push(peer);
  const run = await startHost({ env: SYSTEM_LANGUAGE["en-US"], display, dialogAnswers: [{ kind: "open", filePaths: [folder] }] });
  runs.push(run);
  const { browser, page } = await attach(run);
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  const provider = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"), ["chat", "tool"]);
  // Momentum runs here only when asked, so no background pass takes a scripted reply.
  expect((await bridgeCall(page, "settings", "update", { momentum: { enabled: false } })).ok).toBe(true);
  expect((await bridgeCall(page, "workspaces", "chooseProjectFolder")).ok).toBe(true);
  const workspace = await waitFor(async () => {
    const listed = await bridgeCall(page, "workspaces", "list");
    return (listed.data as Array<{ id: string; name: string }>).find((entry) => entry.name === path.basename(folder));
  }, "the project workspace");
  const created = await bridgeCall(page, "sessions", "create", {
    title,
    workspaceId: workspace.id,
    clientRequestId: `e2e-${title.replace(/\W+/g, "-")}`,
  });
  const sessionId = created.data.id as string;
  await bridgeCall(page, "sessions", "updateModelSelection", {
    id: sessionId,
    modelSelection: { providerId: provider.id, model: "peer-model" },
    selectionOrigin: "user_override",
    taskMode: "general",
  });
  await page.reload();
  await page.locator(".session-row-title", { hasText: title }).first().click();
  const conversation = page.locator(".conversation-page");
  const field = conversation.getByRole("textbox", { name: "Next message" });
  const send = async (text: string) => {
    await field.click();
    await field.fill(text);
    await field.press("Control+Enter");
  };
  return { run, peer, browser, page, sessionId, conversation, send };
}
