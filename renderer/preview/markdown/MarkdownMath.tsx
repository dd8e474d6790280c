import { memo, Suspense, use, useMemo } from "react";
import { loadMath, mathLoadFailed } from "./math-loader";
import { loadedMathTypesetter } from "./math-typesetter";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function MathMarkup({ source, displayMode }: { source: string; displayMode: boolean }) {
  if (!loadedMathTypesetter()) {
    // After a failed load it is tried again without waiting, so a load that keeps failing cannot loop.
    if (mathLoadFailed()) void loadMath();
    else use(loadMath());
  }
  const html = useMemo(() => {
    const typeset = loadedMathTypesetter();
    // Only a failed load of the typesetter lands here; the formula is shown as escaped text.
    return typeset ? typeset(source, displayMode) : `<span class="katex-error">${escapeHtml(source)}</span>`;
  }, [source, displayMode]);
  const Tag = displayMode ? "div" : "span";
  return <Tag className={`conversation-markdown-math ${displayMode ? "display" : "inline"}`} dangerouslySetInnerHTML={{ __html: html }} />;
}

/**
 * A formula; its markup is KaTeX's output from the math cache and nothing else. Until KaTeX is in it
 * draws an empty box and the rest of the text goes on without it, never the TeX source.
 */
export const MarkdownMath = memo(function MarkdownMath({ source, displayMode = false }: { source: string; displayMode?: boolean }) {
  const Tag = displayMode ? "div" : "span";
  return (
    <Suspense fallback={<Tag className={`conversation-markdown-math ${displayMode ? "display" : "inline"}`} aria-busy="true" />}>
      <MathMarkup source={source} displayMode={displayMode} />
    </Suspense>
  );
});
