/**
 * Markdown to DOCX: a small block model read from the shared parser's
 * tokens, written as paragraphs, numbered lists and tables in a fixed house
 * style, with mermaid diagrams as SVG pictures that carry a PNG fallback.
 * A diagram without an image stays a code paragraph of its source.
 */
import {
  AlignmentType,
  BorderStyle,
  Document,
  ExternalHyperlink,
  Footer,
  ImageRun,
  LevelFormat,
  Packer,
  PageNumber,
  PageOrientation,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableLayoutType,
  TableRow,
  TextRun,
  VerticalAlign,
  WidthType,
  type ILevelsOptions,
  type INumberingOptions,
  type IParagraphStyleOptions,
  type ParagraphChild,
} from "docx";
import type { Token } from "markdown-it";
import { exportLogger, failureText, renderMermaidDiagramImages, type DiagramImage } from "./diagram-images";
import {
  imageReferenceText,
  markdownBlockTokens,
  markdownFenceLanguage,
  markdownMermaidSources,
  withoutFinalLineBreak,
} from "./markdown-export";

/**
 * Page measures are in twentieths of a point, 1440 to the inch, so the page is 8.5 x 11 inches.
 */
export const DOCX_PAGE_WIDTH_DXA = 12240;
export const DOCX_PAGE_HEIGHT_DXA = 15840;
export const DOCX_MARGIN_DXA = 1440;
export const DOCX_HEADER_FOOTER_DISTANCE_DXA = 708;
/**
 * The page width less both side margins: 12240 - 2 * 1440. It is a literal, so it has to be
 * changed together with them.
 */
export const DOCX_CONTENT_WIDTH_DXA = 9360;
export const DOCX_TABLE_INDENT_DXA = 120;
export const DOCX_TABLE_CELL_VERTICAL_MARGIN_DXA = 80;
export const DOCX_TABLE_CELL_HORIZONTAL_MARGIN_DXA = 120;
/**
 * Levels count from 0, so this allows nine of them; deeper lists are drawn at level 8.
 */
export const DOCX_MAX_LIST_LEVEL = 8;
/**
 * In 240ths of a line: 264 is a spacing of 1.1 lines.
 */
export const DOCX_BODY_LINE_SPACING = 264;
export const DOCX_BODY_AFTER_SPACING = 120;
/**
 * Word picks the face by kind of character, so a run that mixes Latin and East Asian text needs
 * both names.
 */
export const BODY_FONT = { ascii: "Calibri", hAnsi: "Calibri", cs: "Calibri", eastAsia: "Microsoft YaHei" };
export const CODE_FONT = { ascii: "Consolas", hAnsi: "Consolas", cs: "Consolas", eastAsia: "Microsoft YaHei" };

/** Pixels of the page's content width and of the picture height cap, at 96 per inch. */
const DIAGRAM_MAX_PICTURE_WIDTH = 624;
/**
 * The text area is 15840 - 2 * 1440 = 12960 high, which is 9 inches or 864 pixels. A picture at
 * the cap leaves 44 pixels over for the spacing of its paragraph.
 */
const DIAGRAM_MAX_PICTURE_HEIGHT = 820;

/**
 * Blocks nest through list items and quotes, while inline content stays as parser tokens until a
 * paragraph is written. A list holds one array of blocks per item, and an item may be empty.
 */
export type MarkdownBlock =
  | { type: "heading"; depth: number; inline: Token[] }
  | { type: "paragraph"; inline: Token[] }
  | { type: "list"; ordered: boolean; start: number; items: MarkdownBlock[][] }
  | { type: "blockquote"; blocks: MarkdownBlock[] }
  | { type: "code"; code: string; language?: string }
  | { type: "table"; rows: Array<{ header: boolean; cells: Token[][] }> }
  | { type: "rule" };

/**
 * State of one export, shared by all render functions. Lists add their numbering definitions and
 * advance the id as they are written, so a context must not be reused for a second document.
 * Diagrams are keyed by their source text.
 */
