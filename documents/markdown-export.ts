/**
 * The one Markdown parser that both document exports share, and the
 * printable page built from it. Raw HTML is never passed through, images
 * become text references, and mermaid fences become figures that the
 * hidden page draws later.
 */
import markdownIt, { type MarkdownIt, type Token } from "markdown-it";

export const MERMAID_FIGURE_CLASS = "markdown-export-mermaid";
export const IMAGE_REFERENCE_CLASS = "markdown-export-image-reference";

const escapeHtml = (text: string) => markdownIt().utils.escapeHtml(text);

/** The fence's info text, first word, lower case; empty when there is none. */
export function markdownFenceLanguage(info: string | undefined): string {
  return (info ?? "").trim().split(/\s+/)[0]!.toLowerCase();
}

/** The text without one final line break. */
export function withoutFinalLineBreak(text: string): string {
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

/** The image's text reference: its alt text (or "image") and its source in parentheses when there is one. */
export function imageReferenceText(alt: string, source: string): string {
  const label = alt === "" ? "image" : alt;
  return source === "" ? label : `${label} (${source})`;
}

export function createMarkdownRenderer(): MarkdownIt {
  const md = markdownIt({ html: false, linkify: true, typographer: false, breaks: false });
  const defaultFence = md.renderer.rules.fence!;
  md.renderer.rules.image = (tokens, index) => {
    const token = tokens[index]!;
    const alt = token.children && token.children.length > 0 ? md.renderer.renderInlineAsText(token.children, md.options, {}) : "";
    const text = imageReferenceText(alt, String(token.attrGet("src") ?? ""));
    return `<span class="${IMAGE_REFERENCE_CLASS}">${escapeHtml(text)}</span>`;
  };
  md.renderer.rules.fence = (tokens, index, options, env, self) => {
    const token = tokens[index]!;
    if (markdownFenceLanguage(token.info) !== "mermaid") return defaultFence(tokens, index, options, env, self);
    return `<figure class="${MERMAID_FIGURE_CLASS}">${escapeHtml(withoutFinalLineBreak(token.content))}</figure>\n`;
  };
  return md;
}

let shared: MarkdownIt | undefined;

/** The process's one configured parser. */
export function markdownRenderer(): MarkdownIt {
  shared ??= createMarkdownRenderer();
  return shared;
}

export function normalizeLineBreaks(markdown: string): string {
  return markdown.replace(/\r\n?/g, "\n");
}

/** Block tokens of the text, line breaks made LF first. */
export function markdownBlockTokens(markdown: string): Token[] {
  return markdownRenderer().parse(normalizeLineBreaks(markdown), {});
}

/** The distinct mermaid sources of the text, anywhere in it, first occurrence first. */
export function markdownMermaidSources(markdown: string): string[] {
  const sources = new Set<string>();
  for (const token of markdownBlockTokens(markdown)) {
    if (token.type === "fence" && markdownFenceLanguage(token.info) === "mermaid") sources.add(withoutFinalLineBreak(token.content));
  }
  return [...sources];
}

export const PRINTABLE_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

const MONO = `Consolas, "SFMono-Regular", "Microsoft YaHei", monospace`;

const PRINT_STYLES = `
@page { size: A4; margin: 20mm 18mm 22mm 18mm; }
* { box-sizing: border-box; }
html { color: #202124; background: #ffffff; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", Arial, sans-serif; font-size: 11pt; }
body { margin: 0; line-height: 1.6; overflow-wrap: anywhere; word-break: break-word; }
h1, h2, h3, h4, h5, h6 { break-after: avoid; page-break-after: avoid; margin: 1.25em 0 0.45em; color: #1f4d78; line-height: 1.25; }
h1 { font-size: 22pt; color: #163a5f; margin-top: 0; }
h2 { font-size: 17pt; }
h3 { font-size: 14pt; }
h4, h5, h6 { font-size: 12pt; }
p { margin: 0 0 0.72em; orphans: 3; widows: 3; }
ul, ol { margin: 0.25em 0 0.8em; padding-left: 1.65em; }
li + li { margin-top: 0.18em; }
blockquote { margin: 0.8em 0; border-left: 3px solid #8aa4bc; padding: 0.45em 0.9em; background: #f4f6f9; color: #374151; }
blockquote > :last-child { margin-bottom: 0; }
pre { break-inside: avoid; page-break-inside: avoid; white-space: pre-wrap; margin: 0.8em 0; border: 1px solid #d8dee6; border-radius: 4px; padding: 0.8em; background: #f6f8fa; font-size: 9.5pt; line-height: 1.5; font-family: ${MONO}; }
code { border-radius: 3px; padding: 0.08em 0.28em; background: #eef1f4; font-family: ${MONO}; font-size: 0.92em; }
pre code { padding: 0; background: none; font-size: inherit; }
table { width: 100%; table-layout: fixed; border-collapse: collapse; margin: 0.9em 0 1em; font-size: 9.5pt; }
thead { display: table-header-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
th, td { border: 1px solid #cfd7df; padding: 0.48em 0.58em; vertical-align: top; text-align: left; }
th { background: #f2f4f7; color: #1f3a5f; font-weight: 700; }
a { color: #1f5f99; text-decoration: underline; text-underline-offset: 2px; }
hr { margin: 1.2em 0; border: 0; border-top: 1px solid #cfd7df; }
.${IMAGE_REFERENCE_CLASS} { color: #5f6b76; font-style: italic; }
figure.${MERMAID_FIGURE_CLASS} { break-inside: avoid; page-break-inside: avoid; margin: 0.9em 0 1em; overflow: hidden; text-align: center; white-space: pre-wrap; }
figure.${MERMAID_FIGURE_CLASS} pre { text-align: left; }
figure.${MERMAID_FIGURE_CLASS} svg { display: block; width: 100%; height: auto; margin: 0 auto; }
`;

/** The page that is printed: the host's own HTML of the Markdown, under a policy that loads nothing. */
export function markdownToPrintableHtml(markdown: string, title: string): string {
  const body = markdownRenderer().render(normalizeLineBreaks(markdown));
  return [
    "<!DOCTYPE html>",
    '<html lang="zh-CN">',
    "<head>",
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${PRINTABLE_CONTENT_SECURITY_POLICY}">`,
    `<title>${escapeHtml(title)}</title>`,
    `<style>${PRINT_STYLES}</style>`,
    "</head>",
    `<body>${body}</body>`,
    "</html>",
    "",
  ].join("\n");
}
