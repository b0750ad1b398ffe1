/** A browser has no documents directory for the app to keep files in: it writes its PDFs in the page. */
export async function moveIntoDocuments(): Promise<string> {
  throw new Error('No documents directory on the web');
}
