/*
 * Turns the main part of a Word package into a preview model and a plain-text rendering of the
 * same blocks. The XML is read straight from the string: a scan picks out tables and paragraphs in
 * document order, and each is reduced to normalized text with a little formatting. Blocks beyond
 * the display limit are not built, only tested for content, so the total stays exact at lower
 * cost. Those cheap tests must agree with the builders about what counts as empty, or the reported
 * total would drift. Apart from the budget handed to the zip reader, no state outlives a call.
 */
import type {
  DocumentPreviewBuild,
  DocxPreviewBlock,
  DocxPreviewTableCell,
  DocxPreviewTableRow,
  PreviewAlignment,
} from "../shared/contracts/document-preview";
import {
  decodeXmlText,
  extractOfficeElement,
  officeElementAt,
  officeElements,
  officeElementsOf,
  readOfficePart,
  xmlAttribute,
  type OfficeElement,
} from "./office-xml";
import { DOCUMENT_TEXT_PREVIEW_MAX_BYTES, limitPreviewText, normalizePreviewText } from "./preview-text";
import { ZipPackage, type DocumentReadBudget } from "./zip-reader";

/**
 * Bounds the blocks built and shown, not the count: 2500 non-empty blocks give 2000 shown and 500
 * reported as left over.
 */
export const DOCX_PREVIEW_MAX_BLOCKS = 2000;

// These texts are shown as written in every locale.
const DOCX_TITLE = "Word 文档预览";
const MISSING_DOCUMENT_WARNING = "没有找到 word/document.xml，无法提取正文结构。";
const NO_CONTENT_WARNING = "没有提取到正文，文档可能为空、主要由图片组成，或使用了暂不支持的 Word 结构。";

/** Character data in order: decoded `w:t` text, tabs and breaks; other markup dropped, other text kept as written. */
export function extractDocxText(xml: string): string {
  // `last` marks the end of the input already copied or dropped, so the slice before each tag is
  // exactly the character data between two tags. `<w:t>a</w:t><w:tab/><w:t>b</w:t>` gives "a", a
  // tab, then "b".
  let text = "";
  let last = 0;
  const tags = /<[^>]*>/g;
  for (let match = tags.exec(xml); match; match = tags.exec(xml)) {
    text += xml.slice(last, match.index);
    last = tags.lastIndex;
    const tag = match[0];
    // The cheap prefix test also lets through names such as `w:tbl` and `w:tc`; the patterns below
    // demand a delimiter after the name to tell them apart.
    if (!tag.startsWith("<w:t") && !tag.startsWith("<w:br")) continue;
    if (/^<w:tab[\s>/]/.test(tag)) text += "\t";
    else if (/^<w:br[\s>/]/.test(tag)) text += "\n";
    else if (/^<w:t[\s>/]/.test(tag) && !tag.endsWith("/>")) {
      const run = officeElementAt(xml, "w:t", match.index);
      // Without a matching element only the tag is dropped, and what follows is copied undecoded
      // like other character data.
      if (!run) continue;
      // Decoded text is final and never read again as markup.
      text += decodeXmlText(run.body);
      // Both positions must move together: `last` keeps the run from being copied twice, and
      // `lastIndex` keeps the scan out of its body.
      last = tags.lastIndex = run.end;
    }
  }
  return text + xml.slice(last);
}

/**
 * `name` comes without the `w:` prefix. An element with no `w:val` counts as on, and a
 * switched-off one does not end the search, so a single enabled occurrence is enough.
 */
export function hasEnabledDocxFlag(xml: string, name: string): boolean {
  for (const element of officeElements(xml, `w:${name}`)) {
    const value = xmlAttribute(element.attributes, "w:val");
    if (value === undefined || !["false", "0", "off", "none"].includes(value.toLowerCase())) return true;
  }
  return false;
}

export function hasUniformDocxTextRunFlag(xml: string, name: string): boolean {
  let withText = 0;
  for (const run of officeElements(xml, "w:r")) {
    // Runs without visible text have no say, so an unformatted blank between two bold words does
    // not make the cell non-bold.
    if (!normalizePreviewText(extractDocxText(run.body))) continue;
    if (!hasEnabledDocxFlag(run.body, name)) return false;
    withText += 1;
  }
  // A cell with no text at all is not uniform, which an "every run" test alone would have reported
  // as true.
  return withText > 0;
}

/**
 * The first usable value in document order wins. Values that are not hex, such as `auto`, are
 * passed over and the search goes on; `f0a` is widened to `#FF00AA`.
 */
export function extractDocxColor(xml: string, elementName: string, attributeName: string): string | undefined {
  for (const element of officeElements(xml, `w:${elementName}`)) {
    const value = xmlAttribute(element.attributes, `w:${attributeName}`);
    if (value === undefined) continue;
    if (/^[0-9a-fA-F]{6}$/.test(value)) return `#${value.toUpperCase()}`;
    if (/^[0-9a-fA-F]{3}$/.test(value))
      return `#${[...value]
        .map((digit) => digit + digit)
        .join("")
        .toUpperCase()}`;
  }
  return undefined;
}

