export const LONG_FUNCTION_LINES: number;
export const LONG_FUNCTIONS: Readonly<Record<string, Readonly<Record<string, number>>>>;
