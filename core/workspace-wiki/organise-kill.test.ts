/**
 * A wiki run killed with SIGKILL while it writes its pages: after a restart
 * the wiki shows the generation it had, whole, is not left "updating", and
 * the next run publishes normally.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer, type PeerReply } from "../../test/peers/model-provider";
import { createCorvaneCore, type CorvaneCore } from "..";
import { createTestSecretStorage, PROVIDER_SHAPES } from "../testing/fixture";

/**
 * An ES module has no __dirname, so the folder is taken from the module's URL. Two levels up from
 * core/workspace-wiki is the root that holds node_modules.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..", "..");
let dir: string;
let child: string;
let peer: ModelProviderPeer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-wiki-kill-"));
  child = path.join(dir, "organise-child.cjs");
  // The child is started with plain node, so its TypeScript is first bundled into one CommonJS
  // file. Packages stay external and the bundle lies in a temporary folder, so its requires
  // resolve only through the NODE_PATH given at spawn.
  buildSync({
    entryPoints: [path.join(here, "test-fixtures", "organise-child.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    packages: "external",
    outfile: child,
    logLevel: "silent",
  });
  peer = await startModelProviderPeer();
});
afterAll(async () => {
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const reply = (value: unknown): PeerReply => ({ kind: "stream", text: [JSON.stringify(value)] });
/**
 * Each article repeats a 26-character sentence 400 times, about 10,400 characters, which stays
 * below the 60,000 that wikiPlanCheck accepts. A count of 200 is the most articles it lets
 * through.
 */
const plan = (label: string, count: number) => ({
  topics: [{ slug: "harbour", title: "Harbour" }],
  articles: Array.from({ length: count }, (_, index) => ({
    topic: "harbour",
    slug: `${label}-${index}`,
    title: `${label} ${index}`,
    summary: `Part ${index} of the ${label} notes.`,
    content: `# ${label} ${index}\n\n${"The harbour opens at six. ".repeat(400)}`,
    sources: ["faq.md"],
    links: [],
  })),
});

/**
 * Called twice on the same support folder: the second call stands for the restart after the kill.
 */
async function open(support: string): Promise<CorvaneCore> {
  const core = createCorvaneCore({ appSupportDir: support, secretStorage: createTestSecretStorage() });
  await core.start();
  return core;
}

it("killed while writing its pages, shows the wiki it had and runs again", { timeout: 90_000 }, async () => {
  const support = path.join(dir, "support");
  const notes = path.join(dir, "notes");
  fs.mkdirSync(notes, { recursive: true });
  fs.writeFileSync(path.join(notes, "faq.md"), "# FAQ\nThe harbour opens at six.\n");

  let core = await open(support);
  const workspaceId = (await core.workspaces.createProjectWorkspace({ path: notes })).id;
  // A provider without a key sends none: the child needs no secret to reach the peer.
  const provider = await core.modelProviderService.save({
    provider: PROVIDER_SHAPES["openai-completions"].provider,
    displayName: "Peer",
    endpoint: peer.endpointFor("openai-completions"),
    defaultModel: "peer-model",
    capabilities: ["chat"],
    status: "not_configured",
    config: { requestTimeoutMs: 5000, streamStallTimeoutMs: 5000 },
  });
  await core.settings.update({ model: { wikiSelection: { providerId: provider.id, model: "peer-model" } } });
  // The answer is queued before the run starts, so the model request finds it waiting.
  peer.enqueue(reply(plan("first", 2)));
  await core.workspaceWiki.startUpdate({ workspaceId });
  await core.workspaceWiki.settled(workspaceId);
  const before = await core.workspaceWiki.getStatus(workspaceId);
  expect(before).toMatchObject({ state: "ready" });
  // The first core is closed before the child opens the same support folder.
  await core.shutdown();

  // The child's run writes 200 pages; it is killed once the first of them is on disk.
  peer.enqueue(reply(plan("second", 200)));
  const wiki = path.join(notes, ".corvane", "knowledge", "wiki", "harbour");
  const running = spawn(process.execPath, [child, support, workspaceId], {
    cwd: root,
    env: { ...process.env, NODE_PATH: path.join(root, "node_modules") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  running.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  running.stdout.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  running.once("exit", (code, signal) => (errors += ` exit ${code} ${signal}`));
  // Registered before the kill, so the exit cannot be missed. It resolves to null if the child
  // ended by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => running.once("exit", (_code, signal) => resolve(signal)));
  // Pages of the first run share this folder, so only names starting with "second-" count. Polling
  // every 2 ms lets the kill follow soon after the first page, while most of the 200 are still to
  // come.
  await expect
    .poll(() => (fs.existsSync(wiki) ? fs.readdirSync(wiki).filter((name) => name.startsWith("second-")).length : 0), {
      timeout: 30_000,
      interval: 2,
    })
    .toBeGreaterThan(0)
    .catch((error: unknown) => {
      throw new Error(`the child wrote no page: ${errors}`, { cause: error });
    });
  // SIGKILL cannot be caught, so the child gets no chance to clean up or finish its run.
  running.kill("SIGKILL");
  expect(await exited).toBe("SIGKILL");
  // The kill landed mid-run: some of the new pages are on disk, not all, and the run never published.
  expect(fs.readdirSync(wiki).filter((name) => name.startsWith("second-")).length).toBeLessThan(200);

  core = await open(support);
  try {
    const after = await core.workspaceWiki.getStatus(workspaceId);
    expect(after).toMatchObject({ state: "ready", activeGeneration: before.activeGeneration });
    const index = await core.workspaceWiki.getIndex(workspaceId);
    // The index holds the first run's two articles and none of the "second-" files left in the
    // folder.
    expect(index.topics.flatMap((topic) => topic.articles.map((article) => article.relativePath))).toEqual([
      "harbour/first-0.md",
      "harbour/first-1.md",
    ]);
    expect((await core.workspaceWiki.readArticle({ workspaceId, relativePath: "harbour/first-1.md" })).title).toBe("first 1");
    await expect(core.workspaceWiki.readArticle({ workspaceId, relativePath: "harbour/second-0.md" })).rejects.toThrow();

    peer.enqueue(reply(plan("third", 3)));
    // faq.md has not changed since the first run, so sourceChanges alone would find nothing to
    // organise; this mode asks for a full run regardless.
    await core.workspaceWiki.startUpdate({ workspaceId, mode: "reprocess_all" });
    await core.workspaceWiki.settled(workspaceId);
    const rerun = await core.workspaceWiki.getStatus(workspaceId);
    expect(rerun.state).toBe("ready");
    expect(rerun.activeGeneration).not.toBe(before.activeGeneration);
  } finally {
    // Runs even when an expectation fails, so the core is closed before afterAll deletes its
    // folder.
    await core.shutdown();
  }
});
