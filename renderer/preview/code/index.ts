export * from "./HighlightedCode";
