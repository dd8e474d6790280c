/*
 * Drives a build and then several queries through CodeGraphWorkerClient against a bundled worker
 * entry, so requests, replies and error messages are checked as a client sees them. The steps
 * depend on their order: the build indexes revision r1, the search supplies a node id, and the
 * node and test queries use that id.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CodeGraphWorkerClient } from "../worker/client";
import { bundleWorkerEntry, GRAMMAR_DIRECTORY } from "../worker/test-bundle";
import { configurationFilesOf, sourceFileOf } from "../store/index-fixtures";
import { DEMO_TREE } from "./query-fixtures";

let bundle: { entry: string; folder: string };
let indexRoot: string;
// The bundle and a fresh index folder are made once before the test and removed after it.
beforeAll(async () => {
  bundle = await bundleWorkerEntry();
  indexRoot = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-query-worker-"));
});
afterAll(() => {
  fs.rmSync(bundle.folder, { recursive: true, force: true });
  fs.rmSync(indexRoot, { recursive: true, force: true });
});

it("answers status, search and node requests after a build in the real worker", async () => {
  const client = new CodeGraphWorkerClient({ workerEntry: bundle.entry, startData: { indexRoot, grammarDirectory: GRAMMAR_DIRECTORY } });
  try {
    // JSON files of the tree are not sent as sources; the configuration files are derived from the
    // same tree separately.
    const files = Object.keys(DEMO_TREE)
      .filter((relativePath) => !relativePath.endsWith(".json"))
      .map((relativePath) => sourceFileOf(relativePath, DEMO_TREE[relativePath]!));
    const built = await client.request("build", {
      repositoryId: "demo",
      sourceRevision: "r1",
      files,
      configurationFiles: configurationFilesOf(DEMO_TREE),
    });
    const reply = await client.request("status", { repositoryId: "demo", observedSourceRevision: "r1" });
    expect(reply).toMatchObject({
      type: "status",
      status: { state: "ready", freshness: "fresh", providerRevision: built.providerRevision },
    });

    const search = await client.request("search_symbols", {
      repositoryId: "demo",
      query: "getUserName",
      limit: 2,
      observedSourceRevision: "r1",
    });
    // Truncated with a limit of 2 means that more than two symbols matched.
    expect(search).toMatchObject({ type: "search_symbols", sourceRevision: "r1", truncated: true });
    const symbols = search.symbols as { nodeId: string; displayName: string }[];
    // The two names differ only in case, so the order is pinned here: the steps below take index 1
    // as getUserName.
    expect(symbols.map((symbol) => symbol.displayName)).toEqual(["getUsername", "getUserName"]);

    const node = await client.request("get_node", { repositoryId: "demo", nodeId: symbols[1]!.nodeId, observedSourceRevision: "r1" });
    expect(node).toMatchObject({ type: "get_node", providerRevision: built.providerRevision, node: { displayName: "getUserName" } });
    // These two incoming edges are why find_tests with limit 1 must report a truncated result.
    expect(node.edgeCounts).toContainEqual({ kind: "tests", incoming: 2, outgoing: 0 });

    const tests = await client.request("find_tests", {
      repositoryId: "demo",
      symbolId: symbols[1]!.nodeId,
      limit: 1,
      observedSourceRevision: "r1",
    });
    expect(tests).toMatchObject({ type: "find_tests", truncated: true, relationships: { paths: [expect.anything()] } });
    // The index was built from r1, so a request that observed r0 is refused. The anchored pattern
    // requires the message to be the bare code, with no text around it.
    await expect(client.request("overview", { repositoryId: "demo", observedSourceRevision: "r0" })).rejects.toThrow(/^code_index_stale$/);
    await expect(client.request("get_node", { repositoryId: "demo", nodeId: "node_x", observedSourceRevision: "r1" })).rejects.toThrow(
      /^code_intelligence_invalid_input$/,
    );
  } finally {
    // Placed in finally so that a failed expectation still stops the worker before afterAll
    // removes the folders.
    await client.shutdown();
  }
});
