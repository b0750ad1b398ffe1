import * as Print from 'expo-print';

/** Renders an HTML document to a temporary PDF file with the renderer's own page defaults; yields its URI. */
export async function renderPdf(html: string): Promise<string> {
  const { uri } = await Print.printToFileAsync({ html, base64: false });
  return uri;
}