export function extractDocxCellAlignment(xml: string): PreviewAlignment | undefined {
  const justification = extractOfficeElement(xml, "w:jc");
  const value = justification && xmlAttribute(justification.attributes, "w:val");
  // Other values, such as `both`, leave the alignment unset.
  return value === "left" || value === "center" || value === "right" ? value : undefined;
}

export function extractDocxCellText(xml: string): string {
  const paragraphs: string[] = [];
  for (const paragraph of officeElements(xml, "w:p")) {
    const text = normalizePreviewText(extractDocxText(paragraph.body));
    if (text) paragraphs.push(text);
  }
  // When no paragraph yields text, the whole cell is read as one piece, so character data outside
  // paragraphs still shows.
  return paragraphs.length > 0 ? paragraphs.join("\n") : normalizePreviewText(extractDocxText(xml));
}

export function extractDocxTableCell(xml: string): DocxPreviewTableCell {
  const cell: DocxPreviewTableCell = { text: extractDocxCellText(xml) };
  const fillColor = extractDocxColor(xml, "shd", "fill");
  if (fillColor) cell.fillColor = fillColor;
  // Colour follows the first usable `w:color` anywhere in the cell, whereas bold below needs every
  // run with text to agree.
  const textColor = extractDocxColor(xml, "color", "val");
  if (textColor) cell.textColor = textColor;
  if (hasUniformDocxTextRunFlag(xml, "b")) cell.bold = true;
  const alignment = extractDocxCellAlignment(xml);
  if (alignment) cell.alignment = alignment;
  const span = extractOfficeElement(xml, "w:gridSpan");
  const spanValue = span && xmlAttribute(span.attributes, "w:val");
  // A span of 1 is the same as none and is left out, as are zero and non-numeric values.
  if (spanValue !== undefined && /^\d+$/.test(spanValue) && Number(spanValue) > 1) cell.columnSpan = Number(spanValue);
  return cell;
}

export function extractDocxTableRow(xml: string): DocxPreviewTableRow | undefined {
  const cells = Array.from(officeElements(xml, "w:tc"), (cell) => extractDocxTableCell(cell.body));
  if (cells.length === 0) return undefined;
  return hasEnabledDocxFlag(xml, "tblHeader") ? { cells, header: true } : { cells };
}

export function extractDocxTable(xml: string): DocxPreviewBlock | undefined {
  const rows: DocxPreviewTableRow[] = [];
  for (const row of officeElements(xml, "w:tr")) {
    const built = extractDocxTableRow(row.body);
    if (built) rows.push(built);
  }
  if (rows.length === 0) return undefined;
  // The grid is positional: with one column's width missing, the others would land on the wrong columns,
  // so a grid with any width that is not a positive whole number gives no widths at all.
  let columnWidths: number[] = [];
  for (const column of officeElements(xml, "w:gridCol")) {
    const width = xmlAttribute(column.attributes, "w:w");
    if (width === undefined || !/^\d+$/.test(width) || Number(width) === 0) {
      columnWidths = [];
      break;
    }
    columnWidths.push(Number(width));
  }
  const text = rows.map((row) => `| ${row.cells.map((cell) => cell.text).join(" | ")} |`).join("\n");
  return { type: "table", text, rows, columnWidths };
}

export function extractDocxParagraph(xml: string): DocxPreviewBlock | undefined {
  const text = normalizePreviewText(extractDocxText(xml));
  if (!text) return undefined;
  const style = extractOfficeElement(xml, "w:pStyle");
  const styleId = style && xmlAttribute(style.attributes, "w:val");
  const heading = styleId && /^Heading([1-6])$/.exec(styleId);
  // Levels 4 to 6 share depth 4, so `Heading6` gives 4. The anchored pattern leaves `Heading10` an
  // ordinary paragraph.
  if (heading) return { type: "heading", depth: Math.min(Number(heading[1]), 4) as 1 | 2 | 3 | 4, text };
  return { type: "paragraph", text };
}

/**
 * Past the shown blocks only the count matters, read in place without cutting the paragraph out:
 * it is non-empty when some character data starts with a character that is not white space.
 * Where that character is a reference or NUL, or a text run holds markup, the full reading decides.
 */
