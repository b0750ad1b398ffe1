import * as Print from 'expo-print';

/** Opens the system print dialog for an HTML document. */
export async function printDocument(html: string): Promise<void> {
  await Print.printAsync({ html });
}
