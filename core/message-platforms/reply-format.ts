/**
 * The agent answers in Markdown; each chat platform shows its own formatted
 * form. The answer is read once by markdown-it (raw HTML off, so nothing the
 * model writes passes through as markup) into a few kinds of blocks, and each
 * platform's form is written from those blocks, so a form can never carry
 * markup the platform would refuse: Telegram's HTML (every text escaped, tags
 * always closed), Feishu/Lark's rich-text post, DingTalk's Markdown subset.
 * Discord renders Markdown itself: its answer keeps the model's own text, cut
 * between blocks. Every piece also has a plain-text form, sent when a
 * platform refuses the formatted one.
 *
 * Pieces are cut between blocks to the platform's limit, measured on the
 * plain form (which is never shorter than what the platform counts).
 */
import type { MarkdownIt, Token } from "markdown-it";
import { chunkText } from "./outbound";

/** A run of inline text with one style. */
export interface Run {
  text: string;
  bold?: boolean;
  italic?: boolean;
  strike?: boolean;
  code?: boolean;
  href?: string;
}

export type Block =
  | { kind: "paragraph" | "heading" | "quote"; runs: Run[] }
  | { kind: "item"; runs: Run[]; marker: string; depth: number }
  | { kind: "code"; language: string; text: string }
  | { kind: "rule" }
  | { kind: "table"; rows: string[][] };

/** One message to send: the platform's formatted form and the plain text that stands in when it is refused. */
export interface ReplyPiece<Formatted> {
  formatted: Formatted;
  plain: string;
}

/** A paragraph of a Feishu/Lark post: its elements, in order. */
export type FeishuPostElement =
  | { tag: "text"; text: string; style?: string[] }
  | { tag: "a"; text: string; href: string; style?: string[] }
  | { tag: "code_block"; language: string; text: string }
  | { tag: "hr" };
export type FeishuPost = { zh_cn: { content: FeishuPostElement[][] } };

export interface DingTalkMarkdown {
  title: string;
  text: string;
}

const RULE_TEXT = "———";
const DINGTALK_TITLE_CHARS = 30;

let parser: Promise<MarkdownIt> | undefined;

/** markdown-it, loaded with the first answer sent: a start that sends none never reads it. */
function markdownParser(): Promise<MarkdownIt> {
  parser ??= import("markdown-it").then(({ default: markdownIt }) => markdownIt({ html: false, linkify: false, typographer: false }));
  return parser;
}

// ---- reading ----

function runsOf(children: readonly Token[]): Run[] {
  const runs: Run[] = [];
  const depth = { bold: 0, italic: 0, strike: 0 };
  let href: string | undefined;
  const push = (text: string, code = false) => {
    if (text === "") return;
    const run: Run = {
      text,
      ...(depth.bold > 0 && !code ? { bold: true } : {}),
      ...(depth.italic > 0 && !code ? { italic: true } : {}),
      ...(depth.strike > 0 && !code ? { strike: true } : {}),
      ...(code ? { code: true } : {}),
      ...(href !== undefined ? { href } : {}),
    };
    const last = runs.at(-1);
    const same =
      last &&
      last.bold === run.bold &&
      last.italic === run.italic &&
      last.strike === run.strike &&
      last.code === run.code &&
      last.href === run.href;
    if (same && !code) last.text += text;
    else runs.push(run);
  };
  for (const child of children) {
    switch (child.type) {
      case "strong_open":
      case "strong_close":
        depth.bold += child.nesting;
        break;
      case "em_open":
      case "em_close":
        depth.italic += child.nesting;
        break;
      case "s_open":
      case "s_close":
        depth.strike += child.nesting;
        break;
      case "link_open":
        href = String(child.attrGet("href") ?? "") || undefined;
        break;
      case "link_close":
        href = undefined;
        break;
      case "code_inline":
        push(child.content, true);
        break;
      case "softbreak":
      case "hardbreak":
        push("\n");
        break;
      case "image":
        push(child.content || String(child.attrGet("src") ?? ""));
        break;
      default:
        push(child.content);
    }
  }
  return runs;
}

