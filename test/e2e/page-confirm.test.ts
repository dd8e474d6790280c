/**
 * A question of the page in the real app: the sidebar's delete asks through
 * the host's dialogs (scripted here), so Cancel keeps the conversation and OK
 * deletes it.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { attach, bridgeCall, hookCalls, readLog, startHost, stopHost, waitFor, type HostRun } from "./harness";

let run: HostRun;
let page: Page;
let closeBrowser: () => Promise<void>;

beforeAll(async () => {
  run = await startHost({
    dialogAnswers: [
      { kind: "messageBox", response: 1 },
      { kind: "messageBox", response: 0 },
    ],
  });
  const attached = await attach(run);
  page = attached.page;
  // The test's own client would dismiss a dialog it has no listener for; the host answers it.
  page.on("dialog", () => undefined);
  closeBrowser = () => attached.browser.close();
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
  expect((await bridgeCall(page, "sessions", "create", { title: "Old moorings" })).ok).toBe(true);
  await page.reload();
}, 120_000);

afterAll(async () => {
  await closeBrowser?.().catch(() => undefined);
  if (run) await stopHost(run, "SIGKILL");
});

async function deleteFromSidebar() {
  // The row's actions show while it is hovered.
  await page.locator(".session-row", { hasText: "Old moorings" }).hover();
  await page.getByRole("button", { name: "Old moorings actions" }).click();
  await page.getByRole("menuitem", { name: "Delete" }).click();
}

it("asks the host before deleting a conversation, and keeps it on Cancel", { timeout: 60_000 }, async () => {
  const row = page
    .locator("nav")
    .getByRole("button", { name: /Old moorings/ })
    .first();
  await row.waitFor();
  await deleteFromSidebar();
  await waitFor(() => hookCalls(run).some((call) => call.method === "showMessageBox"), "the confirm asked");
  const asked = hookCalls(run).find((call) => call.method === "showMessageBox")!;
  expect(asked.args.at(-1)).toMatchObject({ type: "question", message: "Delete “Old moorings”?", buttons: ["OK", "Cancel"], cancelId: 1 });
  await page.waitForTimeout(300);
  expect(await row.isVisible()).toBe(true);

  await deleteFromSidebar();
  await row.waitFor({ state: "detached", timeout: 15_000 });
  const listed = await bridgeCall(page, "sessions", "list");
  expect((listed.data as Array<{ title: string }>).map((session) => session.title)).not.toContain("Old moorings");
});
