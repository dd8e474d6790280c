/** The page's math typesetter once KaTeX is evaluated; the math module fills it in as it loads. */
export type MathTypesetter = (source: string, displayMode: boolean) => string;

let typesetter: MathTypesetter | null = null;

/** Called by the math module as it is evaluated, so a static importer's formulas never wait. */
export function provideMathTypesetter(typeset: MathTypesetter): void {
  typesetter = typeset;
}

export function loadedMathTypesetter(): MathTypesetter | null {
  return typesetter;
}
