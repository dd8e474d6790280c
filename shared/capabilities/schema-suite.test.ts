/**
 * The payload schema checker against the public JSON Schema Test Suite and
 * against ajv on the same cases, for the keywords the dialect shares with
 * JSON Schema: type (object, array, string, number, boolean), properties,
 * required, additionalProperties (boolean), items (one schema), maxItems,
 * maxLength and enum (of texts). Cases using any other keyword, an "integer"
 * or "null" type, a list of types, boolean schemas, tuple items or non-text
 * enums are left out: the dialect has no such thing.
 *
 * Where the dialect's rule differs from the standard, the dialect holds:
 * - maxLength counts UTF-16 code units, the standard counts code points, so a
 *   text of two astral characters has length 4. For such data the expected
 *   verdict is the standard's verdict on the same data with every astral
 *   character replaced by two ordinary ones.
 * - Every node of the dialect carries a type, while a standard schema without
 *   "type" ignores values of other kinds. A top schema without "type" is read
 *   with the type its keywords imply, and only tests whose data has that kind
 *   are compared; nested schemas without "type" leave the case out.
 * - An empty nested schema has no dialect node; below the top a member
 *   without a node is not examined, which means the same, so such members are
 *   left out of "properties" (and an empty "items" is left out), except in a
 *   closed object, where the case is left out.
 * - At the top of a payload an absent additionalProperties closes the object
 *   (the standard leaves it open). The top test is compared only on object
 *   cases that give the keyword; the member test is compared everywhere.
 *
 * The suite and ajv are test-only packages; without them the comparison is
 * skipped.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  validatePayloadSchema,
  validatePayloadSchemaProperty,
  type PayloadSchema,
  type PayloadSchemaNode,
  type PayloadSchemaType,
} from "./schema";

const repositoryRoot = fileURLToPath(new URL("../../", import.meta.url));
const suiteRoot = join(repositoryRoot, "node_modules", "json-schema-test-suite");
const ajvRoot = join(repositoryRoot, "node_modules", "ajv");

const KEYWORD_FILES = [
  "type.json",
  "properties.json",
  "required.json",
  "additionalProperties.json",
  "items.json",
  "maxItems.json",
  "maxLength.json",
  "enum.json",
];
const PREFERRED_DRAFTS = ["draft7", "draft6", "draft4"];
const ALLOWED_KEYWORDS = new Set([
  "type",
  "properties",
  "required",
  "additionalProperties",
  "items",
  "maxItems",
  "maxLength",
  "enum",
  "description",
  "title",
  "$schema",
]);
const DIALECT_TYPES = new Set(["object", "array", "string", "number", "boolean"]);

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface SuiteTest {
  description: string;
  data: Json;
  valid: boolean;
}

interface SuiteCase {
  description: string;
  schema: Json;
  tests: SuiteTest[];
}

interface Translation {
  node: PayloadSchemaNode;
  /** Set when the top schema had no "type": only data of this kind is compared. */
  inferredKind?: PayloadSchemaType;
}

