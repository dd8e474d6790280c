/** Fixed-pattern scanning of Office Open XML parts; no XML parser, namespaces are matched as written. */
import path from "node:path";
import type { ZipPackage } from "./zip-reader";

/** One element of a scanned text; its texts are cut out only when read, as most scans need few of them. */
export class OfficeElement {
  constructor(
    readonly source: string,
    readonly start: number,
    readonly end: number,
    private readonly attributesStart: number,
    private readonly attributesEnd: number,
    readonly bodyStart: number,
    readonly bodyEnd: number,
  ) {}
  get xml(): string {
    return this.source.slice(this.start, this.end);
  }
  get attributes(): string {
    return this.source.slice(this.attributesStart, this.attributesEnd);
  }
  get body(): string {
    return this.source.slice(this.bodyStart, this.bodyEnd);
  }
}

export function readOfficePart(pkg: ZipPackage, partPath: string): string {
  return pkg.text(partPath);
}

function isNameEnd(char: string | undefined): boolean {
  return char === undefined || char === ">" || char === "/" || char === " " || char === "\t" || char === "\n" || char === "\r";
}

/** The first start tag of `name` at or after `from`, matched on the whole name. */
function findStartTag(xml: string, name: string, from: number): number {
  const needle = `<${name}`;
  for (let at = xml.indexOf(needle, from); at >= 0; at = xml.indexOf(needle, at + 1)) {
    if (isNameEnd(xml[at + needle.length])) return at;
  }
  return -1;
}

/**
 * Where a search for an end tag of one name found none: no start tag after that point can close,
 * so later ones are only looked at in the empty-element form. This keeps a hostile part full of
 * unclosed tags linear instead of searching to its end once per tag.
 */
interface ScanState {
  unclosedAfter: number;
}

/** An element runs to the first end tag of its name, so same-named elements never nest. */
export function officeElementAt(
  xml: string,
  name: string,
  start: number,
  state: ScanState = { unclosedAfter: Infinity },
): OfficeElement | undefined {
  const tagEnd = xml.indexOf(">", start);
  if (tagEnd < 0) return undefined;
  const attributesStart = start + name.length + 1;
  if (xml.charCodeAt(tagEnd - 1) === 47)
    return new OfficeElement(xml, start, tagEnd + 1, attributesStart, tagEnd - 1, tagEnd + 1, tagEnd + 1);
  if (tagEnd >= state.unclosedAfter) return undefined;
  const closing = `</${name}>`;
  const close = xml.indexOf(closing, tagEnd + 1);
  if (close < 0) {
    state.unclosedAfter = tagEnd;
    return undefined;
  }
  return new OfficeElement(xml, start, close + closing.length, attributesStart, tagEnd, tagEnd + 1, close);
}

export function extractOfficeElement(
  xml: string,
  name: string,
  from = 0,
  state: ScanState = { unclosedAfter: Infinity },
): OfficeElement | undefined {
  for (let at = findStartTag(xml, name, from); at >= 0; at = findStartTag(xml, name, at + 1)) {
    const element = officeElementAt(xml, name, at, state);
    if (element) return element;
  }
  return undefined;
}

export function* officeElements(xml: string, name: string): Generator<OfficeElement> {
  const state: ScanState = { unclosedAfter: Infinity };
  let from = 0;
  for (;;) {
    const element = extractOfficeElement(xml, name, from, state);
    if (!element) return;
    yield element;
    from = element.end;
  }
}

