import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildVersion } from "./build-version.mjs";

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function checkout(commits: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "build-version-"));
  folders.push(dir);
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "corvane", version: "0.1.0" }));
  if (commits === 0) return dir;
  const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: dir });
  git("init", "-q");
  for (let commit = 1; commit <= commits; commit += 1) {
    fs.writeFileSync(path.join(dir, "change.txt"), String(commit));
    git("add", ".");
    git("commit", "-q", "-m", `change ${commit}`);
  }
  return dir;
}

describe("the version a build carries", () => {
  it("grows with each commit, from the manifest's major and minor", () => {
    const dir = checkout(3);
    expect(buildVersion(dir)).toBe("0.1.3");
    fs.writeFileSync(path.join(dir, "change.txt"), "4");
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", "commit", "-qam", "change 4"], { cwd: dir });
    expect(buildVersion(dir)).toBe("0.1.4");
  });

  it("is the manifest's own outside a checkout, and in a clone too shallow to count", () => {
    expect(buildVersion(checkout(0))).toBe("0.1.0");
    const shallow = fs.mkdtempSync(path.join(os.tmpdir(), "build-version-shallow-"));
    folders.push(shallow);
    execFileSync("git", ["clone", "-q", "--depth", "1", `file://${checkout(3)}`, shallow]);
    expect(buildVersion(shallow)).toBe("0.1.0");
  });
});