function isJsonRecord(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function kindOf(value: Json): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function impliedType(schema: { [key: string]: Json }): PayloadSchemaType | undefined {
  const kinds = new Set<PayloadSchemaType>();
  if ("properties" in schema || "required" in schema || "additionalProperties" in schema) kinds.add("object");
  if ("items" in schema || "maxItems" in schema) kinds.add("array");
  if ("maxLength" in schema) kinds.add("string");
  if ("enum" in schema) kinds.add("string");
  return kinds.size === 1 ? [...kinds][0] : undefined;
}

/** The empty schema, or one holding annotations only. */
function acceptsAnything(schema: Json): boolean {
  return isJsonRecord(schema) && Object.keys(schema).every((key) => key === "description" || key === "title");
}

/** The dialect node of a standard schema, or undefined when the dialect cannot say it. */
function translate(schema: Json, top: boolean): Translation | undefined {
  if (!isJsonRecord(schema)) return undefined;
  if (Object.keys(schema).some((key) => !ALLOWED_KEYWORDS.has(key))) return undefined;
  let type: PayloadSchemaType;
  let inferredKind: PayloadSchemaType | undefined;
  if (schema.type === undefined) {
    const implied = top ? impliedType(schema) : undefined;
    if (implied === undefined) return undefined;
    type = implied;
    inferredKind = implied;
  } else if (typeof schema.type === "string" && DIALECT_TYPES.has(schema.type)) {
    type = schema.type as PayloadSchemaType;
  } else {
    return undefined;
  }
  const node: { -readonly [K in keyof PayloadSchemaNode]: PayloadSchemaNode[K] } = { type };
  if (schema.enum !== undefined) {
    if (type !== "string" || !Array.isArray(schema.enum) || !schema.enum.every((entry) => typeof entry === "string")) {
      return undefined;
    }
    node.enum = schema.enum as string[];
  }
  if (schema.maxLength !== undefined) {
    if (type !== "string" || typeof schema.maxLength !== "number") return undefined;
    node.maxLength = schema.maxLength;
  }
  if (schema.maxItems !== undefined) {
    if (type !== "array" || typeof schema.maxItems !== "number") return undefined;
    node.maxItems = schema.maxItems;
  }
  if (schema.items !== undefined && !acceptsAnything(schema.items)) {
    if (type !== "array") return undefined;
    const items = translate(schema.items, false);
    if (items === undefined) return undefined;
    node.items = items.node;
  }
  if (schema.properties !== undefined || schema.required !== undefined || schema.additionalProperties !== undefined) {
    if (type !== "object") return undefined;
    if (schema.additionalProperties !== undefined) {
      if (typeof schema.additionalProperties !== "boolean") return undefined;
      node.additionalProperties = schema.additionalProperties;
    }
    if (schema.required !== undefined) {
      if (!Array.isArray(schema.required) || !schema.required.every((name) => typeof name === "string")) return undefined;
      node.required = schema.required as string[];
    }
    if (schema.properties !== undefined) {
      if (!isJsonRecord(schema.properties)) return undefined;
      const properties: Record<string, PayloadSchemaNode> = {};
      for (const name of Object.keys(schema.properties)) {
        // A member without a node is not examined, which is what an empty schema means, unless the object is closed.
        if (acceptsAnything(schema.properties[name]) && schema.additionalProperties !== false) continue;
        const child = translate(schema.properties[name], false);
        if (child === undefined) return undefined;
        // Own data properties, so that names such as "__proto__" stay plain keys.
        Object.defineProperty(properties, name, { value: child.node, enumerable: true, writable: true, configurable: true });
      }
      node.properties = properties;
    }
  }
  return { node, inferredKind };
}

function hasKeyword(schema: Json, keyword: string): boolean {
  if (Array.isArray(schema)) return schema.some((entry) => hasKeyword(entry, keyword));
  if (!isJsonRecord(schema)) return false;
  return keyword in schema || Object.values(schema).some((entry) => hasKeyword(entry, keyword));
}

const ASTRAL = /[\ud800-\udbff][\udc00-\udfff]/;

function hasAstralText(data: Json): boolean {
  if (typeof data === "string") return ASTRAL.test(data);
  if (Array.isArray(data)) return data.some(hasAstralText);
  if (isJsonRecord(data)) return Object.values(data).some(hasAstralText);
  return false;
}

/** The same data with every astral character as two code points, so both length rules agree. */
function withUtf16Lengths(data: Json): Json {
  if (typeof data === "string") return data.replace(new RegExp(ASTRAL.source, "g"), "xx");
  if (Array.isArray(data)) return data.map(withUtf16Lengths);
  if (isJsonRecord(data)) {
    const copy: { [key: string]: Json } = {};
    for (const key of Object.keys(data)) {
      Object.defineProperty(copy, key, { value: withUtf16Lengths(data[key]), enumerable: true, writable: true, configurable: true });
    }
    return copy;
  }
  return data;
}

function findDraftDirectory(): string {
  const testsRoot = join(suiteRoot, "tests");
  const draft = PREFERRED_DRAFTS.find((name) => existsSync(join(testsRoot, name)));
  if (draft === undefined) {
    const found = existsSync(testsRoot) ? readdirSync(testsRoot).join(", ") : "nothing";
    throw new Error(`json-schema-test-suite holds no tests/${PREFERRED_DRAFTS.join("|")} (found: ${found})`);
  }
  return join(testsRoot, draft);
}

function loadCases(): Array<{ file: string; suiteCase: SuiteCase }> {
  const directory = findDraftDirectory();
  return KEYWORD_FILES.filter((file) => existsSync(join(directory, file))).flatMap((file) => {
    const cases = JSON.parse(readFileSync(join(directory, file), "utf8")) as SuiteCase[];
    return cases.map((suiteCase) => ({ file, suiteCase }));
  });
}

type AjvValidate = (data: unknown) => boolean;

function loadAjv(): (schema: Json) => AjvValidate {
  const require = createRequire(import.meta.url);
  const module = require(ajvRoot) as { default?: new (options: object) => { compile(schema: unknown): AjvValidate } };
  const Ajv = (module.default ?? module) as new (options: object) => { compile(schema: unknown): AjvValidate };
  const ajv = new Ajv({ strict: false, validateSchema: false, allErrors: false });
  return (schema) => {
    // The draft's own meta-schema may be unknown to this ajv; the keywords compared mean the same in each draft.
    const { $schema: _metaSchema, ...rest } = isJsonRecord(schema) ? schema : { $schema: null };
    return ajv.compile(isJsonRecord(schema) ? rest : schema);
  };
}

describe("payload schema checker against the JSON Schema Test Suite and ajv", () => {
  it("agrees with both peers on every shared case, apart from the listed differences", () => {
    const compile = loadAjv();
    const disagreements: string[] = [];
    let compared = 0;
    for (const { file, suiteCase } of loadCases()) {
      const translation = translate(suiteCase.schema, true);
      if (translation === undefined) continue;
      const ajvValidate = compile(suiteCase.schema);
      const lengthRuleDiffers = hasKeyword(suiteCase.schema, "maxLength");
      const topSchema = translation.node;
      const compareTop = topSchema.type === "object" && topSchema.additionalProperties !== undefined;
      for (const test of suiteCase.tests) {
        if (translation.inferredKind !== undefined && kindOf(test.data) !== translation.inferredKind) continue;
        const where = `${file} / ${suiteCase.description} / ${test.description}`;
        const ajvVerdict = ajvValidate(structuredClone(test.data));
        if (ajvVerdict !== test.valid) disagreements.push(`ajv disagrees with the suite: ${where}`);
        let expected = test.valid;
        if (lengthRuleDiffers && hasAstralText(test.data)) {
          if (hasKeyword(suiteCase.schema, "enum")) continue;
          expected = ajvValidate(withUtf16Lengths(test.data));
        }
        const member = validatePayloadSchemaProperty("value", test.data, topSchema).ok;
        if (member !== expected) disagreements.push(`member test gives ${member}, expected ${expected}: ${where}`);
        if (compareTop && isJsonRecord(test.data)) {
          const top: PayloadSchema = {
            ...topSchema,
            type: "object",
            required: topSchema.required ?? [],
            properties: topSchema.properties ?? {},
          };
          const verdict = validatePayloadSchema(top, test.data).ok;
          if (verdict !== expected) disagreements.push(`top test gives ${verdict}, expected ${expected}: ${where}`);
        }
        compared += 1;
      }
    }
    expect(disagreements).toEqual([]);
    // Guards against a suite layout that silently yields nothing to compare.
    expect(compared).toBeGreaterThan(0);
  });
});
