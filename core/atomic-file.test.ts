import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "./atomic-file";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-atomic-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("writeFileAtomic", () => {
  it("replaces the content with an owner-only file and leaves no temp file", async () => {
    const target = path.join(dir, "state.json");
    fs.writeFileSync(target, "old", { mode: 0o644 });
    await writeFileAtomic(target, '{"v":2}');
    expect(fs.readFileSync(target, "utf8")).toBe('{"v":2}');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
  });

  it("removes its temp file and keeps the target when the rename fails", async () => {
    const target = path.join(dir, "taken");
    fs.mkdirSync(path.join(target, "inner"), { recursive: true });
    await expect(writeFileAtomic(target, "data")).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(["taken"]);
    expect(fs.readdirSync(target)).toEqual(["inner"]);
  });
});
