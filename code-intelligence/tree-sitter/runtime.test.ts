/*
 * Tests TreeSitterRuntime and checkGrammarManifest against the real grammar set that
 * prepareGrammars provides once for the whole file. Tests that need a broken set take their own
 * temporary copy, change its manifest or a grammar file, and build a runtime on it. A runtime
 * keeps its manifest and its loaded grammars, failures included, so whether a change comes before
 * or after the first parse decides what a test proves. Failures are mostly recognised by the error
 * code in the message.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { prepareGrammars } from "../../scripts/grammars.mjs";
import {
  GRAMMAR_MANIFEST_FILE_NAME,
  TREE_SITTER_RUNTIME_PACKAGE,
  TreeSitterRuntime,
  checkGrammarManifest,
  type GrammarManifest,
} from "./runtime";

const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url));
let grammarDirectory: string;
/**
 * Filled by copyGrammarDirectory and emptied after each test.
 */
const temporaryDirectories: string[] = [];

beforeAll(() => {
  grammarDirectory = prepareGrammars(repositoryRoot);
});

afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so no directory is carried
  // into the next test's cleanup.
  for (const directory of temporaryDirectories.splice(0)) fs.rmSync(directory, { recursive: true, force: true });
});

/**
 * Gives a test its own grammar set to damage, since the prepared one is shared by the other tests.
 * It reads grammarDirectory, which beforeAll assigns, so it may only be called from inside a test.
 */
function copyGrammarDirectory(): string {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-grammars-"));
  // Registered before the copying starts, so a copy that fails halfway is still removed.
  temporaryDirectories.push(directory);
  // Another worker's atomic write may leave a temp file here for a moment; it is not part of the set.
  for (const name of fs.readdirSync(grammarDirectory).filter((entry) => !entry.endsWith(".tmp"))) {
    fs.copyFileSync(path.join(grammarDirectory, name), path.join(directory, name));
  }
  return directory;
}

function readManifest(directory: string): GrammarManifest {
  return JSON.parse(fs.readFileSync(path.join(directory, GRAMMAR_MANIFEST_FILE_NAME), "utf8"));
}

/**
 * Takes unknown rather than GrammarManifest so that tests can write shapes the type forbids, such
 * as schemaVersion 2.
 */
function writeManifest(directory: string, manifest: unknown): void {
  fs.writeFileSync(path.join(directory, GRAMMAR_MANIFEST_FILE_NAME), JSON.stringify(manifest));
}

/**
 * Looks the file up through the manifest in that directory, which must still parse and list the
 * language. Pass "javascript" for JSX, because "javascriptreact" has no entry of its own.
 */
function grammarPath(directory: string, languageId: string): string {
  const entry = readManifest(directory).grammars.find((candidate) => candidate.languageId === languageId)!;
  return path.join(directory, entry.fileName);
}

/**
 * Returns the type of the first named node under the root, enough to show that the right grammar
 * was loaded. A rejection from createParser passes straight through to the caller's expect.
 */
async function parsesTo(runtime: TreeSitterRuntime, languageId: string, source: string): Promise<string> {
  const parser = await runtime.createParser(languageId);
  const tree = parser.parse(source)!;
  const type = tree.rootNode.firstNamedChild!.type;
  // Tree and parser hold WebAssembly memory that must be released by hand; the type is read first
  // because the node belongs to the tree.
  tree.delete();
  parser.delete();
  return type;
}

