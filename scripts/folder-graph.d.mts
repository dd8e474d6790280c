export const COMPOSITION_ROOTS: readonly string[];
export const KNOWN_CYCLE_EDGES: readonly string[];
export function folderRuleViolations(root: string, knownCycleEdges?: readonly string[]): string[];
