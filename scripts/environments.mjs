// Which files each environment's type-check program may load. A page file that imports host code
// (or a package whose types pull in Node's) would bring Node's globals into every page file, so the
// page and shared/ programs are refused any such file ("environment-files").
import path from "node:path";

const HOST_FOLDERS = [
  "main",
  "core",
  "platform",
  "browser",
  "terminal",
  "connectors",
  "account",
  "documents",
  "code-intelligence",
  "scripts",
];

export const ENVIRONMENT_RULES = {
  "tsconfig.shared.json": { label: "shared/", banned: [...HOST_FOLDERS, "renderer", "page-bridge"] },
  "tsconfig.renderer.json": { label: "the page", banned: HOST_FOLDERS },
};

/** The violations among a program's files, each naming the rule and the file. */
export function foreignFiles(project, files, root) {
  const rule = ENVIRONMENT_RULES[project];
  if (!rule) return [];
  const violations = [];
  for (const file of files) {
    const relative = path.relative(root, file).split(path.sep).join("/");
    const top = relative.split("/")[0];
    const nodeTypes = `/${relative}`.includes("/node_modules/@types/node/");
    if (!nodeTypes && !rule.banned.includes(top)) continue;
    violations.push(
      `environment-files: ${project} (${rule.label}) loads ${relative}, ${nodeTypes ? "Node's globals" : "code of another environment"}; ` +
        `\`npx tsc -p ${project} --explainFiles\` shows which import brings it in.`,
    );
  }
  return violations;
}
