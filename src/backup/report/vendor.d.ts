// The little of pdfmake's browser build and of the font plugin that the report uses.
declare module 'virtual:report-font' {
  /** URL of the report's Noto Sans SC subset. */
  export const fontUrl: string;
  /** Every code point the subset holds a glyph for, as flat [first, last] runs. */
  export const fontRanges: number[];
  /** Advance widths in thousandths of an em, of the characters not one em wide. */
  export const fontWidths: Record<string, number>;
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
