import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import type { ToolContext, ToolDefinition } from "./index";
import { createLocalFileTools, type GrantedDirectory } from "./local-files";

// A temp tree: "granted" is granted with its sub-folders, "flat" without
// them, "outside" not at all. Links inside "granted" lead out of it.
let base: string;
let granted: string;
let flat: string;
let outside: string;
let grants: GrantedDirectory[];
let tools: Record<string, ToolDefinition>;

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-local-files-")));
  granted = path.join(base, "granted");
  flat = path.join(base, "flat");
  outside = path.join(base, "outside");
  for (const folder of [granted, path.join(granted, "sub"), flat, path.join(flat, "deeper"), outside])
    fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(granted, "tides.txt"), "line one\nHigh water 06:12\nline three\nline four\n");
  fs.writeFileSync(path.join(granted, "sub", "berths.txt"), "berth 4 is free\nhigh WATER again\n");
  fs.writeFileSync(path.join(granted, "blob.bin"), Buffer.from([1, 2, 0, 3, 4]));
  fs.writeFileSync(path.join(flat, "top.txt"), "high water on top\n");
  fs.writeFileSync(path.join(flat, "deeper", "deep.txt"), "high water below\n");
  fs.writeFileSync(path.join(outside, "secret.txt"), "high water secret\n");
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(granted, "link-out.txt"));
  fs.symlinkSync(outside, path.join(granted, "link-dir"));
  fs.symlinkSync(path.join(granted, "tides.txt"), path.join(granted, "link-in.txt"));
  grants = [
    { path: granted, recursive: true },
    { path: flat, recursive: false },
  ];
  tools = Object.fromEntries(createLocalFileTools({ grantedDirectories: () => grants }).map((tool) => [tool.name, tool]));
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

function context(): ToolContext {
  return {
    runId: "run_1",
    sessionId: "session_1",
    toolCallId: "toolcall_1",
    signal: new AbortController().signal,
    requestUserInput: async () => ({}),
  };
}

const run = (name: string, input: Record<string, unknown>) => tools[name].execute(input, context()) as Promise<Record<string, unknown>>;

describe("containment in the granted folders", () => {
  it.each<[string, () => string, string | null]>([
    ["a file in the granted folder", () => path.join(granted, "tides.txt"), null],
    ["a file in a sub-folder of a recursive grant", () => path.join(granted, "sub", "berths.txt"), null],
    ["a link that stays inside", () => path.join(granted, "link-in.txt"), null],
    ["a direct file of a non-recursive grant", () => path.join(flat, "top.txt"), null],
    ["a link that leads out of the grant", () => path.join(granted, "link-out.txt"), "local_file_outside_grant"],
    ["a file behind a linked folder", () => path.join(granted, "link-dir", "secret.txt"), "local_file_outside_grant"],
    ["a dot-dot walk out of the grant", () => `${granted}/../outside/secret.txt`, "local_file_outside_grant"],
    ["a file outside every grant", () => path.join(outside, "secret.txt"), "local_file_outside_grant"],
    ["a file below a non-recursive grant", () => path.join(flat, "deeper", "deep.txt"), "local_file_outside_grant"],
    ["a path that does not exist", () => path.join(granted, "missing.txt"), "local_file_not_found"],
    ["a folder", () => path.join(granted, "sub"), "local_file_not_a_file"],
  ])("read: %s", async (_label, target, code) => {
    const reading = run("read", { path: target() });
    if (code === null) await expect(reading).resolves.toMatchObject({ truncated: false });
    else await expect(reading).rejects.toMatchObject({ code });
  });

  it.each<[string, () => string | undefined, string | null]>([
    ["the granted folders themselves", () => undefined, null],
    ["a granted folder", () => granted, null],
    ["a sub-folder of a recursive grant", () => path.join(granted, "sub"), null],
    ["a linked folder that leads out", () => path.join(granted, "link-dir"), "local_file_outside_grant"],
    ["a sub-folder of a non-recursive grant", () => path.join(flat, "deeper"), "local_file_outside_grant"],
    ["the parent of a grant", () => base, "local_file_outside_grant"],
  ])("ls: %s", async (_label, target, code) => {
    const listing = run("ls", target() === undefined ? {} : { path: target() });
    if (code === null) await expect(listing).resolves.toBeTruthy();
    else await expect(listing).rejects.toMatchObject({ code });
  });

  it("refuses every call when no folder is granted", async () => {
    const none = createLocalFileTools({ grantedDirectories: () => [{ path: path.join(base, "gone"), recursive: true }] });
    await expect(none[1].execute({}, context())).rejects.toMatchObject({ code: "local_files_no_grant" });
  });
});

