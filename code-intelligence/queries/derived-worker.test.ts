/*
 * Exercises the worker through its client, from bundling its entry to reading analysis results.
 * The bundle and a temporary index directory are created once, and the single test then sends an
 * ordered series of requests. The code index must be built before its derived components, and the
 * reads need both. Ids taken from the list answers feed the reads of single objects, while the
 * failing requests check that each error arrives as a bare code with nothing around it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { APP_TREE } from "../components/fixtures";
import { configurationFilesOf, sourceFileOf } from "../store/index-fixtures";
import { CodeGraphWorkerClient } from "../worker/client";
import { bundleWorkerEntry, GRAMMAR_DIRECTORY } from "../worker/test-bundle";

let bundle: { entry: string; folder: string };
let indexRoot: string;
beforeAll(async () => {
  bundle = await bundleWorkerEntry();
  indexRoot = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-derived-worker-"));
});
afterAll(() => {
  fs.rmSync(bundle.folder, { recursive: true, force: true });
  fs.rmSync(indexRoot, { recursive: true, force: true });
});

it("builds the derived components and answers the analysis reads in the real worker", async () => {
  const client = new CodeGraphWorkerClient({ workerEntry: bundle.entry, startData: { indexRoot, grammarDirectory: GRAMMAR_DIRECTORY } });
  // The given fields are spread last, so a call can replace the default revision or limit, as the
  // final stale request does with "r0".
  const read = (type: Parameters<typeof client.request>[0], fields: Record<string, unknown>) =>
    client.request(type, { repositoryId: "app", observedSourceRevision: "r1", limit: 10, ...fields });
  try {
    // JSON files are left out of the sources. The configuration input is derived separately, from
    // the whole tree.
    const files = Object.keys(APP_TREE)
      .filter((relativePath) => !relativePath.endsWith(".json"))
      .map((relativePath) => sourceFileOf(relativePath, APP_TREE[relativePath]!));
    const built = await client.request("build", {
      repositoryId: "app",
      sourceRevision: "r1",
      files,
      configurationFiles: configurationFilesOf(APP_TREE),
    });
    // This has to run before the component build: the code index exists at this point, but the
    // components that answer the read do not.
    await expect(read("list_communities", {})).rejects.toThrow(/^graph_component_pending$/);
    // The index was built at "r1", so expecting "r0" is refused and leaves the successful build
    // below unaffected.
    await expect(client.request("build_components", { repositoryId: "app", expectedSourceRevision: "r0" })).rejects.toThrow(
      /^code_index_stale$/,
    );

    const components = await client.request("build_components", { repositoryId: "app", expectedSourceRevision: "r1" });
    expect(components).toMatchObject({ type: "build_components", providerRevision: built.providerRevision, sourceRevision: "r1" });
    const records = components.components as { component: string; state: string }[];
    expect(records.map((entry) => `${entry.component}:${entry.state}`)).toEqual([
      "base:ready",
      "flows:ready",
      "quality:ready",
      "search:ready",
      "topology:ready",
    ]);
    // Repeating the build for an unchanged revision must give equal records in the same order.
    expect((await client.request("build_components", { repositoryId: "app", expectedSourceRevision: "r1" })).components).toEqual(records);

    const communities = await read("list_communities", { limit: 2 });
    expect(communities).toMatchObject({ type: "list_communities", providerRevision: built.providerRevision, truncated: true });
    const first = (communities.result as { communities: { communityId: string }[] }).communities[0]!;
    // The flag belongs to the response around the result, so it must not appear a second time
    // inside it.
    expect(communities.result).not.toHaveProperty("truncated");
    const community = await read("get_community", { communityId: first.communityId });
    expect(community.result).toMatchObject({ communityId: first.communityId, members: expect.any(Array) });

    const flows = await read("list_flows", { relativePath: "src" });
    const flowId = (flows.result as { flows: { flowId: string }[] }).flows[0]!.flowId;
    expect(await read("get_flow", { flowId })).toMatchObject({
      type: "get_flow",
      result: { flowId, representative: true },
      truncated: false,
    });
    expect(await read("find_quality_nodes", { signal: "bridge" })).toMatchObject({
      result: { signal: "bridge", formulaVersion: "quality-evidence-v2" },
    });
    expect(await read("find_knowledge_gaps", {})).toMatchObject({ result: { totalGapCount: expect.any(Number) } });
    expect(await read("find_cycles", {})).toMatchObject({ result: { totalSccCount: 2 } });

    // Unknown ids are answers with their own codes, not worker faults.
    await expect(read("get_community", { communityId: `community_${"0".repeat(32)}` })).rejects.toThrow(/^graph_object_not_found$/);
    await expect(read("get_flow", { flowId: `flow_${"0".repeat(32)}` })).rejects.toThrow(/^graph_object_not_found$/);
    // This id has the wrong shape and fails as input, while the 32-digit ids above are well formed
    // and merely absent.
    await expect(read("get_flow", { flowId: "flow_1" })).rejects.toThrow(/^code_intelligence_invalid_input$/);
    await expect(read("find_cycles", { observedSourceRevision: "r0" })).rejects.toThrow(/^code_index_stale$/);
  } finally {
    // Runs even after a failed assertion, so the worker is asked to stop before the cleanup hook
    // deletes its folders.
    await client.shutdown();
  }
});