describe("grammar manifest check", () => {
  // The check looks only at the shape of an entry and opens no file, so an invented size and hash
  // are enough here.
  const entry = {
    languageId: "typescript",
    fileName: "tree-sitter-typescript.wasm",
    bytes: 10,
    sha256: "a".repeat(64),
  };
  const valid = { schemaVersion: 1, runtimePackage: TREE_SITTER_RUNTIME_PACKAGE, grammars: [entry] };

  it("accepts the manifest the build step writes, with unknown fields ignored", () => {
    const manifest = { ...readManifest(grammarDirectory), note: "x" };
    // "javascriptreact" is absent because grammarLanguageId maps it to "javascript" before any
    // lookup.
    expect(checkGrammarManifest(manifest).grammars.map((grammar) => grammar.languageId)).toEqual([
      "typescript",
      "typescriptreact",
      "javascript",
    ]);
    // toBe asks for the same object: the check returns its input and does not build a cleaned
    // copy.
    expect(checkGrammarManifest(valid)).toBe(valid);
  });

  // Each row other than the first breaks one thing in the valid manifest. The rows that keep the
  // good entry in front show that the loop goes on past it, and the 63-character hash sits one
  // below the required length.
  it.each([
    ["not an object", []],
    ["schema version 2", { ...valid, schemaVersion: 2 }],
    ["another runtime", { ...valid, runtimePackage: "web-tree-sitter@0.25.0" }],
    ["grammars not an array", { ...valid, grammars: {} }],
    ["an empty entry", { ...valid, grammars: [entry, null] }],
    ["a language id that is not text", { ...valid, grammars: [{ ...entry, languageId: 1 }] }],
    ["a file name with a directory", { ...valid, grammars: [{ ...entry, fileName: "x/tree-sitter-typescript.wasm" }] }],
    ["a file name going up", { ...valid, grammars: [{ ...entry, fileName: "../tree-sitter-ts.wasm" }] }],
    ["a file name with capitals", { ...valid, grammars: [entry, { ...entry, fileName: "tree-sitter-TSX.wasm" }] }],
    ["a file name without letters", { ...valid, grammars: [{ ...entry, fileName: "tree-sitter-.wasm" }] }],
    ["bytes as text", { ...valid, grammars: [{ ...entry, bytes: "10" }] }],
    ["a hash in capitals", { ...valid, grammars: [{ ...entry, sha256: "A".repeat(64) }] }],
    ["a short hash", { ...valid, grammars: [{ ...entry, sha256: "a".repeat(63) }] }],
  ])("refuses %s", (_label, manifest) => {
    expect(() => checkGrammarManifest(manifest)).toThrow("code_index_grammar_manifest_invalid");
  });
});

