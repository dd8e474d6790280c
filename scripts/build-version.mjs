// The version a build carries: the manifest's major and minor, and the count of commits up to the one
// built as the patch, so each build of main is newer than the one before it, in the package and in the
// app's own report, and an update feed can tell them apart. Outside a Git checkout (or in one too
// shallow to count), the manifest's version as written.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export function buildVersion(root) {
  const { version } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
  const counted = spawnSync("git", ["rev-list", "--count", "HEAD"], { cwd: root, encoding: "utf8" });
  const shallow = spawnSync("git", ["rev-parse", "--is-shallow-repository"], { cwd: root, encoding: "utf8" });
  const count = counted.status === 0 ? counted.stdout.trim() : "";
  if (!/^[1-9]\d*$/.test(count) || shallow.stdout.trim() === "true") return version;
  const [major, minor] = version.split(".");
  return `${major}.${minor}.${count}`;
}

/** The version the built dist/ carries, if it was built. */
export function builtVersion(root) {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, "dist", "build-info.json"), "utf8")).version;
  } catch {
    return undefined;
  }
}
