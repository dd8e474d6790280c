export function buildVersion(root: string): string;
export function builtVersion(root: string): string | undefined;