export interface DocxRenderContext {
  numbering: INumberingOptions["config"][number][];
  nextListId: number;
  mermaidDiagrams: ReadonlyMap<string, DiagramImage>;
}

export interface InlineStyle {
  bold: boolean;
  italics: boolean;
  strike: boolean;
  code: boolean;
}

const PLAIN: InlineStyle = { bold: false, italics: false, strike: false, code: false };

/**
 * The nextIndex is the first token after the block's own closing token.
 */
type Parsed<T> = { block: T; nextIndex: number };
type DocxChild = Paragraph | Table;

// ---- block model ----

function attribute(token: Token, name: string): string | undefined {
  const value = token.attrGet(name);
  return value === null ? undefined : String(value);
}

/**
 * The parser puts the inline token directly after the opening token of a heading, paragraph or
 * table cell. Anything else in that place counts as empty content.
 */
function inlineAfter(tokens: Token[], index: number): Token[] {
  const next = tokens[index + 1];
  return next?.type === "inline" ? (next.children ?? []) : [];
}

/**
 * Stops at the first match without counting nesting, which is enough because headings and
 * paragraphs cannot contain their own kind. Without a match it returns the token count, which ends
 * the caller's loop.
 */
function indexAfter(tokens: Token[], from: number, type: string): number {
  for (let index = from; index < tokens.length; index += 1) if (tokens[index]!.type === type) return index + 1;
  return tokens.length;
}

/**
 * Takes the number from a tag name: h3 gives 3, h9 is limited to 6, and a tag without a number
 * gives 1.
 */
export function headingDepth(tag: string): number {
  const depth = Number.parseInt(tag.slice(1), 10);
  return Number.isInteger(depth) ? Math.min(6, Math.max(1, depth)) : 1;
}

function codeBlock(token: Token): MarkdownBlock {
  const language = (token.info ?? "").trim().split(/\s+/)[0] ?? "";
  // A diagram is later looked up by exactly this text, so the trimming here must agree with that
  // of the sources given to the diagram renderer.
  return { type: "code", code: withoutFinalLineBreak(token.content), ...(language !== "" ? { language } : {}) };
}

/**
 * Reads blocks from the flat token stream until a stop type at its own level. The stop token is
 * not consumed: nextIndex points at it, or at the end of the tokens, and the caller steps over it.
 */
export function parseBlockSequence(
  tokens: Token[],
  startIndex: number,
  stopTypes: readonly string[],
): { blocks: MarkdownBlock[]; nextIndex: number } {
  const blocks: MarkdownBlock[] = [];
  let index = startIndex;
  while (index < tokens.length) {
    const token = tokens[index];
    // Nested containers consume their own closing tokens. With a quote inside a quote, the first
    // closing token ends the inner call and the outer call never sees it.
    if (token === undefined || stopTypes.includes(token.type)) break;
    switch (token.type) {
      case "heading_open":
        blocks.push({ type: "heading", depth: headingDepth(token.tag), inline: inlineAfter(tokens, index) });
        index = indexAfter(tokens, index + 1, "heading_close");
        break;
      case "paragraph_open":
        blocks.push({ type: "paragraph", inline: inlineAfter(tokens, index) });
        index = indexAfter(tokens, index + 1, "paragraph_close");
        break;
      case "bullet_list_open":
      case "ordered_list_open": {
        const parsed = parseList(tokens, index);
        blocks.push(parsed.block);
        index = parsed.nextIndex;
        break;
      }
      case "blockquote_open": {
        const inner = parseBlockSequence(tokens, index + 1, ["blockquote_close"]);
        blocks.push({ type: "blockquote", blocks: inner.blocks });
        index = inner.nextIndex + 1;
        break;
      }
      case "fence":
      case "code_block":
        blocks.push(codeBlock(token));
        index += 1;
        break;
      case "table_open": {
        const parsed = parseTable(tokens, index);
        blocks.push(parsed.block);
        index = parsed.nextIndex;
        break;
      }
      case "hr":
        blocks.push({ type: "rule" });
        index += 1;
        break;
      default:
        // Other token types yield no block; moving on by one keeps the loop from standing still.
        index += 1;
    }
  }
  return { blocks, nextIndex: index };
}