function docxParagraphHasText(paragraph: OfficeElement): boolean {
  // The offsets index the whole source string, so every search below can run past this paragraph
  // and has to be checked against `bodyEnd`.
  const { source: xml, bodyStart, bodyEnd } = paragraph;
  const fullReading = () => extractDocxParagraph(paragraph.body) !== undefined;
  let text = false;
  for (let at = bodyStart; at < bodyEnd;) {
    if (xml.charCodeAt(at) !== 60) {
      const next = xml.indexOf("<", at);
      const end = next < 0 || next > bodyEnd ? bodyEnd : next;
      // Once text is found the remaining characters are skipped, but the tag checks go on, because
      // a later text run holding markup still calls for the full reading.
      for (; !text && at < end; at += 1) {
        const code = xml.charCodeAt(at);
        if (isWhiteSpace(code)) continue;
        if (code === 38 || code === 0) return fullReading();
        text = true;
      }
      at = end;
      continue;
    }
    const tagEnd = xml.indexOf(">", at);
    if (tagEnd < 0 || tagEnd >= bodyEnd) return fullReading();
    // Selects opening `w:t` tags only: the character after the name rules out `w:tab` and `w:tbl`,
    // and the slash test rules out self-closing ones. The next markup must then be the closing
    // tag.
    if (xml.startsWith("<w:t", at) && /[\s>]/.test(xml[at + 4] ?? "") && xml.charCodeAt(tagEnd - 1) !== 47) {
      const next = xml.indexOf("<", tagEnd);
      if (next < 0 || !xml.startsWith("</w:t>", next)) return fullReading();
    }
    at = tagEnd + 1;
  }
  return text;
}

function isWhiteSpace(code: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  // The pattern is needed only beyond ASCII, for example for the no-break space, code 160.
  return code > 127 && /\s/.test(String.fromCharCode(code));
}

/**
 * Mirrors `extractDocxTable`, which gives a block once any row has a cell, even if that cell is
 * empty.
 */
function docxTableHasCell(xml: string): boolean {
  for (const row of officeElements(xml, "w:tr")) if (extractOfficeElement(row.body, "w:tc")) return true;
  return false;
}

/** Tables take everything inside them; paragraphs outside tables become headings or paragraphs. All are counted, the first `maxBlocks` built. */
export function extractDocxBlocks(xml: string, maxBlocks = Infinity): { blocks: DocxPreviewBlock[]; count: number } {
  const blocks: DocxPreviewBlock[] = [];
  let count = 0;
  for (const { name, element } of officeElementsOf(xml, ["w:tbl", "w:p"])) {
    // Up to the limit `count` equals `blocks.length`; from here on only `count` grows. With a
    // limit of 2 and five non-empty paragraphs, the result is two blocks and a count of 5.
    if (count >= maxBlocks) {
      if (name === "w:tbl" ? docxTableHasCell(element.body) : docxParagraphHasText(element)) count += 1;
      continue;
    }
    const block = name === "w:tbl" ? extractDocxTable(element.body) : extractDocxParagraph(element.body);
    // Empty paragraphs and tables without cells neither use up the limit nor enter the count.
    if (!block) continue;
    blocks.push(block);
    count += 1;
  }
  return { blocks, count };
}

export function formatDocxPreviewBlock(block: DocxPreviewBlock): string {
  return block.type === "heading" ? `${"#".repeat(block.depth)} ${block.text}` : block.text;
}

export function buildDocxTextPreview(zipBytes: Uint8Array, budget?: DocumentReadBudget): DocumentPreviewBuild {
  const documentXml = readOfficePart(new ZipPackage(zipBytes, budget), "word/document.xml");
  // An empty part takes this path as well as an absent one.
  if (!documentXml) {
    return {
      text: [DOCX_TITLE, "", MISSING_DOCUMENT_WARNING].join("\n"),
      truncated: false,
      documentPreview: {
        type: "docx",
        summary: `${DOCX_TITLE} · 未提取到正文`,
        paragraphCount: 0,
        blocks: [],
        warning: MISSING_DOCUMENT_WARNING,
      },
    };
  }
  const { blocks: shown, count } = extractDocxBlocks(documentXml, DOCX_PREVIEW_MAX_BLOCKS);
  const left = count - shown.length;
  const warning = count === 0 ? NO_CONTENT_WARNING : undefined;
  const summary = `${DOCX_TITLE} · ${count} 个正文块`;
  const lines = [summary, ""];
  if (warning) lines.push(warning);
  else for (const block of shown) lines.push(formatDocxPreviewBlock(block));
  if (left > 0) lines.push(`还有 ${left} 个正文块未纳入预览。`);
  if (warning) lines.push(warning);
  // The byte limit applies to the text alone; the model below keeps all the shown blocks.
  // `truncated` is therefore set by either cause, a shortened text or blocks left out.
  const limited = limitPreviewText(lines.join("\n"), DOCUMENT_TEXT_PREVIEW_MAX_BYTES);
  return {
    text: limited.text,
    truncated: limited.truncated || left > 0,
    documentPreview: { type: "docx", summary, paragraphCount: count, blocks: shown, ...(warning ? { warning } : {}) },
  };
}