const fenceLanguage = (info: string): string => (/^[A-Za-z0-9_+#.-]{1,30}/.exec(info.trim())?.[0] ?? "").toLowerCase();
const withoutFinalLineBreak = (text: string) => (text.endsWith("\n") ? text.slice(0, -1) : text);

function blocksOf(tokens: readonly Token[]): Block[] {
  const blocks: Block[] = [];
  const lists: Array<{ ordered: boolean; next: number }> = [];
  let marker: string | undefined;
  let quotes = 0;
  let heading = false;
  let table: string[][] | undefined;
  for (const token of tokens) {
    switch (token.type) {
      case "bullet_list_open":
        lists.push({ ordered: false, next: 1 });
        break;
      case "ordered_list_open":
        lists.push({ ordered: true, next: Number(token.attrGet("start") ?? 1) || 1 });
        break;
      case "bullet_list_close":
      case "ordered_list_close":
        lists.pop();
        break;
      case "list_item_open": {
        const list = lists.at(-1);
        marker = list?.ordered ? `${list.next++}.` : "•";
        break;
      }
      case "blockquote_open":
      case "blockquote_close":
        quotes += token.nesting;
        break;
      case "heading_open":
      case "heading_close":
        heading = token.nesting > 0;
        break;
      case "table_open":
        table = [];
        break;
      case "table_close":
        if (table && table.length > 0) blocks.push({ kind: "table", rows: table });
        table = undefined;
        break;
      case "tr_open":
        table?.push([]);
        break;
      case "inline": {
        const runs = runsOf(token.children ?? []);
        if (table) table.at(-1)?.push(plainRuns(runs).replace(/\n/g, " "));
        else if (heading) blocks.push({ kind: "heading", runs: runs.map((run) => (run.code ? run : { ...run, bold: true })) });
        else if (lists.length > 0) {
          // A list item's later paragraphs follow it without a marker of their own.
          blocks.push({ kind: "item", runs, marker: marker ?? "", depth: lists.length - 1 });
          marker = undefined;
        } else if (quotes > 0) blocks.push({ kind: "quote", runs });
        else blocks.push({ kind: "paragraph", runs });
        break;
      }
      case "fence":
      case "code_block":
        blocks.push({ kind: "code", language: fenceLanguage(token.info), text: withoutFinalLineBreak(token.content) });
        break;
      case "hr":
        blocks.push({ kind: "rule" });
        break;
      default:
        break;
    }
  }
  return blocks;
}

export async function readReply(markdown: string): Promise<Block[]> {
  const md = await markdownParser();
  return blocksOf(md.parse(markdown.replace(/\r\n?/g, "\n"), {}));
}

// ---- plain text ----

/** Links to addresses a chat can open; anything else stays text. */
const isOpenableLink = (href: string | undefined): href is string => href !== undefined && /^(https?:|mailto:|tg:)/i.test(href);

function plainRuns(runs: readonly Run[]): string {
  return runs.map((run) => (isOpenableLink(run.href) && run.href !== run.text ? `${run.text} (${run.href})` : run.text)).join("");
}

function tableText(rows: readonly string[][]): string {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, index) => (widths[index] = Math.max(widths[index] ?? 0, cell.length)));
  return rows
    .map((row) =>
      row
        .map((cell, index) => cell.padEnd(widths[index] ?? 0))
        .join(" | ")
        .trimEnd(),
    )
    .join("\n");
}

const indent = (depth: number) => "  ".repeat(depth);

export function plainBlock(block: Block): string {
  switch (block.kind) {
    case "paragraph":
    case "heading":
      return plainRuns(block.runs);
    case "quote":
      return plainRuns(block.runs)
        .split("\n")
        .map((line) => `> ${line}`)
        .join("\n");
    case "item":
      return `${indent(block.depth)}${block.marker ? `${block.marker} ` : "  "}${plainRuns(block.runs)}`;
    case "code":
      return block.text;
    case "rule":
      return RULE_TEXT;
    case "table":
      return tableText(block.rows);
  }
}

/** Between two blocks: a line break within a list, an empty line elsewhere. */
const separatorOf = (before: Block, after: Block) => (before.kind === "item" && after.kind === "item" ? "\n" : "\n\n");

// ---- cutting ----

/** A block longer than a piece, as several that each fit. */
function splitBlock(block: Block, max: number): Block[] {
  if (plainBlock(block).length <= max) return [block];
  if (block.kind === "code") {
    const pieces: Block[] = [];
    let lines: string[] = [];
    for (const line of block.text.split("\n")) {
      for (const part of chunkText(line, max)) {
        if (lines.length > 0 && [...lines, part].join("\n").length > max) {
          pieces.push({ ...block, text: lines.join("\n") });
          lines = [];
        }
        lines.push(part);
      }
    }
    if (lines.length > 0) pieces.push({ ...block, text: lines.join("\n") });
    return pieces;
  }
  if (block.kind === "table") return chunkText(tableText(block.rows), max).map((text) => ({ kind: "code", language: "", text }));
  // A paragraph past the limit loses its styles, never its words.
  return chunkText(plainBlock(block), max).map((text) => ({ kind: "paragraph", runs: [{ text }] }));
}

