/** The thinking levels a model may offer, in their canonical order. */
import { CONVERSATION_MODEL_THINKING_LEVELS, type ConversationModelThinkingLevel } from "../validation/enumerations";

export type ThinkingLevel = ConversationModelThinkingLevel;

export const THINKING_LEVELS: readonly ThinkingLevel[] = CONVERSATION_MODEL_THINKING_LEVELS;

export function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return (THINKING_LEVELS as readonly unknown[]).includes(value);
}

/** Every ordered subset of a list of levels, as readonly tuples: the type of a level list in canonical order. */
type OrderedSubsets<T extends readonly ThinkingLevel[]> = T extends readonly [
  infer Head extends ThinkingLevel,
  ...infer Rest extends ThinkingLevel[],
]
  ? OrderedSubsets<Rest> | readonly [Head, ...OrderedSubsets<Rest>]
  : readonly [];

export type CanonicalLevels = OrderedSubsets<typeof CONVERSATION_MODEL_THINKING_LEVELS>;

/** The value each level is sent as; null: the level is not available. */
export type ThinkingLevelMap = Readonly<Partial<Record<ThinkingLevel, string | null>>>;
