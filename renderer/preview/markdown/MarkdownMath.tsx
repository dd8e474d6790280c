import { memo, useMemo } from "react";
import { mathDrawnAsSource, renderMathCached } from "./math";

/** A formula; the typeset markup comes from the math cache, or the source is drawn as code. */
export const MarkdownMath = memo(function MarkdownMath({ source, displayMode = false }: { source: string; displayMode?: boolean }) {
  const className = `conversation-markdown-math ${displayMode ? "display" : "inline"}`;
  const asSource = mathDrawnAsSource();
  const html = useMemo(() => (asSource ? null : renderMathCached(source, displayMode)), [source, displayMode, asSource]);
  const Tag = displayMode ? "div" : "span";
  // Without a typesetter the source is a text child; model text never becomes markup.
  if (html === null) {
    return (
      <Tag className={className} data-math-source="">
        <code>{source}</code>
      </Tag>
    );
  }
  return <Tag className={className} dangerouslySetInnerHTML={{ __html: html }} />;
});
