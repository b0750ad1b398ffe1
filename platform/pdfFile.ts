/** What became of a PDF handed to the page's own sharing: shared, saved as a download, or let go by the user. */
export type PdfHandOver = 'shared' | 'downloaded' | 'cancelled';

/** A phone renders its PDFs with the system's renderer into a file of its own (platform/pdf): nothing here. */
export const buildsPdfInPage = false;

export async function sharePdfDocument(
  _html: string,
  _fileName: string,
  _marginMm: number,
): Promise<PdfHandOver> {
  throw new Error('A phone shares the file its renderer wrote');
}