/**
 * Expects startIndex to be at a list's opening token. Each item is read by parseBlockSequence,
 * which comes back here for a list inside the item.
 */
export function parseList(tokens: Token[], startIndex: number): Parsed<Extract<MarkdownBlock, { type: "list" }>> {
  const opening = tokens[startIndex]!;
  const ordered = opening.type === "ordered_list_open";
  const closing = ordered ? "ordered_list_close" : "bullet_list_close";
  // The parser sets the attribute only when the list does not start at 1, so a missing value means
  // 1.
  const raw = attribute(opening, "start") ?? "1";
  const parsedStart = /^\d+$/.test(raw) ? Number.parseInt(raw, 10) : Number.NaN;
  // Zero and numbers too large to be exact fall back to 1: a start of 3 stays 3, a start of 0
  // becomes 1.
  const start = Number.isSafeInteger(parsedStart) && parsedStart > 0 ? parsedStart : 1;
  const items: MarkdownBlock[][] = [];
  let index = startIndex + 1;
  // Closing tokens of inner lists were already consumed with their items, so the first one seen
  // here belongs to this list.
  while (index < tokens.length && tokens[index]!.type !== closing) {
    if (tokens[index]!.type === "list_item_open") {
      const item = parseBlockSequence(tokens, index + 1, ["list_item_close"]);
      items.push(item.blocks);
      index = item.nextIndex + 1;
    } else {
      index += 1;
    }
  }
  return { block: { type: "list", ordered, start, items }, nextIndex: index + 1 };
}

/**
 * One flat pass is enough because Markdown tables do not nest. The header flag follows the head
 * section, and cells are collected only between the opening and closing of a row.
 */
export function parseTable(tokens: Token[], startIndex: number): Parsed<Extract<MarkdownBlock, { type: "table" }>> {
  const rows: Array<{ header: boolean; cells: Token[][] }> = [];
  let header = false;
  let cells: Token[][] | undefined;
  let index = startIndex + 1;
  for (; index < tokens.length && tokens[index]!.type !== "table_close"; index += 1) {
    const token = tokens[index]!;
    if (token.type === "thead_open") header = true;
    else if (token.type === "thead_close") header = false;
    else if (token.type === "tr_open") cells = [];
    else if (token.type === "tr_close") {
      rows.push({ header, cells: cells ?? [] });
      cells = undefined;
    } else if ((token.type === "th_open" || token.type === "td_open") && cells !== undefined) cells.push(inlineAfter(tokens, index));
  }
  return { block: { type: "table", rows }, nextIndex: index + 1 };
}

/**
 * With no stop types the sequence runs to the last token.
 */
export function parseMarkdownBlocks(markdown: string): MarkdownBlock[] {
  return parseBlockSequence(markdownBlockTokens(markdown), 0, []).blocks;
}

// ---- inline runs ----

export function textRun(text: string, style: InlineStyle): TextRun {
  // Run sizes count half-points, so body text at 22 is 11 point and inline code at 20 is 10 point.
  const flags = { bold: style.bold, italics: style.italics, strike: style.strike };
  return style.code
    ? new TextRun({
        text,
        ...flags,
        font: CODE_FONT,
        size: 20,
        color: "374151",
        shading: { type: ShadingType.CLEAR, fill: "EEF1F4", color: "auto" },
      })
    : new TextRun({ text, ...flags, font: BODY_FONT, size: 22, color: "202124" });
}

const lineBreakRun = () => new TextRun({ break: 1 });

/** The index of the token closing the one at `openIndex`, counting nested pairs; the last token when none does. */
export function matchingInlineClose(tokens: Token[], openIndex: number, openType: string, closeType: string): number {
  // The scan starts on the opening token itself, so depth is 1 after the first step and returns to
  // 0 at its partner.
  let depth = 0;
  for (let index = openIndex; index < tokens.length; index += 1) {
    const type = tokens[index]!.type;
    if (type === openType) depth += 1;
    else if (type === closeType && --depth === 0) return index;
  }
  return tokens.length - 1;
}

