/** Inline Markdown: code, math, bold, links and bare web addresses; everything else is text. */
import type { MouseEvent, ReactNode } from "react";
import { isRelativeMarkdownLink, toSafeExternalUrl } from "./links";
import { MarkdownMath } from "./MarkdownMath";

export interface MarkdownArtifactReference {
  readonly artifactId: string;
  readonly title: string;
}

/**
 * The callbacks decide what becomes clickable: without onOpenArtifact a matching code span stays
 * plain code, and without onOpenRelativeLink a relative target shows only its label.
 */
export interface MarkdownInlineOptions {
  readonly artifacts: readonly MarkdownArtifactReference[];
  readonly loadingArtifactId: string | null;
  readonly onOpenArtifact?: (artifact: MarkdownArtifactReference) => void;
  readonly onOpenRelativeLink?: (target: string) => void;
  readonly openExternalLink?: (event: MouseEvent<HTMLAnchorElement>, url: string) => void;
}

type InlineToken =
  | { readonly kind: "code"; readonly text: string }
  | { readonly kind: "math"; readonly text: string }
  | { readonly kind: "bold"; readonly text: string }
  | { readonly kind: "link"; readonly label: string; readonly target: string }
  | { readonly kind: "url"; readonly text: string };

// The alternatives in the order they are tried at each position.
const TOKEN = /`([^`]+)`|\\\((.+?)\\\)|\*\*([^*]+)\*\*|\[([^\]]+)\]\(([^)]+)\)|(https?:\/\/[^\s<>)]+)/g;

type InlinePiece = string | InlineToken;

/**
 * Walks the matches from left to right and keeps the text between them, so "a `b` c" gives "a ", a
 * code token "b" and " c". What a token holds is not tokenized again: backticks inside bold text
 * stay visible as characters.
 */
function tokenizeInline(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let last = 0;
  for (const match of text.matchAll(TOKEN)) {
    const at = match.index ?? 0;
    if (at > last) pieces.push(...splitPlainText(text.slice(last, at)));
    // Every group needs at least one character, so the group that is defined tells which
    // alternative matched. Groups 4 and 5 belong together as a link's label and target.
    if (match[1] !== undefined) pieces.push({ kind: "code", text: match[1] });
    else if (match[2] !== undefined) pieces.push({ kind: "math", text: match[2] });
    else if (match[3] !== undefined) pieces.push({ kind: "bold", text: match[3] });
    else if (match[4] !== undefined) pieces.push({ kind: "link", label: match[4], target: match[5] });
    else pieces.push({ kind: "url", text: match[6] });
    last = at + match[0].length;
  }
  if (last < text.length) pieces.push(...splitPlainText(text.slice(last)));
  return pieces;
}

/**
 * Counted in UTF-16 units, and a threshold rather than a strict ceiling: a piece runs on to the
 * first usable break at or after this length.
 */
const PLAIN_PIECE_MAX = 1024;
const BREAK_CHARS = new Set(["\t", "\n", "\r", " ", "\u3000", "，", "。", "；", "！", "？", "、"]);
/**
 * A cut right before a combining mark or zero-width joiner would part it from the character it
 * attaches to.
 */
const JOINER = /^[\p{M}\u200c\u200d]$/u;

/** Cuts a long plain run after break characters so no text node grows without bound. */
function splitPlainText(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > PLAIN_PIECE_MAX) {
    let cut = -1;
    // Starts at the last unit within the limit: a break at offset 1023 gives a piece of exactly
    // 1024, while a first break at offset 1500 gives one of 1501.
    for (let index = start + PLAIN_PIECE_MAX - 1; index < text.length; index += 1) {
      const next = text[index + 1];
      if (BREAK_CHARS.has(text[index]) && (next === undefined || !JOINER.test(next))) {
        cut = index + 1;
        break;
      }
    }
    // With no break left, or one only at the very end, the rest stays whole; cutting at the end
    // would add an empty piece.
    if (cut < 0 || cut >= text.length) break;
    pieces.push(text.slice(start, cut));
    start = cut;
  }
  pieces.push(text.slice(start));
  return pieces;
}

function externalLink(url: string, label: string, key: number, options: MarkdownInlineOptions): ReactNode {
  const open = options.openExternalLink;
  return (
    <a key={key} href={url} target="_blank" rel="noopener noreferrer" onClick={open ? (event) => open(event, url) : undefined}>
      {label}
    </a>
  );
}

export function renderInlineToken(token: InlineToken, key: number, options: MarkdownInlineOptions): ReactNode {
  switch (token.kind) {
    case "code": {
      // The span's text must equal the title exactly; among artifacts with the same title the
      // first one wins.
      const artifact = options.onOpenArtifact ? options.artifacts.find((entry) => entry.title === token.text) : undefined;
      if (artifact && options.onOpenArtifact) {
        const open = options.onOpenArtifact;
        return (
          <button
            key={key}
            type="button"
            className="conversation-inline-artifact-link"
            disabled={options.loadingArtifactId === artifact.artifactId}
            onClick={() => open(artifact)}
          >
            <code>{token.text}</code>
          </button>
        );
      }
      return <code key={key}>{token.text}</code>;
    }
    case "bold":
      return <strong key={key}>{token.text}</strong>;
    case "math":
      return <MarkdownMath key={key} source={token.text} />;
    case "link": {
      // An absolute address is tried first, then a relative target. A target that is neither, such
      // as one with a javascript: scheme, leaves only its label as text.
      const url = toSafeExternalUrl(token.target);
      if (url !== null) return externalLink(url, token.label, key, options);
      if (options.onOpenRelativeLink && isRelativeMarkdownLink(token.target)) {
        const open = options.onOpenRelativeLink;
        return (
          <button key={key} type="button" className="conversation-markdown-relative-link" onClick={() => open(token.target)}>
            {token.label}
          </button>
        );
      }
      return <span key={key}>{token.label}</span>;
    }
    case "url": {
      const url = toSafeExternalUrl(token.text);
      return url !== null ? externalLink(url, token.text, key, options) : token.text;
    }
  }
}

export function renderInlineMarkdown(text: string, options: MarkdownInlineOptions): ReactNode[] {
  // The piece's position serves as its key, so pieces ahead of appended text keep their elements
  // as long as they tokenize the same way.
  return tokenizeInline(text).map((piece, index) => (typeof piece === "string" ? piece : renderInlineToken(piece, index, options)));
}