/** Consecutive blocks, as many as fit a piece of `max` plain characters. */
function packBlocks(blocks: readonly Block[], max: number): Block[][] {
  const pieces: Block[][] = [];
  let current: Block[] = [];
  let length = 0;
  for (const block of blocks.flatMap((entry) => splitBlock(entry, max))) {
    const previous = current.at(-1);
    const added = plainBlock(block).length + (previous ? separatorOf(previous, block).length : 0);
    if (previous && length + added > max) {
      pieces.push(current);
      current = [];
      length = 0;
    }
    length += current.length === 0 ? plainBlock(block).length : added;
    current.push(block);
  }
  if (current.length > 0) pieces.push(current);
  return pieces;
}

function joinBlocks(blocks: readonly Block[], render: (block: Block) => string): string {
  return blocks.map((block, index) => (index === 0 ? "" : separatorOf(blocks[index - 1]!, block)) + render(block)).join("");
}

const plainPiece = (blocks: readonly Block[]) => joinBlocks(blocks, plainBlock);

/** An empty answer still has one piece: the platform answers its own refusal of an empty text. */
const orOnePiece = (pieces: Block[][], text: string): Block[][] =>
  pieces.length > 0 ? pieces : [[{ kind: "paragraph", runs: [{ text }] }]];

// ---- Telegram: HTML ----