/** Every element of any of `names`, in document order; the earliest start wins at each point. */
export function* officeElementsOf(xml: string, names: readonly string[]): Generator<{ name: string; element: OfficeElement }> {
  // The next element of each name is kept until the scan passes it, so each name is searched once over the text.
  const states = new Map<string, ScanState>(names.map((name) => [name, { unclosedAfter: Infinity }]));
  const next = new Map<string, OfficeElement | undefined>(
    names.map((name) => [name, extractOfficeElement(xml, name, 0, states.get(name))]),
  );
  let from = 0;
  for (;;) {
    let best: { name: string; element: OfficeElement } | undefined;
    for (const name of names) {
      let element = next.get(name);
      if (element && element.start < from) {
        element = extractOfficeElement(xml, name, from, states.get(name));
        next.set(name, element);
      }
      if (element && (!best || element.start < best.element.start)) best = { name, element };
    }
    if (!best) return;
    yield best;
    from = best.element.end;
  }
}

/** Where one element lies in a part's UTF-8 bytes. */
export interface OfficeByteSpan {
  start: number;
  end: number;
  bodyStart: number;
  bodyEnd: number;
}

// Keeps a leading U+FEFF of a slice: only the part's own first bytes are a byte order mark.
const sliceDecoder = new TextDecoder("utf-8", { ignoreBOM: true });

/**
 * A slice between two tags decodes to the same text as that stretch of the whole part: it starts
 * after one ASCII byte and ends before another, so no character straddles either edge.
 */
export function decodeOfficeBytes(bytes: Uint8Array, start: number, end: number): string {
  return sliceDecoder.decode(bytes.subarray(start, end));
}

/** The first `needle` at or after `from`, found through one of its bytes that text rarely holds. */
function findBytes(bytes: Buffer, needle: Uint8Array, anchor: number, from: number): number {
  const anchorByte = needle[anchor]!;
  for (let at = bytes.indexOf(anchorByte, from + anchor); at >= 0; at = bytes.indexOf(anchorByte, at + 1)) {
    const start = at - anchor;
    let matched = 0;
    while (matched < needle.length && bytes[start + matched] === needle[matched]) matched += 1;
    if (matched === needle.length) return start;
  }
  return -1;
}

function isNameEndByte(byte: number | undefined): boolean {
  return byte === undefined || byte === 62 || byte === 47 || byte === 32 || byte === 9 || byte === 10 || byte === 13;
}

/**
 * The elements `officeElements` finds in the decoded part, found in its bytes instead, so a large
 * part whose elements are mostly counted, not read, is never decoded whole. Every byte the scan
 * compares is ASCII, and UTF-8 holds ASCII bytes only as themselves, so the spans are the same.
 * `name` is ASCII.
 */
export function* officeElementSpans(bytes: Uint8Array, name: string): Generator<OfficeByteSpan> {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const open = Buffer.from(`<${name}`, "latin1");
  const closing = Buffer.from(`</${name}>`, "latin1");
  // The name's last letter: far rarer in markup than "<" or ">".
  const openAnchor = name.length;
  const closingAnchor = name.length + 1;
  let unclosedAfter = Infinity;
  const findStart = (from: number): number => {
    for (let at = findBytes(data, open, openAnchor, from); at >= 0; at = findBytes(data, open, openAnchor, at + 1)) {
      if (isNameEndByte(data[at + open.length])) return at;
    }
    return -1;
  };
  const spanAt = (start: number): OfficeByteSpan | undefined => {
    const tagEnd = data.indexOf(62, start);
    if (tagEnd < 0) return undefined;
    if (data[tagEnd - 1] === 47) return { start, end: tagEnd + 1, bodyStart: tagEnd + 1, bodyEnd: tagEnd + 1 };
    if (tagEnd >= unclosedAfter) return undefined;
    const close = findBytes(data, closing, closingAnchor, tagEnd + 1);
    if (close < 0) {
      unclosedAfter = tagEnd;
      return undefined;
    }
    return { start, end: close + closing.length, bodyStart: tagEnd + 1, bodyEnd: close };
  };
  let from = 0;
  for (;;) {
    let span: OfficeByteSpan | undefined;
    for (let at = findStart(from); at >= 0; at = findStart(at + 1)) {
      span = spanAt(at);
      if (span) break;
    }
    if (!span) return;
    yield span;
    from = span.end;
  }
}

