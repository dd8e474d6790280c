/**
 * Markdown to DOCX, unzipped and read back: numbering, nesting, tables,
 * inline runs, quotes, code, and diagrams as SVG pictures with a PNG
 * fallback drawn in a real hidden page, or code paragraphs without one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createHiddenPageHost, type HiddenPageHost } from "../platform/hidden-pages";
import { renderMermaidDiagramImages } from "./diagram-images";
import { buildDocumentPreview } from "./document-preview";
import { parseMarkdownBlocks, renderMarkdownDocx, tableColumnWidths, type MarkdownBlock } from "./markdown-docx";
import { readDocx } from "./testing/exported-documents";

/**
 * An empty map means no diagram was drawn, so a mermaid fence would come out as code.
 */
const noDiagrams = async () => new Map();

/**
 * Renders the text and opens the result again, with the two XML parts that most tests look at
 * already extracted.
 */
async function docx(markdown: string, renderDiagrams: Parameters<typeof renderMarkdownDocx>[2] = noDiagrams) {
  const read = readDocx(await renderMarkdownDocx(markdown, "Test", renderDiagrams));
  return { ...read, document: read.xml("word/document.xml"), numbering: read.xml("word/numbering.xml") };
}

/**
 * The ampersand has to be replaced last. Done first, it would turn the escaped form of a literal
 * entity into a second entity, and the later steps would decode that again.
 */
const unescapeXml = (text: string) =>
  text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");

interface ParagraphView {
  xml: string;
  text: string;
  level?: number;
  numId?: string;
}

/**
 * Lists the paragraphs of the body in document order, those inside table cells included. The level
 * and numbering id appear only on paragraphs that belong to a list.
 */
function paragraphs(document: string): ParagraphView[] {
  const body = document.slice(document.indexOf("<w:body>"));
  // The lazy match ends at the first closing tag, and the exact opening tag keeps paragraph
  // properties from being taken for a paragraph. The second form catches a paragraph with nothing
  // in it.
  return [...body.matchAll(/<w:p>.*?<\/w:p>|<w:p\/>/g)].map(([xml]) => {
    // After the tag name the pattern accepts only a space or the closing bracket, so table and tab
    // elements are not mistaken for text.
    const text = [...xml.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((match) => unescapeXml(match[1]!)).join("");
    const level = /<w:ilvl w:val="(\d+)"\/>/.exec(xml)?.[1];
    const numId = /<w:numId w:val="(\d+)"\/>/.exec(xml)?.[1];
    return { xml, text, ...(level !== undefined ? { level: Number(level) } : {}), ...(numId !== undefined ? { numId } : {}) };
  });
}

/** The level texts and starts of the numbering behind a concrete id. */
function numberingLevels(numbering: string, numId: string): Array<{ level: number; start: number; text: string }> {
  // A concrete id only points to an abstract definition, and the levels are stored there, hence
  // the two lookups. An id that is not found makes the test throw here.
  const abstractId = new RegExp(`<w:num w:numId="${numId}"[^>]*><w:abstractNumId w:val="(\\d+)"/>`).exec(numbering)![1];
  const abstract = new RegExp(`<w:abstractNum w:abstractNumId="${abstractId}"[^>]*>(.*?)</w:abstractNum>`).exec(numbering)![1]!;
  return [...abstract.matchAll(/<w:lvl w:ilvl="(\d+)"[^>]*>(.*?)<\/w:lvl>/g)].map(([, level, xml]) => ({
    level: Number(level),
    start: Number(/<w:start w:val="(\d+)"\/>/.exec(xml!)?.[1] ?? "1"),
    text: /<w:lvlText w:val="([^"]*)"\/>/.exec(xml!)![1]!,
  }));
}

/**
 * Each level is indented by two more spaces, the width of the bullet and its space, so every line
 * opens a list inside the item above it.
 */
const nested = (depth: number) => Array.from({ length: depth }, (_unused, level) => `${"  ".repeat(level)}- level ${level}`).join("\n");