/** The address when it is absolute and http, https or mailto; anything else is no link. */
export function safeExternalLink(href: string | null | undefined): string | undefined {
  if (!href) return undefined;
  try {
    // Without a base address the constructor throws on a relative one such as docs/a.md, which the
    // catch turns into no link. An accepted address is returned as written, not in its parsed
    // form.
    const url = new URL(href);
    return url.protocol === "http:" || url.protocol === "https:" || url.protocol === "mailto:" ? href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A token's own content wins over its children, so text that is present in both, such as an
 * image's description, is not counted twice. Marks and line breaks add nothing.
 */
export function inlinePlainText(tokens: readonly Token[]): string {
  return tokens.map((token) => (token.content !== "" ? token.content : inlinePlainText(token.children ?? []))).join("");
}

/**
 * Each mark names the style flag it changes and whether it opens or closes. Token types not listed
 * here go on to the switch in renderDocxInline.
 */
const TOGGLES: Record<string, [keyof InlineStyle, boolean]> = {
  strong_open: ["bold", true],
  strong_close: ["bold", false],
  em_open: ["italics", true],
  em_close: ["italics", false],
  s_open: ["strike", true],
  s_close: ["strike", false],
};

/**
 * Walks the tokens once, carrying the current style along; marks change the style and the other
 * tokens become runs in it. The base style is what closing marks return to, so header cells stay
 * bold after an inner bold mark closes.
 */
export function renderDocxInline(tokens: Token[], baseStyle: InlineStyle): ParagraphChild[] {
  const runs: ParagraphChild[] = [];
  let style = { ...baseStyle };
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index]!;
    const toggle = TOGGLES[token.type];
    if (toggle !== undefined) {
      const [flag, opening] = toggle;
      // A closing mark goes back to the base style, not to the enclosing one.
      style = { ...style, [flag]: opening ? true : baseStyle[flag] };
      continue;
    }
    switch (token.type) {
      case "code_inline":
        runs.push(textRun(token.content, { ...style, code: true }));
        break;
      case "text":
      case "html_inline":
        runs.push(textRun(token.content, style));
        break;
      case "softbreak":
      case "hardbreak":
        runs.push(lineBreakRun());
        break;
      case "image":
        // An image is written as a text reference, not as a picture. Its look is fixed, so
        // surrounding bold or strike marks do not apply.
        runs.push(
          new TextRun({
            text: imageReferenceText(inlinePlainText(token.children ?? []) || token.content, attribute(token, "src") ?? ""),
            italics: true,
            color: "5F6B76",
            font: BODY_FONT,
            size: 21,
          }),
        );
        break;
      case "link_open": {
        const close = matchingInlineClose(tokens, index, "link_open", "link_close");
        // The current style becomes the base inside the link, so a bold mark that closes within a
        // link in bold text does not end the bold.
        const inner = renderDocxInline(tokens.slice(index + 1, close), style);
        const link = safeExternalLink(attribute(token, "href"));
        // A refused address or a link without content loses only the link; its runs are still
        // written in place.
        if (link !== undefined && inner.length > 0) runs.push(new ExternalHyperlink({ link, children: inner }));
        else runs.push(...inner);
        // The loop's own increment then steps past the closing token. Without the jump the linked
        // text would be written a second time.
        index = close;
        break;
      }
      default:
        // A token type not handled above still shows its content as text when it has any.
        if (token.content !== "") runs.push(textRun(token.content, style));
    }
  }
  return runs;
}

// ---- blocks ----

export function docxHeadingLevel(depth: number): string {
  // The result must be one of the style ids defined in markdownDocumentStyles.
  return depth >= 1 && depth <= 5 ? `Heading${depth}` : "Heading6";
}

