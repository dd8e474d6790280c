import type { ModelImagePart, ModelUsageCounts, ThinkingLevel } from "./types";

// Readers for provider answers: a field of the wrong type counts as absent.

export type Wire = Record<string, unknown>;

export function obj(value: unknown): Wire | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Wire) : undefined;
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function str(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * Counts of protocols that report the whole prompt with its cached part
 * inside it: the uncached input is the difference. A reasoning count is kept
 * only when the provider reported one.
 */
export function promptUsage(parts: {
  prompt: unknown;
  cached: unknown;
  output: unknown;
  reasoning: unknown;
  total: unknown;
}): ModelUsageCounts {
  const cached = count(parts.cached);
  return {
    uncachedInputTokens: Math.max(0, count(parts.prompt) - cached),
    outputTokens: count(parts.output),
    cacheReadTokens: cached,
    cacheWriteTokens: 0,
    ...(typeof parts.reasoning === "number" ? { reasoningTokens: count(parts.reasoning) } : {}),
    totalTokens: count(parts.total),
  };
}

/** A list answer's vector of numbers, or nothing. */
export function numberVector(value: unknown): number[] | undefined {
  const vector = list(value);
  return vector.length > 0 && vector.every((entry) => typeof entry === "number") ? (vector as number[]) : undefined;
}

/** The picture as a data URL, the form both OpenAI protocols take. */
export function imageDataUrl(image: ModelImagePart): string {
  return `data:${image.mimeType};base64,${image.data}`;
}

/** A tool result or argument text as a JSON object, for protocols that want objects. */
export function argumentsObject(text: string): Wire {
  try {
    return obj(JSON.parse(text)) ?? {};
  } catch {
    return {};
  }
}

/** Effort words of the OpenAI protocols; "off" sends none. */
export function reasoningEffort(level: ThinkingLevel | undefined): string | undefined {
  switch (level) {
    case undefined:
    case "off":
      return undefined;
    case "xhigh":
      return "high";
    default:
      return level;
  }
}

/** Token budgets of the protocols that take a budget instead of a word. */
export function thinkingBudget(level: ThinkingLevel | undefined): number | undefined {
  const budgets: Record<ThinkingLevel, number | undefined> = {
    off: undefined,
    minimal: 1024,
    low: 2048,
    medium: 8192,
    high: 16384,
    xhigh: 32768,
  };
  return level === undefined ? undefined : budgets[level];
}

/** Tool calls assembled from pieces keyed by the provider's index or item id. */
export class ToolCallAssembler {
  private readonly calls = new Map<string, { id: string; name: string; arguments: string }>();

  open(key: string, id: string | undefined, name: string | undefined): void {
    const present = this.calls.get(key);
    if (present) {
      if (id) present.id = id;
      if (name) present.name = name;
    } else {
      this.calls.set(key, { id: id ?? "", name: name ?? "", arguments: "" });
    }
  }

  append(key: string, piece: string): void {
    const present = this.calls.get(key);
    if (present) present.arguments += piece;
    else this.calls.set(key, { id: "", name: "", arguments: piece });
  }

  replaceArguments(key: string, text: string): void {
    const present = this.calls.get(key);
    if (present) present.arguments = text;
  }

  take(key: string): { id: string; name: string; arguments: string } | undefined {
    const call = this.calls.get(key);
    this.calls.delete(key);
    return call;
  }

  drain(): Array<{ id: string; name: string; arguments: string }> {
    const all = [...this.calls.values()];
    this.calls.clear();
    return all;
  }
}