describe("TreeSitterRuntime", () => {
  it("refuses a relative grammar directory at construction", () => {
    // The constructor throws synchronously, before any file is read, so this needs no await.
    expect(() => new TreeSitterRuntime("resources/grammars")).toThrow("code_index_grammar_directory_must_be_absolute");
  });

  it("parses each language and shares the JavaScript grammar with JSX", async () => {
    const runtime = new TreeSitterRuntime(grammarDirectory);
    await expect(parsesTo(runtime, "typescript", "let a: number = 1;")).resolves.toBe("lexical_declaration");
    await expect(parsesTo(runtime, "typescriptreact", "<div />;")).resolves.toBe("expression_statement");
    await expect(parsesTo(runtime, "javascriptreact", "const a = <b />;")).resolves.toBe("lexical_declaration");
    const jsx = runtime.loadLanguage("javascriptreact");
    // Compares the promises themselves, not yet awaited: both ids lead to the one map key
    // "javascript", so the grammar is loaded once.
    expect(runtime.loadLanguage("javascript")).toBe(jsx);
    expect(await jsx).toBe(await runtime.loadLanguage("javascript"));
  });

  it("fails every parse of a manifest with the wrong schema version", async () => {
    const directory = copyGrammarDirectory();
    writeManifest(directory, { ...readManifest(directory), schemaVersion: 2 });
    const runtime = new TreeSitterRuntime(directory);
    // Two languages with separate cache entries fail alike because both wait for the same manifest
    // promise.
    for (const languageId of ["typescript", "javascript"]) {
      await expect(runtime.createParser(languageId)).rejects.toThrow("code_index_grammar_manifest_invalid");
    }
  });

  it("checks the manifest before looking for the grammar file", async () => {
    const directory = copyGrammarDirectory();
    // With the file gone, reading it first would give ENOENT. Getting the manifest code instead
    // proves the order, and also that a bad entry at the end of the list blocks a language whose
    // own entry is fine.
    fs.rmSync(grammarPath(directory, "typescript"));
    const manifest = readManifest(directory);
    manifest.grammars.push({ ...manifest.grammars[0], fileName: "Tree-sitter-x.wasm" });
    writeManifest(directory, manifest);
    await expect(new TreeSitterRuntime(directory).createParser("typescript")).rejects.toThrow("code_index_grammar_manifest_invalid");
  });

  it("reports a language without entry as unsupported while the others still parse", async () => {
    const directory = copyGrammarDirectory();
    const manifest = readManifest(directory);
    // The shortened list is still a valid manifest, so only the language without an entry is
    // affected.
    writeManifest(directory, {
      ...manifest,
      grammars: manifest.grammars.filter((grammar) => grammar.languageId !== "typescriptreact"),
    });
    const runtime = new TreeSitterRuntime(directory);
    await expect(parsesTo(runtime, "typescript", "type A = 1;")).resolves.toBe("type_alias_declaration");
    await expect(runtime.createParser("typescriptreact")).rejects.toThrow("code_index_language_unsupported");
    await expect(runtime.createParser("python")).rejects.toThrow("code_index_language_unsupported");
  });

  it("uses the first of two entries for one language", async () => {
    const directory = copyGrammarDirectory();
    const manifest = readManifest(directory);
    const javascript = manifest.grammars.find((grammar) => grammar.languageId === "javascript")!;
    // Both entries pass the shape check, but the second one's hash does not match the file. If the
    // last entry won, this parse would fail with the integrity code.
    writeManifest(directory, { ...manifest, grammars: [javascript, { ...javascript, sha256: "0".repeat(64) }] });
    await expect(parsesTo(new TreeSitterRuntime(directory), "javascript", "f();")).resolves.toBe("expression_statement");
  });

  it.each([
    [
      "one byte longer, with the manifest hash updated to match",
      (file: string, directory: string) => {
        // The manifest gets the new hash but keeps the old byte count, so only the length
        // comparison can catch this change.
        const bytes = Buffer.concat([fs.readFileSync(file), Buffer.from([0])]);
        fs.writeFileSync(file, bytes);
        const manifest = readManifest(directory);
        const sha256 = createHash("sha256").update(bytes).digest("hex");
        writeManifest(directory, {
          ...manifest,
          grammars: manifest.grammars.map((grammar) => (grammar.languageId === "javascript" ? { ...grammar, sha256 } : grammar)),
        });
      },
    ],
    [
      "one byte flipped, same size",
      (file: string) => {
        const bytes = fs.readFileSync(file);
        // Inverts all the bits of the middle byte, which therefore surely differs. The length
        // still matches, leaving the hash comparison to catch it.
        bytes[bytes.length >> 1] ^= 0xff;
        fs.writeFileSync(file, bytes);
      },
    ],
  ])("refuses a damaged grammar: %s", async (_label, damage) => {
    const directory = copyGrammarDirectory();
    damage(grammarPath(directory, "javascript"), directory);
    const runtime = new TreeSitterRuntime(directory);
    await expect(runtime.createParser("javascript")).rejects.toThrow("code_index_grammar_integrity_failed");
    // A failed check is kept per grammar, so the same runtime still loads the others.
    await expect(parsesTo(runtime, "typescript", "f();")).resolves.toBe("expression_statement");
  });

  it("keeps a failed grammar check until a new runtime is made", async () => {
    const directory = copyGrammarDirectory();
    const file = grammarPath(directory, "javascript");
    const original = fs.readFileSync(file);
    // Leaves out the first byte, so the length check fails. subarray is only a view, which keeps
    // the original buffer whole for writing back below.
    fs.writeFileSync(file, original.subarray(1));
    const runtime = new TreeSitterRuntime(directory);
    await expect(runtime.createParser("javascript")).rejects.toThrow("code_index_grammar_integrity_failed");
    fs.writeFileSync(file, original);
    // The file is whole again, yet the rejected promise kept under "javascript" answers, and the
    // JSX id reaches that same key.
    await expect(runtime.createParser("javascriptreact")).rejects.toThrow("code_index_grammar_integrity_failed");
    await expect(parsesTo(new TreeSitterRuntime(directory), "javascript", "f();")).resolves.toBe("expression_statement");
  });

  it("reads the manifest once per runtime", async () => {
    const directory = copyGrammarDirectory();
    const runtime = new TreeSitterRuntime(directory);
    await expect(parsesTo(runtime, "typescript", "f();")).resolves.toBe("expression_statement");
    // JavaScript has not been loaded yet, so the next parse still needs the manifest. It succeeds
    // only because the runtime holds the one it parsed earlier.
    fs.writeFileSync(path.join(directory, GRAMMAR_MANIFEST_FILE_NAME), "not json");
    await expect(parsesTo(runtime, "javascript", "f();")).resolves.toBe("expression_statement");
    // A fresh runtime reads the file again, and the JSON.parse error arrives as it is, not as the
    // manifest code.
    await expect(new TreeSitterRuntime(directory).createParser("javascript")).rejects.toThrow(SyntaxError);
  });

  it("passes a missing manifest's read error up unchanged", async () => {
    const directory = copyGrammarDirectory();
    fs.rmSync(path.join(directory, GRAMMAR_MANIFEST_FILE_NAME));
    // Matched on the code property because the file system error is not wrapped in one of the
    // runtime's own codes.
    await expect(new TreeSitterRuntime(directory).createParser("typescript")).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
