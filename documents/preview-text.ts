/** Text operations shared by the preview readers and the document previews. */

export const TEXT_PREVIEW_MAX_BYTES = 64 * 1024 * 1024;
export const DOCUMENT_TEXT_PREVIEW_MAX_BYTES = 64 * 1024 * 1024;

const utf8 = new TextDecoder("utf-8");
const encoder = new TextEncoder();

/** Cuts before a character that straddles the limit rather than splitting it. */
export function decodeUtf8Preview(bytes: Uint8Array, maxBytes: number): string {
  if (bytes.length <= maxBytes) return utf8.decode(bytes);
  let cut = maxBytes;
  while (cut > 0 && (bytes[cut]! & 0xc0) === 0x80) cut -= 1;
  return utf8.decode(bytes.subarray(0, cut));
}

export function limitPreviewText(text: string, maximumBytes: number = TEXT_PREVIEW_MAX_BYTES): { text: string; truncated: boolean } {
  const encoded = encoder.encode(text);
  if (encoded.length <= maximumBytes) return { text, truncated: false };
  return { text: decodeUtf8Preview(encoded, maximumBytes), truncated: true };
}

export function normalizePreviewText(value: string): string {
  // Most runs and cells are one clean line: nothing to change.
  if (!/[\u0000\t\n\r]| {2}|^\s|\s$/.test(value)) return value;
  return value
    .replace(/\u0000/g, "")
    .replace(/[ \t]+/g, " ")
    .replace(/[^\S\n]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
