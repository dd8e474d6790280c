/**
 * Tests of JSON-shaped values. The walk is iterative, so a value nested deeper
 * than the call stack allows is judged like any other instead of crashing the
 * caller; a value that contains itself is refused.
 */
import { guarded, isRecord } from "./kit";

export interface JsonTreeRule {
  /** Greatest depth; the root has depth 0. */
  readonly maxDepth?: number;
  /** Greatest number of values walked, the root included. */
  readonly maxNodes?: number;
  /** Greatest sum of the lengths of every text value and record key. */
  readonly maxChars?: number;
  /** The root itself must be a record. */
  readonly rootRecord?: boolean;
}

type Frame = { readonly value: unknown; readonly depth: number } | { readonly leave: object };

/** Null, text, booleans, finite numbers, lists and records of these, under the rule's bounds. */
export function isJsonTree(root: unknown, rule: JsonTreeRule = {}): boolean {
  const { maxDepth = Number.POSITIVE_INFINITY, maxNodes = Number.POSITIVE_INFINITY, maxChars = Number.POSITIVE_INFINITY } = rule;
  if (rule.rootRecord && !isRecord(root)) return false;
  return guarded(() => {
    const onPath = new Set<object>();
    const stack: Frame[] = [{ value: root, depth: 0 }];
    let nodes = 0;
    let chars = 0;
    while (stack.length > 0) {
      const frame = stack.pop() as Frame;
      if ("leave" in frame) {
        onPath.delete(frame.leave);
        continue;
      }
      const { value, depth } = frame;
      nodes += 1;
      if (nodes > maxNodes || depth > maxDepth) return false;
      if (value === null || typeof value === "boolean") continue;
      if (typeof value === "number") {
        if (!Number.isFinite(value)) return false;
        continue;
      }
      if (typeof value === "string") {
        chars += value.length;
        if (chars > maxChars) return false;
        continue;
      }
      let children: unknown[];
      if (Array.isArray(value)) {
        children = value;
      } else if (isRecord(value)) {
        const keys = Object.keys(value);
        children = [];
        for (const key of keys) {
          chars += key.length;
          if (chars > maxChars) return false;
          children.push((value as Record<string, unknown>)[key]);
        }
      } else {
        return false;
      }
      if (onPath.has(value)) return false;
      onPath.add(value);
      stack.push({ leave: value });
      for (let index = children.length - 1; index >= 0; index -= 1) {
        stack.push({ value: children[index], depth: depth + 1 });
      }
    }
    return true;
  });
}

/** Null, a text, a boolean, a finite number, a list of JSON values or a JSON object. */
export function isJsonValue(value: unknown): value is unknown {
  return isJsonTree(value);
}

/** A record whose every value is a JSON value (keys are not restricted); a list fails. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return isJsonTree(value, { rootRecord: true });
}

/** A JSON value as a bridge payload; the same rule, under the name its callers use. */
export const isBridgePayloadValue = isJsonValue;
