/**
 * Reading exported documents back in tests: the text of every PDF page
 * through pdfjs-dist, and the parts of a DOCX through an unzip.
 */
import { strFromU8, unzipSync } from "fflate";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";

export interface PdfReadBack {
  pages: number;
  /** Each page's text items joined by spaces. */
  text: string[];
  /** The document outline's titles, depth first. */
  outline: string[];
}

export async function readPdf(bytes: Uint8Array): Promise<PdfReadBack> {
  const document = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise;
  try {
    const text: string[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const content = await (await document.getPage(number)).getTextContent();
      text.push(content.items.map((item) => ("str" in item ? item.str : "")).join(" "));
    }
    const outline: string[] = [];
    const walk = (items: Array<{ title: string; items: unknown[] }> | null) => {
      for (const item of items ?? []) {
        outline.push(item.title);
        walk(item.items as Array<{ title: string; items: unknown[] }>);
      }
    };
    walk((await document.getOutline()) as Array<{ title: string; items: unknown[] }> | null);
    return { pages: document.numPages, text, outline };
  } finally {
    await document.destroy();
  }
}

/** The DOCX's parts by name; XML parts as text. */
export function readDocx(bytes: Uint8Array): { names: string[]; xml(name: string): string; bytes(name: string): Uint8Array } {
  const parts = unzipSync(bytes);
  return {
    names: Object.keys(parts).sort(),
    xml: (name) => {
      const part = parts[name];
      if (!part) throw new Error(`no part ${name}`);
      return strFromU8(part);
    },
    bytes: (name) => parts[name]!,
  };
}
