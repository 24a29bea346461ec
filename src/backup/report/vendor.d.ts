// The little of pdfmake's browser build and of the font plugin that the report uses.
declare module 'virtual:report-font' {
  /** URL of the report's Noto Sans SC subset. */
  export const fontUrl: string;
  /** Every character the subset holds a glyph for. */
  export const fontChars: string;
}

declare module 'pdfmake/build/pdfmake.js' {
  interface OutputDocument {
    getBlob(): Promise<Blob>;
  }
  interface PdfMake {
    addVirtualFileSystem(vfs: Record<string, string>): void;
    addFonts(fonts: Record<string, Record<string, string>>): void;
    createPdf(doc: object): OutputDocument;
  }
  const pdfMake: PdfMake;
  export default pdfMake;
}

declare module 'subset-font' {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2' },
  ): Promise<Uint8Array>;
}
