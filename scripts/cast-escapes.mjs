export const CAST_ESCAPES = {};