/**
 * Border sizes are in eighths of a point, so 3 is a hairline and 12 is 1.5 points.
 */
const single = (color: string, size: number) => ({ style: BorderStyle.SINGLE, color, size, space: 1 });
const clearFill = (fill: string) => ({ type: ShadingType.CLEAR, fill, color: "auto" });

/**
 * The whole block is one paragraph, so border and shading form a single box. Each line after the
 * first starts with a break, and an empty line holds one space: three source lines give three runs
 * and two breaks.
 */
export function renderDocxCode(code: string): Paragraph {
  const runs = code
    .split("\n")
    .map(
      (line, index) =>
        new TextRun({ text: line === "" ? " " : line, font: CODE_FONT, size: 19, color: "263238", ...(index > 0 ? { break: 1 } : {}) }),
    );
  const border = single("D8DEE6", 3);
  return new Paragraph({
    children: runs,
    shading: clearFill("F6F8FA"),
    border: { top: border, bottom: border, left: border, right: border },
    indent: { left: 160, right: 160 },
    spacing: { before: 100, after: 120, line: 280 },
  });
}

export function renderDocxMermaid(image: DiagramImage): Paragraph {
  // Scales down to meet both caps and never enlarges: 1248 x 820 gets the factor 0.5 and becomes
  // 624 x 410. The lower limit of 1 below keeps a very flat picture from rounding to no height.
  const scale = Math.min(1, DIAGRAM_MAX_PICTURE_WIDTH / image.width, DIAGRAM_MAX_PICTURE_HEIGHT / image.height);
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  return new Paragraph({
    alignment: AlignmentType.CENTER,
    spacing: { before: 100, after: 160 },
    children: [
      new ImageRun({
        type: "svg",
        data: new TextEncoder().encode(image.svg),
        fallback: { type: "png", data: image.png },
        transformation: { width, height },
        altText: { title: "Mermaid diagram", description: "Diagram rendered from the source Markdown document.", name: "Mermaid diagram" },
      }),
    ],
  });
}

/**
 * Shares the content width by the longest plain text in each column. Needs at least one column;
 * the widths always add up to the full content width.
 */
export function tableColumnWidths(rows: ReadonlyArray<{ cells: Token[][] }>, columnCount: number): number[] {
  const weights = Array.from({ length: columnCount }, (_unused, column) => {
    // A row without this cell counts as length 0, and the leading 0 keeps an empty row list from
    // giving minus infinity.
    const longest = Math.max(0, ...rows.map((row) => inlinePlainText(row.cells[column] ?? []).length));
    // The limits keep one long cell from starving its neighbours and give an empty column some
    // weight, so the total is never zero.
    return Math.min(40, Math.max(4, longest));
  });
  // Up to seven columns get at least 1200 each. From eight on the equal share is smaller, for
  // example 936 for ten columns, and nearly nothing is left to divide by weight.
  const minimum = Math.floor(Math.min(1200, DOCX_CONTENT_WIDTH_DXA / columnCount));
  const flexible = DOCX_CONTENT_WIDTH_DXA - minimum * columnCount;
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  // For two columns with longest texts of 5 and 15 characters, 6960 is left to share: 1200 + 6960
  // * 5 / 20 = 2940 and 1200 + 6960 * 15 / 20 = 6420.
  const widths = weights.map((weight) => Math.floor(minimum + (flexible * weight) / total));
  // The last column takes what rounding down left over, so the sum is exact.
  widths[columnCount - 1] = DOCX_CONTENT_WIDTH_DXA - widths.slice(0, -1).reduce((sum, width) => sum + width, 0);
  return widths;
}

