export declare const PDF_ASSETS_FOLDER: string;
/** Copies the PDF renderer's worker and assets into `<pageDir>/pdfjs/`; returns that folder. */
export declare function copyPdfAssets(rootDir: string, pageDir: string): string;