const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const escapeAttribute = (text: string) => escapeHtml(text).replace(/"/g, "&quot;");

/** Each run closes every tag it opens, so no text can leave a tag open or close another's. */
function telegramRun(run: Run): string {
  // Code takes no other entity inside or around it.
  if (run.code) return `<code>${escapeHtml(run.text)}</code>`;
  let html = escapeHtml(run.text);
  if (run.strike) html = `<s>${html}</s>`;
  if (run.italic) html = `<i>${html}</i>`;
  if (run.bold) html = `<b>${html}</b>`;
  return isOpenableLink(run.href) ? `<a href="${escapeAttribute(run.href)}">${html}</a>` : html;
}

const telegramRuns = (runs: readonly Run[]) => runs.map(telegramRun).join("");

export function telegramBlock(block: Block): string {
  switch (block.kind) {
    case "paragraph":
    case "heading":
      return telegramRuns(block.runs);
    case "quote":
      return `<blockquote>${telegramRuns(block.runs)}</blockquote>`;
    case "item":
      return `${indent(block.depth)}${block.marker ? `${escapeHtml(block.marker)} ` : "  "}${telegramRuns(block.runs)}`;
    case "code":
      return block.language
        ? `<pre><code class="language-${escapeAttribute(block.language)}">${escapeHtml(block.text)}</code></pre>`
        : `<pre>${escapeHtml(block.text)}</pre>`;
    case "rule":
      return RULE_TEXT;
    case "table":
      return `<pre>${escapeHtml(tableText(block.rows))}</pre>`;
  }
}

export async function telegramReply(markdown: string, max: number): Promise<Array<ReplyPiece<string>>> {
  return orOnePiece(packBlocks(await readReply(markdown), max), markdown).map((blocks) => ({
    formatted: joinBlocks(blocks, telegramBlock),
    plain: plainPiece(blocks),
  }));
}

// ---- Feishu/Lark: rich-text post ----

function feishuElement(run: Run): FeishuPostElement {
  const style = [run.bold ? "bold" : "", run.italic ? "italic" : "", run.strike ? "lineThrough" : ""].filter(Boolean);
  const styled = style.length > 0 ? { style } : {};
  return isOpenableLink(run.href) && !run.href.startsWith("tg:")
    ? { tag: "a", text: run.text, href: run.href, ...styled }
    : { tag: "text", text: run.text, ...styled };
}

/** A post paragraph is one line: runs that hold line breaks make several. */
function feishuLines(runs: readonly Run[], lead?: string): FeishuPostElement[][] {
  const lines: Run[][] = [[]];
  for (const run of runs) {
    run.text.split("\n").forEach((part, index) => {
      if (index > 0) lines.push([]);
      if (part !== "") lines.at(-1)!.push({ ...run, text: part });
    });
  }
  return lines.map((line, index) => [
    ...(lead !== undefined ? [{ tag: "text" as const, text: index === 0 ? lead : lead.replace(/\S/g, " ") }] : []),
    ...line.map(feishuElement),
  ]);
}

export function feishuBlock(block: Block): FeishuPostElement[][] {
  switch (block.kind) {
    case "paragraph":
    case "heading":
      return feishuLines(block.runs);
    case "quote":
      return feishuLines(block.runs, "┃ ");
    case "item":
      return feishuLines(block.runs, `${indent(block.depth)}${block.marker ? `${block.marker} ` : "  "}`);
    case "code":
      return [[{ tag: "code_block", language: (block.language || "plain_text").toUpperCase(), text: block.text }]];
    case "rule":
      return [[{ tag: "hr" }]];
    case "table":
      return [[{ tag: "code_block", language: "PLAIN_TEXT", text: tableText(block.rows) }]];
  }
}

export async function feishuReply(markdown: string, max: number): Promise<Array<ReplyPiece<FeishuPost>>> {
  return orOnePiece(packBlocks(await readReply(markdown), max), markdown).map((blocks) => ({
    formatted: { zh_cn: { content: blocks.flatMap(feishuBlock).filter((paragraph) => paragraph.length > 0) } },
    plain: plainPiece(blocks),
  }));
}

// ---- DingTalk: its Markdown subset (headings, bold, italic, links, lists, quotes) ----

/** DingTalk keeps a line break only with spaces around it. */
const DINGTALK_BREAK = "  \n";

function dingTalkRun(run: Run): string {
  const text = run.text.split("\n").join(DINGTALK_BREAK);
  if (run.code) return text;
  // Emphasis marks hug the words: spaces inside them would show the marks.
  const [, before = "", words = "", after = ""] = /^(\s*)([\s\S]*?)(\s*)$/.exec(text) ?? [];
  let marked = words;
  if (marked !== "" && run.italic) marked = `*${marked}*`;
  if (marked !== "" && run.bold) marked = `**${marked}**`;
  const linked =
    isOpenableLink(run.href) && !run.href.startsWith("tg:") && marked !== ""
      ? `[${marked}](${run.href.replace(/[()\s]/g, (character) => encodeURIComponent(character))})`
      : marked;
  return `${before}${linked}${after}`;
}

const dingTalkRuns = (runs: readonly Run[]) => runs.map(dingTalkRun).join("");

export function dingTalkBlock(block: Block): string {
  switch (block.kind) {
    case "paragraph":
      return dingTalkRuns(block.runs);
    case "heading":
      return `### ${dingTalkRuns(block.runs.map((run) => ({ ...run, bold: false })))}`;
    case "quote":
      return `> ${dingTalkRuns(block.runs).split(DINGTALK_BREAK).join(`${DINGTALK_BREAK}> `)}`;
    case "item":
      return `${indent(block.depth)}${block.marker === "•" ? "-" : block.marker || " "} ${dingTalkRuns(block.runs)}`;
    case "code":
      // No code blocks in DingTalk's subset: the lines stay lines, set apart as a quote.
      return block.text
        .split("\n")
        .map((line) => `> ${line}`)
        .join(DINGTALK_BREAK);
    case "rule":
      return RULE_TEXT;
    case "table":
      return tableText(block.rows).split("\n").join(DINGTALK_BREAK);
  }
}

/** The title DingTalk shows in the conversation list: the answer's first line, short. */
function dingTalkTitle(plain: string): string {
  const first = plain.split("\n").find((line) => line.trim() !== "") ?? "";
  const title = [...first.trim()].slice(0, DINGTALK_TITLE_CHARS).join("");
  return title === "" ? "…" : title;
}

export async function dingTalkReply(markdown: string, max: number): Promise<Array<ReplyPiece<DingTalkMarkdown>>> {
  return orOnePiece(packBlocks(await readReply(markdown), max), markdown).map((blocks) => {
    const plain = plainPiece(blocks);
    return { formatted: { title: dingTalkTitle(plain), text: joinBlocks(blocks, dingTalkBlock) }, plain };
  });
}

// ---- Discord: the model's own Markdown, cut between blocks ----

/**
 * The answer's top-level blocks as the model wrote them (markdown-it's line
 * maps), packed into pieces; a fenced block longer than a piece is cut into
 * fenced pieces of its own, so no piece opens a fence it does not close.
 */
export async function discordReply(markdown: string, max: number): Promise<string[]> {
  const text = markdown.replace(/\r\n?/g, "\n");
  const md = await markdownParser();
  const lines = text.split("\n");
  const segments: string[] = [];
  for (const token of md.parse(text, {})) {
    if (token.level !== 0 || !token.map || token.nesting === -1) continue;
    const source = lines.slice(token.map[0], token.map[1]).join("\n").replace(/\n+$/, "");
    if (source.length <= max) segments.push(source);
    else if (token.type === "fence") {
      const fence = `${token.markup}${token.info}`;
      const room = max - fence.length - token.markup.length - 2;
      for (const part of splitBlock({ kind: "code", language: "", text: withoutFinalLineBreak(token.content) }, room)) {
        if (part.kind === "code") segments.push(`${fence}\n${part.text}\n${token.markup}`);
      }
    } else segments.push(...chunkText(source, max));
  }
  const pieces: string[] = [];
  for (const segment of segments) {
    const last = pieces.at(-1);
    if (last !== undefined && last.length + 2 + segment.length <= max) pieces[pieces.length - 1] = `${last}\n\n${segment}`;
    else pieces.push(segment);
  }
  return pieces.length > 0 ? pieces : chunkText(text, max);
}