export function renderDocxTable(block: Extract<MarkdownBlock, { type: "table" }>): Table {
  // The widest row sets the count, and shorter rows are filled with empty cells below. The caller
  // has made sure that some row has a cell.
  const columnCount = Math.max(...block.rows.map((row) => row.cells.length));
  const widths = tableColumnWidths(block.rows, columnCount);
  const border = single("CFD7DF", 3);
  // The fixed layout makes Word keep the computed widths instead of fitting columns to their
  // content.
  return new Table({
    width: { size: DOCX_CONTENT_WIDTH_DXA, type: WidthType.DXA },
    indent: { size: DOCX_TABLE_INDENT_DXA, type: WidthType.DXA },
    layout: TableLayoutType.FIXED,
    columnWidths: widths,
    margins: {
      top: DOCX_TABLE_CELL_VERTICAL_MARGIN_DXA,
      bottom: DOCX_TABLE_CELL_VERTICAL_MARGIN_DXA,
      left: DOCX_TABLE_CELL_HORIZONTAL_MARGIN_DXA,
      right: DOCX_TABLE_CELL_HORIZONTAL_MARGIN_DXA,
      marginUnitType: WidthType.DXA,
    },
    borders: { top: border, right: border, bottom: border, left: border, insideHorizontal: border, insideVertical: border },
    rows: block.rows.map(
      (row) =>
        new TableRow({
          tableHeader: row.header,
          children: widths.map(
            (width, column) =>
              new TableCell({
                width: { size: width, type: WidthType.DXA },
                verticalAlign: VerticalAlign.CENTER,
                ...(row.header ? { shading: clearFill("F2F4F7") } : {}),
                children: [
                  new Paragraph({
                    spacing: { before: 0, after: 0, line: 260 },
                    children: renderDocxInline(row.cells[column] ?? [], { ...PLAIN, bold: row.header }),
                  }),
                ],
              }),
          ),
        }),
    ),
  });
}

/**
 * Defines all nine levels although a list uses only the active one, which is also the only one to
 * receive the start number. In the text, %1 stands for the counter of level 0, so level 3 reads
 * %4. The indent grows by 360 per level: level 2 starts at 720 + 720 = 1440.
 */
export function numberingConfiguration(reference: string, ordered: boolean, start: number, activeLevel: number) {
  const levels: ILevelsOptions[] = Array.from({ length: DOCX_MAX_LIST_LEVEL + 1 }, (_unused, level) => ({
    level,
    format: ordered ? LevelFormat.DECIMAL : LevelFormat.BULLET,
    text: ordered ? `%${level + 1}.` : level % 2 === 0 ? "●" : "○",
    alignment: AlignmentType.LEFT,
    ...(ordered && level === activeLevel ? { start } : {}),
    style: {
      run: { font: BODY_FONT, size: 22, color: "202124" },
      paragraph: { indent: { left: 720 + 360 * level, hanging: 360 }, spacing: { after: 80, line: 280 } },
    },
  }));
  return { reference, levels };
}

function inlineOf(block: MarkdownBlock): Token[] {
  return block.type === "heading" || block.type === "paragraph" ? block.inline : [];
}

/**
 * Writes one list as a flat run of paragraphs and tables. Nesting survives only through the level
 * and the numbering reference on each numbered paragraph.
 */
export function renderDocxList(
  block: Extract<MarkdownBlock, { type: "list" }>,
  context: DocxRenderContext,
  listLevel: number,
): DocxChild[] {
  const level = Math.min(listLevel, DOCX_MAX_LIST_LEVEL);
  // A reference per list keeps two lists from continuing each other's count.
  const reference = `${block.ordered ? "corvane-number-" : "corvane-bullet-"}${context.nextListId}`;
  // Advanced before the items are written, so that lists inside them get references of their own.
  context.nextListId += 1;
  context.numbering.push(numberingConfiguration(reference, block.ordered, block.start, level));
  const numbered = (children: ParagraphChild[]) =>
    new Paragraph({ numbering: { reference, level }, spacing: { after: 80, line: 280 }, children });
  const output: DocxChild[] = [];
  for (const item of block.items) {
    const itemOutput: DocxChild[] = [];
    // Tracks whether the item already shows its number or bullet, which must appear exactly once
    // per item.
    let marked = false;
    for (const child of item) {
      if (!marked && (child.type === "paragraph" || child.type === "heading")) {
        itemOutput.push(numbered(renderDocxInline(inlineOf(child), PLAIN)));
        marked = true;
      } else if (child.type === "list") {
        // An item that opens with a list needs its own marker first, or the inner list would seem
        // to belong to the item before.
        if (!marked) itemOutput.push(numbered([]));
        marked = true;
        itemOutput.push(...renderDocxList(child, context, level + 1));
      } else {
        // Later paragraphs, code, quotes and tables follow without a marker. The raised level only
        // matters for a list within them.
        itemOutput.push(...renderDocxBlocks([child], context, level + 1));
      }
    }
    // Reached by an empty item or one with neither paragraph, heading nor list; the marker goes in
    // front of whatever was written.
    if (!marked) itemOutput.unshift(numbered([]));
    output.push(...itemOutput);
  }
  return output;
}

