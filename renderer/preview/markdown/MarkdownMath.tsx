import { memo, useMemo } from "react";
import "katex/dist/katex.min.css";
import { renderMathCached } from "./math";

/** A formula; its markup is KaTeX's output from the math cache and nothing else. */
export const MarkdownMath = memo(function MarkdownMath({ source, displayMode = false }: { source: string; displayMode?: boolean }) {
  const html = useMemo(() => renderMathCached(source, displayMode), [source, displayMode]);
  const Tag = displayMode ? "div" : "span";
  return <Tag className={`conversation-markdown-math ${displayMode ? "display" : "inline"}`} dangerouslySetInnerHTML={{ __html: html }} />;
});
