/**
 * Readable text, title and links of an HTML page, by one linear scan: the
 * page is untrusted and may be megabytes long, so no pattern here may
 * backtrack across the document.
 */

export interface HtmlLink {
  url: string;
  text: string;
}

export interface HtmlText {
  title?: string;
  text: string;
  links: HtmlLink[];
}

/** Elements whose content is never text for a reader. */
const SKIPPED = new Set(["script", "style", "noscript", "template", "svg", "math", "head", "iframe", "object"]);
const BLOCK = new Set([
  "address",
  "article",
  "aside",
  "blockquote",
  "br",
  "dd",
  "div",
  "dl",
  "dt",
  "figcaption",
  "figure",
  "footer",
  "form",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "header",
  "hr",
  "li",
  "main",
  "nav",
  "ol",
  "p",
  "pre",
  "section",
  "table",
  "tbody",
  "td",
  "tfoot",
  "th",
  "thead",
  "tr",
  "ul",
]);
const MAX_LINKS = 200;
const MAX_LINK_TEXT = 200;

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
  copy: "©",
  reg: "®",
  trade: "™",
  hellip: "…",
  mdash: "—",
  ndash: "–",
  lsquo: "‘",
  rsquo: "’",
  ldquo: "“",
  rdquo: "”",
  laquo: "«",
  raquo: "»",
  middot: "·",
  bull: "•",
  euro: "€",
  pound: "£",
  yen: "¥",
  cent: "¢",
  deg: "°",
  times: "×",
  divide: "÷",
  sect: "§",
  para: "¶",
};

export function decodeHtmlEntities(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z][a-zA-Z0-9]{1,31});/g, (whole, body: string) => {
    if (body.startsWith("#")) {
      const code = body[1] === "x" || body[1] === "X" ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
  });
}

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, "i").exec(tag);
  return match ? decodeHtmlEntities(match[1] ?? match[2] ?? match[3] ?? "") : undefined;
}

function tidy(text: string): string {
  return text
    .replace(/[ \t\f\v\r\u00a0]+/g, " ")
    .split("\n")
    .map((line) => line.trim())
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** Lower case for ASCII letters only: unlike toLowerCase it keeps every index in place. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function oneLineText(html: string): string | undefined {
  return tidy(decodeHtmlEntities(html)).replace(/\n+/g, " ") || undefined;
}

function linkTarget(href: string, base: URL): string | undefined {
  try {
    const url = new URL(href.trim(), base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function htmlToText(html: string, baseUrl: string): HtmlText {
  const lower = asciiLower(html);
  const base = new URL(baseUrl);
  const parts: string[] = [];
  const links: HtmlLink[] = [];
  const seen = new Set<string>();
  let title: string | undefined;
  let link: { url: string; start: number } | undefined;
  const closeLink = () => {
    if (!link) return;
    if (!seen.has(link.url) && links.length < MAX_LINKS) {
      seen.add(link.url);
      const text = oneLineText(parts.slice(link.start).join("")) ?? "";
      links.push({ url: link.url, text: text.length > MAX_LINK_TEXT ? `${text.slice(0, MAX_LINK_TEXT - 1)}…` : text });
    }
    link = undefined;
  };

  const tagName = /<\/?([a-zA-Z][a-zA-Z0-9-]*)/y;
  // The next ">" is remembered, so a run of stray "<" signs does not rescan the rest of the page each time.
  let nextClose = 0;
  let index = 0;
  while (index < html.length) {
    const open = html.indexOf("<", index);
    if (open === -1) {
      parts.push(html.slice(index));
      break;
    }
    parts.push(html.slice(index, open));
    if (html.startsWith("<!--", open)) {
      const end = html.indexOf("-->", open + 4);
      index = end === -1 ? html.length : end + 3;
      continue;
    }
    tagName.lastIndex = open;
    const named = tagName.exec(html);
    // -1 stays: with no ">" after this tag there is none after any later one.
    if (nextClose !== -1 && nextClose <= open) nextClose = html.indexOf(">", open + 1);
    const close = nextClose;
    if (close === -1) {
      parts.push(html.slice(open));
      break;
    }
    index = close + 1;
    if (!named) {
      // "<!DOCTYPE …>", "<?xml …?>" and stray "<" signs: a declaration is dropped, a bare "<" kept.
      if (html[open + 1] !== "!" && html[open + 1] !== "?") {
        parts.push("<");
        index = open + 1;
      }
      continue;
    }
    const name = named[1].toLowerCase();
    const closing = html[open + 1] === "/";
    if (!closing && (name === "title" || SKIPPED.has(name))) {
      const end = lower.indexOf(`</${name}`, index);
      const inner = html.slice(index, end === -1 ? html.length : end);
      if (title === undefined && name === "title") title = oneLineText(inner);
      if (title === undefined && name === "head") {
        // The title usually sits in the head; look for it there only.
        const head = asciiLower(inner);
        const titleStart = head.indexOf("<title");
        const titleOpen = titleStart === -1 ? -1 : head.indexOf(">", titleStart);
        const titleEnd = titleOpen === -1 ? -1 : head.indexOf("</title", titleOpen);
        if (titleEnd !== -1) title = oneLineText(inner.slice(titleOpen + 1, titleEnd));
      }
      const after = end === -1 ? -1 : html.indexOf(">", end);
      index = after === -1 ? html.length : after + 1;
      continue;
    }
    if (name === "a") {
      if (closing) closeLink();
      else {
        closeLink();
        const href = attribute(html.slice(open, close + 1), "href");
        const url = href === undefined ? undefined : linkTarget(href, base);
        if (url) link = { url, start: parts.length };
      }
      continue;
    }
    // An item starts its own line; its end adds none, so a list stays one block.
    if (name === "li") {
      if (!closing) parts.push("\n- ");
    } else if (BLOCK.has(name)) parts.push("\n");
    else if (name === "img" && !closing) {
      const alt = attribute(html.slice(open, close + 1), "alt");
      if (alt) parts.push(` ${alt} `);
    }
  }
  closeLink();
  return { ...(title ? { title } : {}), text: tidy(decodeHtmlEntities(parts.join(""))), links };
}