/**
 * Only paragraphs and headings get the quote's bar, fill and indent; lists, code and tables inside
 * keep their usual look.
 */
function quotedParagraphs(blocks: readonly MarkdownBlock[], context: DocxRenderContext, listLevel: number): DocxChild[] {
  const output: DocxChild[] = [];
  for (const block of blocks) {
    if (block.type === "paragraph" || block.type === "heading") {
      output.push(
        new Paragraph({
          children: renderDocxInline(block.inline, { ...PLAIN, bold: block.type === "heading" }),
          indent: { left: 360, right: 180 },
          border: { left: single("8AA4BC", 12) },
          shading: clearFill("F4F6F9"),
          spacing: { before: 60, after: 80, line: 276 },
        }),
      );
    } else if (block.type === "blockquote") {
      // An inner quote joins the outer one at the same indent, so the depth of quoting is not
      // shown.
      output.push(...quotedParagraphs(block.blocks, context, listLevel));
    } else {
      output.push(...renderDocxBlocks([block], context, listLevel));
    }
  }
  return output;
}

export function renderDocxBlockquote(
  block: Extract<MarkdownBlock, { type: "blockquote" }>,
  context: DocxRenderContext,
  listLevel: number,
): DocxChild[] {
  return quotedParagraphs(block.blocks, context, listLevel);
}

/**
 * The central dispatcher: lists and quotes call back into it for the blocks they hold. The list
 * level is passed through unchanged here and raised only by renderDocxList.
 */
export function renderDocxBlocks(blocks: readonly MarkdownBlock[], context: DocxRenderContext, listLevel: number): DocxChild[] {
  const output: DocxChild[] = [];
  for (const block of blocks) {
    switch (block.type) {
      case "heading":
        output.push(new Paragraph({ style: docxHeadingLevel(block.depth), children: renderDocxInline(block.inline, PLAIN) }));
        break;
      case "paragraph":
        output.push(new Paragraph({ children: renderDocxInline(block.inline, PLAIN) }));
        break;
      case "list":
        output.push(...renderDocxList(block, context, listLevel));
        break;
      case "blockquote":
        output.push(...renderDocxBlockquote(block, context, listLevel));
        break;
      case "code": {
        // The lookup is by exact source, so a diagram that could not be drawn is simply absent and
        // falls to the code branch.
        const image = markdownFenceLanguage(block.language) === "mermaid" ? context.mermaidDiagrams.get(block.code) : undefined;
        output.push(image !== undefined ? renderDocxMermaid(image) : renderDocxCode(block.code));
        break;
      }
      case "table":
        // A table without cells is left out, since the width calculation needs at least one
        // column.
        if (block.rows.some((row) => row.cells.length > 0)) output.push(renderDocxTable(block));
        break;
      case "rule":
        // A horizontal rule is an empty paragraph whose bottom border draws the line.
        output.push(new Paragraph({ children: [], border: { bottom: single("CBD5E1", 4) }, spacing: { before: 120, after: 120 } }));
        break;
    }
  }
  return output;
}

// ---- document ----

