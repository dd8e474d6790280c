/**
 * The page's one code view. Short sources are tokenized at once; long code of
 * a staged view (a streamed reply) is tokenized by the worker pool and drawn
 * in chunks over several animation frames, so the window never stalls. A
 * whole file is drawn at once as text, its first screen highlighted, and the
 * highlighting replaces the rest of the text chunk by chunk.
 */
import { memo, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from "react";
import { createCorvaneLogger } from "../../../shared/logger";
import type { MarkdownCodeProps } from "../markdown/render-context";
import { CHUNKS_PER_STEP, scheduleChunkReveal, splitTokenChunks, type TokenChunk } from "./chunks";
import {
  isTokenList,
  MAX_HIGHLIGHTED_CHARS,
  resolveCodeLanguage,
  syntaxClassOf,
  tokenizeCodeSync,
  tokenTextLength,
  type CodeSnapshot,
  type CodeToken,
  type TokenContent,
  type TokenTree,
} from "./syntax";
import { CodeTokenizationClient, codeTokenizerPool } from "./tokenizer-pool";
import "./code.css";

export { resolveCodeLanguage } from "./syntax";

interface HighlightedCodeProps {
  source: string;
  language?: string;
  path?: string;
  endMarker?: boolean;
  stageInitialMount?: boolean;
  /** A file opened whole: every line is there from the first frame, so scrolling and search work while it highlights. */
  stageWholeFile?: boolean;
}

const BACKGROUND_MIN_CHARS = 20000;
/** A growing block this close to the background length has a worker started for it, ready when it gets there. */
const PREWARM_MIN_CHARS = BACKGROUND_MIN_CHARS - 2000;
const STAGE_MIN_CHUNKS = 8;
const STAGE_FIRST_CHUNKS = 2;
/** Lines of a whole file highlighted in the first frame, while the worker tokenizes the rest. */
const FIRST_SCREEN_LINES = 120;

function firstLines(source: string, lines: number): string {
  let at = -1;
  for (let line = 0; line < lines; line += 1) {
    at = source.indexOf("\n", at + 1);
    if (at < 0) return source;
  }
  return source.slice(0, at + 1);
}

const syntaxLog = createCorvaneLogger("syntax", { level: "warn" });

function canRunWorkers(): boolean {
  return typeof Worker === "function";
}

function hasFrames(): boolean {
  return typeof requestAnimationFrame === "function";
}

/** What a code view shows: the latest fitting background result, or a synchronous tokenizing. */
export function useCodeTokens(
  source: string,
  language: string | undefined,
  allowBackground: boolean,
): { snapshot: CodeSnapshot; pending: boolean } {
  const [failed, setFailed] = useState(false);
  const [latest, setLatest] = useState<CodeSnapshot | null>(null);
  const shownRef = useRef<CodeSnapshot | null>(null);
  const clientRef = useRef<CodeTokenizationClient | null>(null);

  const snapshot = useMemo(() => {
    const previous = shownRef.current;
    if (previous !== null && previous.source === source && previous.language === language) return previous;
    const background =
      allowBackground &&
      !failed &&
      canRunWorkers() &&
      language !== undefined &&
      source.length >= BACKGROUND_MIN_CHARS &&
      source.length <= MAX_HIGHLIGHTED_CHARS &&
      (previous === null || (previous.language === language && source.startsWith(previous.source)));
    if (background) {
      const base = previous ?? { source: "", language, tokens: null };
      if (latest !== null && latest.language === language && latest.source.length >= base.source.length && source.startsWith(latest.source))
        return latest;
      return base;
    }
    return { source, language, tokens: tokenizeCodeSync(source, language) };
  }, [source, language, allowBackground, failed, latest]);
  shownRef.current = snapshot;

  const pending = snapshot.source !== source || snapshot.language !== language;

  useEffect(() => {
    if (!pending || language === undefined || failed) return;
    clientRef.current ??= new CodeTokenizationClient(
      codeTokenizerPool,
      (result) => setLatest(result),
      () => {
        syntaxLog.warn("Background tokenization failed; using synchronous highlighting.");
        setFailed(true);
      },
    );
    clientRef.current.request(source, language);
  }, [pending, source, language, failed]);

  const nearing =
    allowBackground && !failed && language !== undefined && source.length >= PREWARM_MIN_CHARS && source.length < BACKGROUND_MIN_CHARS;
  useEffect(() => {
    if (nearing && canRunWorkers()) codeTokenizerPool.prewarm();
  }, [nearing, source]);

  useEffect(
    () => () => {
      clientRef.current?.dispose();
      clientRef.current = null;
    },
    [],
  );

  return { snapshot, pending };
}

type TokenElementCache = WeakMap<CodeToken, { key: number; element: ReactElement }>;

/** Draws a token tree; a token record drawn before at the same place keeps its element. */
export function renderSyntaxTokens(content: TokenContent, cache?: TokenElementCache): ReactNode {
  if (typeof content === "string") return content;
  if (!isTokenList(content)) return tokenElement(content, 0, cache);
  return content.map((item, at) => (typeof item === "string" ? item : tokenElement(item, at, cache)));
}

function tokenElement(token: CodeToken, key: number, cache: TokenElementCache | undefined): ReactElement {
  const known = cache?.get(token);
  if (known !== undefined && known.key === key) return known.element;
  const element = (
    <span key={key} className={`syntax-token syntax-${syntaxClassOf(token)}`}>
      {renderSyntaxTokens(token.content, cache)}
    </span>
  );
  cache?.set(token, { key, element });
  return element;
}

const SyntaxCodeChunk = memo(function SyntaxCodeChunk({ chunk }: { chunk: TokenChunk }) {
  const [cache] = useState<TokenElementCache>(() => new WeakMap());
  return <span className="syntax-code-chunk">{renderSyntaxTokens(chunk, cache)}</span>;
});

export function useHighlightedCode({
  source,
  language,
  path,
  endMarker = false,
  stageInitialMount = false,
  stageWholeFile = false,
}: HighlightedCodeProps): {
  element: ReactElement;
  preparing: boolean;
} {
  const staged = stageInitialMount || stageWholeFile;
  const grammar = resolveCodeLanguage(language, path);
  const { snapshot, pending } = useCodeTokens(source, grammar, staged);
  const [cache] = useState<TokenElementCache>(() => new WeakMap());
  const chunksRef = useRef<readonly TokenChunk[]>([]);
  const nothingYet = pending && snapshot.source === "";

  const chunks = useMemo(() => {
    if (!staged || nothingYet) return [];
    return splitTokenChunks(snapshot.tokens ?? [snapshot.source], chunksRef.current);
  }, [staged, nothingYet, snapshot]);
  chunksRef.current = chunks;
  // Where each chunk ends in the source, so the text after the drawn chunks can stand in for them.
  const chunkEnds = useMemo(() => {
    if (!stageWholeFile) return [];
    let end = 0;
    return chunks.map((chunk) => (end += tokenTextLength(chunk)));
  }, [stageWholeFile, chunks]);
  const firstScreen = useMemo(() => {
    if (!stageWholeFile || !nothingYet) return null;
    const head = firstLines(source, FIRST_SCREEN_LINES);
    return { head, tokens: tokenizeCodeSync(head, grammar) };
  }, [stageWholeFile, nothingYet, source, grammar]);

  const [shown, setShown] = useState<number | null>(() =>
    staged && hasFrames() && (nothingYet || (chunks.length >= STAGE_MIN_CHUNKS && source.length >= BACKGROUND_MIN_CHARS))
      ? STAGE_FIRST_CHUNKS
      : null,
  );

  useEffect(() => {
    if (shown === null || nothingYet) return undefined;
    const total = chunks.length;
    const step = Math.min(CHUNKS_PER_STEP, Math.max(0, total - shown));
    return scheduleChunkReveal(step, () => setShown((count) => (count === null || count + step >= total ? null : count + step)));
  }, [shown, nothingYet, chunks.length]);

  let body: ReactNode;
  if (!staged) body = snapshot.tokens === null ? snapshot.source : renderSyntaxTokens(snapshot.tokens, cache);
  else if (firstScreen !== null)
    body = [
      <span key="head" className="syntax-code-chunk">
        {firstScreen.tokens === null ? firstScreen.head : renderSyntaxTokens(firstScreen.tokens)}
      </span>,
      source.slice(firstScreen.head.length),
    ];
  else {
    const drawn = shown === null ? chunks : chunks.slice(0, shown);
    body = drawn.map((chunk, at) => <SyntaxCodeChunk key={at} chunk={chunk} />);
    // The chunks not highlighted yet stand as their text, one block each, so each step lays out only its own.
    if (stageWholeFile && drawn.length < chunks.length)
      body = [
        ...(body as ReactElement[]),
        ...chunks.slice(drawn.length).map((_, offset) => {
          const at = drawn.length + offset;
          return (
            <span key={at} className="syntax-code-chunk">
              {source.slice(chunkEnds[at - 1] ?? 0, chunkEnds[at])}
            </span>
          );
        }),
      ];
  }

  const element = (
    <code
      data-language={grammar === undefined || source.length > MAX_HIGHLIGHTED_CHARS ? "plain" : grammar}
      data-code-highlighting={pending ? "" : undefined}
      aria-busy={pending ? true : undefined}
    >
      {body}
      {endMarker ? <span data-code-end-marker="" aria-hidden="true" /> : null}
    </code>
  );
  return { element, preparing: (nothingYet || shown !== null) && !stageWholeFile };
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
      <pre
        className="conversation-markdown-code"
        data-markdown-preparing={preparing ? "" : undefined}
        aria-busy={preparing ? true : undefined}
      >
        {element}
      </pre>
    </>
  );
});

export type { TokenTree };
