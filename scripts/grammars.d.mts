export declare const GRAMMAR_OUTPUT_DIRECTORY: string;
/** Prepares the grammar directory under rootDir; returns its absolute path. */
export declare function prepareGrammars(rootDir: string): string;
