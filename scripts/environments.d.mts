export const ENVIRONMENT_RULES: Record<string, { label: string; banned: string[] }>;
export function foreignFiles(project: string, files: readonly string[], root: string): string[];