describe("Markdown to DOCX", () => {
  it("writes an empty text as a valid document with one empty paragraph, the styles, the footer and no list numbering", async () => {
    const read = await docx("");
    expect(paragraphs(read.document)).toEqual([{ xml: expect.any(String), text: "" }]);
    // Sizes are in twentieths of a point, 1440 to the inch: a page of 8.5 x 11 inches with
    // one-inch margins.
    expect(read.document).toContain('w:w="12240" w:h="15840"');
    expect(read.document).toMatch(/w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708"/);
    expect(read.xml("word/footer1.xml")).toMatch(/PAGE/);
    expect(read.xml("word/footer1.xml")).toContain('<w:jc w:val="right"/>');
    for (const id of ["Heading1", "Heading2", "Heading3", "Heading4", "Heading5", "Heading6"]) {
      expect(read.xml("word/styles.xml")).toContain(`w:styleId="${id}"`);
    }
    // Each list the renderer adds names this font in its levels, so its absence shows that no list
    // was configured, whatever else the numbering part holds.
    expect(read.numbering).not.toContain("Calibri");
    expect(read.xml("docProps/core.xml")).toContain("<dc:creator>Corvane</dc:creator>");
  });

  // The second row pins down the fallback: a start of 0 is not accepted and becomes 1.
  it.each([
    ["3. c\n4. d\n5. e\n", 3],
    ["0. a\n1. b\n", 1],
  ])("numbers the ordered list %j from %s with its own level text", async (markdown, start) => {
    const read = await docx(markdown);
    const items = paragraphs(read.document);
    // All items of one list share one numbering id; separate ids would restart the count at each
    // item.
    expect(new Set(items.map((item) => item.numId)).size).toBe(1);
    const levels = numberingLevels(read.numbering, items[0]!.numId!);
    expect(levels[0]).toEqual({ level: 0, start, text: "%1." });
    expect(levels[3]!.text).toBe("%4.");
  });

  it("gives every nested list its own numbering, bullets ● ○ ● by level, and stays at level 8 below that", async () => {
    const read = await docx(nested(11));
    const items = paragraphs(read.document);
    // Depths 9 and 10 are capped at 8, yet each of the eleven lists still has an id of its own.
    expect(items.map((item) => item.level)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 8, 8]);
    expect(new Set(items.map((item) => item.numId)).size).toBe(11);
    // Item n sits at level n here, so the index picks the level that the item really uses.
    const marks = items.slice(0, 3).map((item, index) => numberingLevels(read.numbering, item.numId!)[index]!.text);
    expect(marks).toEqual(["●", "○", "●"]);
  });

  it("marks an item that opens with a nested list or holds only code with an empty numbered paragraph", async () => {
    const read = await docx("1. - inner\n2. ```\n   code line\n   ```\n");
    const items = paragraphs(read.document);
    // The first item opens with a list and the second holds only code, so neither has a paragraph
    // to carry its number. An empty numbered paragraph stands in before the content, and the code
    // itself gets no level.
    expect(items.map((item) => [item.text, item.level ?? null])).toEqual([
      ["", 0],
      ["inner", 1],
      ["", 0],
      ["code line", null],
    ]);
    expect(items[3]!.xml).toContain('w:ascii="Consolas"');
    // 1080 would be the indent of a level 1 item, 720 + 360; a code block keeps its own indent
    // inside a list.
    expect(items[3]!.xml).not.toContain('w:ind w:left="1080"');
  });

  it("flattens a quote in a quote into one quoted paragraph at indent 360", async () => {
    const [quoted] = paragraphs((await docx("> > deep\n")).document);
    expect(quoted!.text).toBe("deep");
    expect(quoted!.xml).toMatch(/<w:ind w:left="360" w:right="180"\/>/);
    expect(quoted!.xml).toContain('w:fill="F4F6F9"');
  });

  // In the first row the lengths 3, 10 and 100 become weights 4, 10 and 40. Each column gets 1200
  // plus its share of the other 5760: 1200 + 5760 * 4 / 54 is 1626 rounded down, the second is
  // 2266, and the last takes the remaining 5468. Ten columns leave nothing to share, so each gets
  // 9360 / 10.
  it.each([
    ["cells of 3, 10 and 100 characters", `| abc | ${"x".repeat(10)} | ${"y".repeat(100)} |\n|---|---|---|\n`, [1626, 2266, 5468]],
    ["ten columns", `|${" a |".repeat(10)}\n|${"---|".repeat(10)}\n`, Array(10).fill(936)],
    ["two empty columns", "| | |\n|---|---|\n", [4680, 4680]],
  ])("sizes the columns of a table with %s", async (_label, markdown, widths) => {
    const table = parseMarkdownBlocks(markdown)[0] as Extract<MarkdownBlock, { type: "table" }>;
    expect(tableColumnWidths(table.rows, widths.length)).toEqual(widths);
    // Checks that the computed widths also reach the written table grid.
    const grid = [...(await docx(markdown)).document.matchAll(/<w:gridCol w:w="(\d+)"\/>/g)].map((match) => Number(match[1]));
    expect(grid).toEqual(widths);
  });

  it("keeps line breaks, bold inline code, images unbolded, and links only to web and mail addresses", async () => {
    const markdown =
      "first line\nsecond line\n\n**bold `code` ![pic](p.png)**\n\n[mail](mailto:crew@example.com) [rel](docs/a.md) [ftp](ftp://example.com/f)\n";
    const [lines, styled, links] = paragraphs((await docx(markdown)).document);
    // The break is an element and not text, so the two lines join without a space in this view.
    expect(lines!.text).toBe("first linesecond line");
    expect(lines!.xml).toMatch(/first line<\/w:t><\/w:r><w:r>(<w:rPr\/>)?<w:br\/><\/w:r>/);
    // The inner lookahead refuses to step over the end of a run, so the match starts and ends
    // within the single run that holds the word.
    const codeRun = /<w:r>(?:(?!<\/w:r>).)*code<\/w:t><\/w:r>/.exec(styled!.xml)![0];
    expect(codeRun).toMatch(/<w:b\/>|<w:b w:val="true"\/>/);
    expect(codeRun).toContain('w:ascii="Consolas"');
    expect(codeRun).toContain('w:fill="EEF1F4"');
    expect(codeRun).toContain('<w:sz w:val="20"/>');
    const picRun = /<w:r>(?:(?!<\/w:r>).)*pic \(p\.png\)<\/w:t><\/w:r>/.exec(styled!.xml)![0];
    // The image reference has a fixed style and does not take on the bold around it.
    expect(picRun).not.toMatch(/<w:b\/>|<w:b w:val="true"\/>/);
    expect(picRun).toContain('<w:color w:val="5F6B76"/>');
    // Only the mail address becomes a link. The relative one does not parse as an absolute address
    // and ftp is not an accepted protocol, but the words of all three stay in the text.
    expect(links!.xml.match(/<w:hyperlink/g)).toHaveLength(1);
    expect(links!.text).toBe("mail rel ftp");
  });
});

