export const COMPOSITION_ROOTS: readonly string[];
export function folderRuleViolations(root: string): string[];
