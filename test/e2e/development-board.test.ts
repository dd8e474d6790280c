/**
 * A workspace's task board in the real window, with the loopback model
 * provider: the sidebar's "Task board" opens it, an instruction shows the
 * receipt while the default model routes it, becomes a task whose detail
 * holds the reply, opens the task's conversation, and a failed instruction
 * offers "Retry", which makes a new instruction linked to it.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { createCorvaneCore } from "../../core";
import { DEVELOPMENT_BOARD_TEXT } from "../../renderer/development-board/messages";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import {
  attach,
  bridgeCall,
  makeTempDir,
  readLog,
  saveLoopbackProvider,
  shotsDir,
  startHost,
  stopHost,
  waitFor,
  type HostRun,
} from "./harness";

const SHOTS = shotsDir("66");
const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

const LANGUAGE = { "zh-CN": { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" }, "en-US": { LANGUAGE: "en_US", LANG: "en_US.UTF-8" } } as const;
const BOARD_LABEL = { "zh-CN": "任务看板", "en-US": "Task board" } as const;

async function shoot(page: Page, locale: string, name: string) {
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 820 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: path.join(SHOTS, `${name}-${locale}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1440, height: 820 });
}

const route = (answer: unknown) => ({ kind: "stream" as const, text: [JSON.stringify(answer)] });

describe.each(["en-US", "zh-CN"] as const)("the task board in %s", (locale) => {
  const text = DEVELOPMENT_BOARD_TEXT[locale];

  it("routes an instruction into a task, shows its result and session, and retries a failed one", { timeout: 240_000 }, async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const folder = path.join(makeTempDir("corvane-e2e-board-"), "harbour-app");
    fs.mkdirSync(folder);
    const userDataDir = makeTempDir("corvane-e2e-board-data-");
    const seeding = createCorvaneCore({ appSupportDir: userDataDir });
    await seeding.start();
    const workspace = await seeding.workspaces.createProjectWorkspace({ path: folder });
    await seeding.shutdown();

    const peer = await startModelProviderPeer();
    peers.push(peer);
    const run = await startHost({ userDataDir, env: LANGUAGE[locale] });
    runs.push(run);
    const { page } = await attach(run);
    await page.setViewportSize({ width: 1440, height: 820 });
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
    const provider = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
    expect(
      (await bridgeCall(page, "settings", "update", { model: { defaultSelection: { providerId: provider.id, model: "peer-model" } } })).ok,
    ).toBe(true);
    await page.reload();
    await page.locator(`html[lang="${locale}"]`).waitFor({ state: "attached" });

    // The sidebar's button of the workspace opens its board.
    await page.getByRole("button", { name: `harbour-app · ${BOARD_LABEL[locale]}` }).click();
    const board = page.getByRole("region", { name: text.title });
    await board.getByText(text.empty).waitFor();
    await shoot(page, locale, "board-empty");

    // The routing answer waits until the receipt was seen.
    peer.enqueue(
      { ...route({ action: "new_task", title: "Harbour tide table" }), holdAfterPieces: 0 },
      { kind: "stream", text: ["The tide table now reads the **harbour** feed."] },
    );
    const field = board.getByRole("textbox", { name: text.write });
    await field.fill("Make the tide table read the harbour feed");
    await field.press("Enter");
    await board.getByText(text.accepted).waitFor();
    await shoot(page, locale, "board-receipt");
    peer.release();

    const taskRow = board.getByRole("button", { name: "Harbour tide table" });
    await taskRow.waitFor();
    await taskRow.click();
    const detail = board.getByRole("region", { name: text.result });
    await detail.getByText("The tide table now reads the").waitFor();
    await expect(detail.locator("strong", { hasText: "harbour" }).count()).resolves.toBe(1);
    await shoot(page, locale, "board-detail");

    // The task's conversation holds the instruction and the reply.
    await board.getByRole("button", { name: text.session }).click();
    await page.getByText("Make the tide table read the harbour feed").first().waitFor();
    await page.getByText("The tide table now reads the").first().waitFor();
    await page.getByRole("button", { name: `harbour-app · ${BOARD_LABEL[locale]}` }).click();
    await board.getByRole("button", { name: "Harbour tide table" }).click();

    // A follow-up on the selected task whose turn fails offers Retry; the retry is a new instruction.
    peer.enqueue(route({ action: "continue" }), { kind: "error", status: 401, flavour: "authentication" });
    await field.fill("Add the weekend tides");
    await field.press("Enter");
    const retry = board.getByRole("button", { name: `${text.retry}：Add the weekend tides` });
    await retry.waitFor({ timeout: 60_000 });
    await shoot(page, locale, "board-failed");
    peer.enqueue(route({ action: "continue" }), { kind: "stream", text: ["Weekend tides added."] });
    await retry.click();
    await detail.getByText("Weekend tides added.").waitFor({ timeout: 60_000 });
    const snapshot = await bridgeCall(page, "developmentBoard", "get", { workspaceId: workspace.id });
    const inputs = snapshot.data.inputs as Array<{ id: string; status: string; message: string; retryOfInputId?: string }>;
    const failed = inputs.find((input) => input.status === "failed")!;
    expect(inputs.find((input) => input.retryOfInputId === failed.id)).toMatchObject({
      status: "completed",
      message: "Add the weekend tides",
    });
    await shoot(page, locale, "board-retried");
  });
});
