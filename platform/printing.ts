import * as Print from 'expo-print';

import { pageMargins } from './pdf';

/** Opens the system print dialog for an HTML document, keeping `marginMm` blank on every side of every page. */
export async function printDocument(html: string, marginMm: number): Promise<void> {
  await Print.printAsync({ html, margins: pageMargins(marginMm) });
}

/**
 * Prints a document on a page of its own size, in millimetres, with no margin: a label printer feeds exactly one
 * label. The renderer counts in points (1/72 inch).
 */
export async function printLabelPage(html: string, widthMm: number, heightMm: number): Promise<void> {
  const points = (mm: number) => (mm * 72) / 25.4;
  await Print.printAsync({ html, width: points(widthMm), height: points(heightMm), margins: pageMargins(0) });
}