describe("what the tools answer", () => {
  it("reads a window of lines and says when it stopped early", async () => {
    const file = path.join(granted, "tides.txt");
    expect(await run("read", { path: file, offset: 2, limit: 2 })).toMatchObject({
      path: file,
      startLine: 2,
      endLine: 3,
      content: "High water 06:12\nline three",
      truncated: true,
    });
    expect(await run("read", { path: file, maxBytes: 12 })).toMatchObject({ content: "line one", truncated: true });
    expect(await run("read", { path: path.join(granted, "blob.bin") })).toMatchObject({ binary: true, content: "", size: 5 });
  });

  it("lists a folder without following its links, and the grants without a path", async () => {
    expect(await run("ls", {})).toEqual({
      grantedFolders: [
        { path: granted, recursive: true },
        { path: flat, recursive: false },
      ],
    });
    const listing = await run("ls", { path: granted, limit: 4 });
    expect(listing).toMatchObject({
      path: granted,
      entries: [
        { name: "blob.bin", type: "file", size: 5 },
        { name: "link-dir", type: "symlink" },
        { name: "link-in.txt", type: "symlink" },
        { name: "link-out.txt", type: "symlink" },
      ],
      total: 6,
      truncated: true,
    });
  });

  it("searches the granted files only, never through links", async () => {
    const found = await run("grep", { query: "high water" });
    expect(found.matches).toEqual([
      { path: path.join(granted, "sub", "berths.txt"), line: 2, text: "high WATER again" },
      { path: path.join(granted, "tides.txt"), line: 2, text: "High water 06:12" },
      { path: path.join(flat, "top.txt"), line: 1, text: "high water on top" },
    ]);
    expect(await run("grep", { query: "High water", caseSensitive: true, limit: 1 })).toMatchObject({
      matches: [{ line: 2 }],
      truncated: true,
    });
    await expect(run("grep", { query: "secret", path: path.join(granted, "link-dir") })).rejects.toMatchObject({
      code: "local_file_outside_grant",
    });
  });
});

describe("the payload checks before approval", () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ["read", { path: "/abs/file.txt", offset: 3, maxBytes: 2_097_152 }, null],
    ["read", {}, "payload missing required field: path"],
    ["read", { path: "notes.txt" }, "read path must be an absolute path"],
    ["read", { path: "/abs/a\u0000b" }, "read path must be an absolute path"],
    ["read", { path: "/abs/file.txt", maxBytes: 2_097_153 }, "read maxBytes must be an integer between 1 and 2097152"],
    ["read", { path: "/abs/file.txt", offset: 1.5 }, "read offset must be an integer between 1 and 9007199254740991"],
    ["read", { path: "/abs/file.txt", mode: "w" }, "payload field is not allowed: mode"],
    ["ls", {}, null],
    ["ls", { limit: 501 }, "ls limit must be an integer between 1 and 500"],
    ["grep", { query: "" }, "grep query is required"],
    ["grep", { query: "x".repeat(257) }, "payload field exceeds max length 256: query"],
    ["grep", { query: "tide", caseSensitive: "yes" }, "payload field type is invalid: caseSensitive"],
  ])("%s %j", (name, input, reason) => {
    const result = tools[name].validateInput!(input);
    expect(result).toEqual(reason === null ? { ok: true } : { ok: false, code: "invalid_tool_payload", reason });
  });
});

describe("through the core", () => {
  let f: CoreFixture | undefined;
  afterEach(async () => {
    await f?.close();
    f = undefined;
  });

  it("reads what the user granted to the conversation's workspace, and nothing granted elsewhere", async () => {
    f = await createCoreFixture();
    f.core.fileGrantService.createDirectoryGrants([
      { workspaceId: "workspace_a", sourceConnectionId: "conn_a", access: "read", recursive: true, path: granted },
      { workspaceId: "workspace_b", sourceConnectionId: "conn_b", access: "read_write", recursive: false, path: flat },
    ]);
    const provider = await f.provider("openai-responses");
    const sessionId = await f.session(provider, { workspaceId: "workspace_a" });
    f.peer.enqueue(
      {
        kind: "stream",
        toolCalls: [
          { id: "call_1", name: "read", arguments: { path: path.join(granted, "tides.txt"), limit: 2 } },
          { id: "call_2", name: "read", arguments: { path: path.join(flat, "top.txt") } },
        ],
      },
      { kind: "stream", text: ["Read."] },
    );
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "What does the tide file say?" });
    expect((await f.runEnd(started.run!.id)).type).toBe("runtime.run.completed");
    const completed = f
      .eventsOf(started.run!.id)
      .filter((event) => event.type === "runtime.tool.completed")
      .map((event) => event.payload);
    expect(completed).toMatchObject([
      { toolName: "read", capabilityId: "local_files.read", status: "completed" },
      { toolName: "read", status: "failed", failureSummary: "local_file_outside_grant: the path is not inside a granted folder" },
    ]);
    expect(JSON.stringify(f.peer.requests.at(-1)?.body)).toContain("High water 06:12");
  });
});
