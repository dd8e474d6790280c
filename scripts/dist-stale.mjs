// Whether dist/ is older than what the build reads, so `npm start` after a pull runs the new code.
import fs from "node:fs";
import path from "node:path";

const NOT_SOURCES = new Set(["dist", "node_modules", "test", "bench", "resources"]);

/** The newest modification time of anything the build reads. */
function newestSourceTime(root) {
  let newest = 0;
  const visit = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (dir === root && (NOT_SOURCES.has(entry.name) || entry.name.startsWith("."))) continue;
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (entry.isFile()) newest = Math.max(newest, fs.statSync(file).mtimeMs);
    }
  };
  visit(root);
  return newest;
}

/** True when dist/ is missing, unfinished or older than any source; build-info.json is the build's last write. */
export function isDistStale(root) {
  try {
    if (!fs.existsSync(path.join(root, "dist", "main", "index.js"))) return true;
    return newestSourceTime(root) > fs.statSync(path.join(root, "dist", "build-info.json")).mtimeMs;
  } catch {
    return true;
  }
}
