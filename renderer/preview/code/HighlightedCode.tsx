/**
 * The page's one code view. No highlighter ships with the page yet, so every
 * source is drawn as plain text; the elements, attributes and class names are
 * already those the style sheets and the streaming reveal rely on.
 */
import { memo, type ReactElement } from "react";
import type { MarkdownCodeProps } from "../markdown/Markdown";
import "./code.css";

interface HighlightedCodeProps {
  source: string;
  language?: string;
  path?: string;
  endMarker?: boolean;
  stageInitialMount?: boolean;
}

/**
 * The grammar for a given language or, without one, for a file path. The page
 * has no grammars yet, so only a Dockerfile, which needs none, gets a name.
 */
export function resolveCodeLanguage(language?: string, path?: string): string | undefined {
  if (language !== undefined && language.trim() !== "") return undefined;
  if (path === undefined) return undefined;
  const name = path.slice(path.lastIndexOf("/") + 1).toLowerCase();
  return name === "dockerfile" ? "docker" : undefined;
}

export function useHighlightedCode({ source, language, path, endMarker = false }: HighlightedCodeProps): { element: ReactElement; preparing: boolean } {
  const grammar = resolveCodeLanguage(language, path);
  const element = (
    <code data-language={grammar ?? "plain"}>
      {source}
      {endMarker ? <span data-code-end-marker="" aria-hidden="true" /> : null}
    </code>
  );
  // Plain text is drawn at once: there is nothing to tokenize or stage.
  return { element, preparing: false };
}

export const HighlightedCode = memo(function HighlightedCode(props: HighlightedCodeProps) {
  return useHighlightedCode(props).element;
});

/** The code view of Markdown text. */
export const MarkdownCodeBlock = memo(function MarkdownCodeBlock({ source, language, stageInitialMount, loadingLabel }: MarkdownCodeProps) {
  const { element, preparing } = useHighlightedCode({ source, language, stageInitialMount, endMarker: true });
  return (
    <>
      {preparing ? <p role="status">{loadingLabel}</p> : null}
      <pre className="conversation-markdown-code" data-markdown-preparing={preparing ? "" : undefined} aria-busy={preparing ? true : undefined}>
        {element}
      </pre>
    </>
  );
});
