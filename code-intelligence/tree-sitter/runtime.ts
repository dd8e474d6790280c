import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { Language, Parser } from "web-tree-sitter";
import { isRecord } from "../../shared/validation/kit";

/** The runtime the grammar files are compiled for; the manifest must name it. */
export const TREE_SITTER_RUNTIME_PACKAGE = "web-tree-sitter@0.26.12";
export const GRAMMAR_MANIFEST_FILE_NAME = "grammar-manifest.json";

export const GRAMMAR_DIRECTORY_MUST_BE_ABSOLUTE = "code_index_grammar_directory_must_be_absolute";
export const GRAMMAR_MANIFEST_INVALID = "code_index_grammar_manifest_invalid";
export const LANGUAGE_UNSUPPORTED = "code_index_language_unsupported";
export const GRAMMAR_INTEGRITY_FAILED = "code_index_grammar_integrity_failed";

export interface GrammarManifestEntry {
  languageId: string;
  fileName: string;
  bytes: number;
  sha256: string;
}

export interface GrammarManifest {
  schemaVersion: 1;
  runtimePackage: string;
  grammars: GrammarManifestEntry[];
}

const GRAMMAR_FILE_NAME = /^tree-sitter-[a-z]+\.wasm$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Checks a parsed manifest; any bad entry makes the whole manifest invalid. */
export function checkGrammarManifest(value: unknown): GrammarManifest {
  if (
    !isRecord(value) ||
    value.schemaVersion !== 1 ||
    value.runtimePackage !== TREE_SITTER_RUNTIME_PACKAGE ||
    !Array.isArray(value.grammars)
  ) {
    throw new Error(GRAMMAR_MANIFEST_INVALID);
  }
  for (const entry of value.grammars as unknown[]) {
    if (
      !isRecord(entry) ||
      typeof entry.languageId !== "string" ||
      typeof entry.fileName !== "string" ||
      !GRAMMAR_FILE_NAME.test(entry.fileName) ||
      typeof entry.bytes !== "number" ||
      typeof entry.sha256 !== "string" ||
      !SHA256_HEX.test(entry.sha256)
    ) {
      throw new Error(GRAMMAR_MANIFEST_INVALID);
    }
  }
  return value as unknown as GrammarManifest;
}

/** Read and parse errors pass up unchanged; shape errors become the manifest code. */
export async function readGrammarManifest(grammarDirectory: string): Promise<GrammarManifest> {
  const text = await readFile(path.join(grammarDirectory, GRAMMAR_MANIFEST_FILE_NAME), "utf8");
  return checkGrammarManifest(JSON.parse(text));
}

/** JSX files share the JavaScript grammar. */
export function grammarLanguageId(languageId: string): string {
  return languageId === "javascriptreact" ? "javascript" : languageId;
}

// One initialisation per process, failures included: a broken runtime is not retried.
let parserRuntimeInitialisation: Promise<void> | undefined;

function initialiseParserRuntime(): Promise<void> {
  parserRuntimeInitialisation ??= Parser.init();
  return parserRuntimeInitialisation;
}

export class TreeSitterRuntime {
  readonly grammarDirectory: string;
  private manifest: Promise<GrammarManifest> | undefined;
  private readonly languages = new Map<string, Promise<Language>>();

  constructor(grammarDirectory: string) {
    if (typeof grammarDirectory !== "string" || !path.isAbsolute(grammarDirectory)) {
      throw new Error(GRAMMAR_DIRECTORY_MUST_BE_ABSOLUTE);
    }
    this.grammarDirectory = grammarDirectory;
  }

  /** A new parser set to the language; the caller deletes it (and its trees). */
  async createParser(languageId: string): Promise<Parser> {
    await initialiseParserRuntime();
    const language = await this.loadLanguage(languageId);
    const parser = new Parser();
    try {
      parser.setLanguage(language);
    } catch (error) {
      parser.delete();
      throw error;
    }
    return parser;
  }

  loadLanguage(languageId: string): Promise<Language> {
    const grammarId = grammarLanguageId(languageId);
    let pending = this.languages.get(grammarId);
    if (!pending) {
      pending = this.loadLanguageAsset(grammarId);
      // Held even when it fails: a later request fails the same way.
      pending.catch(() => undefined);
      this.languages.set(grammarId, pending);
    }
    return pending;
  }

  private readManifest(): Promise<GrammarManifest> {
    if (!this.manifest) {
      this.manifest = readGrammarManifest(this.grammarDirectory);
      this.manifest.catch(() => undefined);
    }
    return this.manifest;
  }

  private async loadLanguageAsset(grammarId: string): Promise<Language> {
    const manifest = await this.readManifest();
    const entry = manifest.grammars.find((candidate) => candidate.languageId === grammarId);
    if (!entry) throw new Error(LANGUAGE_UNSUPPORTED);
    const bytes = await readFile(path.join(this.grammarDirectory, entry.fileName));
    if (bytes.length !== entry.bytes) throw new Error(GRAMMAR_INTEGRITY_FAILED);
    const digest = createHash("sha256").update(bytes).digest("hex");
    if (digest !== entry.sha256) throw new Error(GRAMMAR_INTEGRITY_FAILED);
    await initialiseParserRuntime();
    // The checked bytes are the ones loaded; the file is not read again.
    return Language.load(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }
}
