/*
 * Checks that committed memory items can be paged through the resource list's IPC handler without
 * loss or repetition. It fills a core in a temporary directory, follows the cursor until none
 * comes back, and compares the collected ids with a single large listing and with the ids created.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createHandlerHarness } from "../../main/ipc/handlers/test-support";
import { createCorvaneCore, type CorvaneCore } from "..";

let dir: string;
let core: CorvaneCore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-memory-"));
  core = createCorvaneCore({ appSupportDir: path.join(dir, "data") });
  await core.start();
});
afterEach(async () => {
  // The core works on files below `dir`, so it has to shut down before the directory is removed.
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("pages 95 committed memory items through the resource list without repeats or gaps, newest first", async () => {
  const memory: string[] = [];
  for (let index = 0; index < 95; index += 1) {
    // Items made within one millisecond share their time; the id orders them.
    const item = await core.artifacts.create({ kind: "memory_markdown", title: `Memory ${index}`, content: `# ${index}\n` });
    memory.push(item.id);
  }
  // Neither an output nor a memory item that is gone belongs to the list.
  await core.artifacts.create({ kind: "markdown", title: "Report", content: "# Report\n" });
  // Created and then deleted, so it has the right kind but must still be missing from the pages.
  const removed = await core.artifacts.create({ kind: "memory_markdown", title: "Removed", content: "# gone\n" });
  core.artifacts.softDelete({ id: removed.id });

  const harness = createHandlerHarness(core as unknown as Record<string, unknown>);
  const seen: string[] = [];
  const pages: number[] = [];
  let cursor: string | undefined;
  // The first request has no cursor, so the body must run once before the cursor can decide
  // anything.
  do {
    const reply = await harness.invoke("knowledge:listResources", { source: "memory", limit: 20, ...(cursor ? { cursor } : {}) });
    if (!reply.ok) throw new Error(JSON.stringify(reply.error));
    const page = reply.data as { items: Array<{ id: string; kind: string }>; nextCursor?: string };
    pages.push(page.items.length);
    seen.push(...page.items.map((item) => item.id));
    cursor = page.nextCursor;
  } while (cursor !== undefined);

  // 95 items at 20 a page make four full pages and one of 15, and the last page carries no cursor.
  expect(pages).toEqual([20, 20, 20, 20, 15]);
  // The limit of 200 is above 95, so this one call gives the full order for comparison.
  expect(seen).toEqual(core.artifacts.list({ kind: "memory_markdown", status: "ready", limit: 200 }).map((item) => item.id));
  // Sorting both sides sets order aside and checks the set itself: a repeated or missing id would
  // make the arrays differ.
  expect([...seen].sort()).toEqual([...memory].sort());
});
