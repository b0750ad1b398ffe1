import * as Print from 'expo-print';

/**
 * The phone renderer's page margins, in points, for a document's margin in millimetres. On iOS the renderer lays
 * out its own pages and leaves a document's @page margins aside, so it is told them; Android keeps to the
 * document's own.
 */
export function pageMargins(marginMm: number): Print.PageMargins {
  const points = (marginMm * 72) / 25.4;
  return { top: points, right: points, bottom: points, left: points };
}

/**
 * Renders an HTML document to a temporary PDF file with the renderer's own page size, keeping `marginMm` blank on
 * every side of every page; yields its URI.
 */
export async function renderPdf(html: string, marginMm: number): Promise<string> {
  const { uri } = await Print.printToFileAsync({ html, base64: false, margins: pageMargins(marginMm) });
  return uri;
}
