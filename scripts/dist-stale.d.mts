export function isDistStale(root: string): boolean;
