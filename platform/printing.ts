import * as Print from 'expo-print';

import { pageMargins } from './pdf';

/** Opens the system print dialog for an HTML document, keeping `marginMm` blank on every side of every page. */
export async function printDocument(html: string, marginMm: number): Promise<void> {
  await Print.printAsync({ html, margins: pageMargins(marginMm) });
}
