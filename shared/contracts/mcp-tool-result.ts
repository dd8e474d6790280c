/**
 * What the timeline shows of an MCP tool's result: its text, images and
 * resources, checked and bounded, so a hostile server's answer can neither
 * inject markup nor grow without end. The core builds it from the server's
 * answer; the page reads it back through the same check.
 */
export const MCP_TOOL_RESULT_MAX_BYTES = 8 * 1024 * 1024;
const MAX_ITEMS = 64;
const MAX_TEXT_CHARS = 64 * 1024;
const IMAGE_TYPES = /^image\/(png|jpeg|gif|webp)$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type McpToolResultItem =
  | { type: "text"; text: string; truncated?: true }
  | { type: "image"; mimeType: string; data: string }
  | { type: "resource"; uri: string; mimeType?: string; text?: string; truncated?: true };

export interface McpToolResultView {
  items: McpToolResultItem[];
  isError?: true;
  /** Items left out because the result passed its bounds. */
  omitted?: number;
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

function cut(value: string): { text: string; truncated?: true } {
  return value.length > MAX_TEXT_CHARS ? { text: value.slice(0, MAX_TEXT_CHARS), truncated: true } : { text: value };
}

function itemOf(value: unknown): McpToolResultItem | undefined {
  const item = record(value);
  if (!item) return undefined;
  if (item.type === "text" && text(item.text) !== undefined) return { type: "text", ...cut(text(item.text)!) };
  if (item.type === "image") {
    const mimeType = text(item.mimeType);
    const data = text(item.data);
    // Only raster images: an SVG may carry script, and the page shows the bytes as they are.
    if (mimeType && IMAGE_TYPES.test(mimeType) && data && BASE64.test(data)) return { type: "image", mimeType, data };
    return undefined;
  }
  const resource = item.type === "resource" ? (record(item.resource) ?? item) : item.type === "resource_link" ? item : undefined;
  const uri = text(resource?.uri);
  if (!resource || !uri) return undefined;
  const mimeType = text(resource.mimeType);
  const body = text(resource.text);
  return { type: "resource", uri: uri.slice(0, 2048), ...(mimeType ? { mimeType } : {}), ...(body !== undefined ? cut(body) : {}) };
}

const sizeOf = (item: McpToolResultItem) =>
  item.type === "image" ? item.data.length : item.type === "text" ? item.text.length * 3 : item.uri.length + (item.text?.length ?? 0) * 3;

/** The result as shown, or undefined when it holds nothing that can be shown. */
export function mcpToolResultView(value: unknown): McpToolResultView | undefined {
  const result = record(value);
  const content = Array.isArray(result?.content)
    ? (result.content as unknown[])
    : Array.isArray(result?.items)
      ? (result.items as unknown[])
      : undefined;
  if (!result || !content) return undefined;
  const items: McpToolResultItem[] = [];
  let bytes = 0;
  let omitted = 0;
  for (const entry of content) {
    const item = itemOf(entry);
    if (!item) continue;
    if (items.length >= MAX_ITEMS || bytes + sizeOf(item) > MCP_TOOL_RESULT_MAX_BYTES) {
      omitted += 1;
      continue;
    }
    bytes += sizeOf(item);
    items.push(item);
  }
  if (items.length === 0 && omitted === 0) return undefined;
  return { items, ...(result.isError === true ? { isError: true as const } : {}), ...(omitted > 0 ? { omitted } : {}) };
}
