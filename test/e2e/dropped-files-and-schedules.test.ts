/**
 * Two roads through the real window: files dropped onto the page reach the
 * host as staged copies whose attachment ids stay the same for the same file,
 * and a scheduled task created from the page runs when due and shows in its
 * run history.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { attach, makeTempDir, readLog, repoRoot, startHost, stopHost, waitFor, type HostRun } from "./harness";

const PEER_MODULE = path.join(repoRoot, "test", "peers", "model-provider", "index.ts");

const runs: HostRun[] = [];
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});
afterAll(async () => {
  for (const close of closers.splice(0)) await close();
});

async function startedHost() {
  const userDataDir = makeTempDir("corvane-e2e-drop-");
  const run = await startHost({ userDataDir });
  runs.push(run);
  const attached = await attach(run);
  await waitFor(() => readLog(run).includes("core ready"), "core ready");
  return { run, ...attached };
}

interface Attachment {
  id: string;
  type: string;
  name: string;
  path: string;
  mimeType?: string;
  sizeBytes?: number;
  metadata: { source: string };
}

describe("files dropped onto the window", () => {
  it("are staged under user data and become attachments whose ids follow the file", async () => {
    const { run, browser, page, origin } = await startedHost();
    const replies = await page.evaluate(async () => {
      const corvane = (window as any).corvane;
      // A real drop event, handled the way a drop zone hands its files to the bridge.
      const dropped = (files: File[]) =>
        new Promise((resolve) => {
          const transfer = new DataTransfer();
          for (const file of files) transfer.items.add(file);
          document.body.addEventListener(
            "drop",
            (event) => resolve(corvane.conversationAttachments.importDroppedFiles(event.dataTransfer!.files)),
            { once: true },
          );
          document.body.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true }));
        });
      const file = (text: string, name: string, type = "") => new File([text], name, { type, lastModified: 1_700_000_000_000 });
      return {
        first: await dropped([file("# Notes\n", "notes.md", "text/markdown"), file("not really a png", "SHOT.PNG")]),
        again: await dropped([file("# Notes\n", "notes.md", "text/markdown")]),
        changed: await dropped([file("# Notes, changed\n", "notes.md", "text/markdown")]),
      };
    });

    const [notes, shot] = (replies.first as { ok: true; data: Attachment[] }).data;
    const staging = path.join(run.userDataDir, "attachment-staging");
    expect(notes).toMatchObject({
      type: "file",
      name: "notes.md",
      mimeType: "text/markdown",
      sizeBytes: 8,
      metadata: { source: "desktop_drop" },
    });
    expect(shot).toMatchObject({ type: "image", name: "SHOT.PNG", mimeType: "image/png" });
    for (const attachment of [notes, shot]) expect(attachment.path.startsWith(staging + path.sep)).toBe(true);
    expect(fs.readFileSync(notes.path, "utf8")).toBe("# Notes\n");
    expect((replies.again as { data: Attachment[] }).data[0].id).toBe(notes.id);
    expect((replies.changed as { data: Attachment[] }).data[0].id).not.toBe(notes.id);

    // Nobody but the window's own frame may upload, even from the right address.
    const foreign = await fetch(`${origin}/__corvane/upload`, { method: "POST", headers: { origin }, body: "x" });
    expect(foreign.status).toBe(401);
    await browser.close();
  });
});

describe("a scheduled task created from the page", () => {
  it("runs when due and appears in its run history", { timeout: 120_000 }, async () => {
    const { startModelProviderPeer } = (await import(/* @vite-ignore */ PEER_MODULE)) as typeof import("../peers/model-provider");
    const peer = await startModelProviderPeer();
    closers.push(() => peer.close());
    peer.enqueue({ kind: "stream", text: ["Here is ", "your summary."] });
    const { browser, page } = await startedHost();

    const created = await page.evaluate(async (endpoint) => {
      const corvane = (window as any).corvane;
      const w = window as any;
      w.__changes = 0;
      corvane.scheduledTasks.subscribe(() => (w.__changes += 1));
      const provider = await corvane.modelProviders.save({
        provider: "local",
        displayName: "Loopback peer",
        endpoint,
        defaultModel: "peer-model",
        capabilities: ["chat"],
        status: "ready",
        config: { models: ["peer-model"] },
      });
      return corvane.scheduledTasks.create({
        clientRequestId: "e2e-task-1",
        title: "Morning summary",
        message: "Summarise my morning.",
        schedule: { kind: "once", runAt: new Date(Date.now() - 1000).toISOString() },
        modelSelection: { providerId: provider.data.id, model: "peer-model" },
      });
    }, peer.endpointFor("openai-completions"));
    expect(created).toMatchObject({ ok: true, data: { status: "active", title: "Morning summary" } });
    const taskId = created.data.id as string;

    // The host's scheduler tick starts it; nothing on the page asks it to run.
    const history = await waitFor(
      async () => {
        const reply = await page.evaluate((id) => (window as any).corvane.scheduledTasks.listRuns({ scheduledTaskId: id }), taskId);
        return reply.ok && reply.data[0]?.status === "completed" ? reply.data : undefined;
      },
      "the scheduled run to complete",
      90_000,
      500,
    );
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ trigger: "schedule", result: { summary: expect.any(String), artifacts: [] } });
    const task = await page.evaluate(() => (window as any).corvane.scheduledTasks.list({ includeEnded: true }));
    expect(task.data.find((entry: { id: string }) => entry.id === taskId)).toMatchObject({
      status: "completed",
      lastRunStatus: "completed",
    });
    expect(await page.evaluate(() => (window as any).__changes)).toBeGreaterThan(0);
    expect(peer.requests.filter((request) => request.path.endsWith("/chat/completions"))).toHaveLength(1);
    await browser.close();
  });
});