export function hasOfficeElement(xml: string, name: string): boolean {
  return findStartTag(xml, name, 0) >= 0;
}

export function removeOfficeElements(xml: string, name: string): string {
  let out = "";
  let from = 0;
  for (const element of officeElements(xml, name)) {
    out += xml.slice(from, element.start);
    from = element.end;
  }
  return out + xml.slice(from);
}

const attributePatterns = new Map<string, RegExp>();

/** Double-quoted values only, undecoded. */
export function xmlAttribute(attributes: string, name: string): string | undefined {
  let pattern = attributePatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(`(?:^|\\s)${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}="([^"]*)"`);
    attributePatterns.set(name, pattern);
  }
  return pattern.exec(attributes)?.[1];
}

/** The whole number at the start of a value, a minus sign allowed. */
export function leadingInteger(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const match = /^-?\d+/.exec(value);
  return match ? Number(match[0]) : undefined;
}

export function isTruthyOfficeAttribute(value: string | undefined): boolean {
  if (value === undefined) return false;
  const lower = value.toLowerCase();
  return value === "1" || lower === "true" || lower === "on";
}

const NAMED_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** A malformed or out-of-range reference is kept as written. */
export function decodeXmlText(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, reference: string) => {
    if (reference[0] !== "#") return NAMED_ENTITIES[reference] ?? whole;
    const code = reference[1] === "x" ? parseInt(reference.slice(2), 16) : parseInt(reference.slice(1), 10);
    if (!Number.isFinite(code) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

export function extractDrawingColor(xml: string): string | undefined {
  for (const color of officeElements(xml, "a:srgbClr")) {
    const value = xmlAttribute(color.attributes, "val");
    if (value !== undefined && /^[0-9a-fA-F]{6}$/.test(value)) return `#${value.toUpperCase()}`;
  }
  return undefined;
}

/** The contents of every `t`, decoded, joined and normalised. */
export function extractOfficeText(xml: string, normalize: (value: string) => string): string {
  let text = "";
  for (const element of officeElements(xml, "t")) text += decodeXmlText(element.body);
  return normalize(text);
}

export function readOfficeRelationships(pkg: ZipPackage, sourcePart: string): Map<string, string> {
  const folder = path.posix.dirname(sourcePart);
  const relsPath = `${folder === "." ? "" : `${folder}/`}_rels/${path.posix.basename(sourcePart)}.rels`;
  const relationships = new Map<string, string>();
  for (const element of officeElements(readOfficePart(pkg, relsPath), "Relationship")) {
    const id = xmlAttribute(element.attributes, "Id");
    const target = xmlAttribute(element.attributes, "Target");
    if (id === undefined || target === undefined || xmlAttribute(element.attributes, "TargetMode") === "External") continue;
    relationships.set(id, path.posix.normalize(path.posix.join(folder, target.replace(/\\/g, "/"))));
  }
  return relationships;
}

function partNumber(name: string): number {
  const match = /(\d+)\.xml$/.exec(name);
  return match ? Number(match[1]) : 0;
}

export function compareOfficePartNumbers(left: string, right: string): number {
  return partNumber(left) - partNumber(right) || left.localeCompare(right);
}

/** Two number attributes of the first `name` tag in which `first` is written before `second`. */
export function orderedNumberPair(xml: string, name: string, first: string, second: string): [number, number] | undefined {
  for (const element of officeElements(xml, name)) {
    const firstAt = element.attributes.search(new RegExp(`(?:^|\\s)${first}="`));
    const secondAt = element.attributes.search(new RegExp(`(?:^|\\s)${second}="`));
    if (firstAt < 0 || secondAt < 0 || firstAt > secondAt) continue;
    const a = leadingInteger(xmlAttribute(element.attributes, first));
    const b = leadingInteger(xmlAttribute(element.attributes, second));
    return a === undefined || b === undefined ? undefined : [a, b];
  }
  return undefined;
}
