import type { PdfHandOver } from './pdfFile';

export type { PdfHandOver } from './pdfFile';

/** The browser builds the PDF itself: it has no renderer of its own to call, nor files to keep. */
export const buildsPdfInPage = true;

/**
 * Writes the report document as a PDF in the page, with the writer loaded now (it is no part of the first load),
 * and hands it to the device's share sheet where the browser allows sharing files; else saves it as a download
 * named after the report. A share the user cancels is no failure: nothing more happens.
 */
export async function sharePdfDocument(
  html: string,
  fileName: string,
  marginMm: number,
): Promise<PdfHandOver> {
  const { writePdf } = await import('./pdfWriter.web');
  const bytes = await writePdf(html, fileName, marginMm);
  const name = `${fileName.replace(/[/\\]/g, '_')}.pdf`;
  const file = new File([bytes as BlobPart], name, { type: 'application/pdf' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: fileName });
      return 'shared';
    } catch (failure) {
      if (failure instanceof DOMException && failure.name === 'AbortError') return 'cancelled';
      // Refused by the browser (not allowed here, or not now): the download still gives staff the file.
      if (!(failure instanceof DOMException && failure.name === 'NotAllowedError')) throw failure;
    }
  }
  download(file);
  return 'downloaded';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