describe("reading an export back", () => {
  it("opens in the app's own DOCX preview with its headings, list, table and code", async () => {
    const markdown = "# Harbour plan\n\n## Berths\n\n1. North quay\n\n| Berth | Ship |\n|---|---|\n| 4 | Osprey |\n\n```\nmoor(4);\n```\n";
    const preview = buildDocumentPreview(
      await renderMarkdownDocx(markdown, "Plan", noDiagrams),
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    );
    for (const shown of ["Harbour plan", "Berths", "North quay", "Osprey", "moor(4);"]) expect(preview.text).toContain(shown);
  });
});

describe("diagrams in DOCX", () => {
  let host: HiddenPageHost;
  beforeAll(() => {
    host = createHiddenPageHost();
  });
  afterAll(() => host.close());

  it("writes a diagram as an SVG picture with a PNG fallback, drawing a repeated source once, and a broken one as code", async () => {
    // Mutes console warnings for this test; the finally block restores them even when an
    // expectation fails, so later tests are not affected.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const good = "graph LR\n  Quay-->Crane";
    const broken = "graph LR\n  Broken-->";
    const asked: string[][] = [];
    // The comma expression records a copy of the requested sources and then returns the real
    // drawing promise.
    const renderDiagrams = (sources: readonly string[]) => (
      asked.push([...sources]),
      renderMermaidDiagramImages(sources, (size) => host.open(size))
    );
    // The second fence repeats the first source under a capitalised language name, so it must be
    // recognised as a diagram and still share the one drawing.
    const markdown = `\`\`\`mermaid\n${good}\n\`\`\`\n\n\`\`\`Mermaid\n${good}\n\`\`\`\n\n\`\`\`mermaid\n${broken}\n\`\`\`\n`;
    try {
      const read = await docx(markdown, renderDiagrams);
      // One call for the whole document, with the repeated source listed once and the broken one
      // included.
      expect(asked).toEqual([[good, broken]]);
      const media = read.names.filter((name) => name.startsWith("word/media/"));
      expect(media.some((name) => name.endsWith(".svg"))).toBe(true);
      expect(media.some((name) => name.endsWith(".png"))).toBe(true);
      const svgPart = media.find((name) => name.endsWith(".svg"))!;
      expect(read.xml(svgPart)).toContain("Crane");
      const [first, second, third] = paragraphs(read.document);
      for (const picture of [first!, second!]) {
        expect(picture.xml).toContain("svgBlip");
        expect(picture.xml).toContain('title="Mermaid diagram"');
        expect(picture.xml).toContain('<w:jc w:val="center"/>');
      }
      // The two spaces are the indentation of the second source line; the line break itself adds
      // no text.
      expect(third!.text).toBe("graph LR  Broken-->");
      expect(third!.xml).toContain('w:ascii="Consolas"');
      expect(third!.xml).toContain('w:fill="F6F8FA"');
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("writes every diagram as code when drawing fails as a whole", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // Here the renderer itself rejects, unlike the case above where one source fails among
      // others. The export must still complete.
      const read = await docx("```mermaid\ngraph LR\n  A-->B\n```\n", async () => {
        throw new Error("hidden_page_chromium_missing");
      });
      expect(paragraphs(read.document).map((paragraph) => paragraph.text)).toEqual(["graph LR  A-->B"]);
      expect(read.names.filter((name) => name.startsWith("word/media/"))).toEqual([]);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
