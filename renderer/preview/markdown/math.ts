/**
 * Math typesetting behind one page-wide LRU cache. No TeX typesetter ships
 * with the page yet, so the default typesetter draws the source as escaped
 * code; a real one can be installed with `setMathTypesetter`.
 */

export type MathTypesetter = (source: string, displayMode: boolean) => string;

export const MATH_CACHE_MAX_ENTRIES = 1024;
export const MATH_CACHE_MAX_BYTES = 4 * 1024 * 1024;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const codeTypesetter: MathTypesetter = (source) => `<code class="conversation-markdown-math-source">${escapeHtml(source)}</code>`;

let typesetter: MathTypesetter = codeTypesetter;

export function setMathTypesetter(next: MathTypesetter | null): void {
  typesetter = next ?? codeTypesetter;
  mathCache.clear();
}

/** True while math is drawn as its source (no typesetter installed). */
export function mathDrawnAsSource(): boolean {
  return typesetter === codeTypesetter;
}

const CJK_RUN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+/gu;

/** Wraps CJK runs in \text{…}, leaving brace-free \text groups as they are. */
export function wrapCjkInText(source: string): string {
  let result = "";
  let index = 0;
  const group = /\\text\{([^{}]*)\}/g;
  for (const match of source.matchAll(group)) {
    result += source.slice(index, match.index).replace(CJK_RUN, (run) => `\\text{${run}}`);
    result += match[0];
    index = (match.index ?? 0) + match[0].length;
  }
  return result + source.slice(index).replace(CJK_RUN, (run) => `\\text{${run}}`);
}

class MathCache {
  private readonly entries = new Map<string, { html: string; bytes: number }>();
  bytes = 0;

  get size(): number {
    return this.entries.size;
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
    if (bytes > MATH_CACHE_MAX_BYTES) return;
    this.entries.set(key, { html, bytes });
    this.bytes += bytes;
    while (this.entries.size > MATH_CACHE_MAX_ENTRIES || this.bytes > MATH_CACHE_MAX_BYTES) {
      const oldest = this.entries.keys().next().value as string;
      this.bytes -= this.entries.get(oldest)!.bytes;
      this.entries.delete(oldest);
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

export const mathCache = new MathCache();

export function mathCacheKey(source: string, displayMode: boolean): string {
  return JSON.stringify([wrapCjkInText(source), displayMode]);
}

export function renderMathCached(source: string, displayMode: boolean): string {
  const wrapped = wrapCjkInText(source);
  const key = JSON.stringify([wrapped, displayMode]);
  const hit = mathCache.get(key);
  if (hit !== undefined) return hit;
  let html: string;
  try {
    html = typesetter(wrapped, displayMode);
  } catch (error) {
    html = `<span class="conversation-markdown-math-error">${escapeHtml(String((error as Error)?.message ?? error))}</span>`;
  }
  mathCache.set(key, html);
  return html;
}
