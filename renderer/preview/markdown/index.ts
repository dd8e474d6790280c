export * from "./parse";
export * from "./links";
export * from "./math";
export * from "./inline";
export { MarkdownMath } from "./MarkdownMath";
export * from "./Markdown";
export { MarkdownCodeBlock } from "../code/HighlightedCode";
