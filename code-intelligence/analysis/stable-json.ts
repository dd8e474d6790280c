import { sha256Hex } from "../records";

// Compact JSON with a fixed escape set. JSON.stringify escapes lone
// surrogates (which bounded text cuts can leave behind), so hashes would
// depend on the engine's JSON rather than on the value.

export type StableJsonValue =
  string | number | boolean | null | readonly StableJsonValue[] | { readonly [key: string]: StableJsonValue | undefined };

export const STABLE_JSON_NOT_SERIALIZABLE = "graph_analysis_value_not_serializable";

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: "\\b",
  0x09: "\\t",
  0x0a: "\\n",
  0x0c: "\\f",
  0x0d: "\\r",
  0x22: '\\"',
  0x5c: "\\\\",
};

function stringText(value: string): string {
  let out = '"';
  let runStart = 0;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    out += value.slice(runStart, index);
    out += SHORT_ESCAPES[code] ?? `\\u${code.toString(16).padStart(4, "0")}`;
    runStart = index + 1;
  }
  return out + value.slice(runStart) + '"';
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(STABLE_JSON_NOT_SERIALIZABLE);
  // Whole numbers never take an exponent (String(1e21) would).
  if (Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

// Punctuation queued between values on the work stack.
class Literal {
  constructor(readonly text: string) {}
}

type Pending = StableJsonValue | Literal;

function pushReversed(stack: Pending[], items: readonly Pending[]): void {
  for (let index = items.length - 1; index >= 0; index -= 1) stack.push(items[index]);
}

/** Compact JSON of `value`; object members in their insertion order, undefined members left out. */
export function stableJson(value: StableJsonValue): string {
  const parts: string[] = [];
  // Explicit stack: nested values are written without recursion.
  const pending: Pending[] = [value];
  while (pending.length > 0) {
    const item = pending.pop()!;
    if (item === null) parts.push("null");
    else if (typeof item === "string") parts.push(stringText(item));
    else if (typeof item === "number") parts.push(numberText(item));
    else if (typeof item === "boolean") parts.push(item ? "true" : "false");
    else if (Array.isArray(item)) {
      const list = item as readonly StableJsonValue[];
      const next: Pending[] = [new Literal("[")];
      list.forEach((element, index) => {
        if (index > 0) next.push(new Literal(","));
        next.push(element);
      });
      next.push(new Literal("]"));
      pushReversed(pending, next);
    } else if (item instanceof Literal) parts.push(item.text);
    else if (typeof item === "object") {
      const next: Pending[] = [new Literal("{")];
      let first = true;
      for (const [key, member] of Object.entries(item)) {
        if (member === undefined) continue;
        next.push(new Literal(`${first ? "" : ","}${stringText(key)}:`), member);
        first = false;
      }
      next.push(new Literal("}"));
      pushReversed(pending, next);
    } else throw new Error(STABLE_JSON_NOT_SERIALIZABLE);
  }
  return parts.join("");
}

/** Lowercase hex SHA-256 of the UTF-8 bytes of the value's stable JSON. */
export function stableHash(value: StableJsonValue): string {
  return sha256Hex(stableJson(value));
}

export const DERIVED_ID_DIGITS = 32;

export type DerivedIdPrefix = "community_" | "flow_" | "scc_" | "cycle_" | "signal_";

export function derivedId(prefix: DerivedIdPrefix, value: StableJsonValue): string {
  return prefix + stableHash(value).slice(0, DERIVED_ID_DIGITS);
}
