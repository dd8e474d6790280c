/**
 * connector.local_files.materialize in real turns on real folders: a
 * "local_files" connection with folders granted through the core's grant
 * service, links and files laid out in a temp folder, every refusal told
 * before approval and every write checked on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PeerToolCall } from "../../test/peers/model-provider";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { toolTurn } from "../testing/tool-turns";

const FILES = "source_local_files_l1";
let f: CoreFixture;
let home: string;
let notes: string;
let outside: string;

function connect(id: string, provider = "local_files", capabilities = ["inbound_message", "file_read", "write_action"]) {
  const at = new Date().toISOString();
  f.core.sourceConnections.create({
    id,
    kind: "message_platform",
    provider,
    status: "connected",
    interactionMode: "inbound_pipeline",
    capabilities,
    config: { schemaVersion: "local-files-v1" },
    createdAt: at,
    updatedAt: at,
  });
}

const grant = (sourceConnectionId: string, folder: string, access: "read" | "read_write" = "read_write", recursive = true) =>
  f.core.fileGrantService.createDirectoryGrants([{ sourceConnectionId, access, recursive, path: folder }]);

beforeEach(async () => {
  f = await createCoreFixture();
  const provider = await f.provider("openai-completions");
  await f.core.settings.update({ model: { defaultSelection: { providerId: provider.id, model: "peer-model" } } });
  home = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-materialize-"));
  notes = path.join(home, "harbour-notes");
  outside = path.join(home, "outside");
  fs.mkdirSync(path.join(notes, "sub"), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(notes, "existing.md"), "old text\n", { mode: 0o600 });
  fs.writeFileSync(path.join(outside, "secret.txt"), "do not touch\n");
  fs.symlinkSync(outside, path.join(notes, "link-out"));
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(notes, "link-file.txt"));
  connect(FILES);
  grant(FILES, notes);
});

afterEach(async () => {
  await f.close();
  fs.rmSync(home, { recursive: true, force: true });
});

const write = (filePath: string, content = "Tide at 14:20.\n", extra: Record<string, unknown> = {}): Omit<PeerToolCall, "id"> => ({
  name: "local_files_materialize",
  arguments: { sourceConnectionId: FILES, path: filePath, content, ...extra },
});

describe("connector.local_files.materialize", () => {
  it("refuses, before approval, every path it may not write", async () => {
    connect("source_local_files_ro");
    grant("source_local_files_ro", outside, "read");
    connect("source_google_calendar_x", "google_calendar", ["event_source", "write_action"]);
    const cases: Array<[Omit<PeerToolCall, "id">, RegExp]> = [
      [write("../outside/escape.txt"), /^local_files_path_invalid/],
      [write(path.join(outside, "abs.txt")), /^local_files_path_invalid/],
      [write("sub//x.txt"), /^local_files_path_invalid/],
      [write("link-out/x.txt"), /^local_files_symlink_refused/],
      [write("link-file.txt", "x", { overwrite: true }), /^local_files_symlink_refused/],
      [write("existing.md"), /^local_files_overwrite_consent_required/],
      [write("sub"), /^local_files_target_is_directory/],
      [write("big.txt", "é".repeat(500_001)), /content exceeds limit/],
      [write("a\u0000b"), /path is invalid/],
      [
        { name: "local_files_materialize", arguments: { sourceConnectionId: "source_local_files_ro", path: "x.txt", content: "x" } },
        /^local_files_no_writable_grant/,
      ],
      [
        { name: "local_files_materialize", arguments: { sourceConnectionId: "source_google_calendar_x", path: "x.txt", content: "x" } },
        /^source_connection_provider_mismatch/,
      ],
    ];
    const { rows, asked } = await toolTurn(
      f,
      cases.map(([call]) => call),
    );
    expect(asked).toEqual([]);
    cases.forEach(([call, reason], index) => {
      expect(rows[index]!.status, String(call.arguments.path)).toBe("failed");
      expect(rows[index]!.failure_summary, String(call.arguments.path)).toMatch(reason);
    });
    expect(fs.readFileSync(path.join(outside, "secret.txt"), "utf8")).toBe("do not touch\n");
    expect(fs.readdirSync(outside).sort()).toEqual(["secret.txt"]);
    expect(fs.readFileSync(path.join(notes, "existing.md"), "utf8")).toBe("old text\n");
  });

  it("writes new files, folders included, and replaces one only with consent, after approval", async () => {
    const { rows, asked, output } = await toolTurn(f, [
      write("logs/2027/today.md", "# Today\n\nLow tide 14:20.\n"),
      write("existing.md", "new text\n", { overwrite: true }),
      write("harbour-notes/plan.md", "plan\n"),
    ]);
    // Approvals of one step may be listed in any order.
    expect([...asked].sort((a, b) => String(a.summary).localeCompare(String(b.summary)))).toEqual([
      { riskLevel: "high", title: "Save to a local folder", summary: "existing.md (overwrite)" },
      { riskLevel: "high", title: "Save to a local folder", summary: "harbour-notes/plan.md" },
      { riskLevel: "high", title: "Save to a local folder", summary: "logs/2027/today.md" },
    ]);
    expect(rows.map((row) => row.status)).toEqual(["completed", "completed", "completed"]);
    expect(output(0)).toEqual({ path: "harbour-notes/logs/2027/today.md", bytes: 25, created: true });
    expect(output(1)).toMatchObject({ overwritten: true });
    expect(fs.readFileSync(path.join(notes, "logs/2027/today.md"), "utf8")).toBe("# Today\n\nLow tide 14:20.\n");
    expect(fs.readFileSync(path.join(notes, "existing.md"), "utf8")).toBe("new text\n");
    expect(fs.statSync(path.join(notes, "existing.md")).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(notes, "plan.md"), "utf8")).toBe("plan\n");
    // No temporary file is left behind.
    expect(fs.readdirSync(notes).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("a rejected write leaves the folder as it was", async () => {
    const { rows } = await toolTurn(f, [write("draft.md")], { decide: "reject" });
    expect(rows[0]!.status).toBe("rejected");
    expect(fs.existsSync(path.join(notes, "draft.md"))).toBe(false);
  });

  it("with several folders granted, the path starts with one's name; a folder granted alone keeps out of its sub-folders", async () => {
    const flat = path.join(home, "flat");
    fs.mkdirSync(path.join(flat, "inner"), { recursive: true });
    grant(FILES, flat, "read_write", false);
    const { rows } = await toolTurn(f, [write("today.md"), write("flat/today.md", "flat\n"), write("flat/inner/x.md")]);
    expect(rows[0]!.failure_summary).toMatch(/^local_files_grant_ambiguous: .*(harbour-notes, flat|flat, harbour-notes)/);
    expect(rows[1]!.status).toBe("completed");
    expect(fs.readFileSync(path.join(flat, "today.md"), "utf8")).toBe("flat\n");
    expect(rows[2]!.failure_summary).toMatch(/^local_files_path_outside_grant/);
  });
});
