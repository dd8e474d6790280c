import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAttachmentStaging, stagedFileName, type AttachmentStaging } from "./attachment-staging";

let dir: string;
let staging: AttachmentStaging;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-staging-"));
  staging = createAttachmentStaging(path.join(dir, "attachment-staging"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function* bytes(...chunks: string[]) {
  for (const chunk of chunks) yield Buffer.from(chunk);
}

const upload = (fileName: string, lastModified: number, ...chunks: string[]) =>
  staging.stage({ fileName, lastModified, body: bytes(...chunks) });

describe("staging dropped files", () => {
  it("the same bytes under the same name keep one path and the time of their first upload", async () => {
    const first = await upload("report.pdf", 1_700_000_000_000, "%PDF", "-1.7");
    const again = await upload("report.pdf", 1_800_000_000_000, "%PDF-1.7");
    expect(again).toBe(first);
    expect(fs.statSync(first).mtimeMs).toBe(1_700_000_000_000);
    expect(fs.readFileSync(first, "utf8")).toBe("%PDF-1.7");
  });

  it("other bytes or another name give another path; no temporary file stays behind", async () => {
    const first = await upload("a.txt", 1_700_000_000_000, "one");
    expect(await upload("a.txt", 1_700_000_000_000, "two")).not.toBe(first);
    expect(path.dirname(await upload("b.txt", 1_700_000_000_000, "one"))).toBe(path.dirname(first));
    expect(fs.readdirSync(staging.directory).filter((name) => name.startsWith("."))).toEqual([]);
  });

  it("a body that fails leaves nothing and a time that is not one keeps the time of arrival", async () => {
    async function* failing() {
      yield Buffer.from("part");
      throw new Error("file_upload_too_large");
    }
    await expect(staging.stage({ fileName: "x.bin", lastModified: 0, body: failing() })).rejects.toThrow("file_upload_too_large");
    expect(fs.readdirSync(staging.directory)).toEqual([]);
    const before = Date.now();
    const kept = await upload("y.bin", Number.NaN, "y");
    expect(fs.statSync(kept).mtimeMs).toBeGreaterThanOrEqual(before - 1000);
  });

  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\notes.md", "notes.md"],
    ["line\nbreak.txt", "linebreak.txt"],
    ["..", "dropped-file"],
    ["   ", "dropped-file"],
    [`${"n".repeat(300)}.md`, `${"n".repeat(197)}.md`],
  ])("the name %j is kept as %j", (name, kept) => {
    expect(stagedFileName(name)).toBe(kept);
  });
});
