#!/usr/bin/env node
// Copies the tree-sitter grammar builds into resources/ and writes the manifest
// (size and SHA-256 per file) that the code-graph worker checks before loading one.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const GRAMMAR_OUTPUT_DIRECTORY = "resources/code-intelligence/grammars";

const GRAMMARS = [
  { languageId: "typescript", source: "node_modules/tree-sitter-typescript/tree-sitter-typescript.wasm" },
  { languageId: "typescriptreact", source: "node_modules/tree-sitter-typescript/tree-sitter-tsx.wasm" },
  { languageId: "javascript", source: "node_modules/tree-sitter-javascript/tree-sitter-javascript.wasm" },
];

// Temp name + rename: test workers may run this at the same moment, and a reader
// must never see a half-written grammar or manifest.
function writeAtomically(target, bytes) {
  const temp = `${target}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = fs.openSync(temp, "wx", 0o644);
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, target);
}

/** Prepares the grammar directory under rootDir; returns its absolute path. */
export function prepareGrammars(rootDir) {
  const outputDirectory = path.join(rootDir, GRAMMAR_OUTPUT_DIRECTORY);
  fs.mkdirSync(outputDirectory, { recursive: true });
  const runtime = JSON.parse(fs.readFileSync(path.join(rootDir, "node_modules/web-tree-sitter/package.json"), "utf8"));
  const grammars = GRAMMARS.map(({ languageId, source }) => {
    const bytes = fs.readFileSync(path.join(rootDir, source));
    const fileName = path.basename(source);
    const target = path.join(outputDirectory, fileName);
    const current = fs.existsSync(target) ? fs.readFileSync(target) : undefined;
    if (!current || !current.equals(bytes)) writeAtomically(target, bytes);
    return { languageId, fileName, bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  });
  const manifest = { schemaVersion: 1, runtimePackage: `${runtime.name}@${runtime.version}`, grammars };
  // Rewritten only when it changed: test workers call this at once while others read the folder.
  const manifestFile = path.join(outputDirectory, "grammar-manifest.json");
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  if (!fs.existsSync(manifestFile) || fs.readFileSync(manifestFile, "utf8") !== text) writeAtomically(manifestFile, text);
  return outputDirectory;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const directory = prepareGrammars(root);
  console.log(`grammars ready in ${path.relative(root, directory)}`);
}
