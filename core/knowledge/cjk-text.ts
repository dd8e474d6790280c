/**
 * The searchable form of a text for the FTS5 `unicode61` tokenizer. That
 * tokenizer makes one token of a whole run of CJK characters, so a word inside
 * a sentence is never found; spacing every Han, Kana and Hangul character
 * apart makes each its own token, and a query of the same form becomes a
 * phrase, which matches exactly the characters next to each other.
 */

const CJK_CHARACTER = /([\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Hangul}])/gu;
const WORD_CHARACTER = /[\p{L}\p{N}]/u;

export function searchableText(text: string): string {
  return text.replace(CJK_CHARACTER, " $1 ");
}

/**
 * An FTS5 query for what the user typed: each blank-separated term is one
 * phrase of its searchable form, and all of them must occur. Null when no
 * term holds a letter or a digit, since such a query can match nothing.
 */
export function knowledgeMatchQuery(query: string): string | null {
  const phrases = query
    .split(/\s+/u)
    .filter((term) => WORD_CHARACTER.test(term))
    .map((term) => `"${searchableText(term).trim().replace(/\s+/gu, " ").replace(/"/g, '""')}"`);
  return phrases.length > 0 ? phrases.join(" ") : null;
}
