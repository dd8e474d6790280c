/**
 * The row builders of the capability table. Their parameter types hold the
 * table's invariants, so a row that breaks one fails the type check: a model
 * that does not reason carries levels ["off"] and nothing else; one whose
 * effort cannot be chosen offers [] or ["off", "high"]; levels come in
 * canonical order; and a map never sends an offered level as null.
 */
import { THINKING_LEVELS, type CanonicalLevels, type ThinkingLevel, type ThinkingLevelMap } from "./thinking-levels";

/** Compatibility flags handed on to the model client; the page interprets none of them. */
export interface PiCompat {
  readonly thinkingFormat?: "openrouter" | "zai" | "deepseek" | "openai" | "qwen";
  readonly forceAdaptiveThinking?: true;
  readonly supportsReasoningEffort?: boolean;
  readonly requiresReasoningContentOnAssistantMessages?: true;
  readonly supportsStrictMode?: false;
  readonly deferredToolsMode?: "kimi";
}

export interface ModelCapabilityEntry {
  readonly reasoning: boolean;
  readonly reasoningEffort: boolean;
  readonly supportedThinkingLevels: readonly ThinkingLevel[];
  readonly thinkingLevelMap?: ThinkingLevelMap;
  readonly piCompat?: PiCompat;
}

/** One set of values and every model id that carries it. */
export interface TableRow {
  readonly entry: ModelCapabilityEntry;
  readonly ids: readonly string[];
}

type Offered<L extends readonly ThinkingLevel[]> = L[number];

/** Offered levels map to a value; the others may also map to null. */
type MapFor<L extends readonly ThinkingLevel[]> = { readonly [K in Offered<L>]?: string } & {
  readonly [K in Exclude<ThinkingLevel, Offered<L>>]?: string | null;
};

interface RowOptions<L extends readonly ThinkingLevel[]> {
  /** A map with exactly these keys. */
  readonly map?: MapFor<L>;
  /** All six keys: each offered level as its own name unless renamed here, every other level null. */
  readonly fullMap?: true | { readonly [K in Offered<L>]?: string };
  readonly compat?: PiCompat;
}

function freezeEntry(entry: ModelCapabilityEntry): ModelCapabilityEntry {
  if (entry.thinkingLevelMap) Object.freeze(entry.thinkingLevelMap);
  if (entry.piCompat) Object.freeze(entry.piCompat);
  Object.freeze(entry.supportedThinkingLevels);
  return Object.freeze(entry);
}

function reasoningRow<L extends readonly ThinkingLevel[]>(
  reasoningEffort: boolean,
  levels: L,
  options: RowOptions<L>,
  ids: readonly string[],
): TableRow {
  let thinkingLevelMap: ThinkingLevelMap | undefined = options.map ? { ...options.map } : undefined;
  if (options.fullMap) {
    const renamed: Partial<Record<ThinkingLevel, string>> = options.fullMap === true ? {} : options.fullMap;
    thinkingLevelMap = Object.fromEntries(
      THINKING_LEVELS.map((level) => [level, levels.includes(level) ? (renamed[level] ?? level) : null]),
    );
  }
  const entry: ModelCapabilityEntry = {
    reasoning: true,
    reasoningEffort,
    supportedThinkingLevels: [...levels],
    ...(thinkingLevelMap ? { thinkingLevelMap } : {}),
    ...(options.compat ? { piCompat: { ...options.compat } } : {}),
  };
  return { entry: freezeEntry(entry), ids: Object.freeze([...ids]) };
}

/** Models that do not reason. */
export function none(ids: readonly string[]): TableRow {
  return {
    entry: freezeEntry({ reasoning: false, reasoningEffort: false, supportedThinkingLevels: ["off"] }),
    ids: Object.freeze([...ids]),
  };
}

/** Reasoning models whose effort is chosen per request. */
export function effort<const L extends CanonicalLevels>(levels: L, options: RowOptions<L>, ids: readonly string[]): TableRow {
  return reasoningRow(true, levels, options, ids);
}

/** Reasoning models whose thinking is only switched on or off, or not at all. */
export function switched<const L extends readonly [] | readonly ["off", "high"]>(
  levels: L,
  options: RowOptions<L>,
  ids: readonly string[],
): TableRow {
  return reasoningRow(false, levels, options, ids);
}
