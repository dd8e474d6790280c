/**
 * What the code views know of the highlighter's output: the token tree, the
 * class each token type is coloured with, and which grammar a language name
 * or a file path asks for.
 */
import { hasGrammar, tokenizeWith } from "./highlighter";
import type { CodeToken, TokenContent, TokenItem, TokenTree } from "./token-tree";
export type { CodeToken, TokenContent, TokenItem, TokenTree } from "./token-tree";

export interface CodeSnapshot {
  source: string;
  language: string | undefined;
  tokens: TokenTree | null;
}

export const MAX_HIGHLIGHTED_CHARS = 120000;

export const SYNTAX_TOKEN_CLASSES: Readonly<Record<string, string>> = Object.freeze({
  "attr-name": "attribute",
  "class-name": "class",
  "literal-property": "property",
  "maybe-class-name": "class",
  parameter: "variable",
  "template-punctuation": "punctuation",
  "template-string": "string",
  boolean: "boolean",
  builtin: "type",
  char: "string",
  comment: "comment",
  constant: "constant",
  deleted: "invalid",
  directive: "keyword",
  doctype: "comment",
  entity: "constant",
  function: "function",
  important: "keyword",
  inserted: "string",
  invalid: "invalid",
  keyword: "keyword",
  number: "number",
  operator: "operator",
  prolog: "comment",
  property: "property",
  punctuation: "punctuation",
  regex: "regexp",
  selector: "tag",
  string: "string",
  symbol: "constant",
  tag: "tag",
  url: "string",
  variable: "variable",
});

const LANGUAGE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  shell: "bash",
  sh: "bash",
  zsh: "bash",
  js: "javascript",
  ts: "typescript",
  py: "python",
  md: "markdown",
  html: "markup",
  xml: "markup",
  cs: "csharp",
  cplusplus: "cpp",
  text: "plain",
  txt: "plain",
  yml: "yaml",
});

const EXTENSION_GRAMMARS: Readonly<Record<string, string>> = Object.freeze({
  bash: "bash",
  sh: "bash",
  c: "c",
  h: "c",
  cc: "cpp",
  cpp: "cpp",
  cxx: "cpp",
  hpp: "cpp",
  cs: "csharp",
  css: "css",
  go: "go",
  yaml: "yaml",
  yml: "yaml",
  html: "markup",
  xml: "markup",
  java: "java",
  js: "javascript",
  cjs: "javascript",
  mjs: "javascript",
  json: "json",
  jsx: "jsx",
  md: "markdown",
  py: "python",
  rb: "ruby",
  rs: "rust",
  sql: "sql",
  ts: "typescript",
  tsx: "tsx",
});

// Own keys only: a value such as "constructor" must not find Object's members.
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function syntaxClassOf(token: CodeToken): string {
  const direct = lookup(SYNTAX_TOKEN_CLASSES, token.type);
  if (direct !== undefined) return direct;
  const aliases = token.alias === undefined ? [] : typeof token.alias === "string" ? [token.alias] : token.alias;
  for (const alias of aliases) {
    const hit = typeof alias === "string" ? lookup(SYNTAX_TOKEN_CLASSES, alias) : undefined;
    if (hit !== undefined) return hit;
  }
  return "plain";
}

export function resolveCodeLanguage(language?: string, path?: string): string | undefined {
  const given = language?.trim() ?? "";
  if (given !== "") {
    const lowered = given.toLowerCase();
    const name = lookup(LANGUAGE_ALIASES, lowered) ?? lowered;
    return name === "plain" || !hasGrammar(name) ? undefined : name;
  }
  if (path === undefined) return undefined;
  const base = path.slice(path.lastIndexOf("/") + 1).toLowerCase();
  if (base === "dockerfile") return "docker";
  const dot = base.lastIndexOf(".");
  if (dot < 0) return undefined;
  const grammar = lookup(EXTENSION_GRAMMARS, base.slice(dot + 1));
  return grammar !== undefined && hasGrammar(grammar) ? grammar : undefined;
}

export function tokenizeCodeSync(source: string, language: string | undefined): TokenTree | null {
  if (language === undefined || source.length > MAX_HIGHLIGHTED_CHARS || !hasGrammar(language)) return null;
  return tokenizeWith(source, language);
}

export function countTokenNodes(content: TokenContent): number {
  if (typeof content === "string") return 1;
  if (isTokenList(content)) {
    let total = 0;
    for (const item of content) total += countTokenNodes(item);
    return total;
  }
  return 1 + countTokenNodes(content.content);
}

/** How many characters of the source a token tree covers. */
export function tokenTextLength(content: TokenContent): number {
  if (typeof content === "string") return content.length;
  if (isTokenList(content)) {
    let total = 0;
    for (const item of content) total += tokenTextLength(item);
    return total;
  }
  return tokenTextLength(content.content);
}

export function isTokenList(content: TokenContent): content is readonly TokenItem[] {
  return Array.isArray(content);
}
