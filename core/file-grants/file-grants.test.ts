import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "..";

let dir: string;
let core: CorvaneCore;
let folders: { a: string; b: string; link: string };

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-grants-"));
  core = createCorvaneCore({ appSupportDir: path.join(dir, "data") });
  await core.start();
  folders = { a: path.join(dir, "a"), b: path.join(dir, "b"), link: path.join(dir, "link-to-a") };
  fs.mkdirSync(folders.a);
  fs.mkdirSync(folders.b);
  fs.symlinkSync(folders.a, folders.link);
});
afterEach(async () => {
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

const grant = (folder: string, access: "read" | "write" | "read_write" = "read", sourceConnectionId = "sc_local") => ({
  sourceConnectionId,
  access,
  recursive: true,
  path: folder,
});

describe("file grants on real folders", () => {
  it("grants folders by their real path, once per connection and folder", () => {
    const [first] = core.fileGrantService.createDirectoryGrants([grant(folders.a)]);
    expect(first).toMatchObject({ path: fs.realpathSync(folders.a), displayName: "a", status: "active", access: "read" });
    const [again] = core.fileGrantService.createDirectoryGrants([grant(folders.link, "read_write")]);
    expect(again.id).toBe(first.id);
    expect(again.access).toBe("read_write");
    expect(core.fileGrantService.listGrantSummaries()).toHaveLength(1);
  });

  it.each([
    ["a relative path", "relative/folder"],
    ["a missing folder", "/definitely/not/here"],
  ])("refuses %s and creates nothing of the batch", (_label, bad) => {
    expect(() => core.fileGrantService.createDirectoryGrants([grant(folders.b), grant(bad)])).toThrow();
    expect(core.fileGrantService.listGrantSummaries()).toEqual([]);
  });

  it("refuses a file in place of a folder", () => {
    const file = path.join(dir, "file.txt");
    fs.writeFileSync(file, "x");
    expect(() => core.fileGrantService.createDirectoryGrants([grant(file)])).toThrow("file_grant_directory_not_found");
  });

  it("reads a removed folder as missing and filters by what the disk says", () => {
    const [kept, gone] = core.fileGrantService.createDirectoryGrants([grant(folders.a), grant(folders.b, "write")]);
    fs.rmSync(folders.b, { recursive: true });
    expect(core.fileGrantService.listGrantSummaries({ status: "missing" }).map((summary) => summary.id)).toEqual([gone.id]);
    expect(core.fileGrantService.listGrantSummaries({ status: "active" }).map((summary) => summary.id)).toEqual([kept.id]);
  });

  it("revokes once, keeps the record, and lists per connection", () => {
    const [readable, writable] = core.fileGrantService.createDirectoryGrants([grant(folders.a), grant(folders.b, "write")]);
    core.fileGrantService.createDirectoryGrants([grant(folders.a, "read", "sc_other")]);
    const revoked = core.fileGrantService.revokeGrantSummary({ grantId: readable.id, reason: "user" });
    expect(revoked).toMatchObject({ id: readable.id, status: "revoked", revokeReason: "user", sourceConnectionId: "sc_local" });
    expect(core.fileGrantService.revokeGrantSummary({ grantId: readable.id })).toEqual(revoked);
    expect(core.fileGrants.listBySourceConnection("sc_local", { status: "active" }).map((summary) => summary.id)).toEqual([writable.id]);
    expect(() => core.fileGrantService.revokeGrantSummary({ grantId: "nope" })).toThrow("file_grant_not_found");
    // The folder can be granted again after a revocation.
    expect(core.fileGrantService.createDirectoryGrants([grant(folders.a)])[0].id).not.toBe(readable.id);
  });
});
