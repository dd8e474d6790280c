/**
 * The tools one model request carries. A tool whose family is not set up is
 * named in the system text instead of being sent; the rest go as compact
 * schemas (what the model needs to call them, not the bounds the gateway
 * checks anyway); and when the window is still too small, tools leave in the
 * order the run-kind table states, never one the user's picks rely on.
 */
import type { ModelToolSpec } from "../model-clients";
import type { RunKind } from "../run-records/run-kind";
import { dropRankOf } from "../tools/run-kind-tools";
import { estimateTokens } from "./budget";

/** A tool the run is offered, as the context assembly weighs it. */
export interface OfferedTool extends ModelToolSpec {
  capabilityId: string;
  /** Set while the tool's family is not set up: its name and where to set it up. */
  notSetUp?: { family: string; where: string };
}

export interface ToolChoice {
  tools: ModelToolSpec[];
  tokens: number;
  /** Families not set up, one line each for the system text. */
  notSetUp: string[];
  /** Tools left out to fit the window, by name, in the order they left. */
  leftOut: string[];
}

// Bounds the gateway checks itself; the model does not need them to form a call.
const CHECK_ONLY_KEYS = new Set(["maxLength", "maxItems", "minItems", "additionalProperties"]);

/** A JSON schema with only what tells the model what to send. */
export function compactSchema(node: unknown, itemOfDescribedList = false): unknown {
  if (Array.isArray(node)) return node.map((entry) => compactSchema(entry));
  if (!node || typeof node !== "object") return node;
  const out: Record<string, unknown> = {};
  const record = node as Record<string, unknown>;
  for (const [key, value] of Object.entries(record)) {
    if (CHECK_ONLY_KEYS.has(key)) continue;
    if (key === "description") {
      // An item is what its described list says it holds, and a one-value choice says nothing new.
      if (itemOfDescribedList || (Array.isArray(record.enum) && record.enum.length === 1)) continue;
      out.description = typeof value === "string" ? value.replace(/^Optional (\w)/, (_all, first: string) => first.toUpperCase()) : value;
    } else if (key === "properties" && value && typeof value === "object") {
      out.properties = Object.fromEntries(Object.entries(value).map(([name, child]) => [name, compactSchema(child)]));
    } else if (key === "items") {
      out.items = compactSchema(value, typeof record.description === "string");
    } else {
      out[key] = compactSchema(value);
    }
  }
  return out;
}

/** A tool's description without the capability id it starts with (the model calls it by its name). */
function compactDescription(text: string): string {
  return text.replace(/^[a-z_]+(?:\.[a-z_]+)+: /, "").trim();
}

export function modelToolSpec(tool: ModelToolSpec): ModelToolSpec {
  return {
    name: tool.name,
    description: compactDescription(tool.description),
    parameters: compactSchema(tool.parameters) as Record<string, unknown>,
  };
}

/** Each wire wraps a tool in a frame of its own (a type and a function object, or an input schema's name). */
const WIRE_FRAME_TOKENS = 10;

export const toolTokens = (tools: readonly ModelToolSpec[]): number =>
  tools.length === 0 ? 0 : estimateTokens(JSON.stringify(tools)) + tools.length * WIRE_FRAME_TOKENS;

/**
 * The tools of one request within `room` tokens. Tools the run-kind table
 * ranks for dropping leave first-ranked first; unranked tools and `pinned`
 * ones stay whatever the room.
 */
export function chooseTools(
  offered: readonly OfferedTool[],
  options: { kind: RunKind; room: number; pinned: ReadonlySet<string> },
): ToolChoice {
  const notSetUp: string[] = [];
  const ready: Array<{ spec: ModelToolSpec; rank: number; position: number }> = [];
  for (const tool of offered) {
    if (tool.notSetUp) {
      const line = `- ${tool.notSetUp.family}: not set up; the user can ${tool.notSetUp.where}.`;
      if (!notSetUp.includes(line)) notSetUp.push(line);
      continue;
    }
    const rank = options.pinned.has(tool.name) ? undefined : dropRankOf(options.kind, tool);
    ready.push({ spec: modelToolSpec(tool), rank: rank ?? Number.POSITIVE_INFINITY, position: ready.length });
  }
  const costs = new Map(ready.map((entry) => [entry.spec.name, estimateTokens(JSON.stringify(entry.spec)) + 1 + WIRE_FRAME_TOKENS]));
  let tokens = toolTokens(ready.map((entry) => entry.spec));
  const leftOut = new Set<string>();
  const order = ready.filter((entry) => Number.isFinite(entry.rank)).sort((a, b) => a.rank - b.rank || b.position - a.position);
  for (const entry of order) {
    if (tokens <= options.room) break;
    leftOut.add(entry.spec.name);
    tokens -= costs.get(entry.spec.name)!;
  }
  const tools = ready.filter((entry) => !leftOut.has(entry.spec.name)).map((entry) => entry.spec);
  return { tools, tokens: toolTokens(tools), notSetUp, leftOut: [...leftOut] };
}