function headingStyle(id: string, name: string, size: number, color: string, before: number, after: number): IParagraphStyleOptions {
  // The paragraph settings keep a heading's lines together and hold it on the same page as the
  // paragraph after it.
  return {
    id,
    name,
    basedOn: "Normal",
    next: "Normal",
    quickFormat: true,
    run: { bold: true, font: BODY_FONT, size, color },
    paragraph: { spacing: { before, after, line: 276 }, keepNext: true, keepLines: true },
  };
}

/**
 * The document defaults apply wherever a paragraph or run sets nothing itself. The six ids are the
 * ones docxHeadingLevel returns, so a renamed id must be changed in both places.
 */
export function markdownDocumentStyles() {
  return {
    default: {
      document: {
        run: { font: BODY_FONT, size: 22, color: "202124" },
        paragraph: { spacing: { before: 0, after: DOCX_BODY_AFTER_SPACING, line: DOCX_BODY_LINE_SPACING } },
      },
    },
    paragraphStyles: [
      headingStyle("Heading1", "Heading 1", 32, "2E74B5", 320, 160),
      headingStyle("Heading2", "Heading 2", 26, "2E74B5", 240, 120),
      headingStyle("Heading3", "Heading 3", 24, "1F4D78", 160, 80),
      headingStyle("Heading4", "Heading 4", 22, "1F4D78", 140, 80),
      headingStyle("Heading5", "Heading 5", 22, "374151", 120, 60),
      headingStyle("Heading6", "Heading 6", 22, "374151", 120, 60),
    ],
  };
}

/**
 * The map is keyed by source text. A source that is missing from it was not drawn, which is not an
 * error here.
 */
export type RenderDiagrams = (sources: readonly string[]) => Promise<Map<string, DiagramImage>>;

export async function renderMarkdownDocx(
  markdown: string,
  title: string,
  renderDiagrams: RenderDiagrams = (sources) => renderMermaidDiagramImages(sources),
): Promise<Uint8Array> {
  const blocks = parseMarkdownBlocks(markdown);
  const sources = markdownMermaidSources(markdown);
  let mermaidDiagrams: ReadonlyMap<string, DiagramImage> = new Map();
  // Without diagrams the renderer is not called at all, so a plain text export does not depend on
  // it.
  if (sources.length > 0) {
    try {
      mermaidDiagrams = await renderDiagrams(sources);
    } catch (error) {
      // A failed renderer does not stop the export: the map stays empty and every diagram is
      // written as code.
      exportLogger.warn("[corvane:artifact-export] Mermaid DOCX rendering used source fallback", { errorCode: failureText(error) });
    }
  }
  const context: DocxRenderContext = { numbering: [], nextListId: 1, mermaidDiagrams };
  // Has to run before the Document is built, because writing the lists fills context.numbering,
  // and the paragraphs refer to those definitions by name only.
  const children = renderDocxBlocks(blocks, context, 0);
  const document = new Document({
    title,
    creator: "Corvane",
    description: "Exported from a Corvane Markdown preview.",
    styles: markdownDocumentStyles(),
    numbering: { config: context.numbering },
    sections: [
      {
        properties: {
          page: {
            size: { width: DOCX_PAGE_WIDTH_DXA, height: DOCX_PAGE_HEIGHT_DXA, orientation: PageOrientation.PORTRAIT },
            margin: {
              top: DOCX_MARGIN_DXA,
              right: DOCX_MARGIN_DXA,
              bottom: DOCX_MARGIN_DXA,
              left: DOCX_MARGIN_DXA,
              header: DOCX_HEADER_FOOTER_DISTANCE_DXA,
              footer: DOCX_HEADER_FOOTER_DISTANCE_DXA,
            },
          },
        },
        footers: {
          default: new Footer({
            children: [
              new Paragraph({
                alignment: AlignmentType.RIGHT,
                children: [new TextRun({ children: [PageNumber.CURRENT], size: 18, color: "6B7280", font: BODY_FONT })],
              }),
            ],
          }),
        },
        children: children.length > 0 ? children : [new Paragraph({ children: [] })],
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}
