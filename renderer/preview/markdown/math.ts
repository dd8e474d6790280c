/**
 * Math typesetting with KaTeX behind one page-wide LRU cache. KaTeX's own
 * markup is the only HTML the Markdown view injects: commands that need trust
 * are refused and invalid TeX is drawn as KaTeX's error form, never raised.
 */
import katex from "katex";
import "katex/dist/katex.min.css";
import { provideMathTypesetter } from "./math-typesetter";

export const MATH_CACHE_MAX_ENTRIES = 1024;
export const MATH_CACHE_MAX_BYTES = 4 * 1024 * 1024;

const KATEX_OPTIONS: katex.KatexOptions = Object.freeze({
  output: "htmlAndMathml",
  throwOnError: false,
  strict: "ignore",
  trust: false,
});

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const CJK_RUN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+/gu;

function wrapRuns(text: string): string {
  return text.replace(CJK_RUN, (run) => `\\text{${run}}`);
}

/** Wraps CJK runs in \text{…}, leaving brace-free \text groups as they are. */
export function wrapCjkInText(source: string): string {
  let result = "";
  let index = 0;
  for (const match of source.matchAll(/\\text\{[^{}]*\}/g)) {
    result += wrapRuns(source.slice(index, match.index)) + match[0];
    index = match.index + match[0].length;
  }
  return result + wrapRuns(source.slice(index));
}

/** A least-recently-used map of typeset markup, bounded by entry count and estimated bytes. */
export class MathCache {
  private readonly entries = new Map<string, { html: string; bytes: number }>();
  private total = 0;

  constructor(
    private readonly maxEntries = MATH_CACHE_MAX_ENTRIES,
    private readonly maxBytes = MATH_CACHE_MAX_BYTES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  get(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.html;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  set(key: string, html: string): void {
    const bytes = (key.length + html.length) * 2;
    if (bytes > this.maxBytes) return;
    this.delete(key);
    this.entries.set(key, { html, bytes });
    this.total += bytes;
    while (this.entries.size > this.maxEntries || this.total > this.maxBytes) {
      this.delete(this.entries.keys().next().value as string);
    }
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  private delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.total -= entry.bytes;
    this.entries.delete(key);
  }
}

export const mathCache = new MathCache();

export function mathCacheKey(source: string, displayMode: boolean): string {
  return JSON.stringify([wrapCjkInText(source), displayMode]);
}

function typeset(source: string, displayMode: boolean): string {
  try {
    return katex.renderToString(source, { ...KATEX_OPTIONS, displayMode });
  } catch {
    // Only an internal KaTeX fault lands here; the formula is shown as escaped text.
    return `<span class="katex-error">${escapeHtml(source)}</span>`;
  }
}

export function renderMathCached(source: string, displayMode: boolean): string {
  const wrapped = wrapCjkInText(source);
  const key = JSON.stringify([wrapped, displayMode]);
  const hit = mathCache.get(key);
  if (hit !== undefined) return hit;
  const html = typeset(wrapped, displayMode);
  mathCache.set(key, html);
  return html;
}

provideMathTypesetter(renderMathCached);
