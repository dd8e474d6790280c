export const CAST_ESCAPES: Readonly<Record<string, { readonly casts: number; readonly reason: string }>>;
