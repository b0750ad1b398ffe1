import { Directory, File, Paths } from 'expo-file-system';

/**
 * Moves a file into `folder` of the documents directory (created with any missing parents), under `fileName`,
 * replacing a file of that name left by an earlier move; yields the moved file's URI.
 */
export async function moveIntoDocuments(
  sourceUri: string,
  folder: string,
  fileName: string,
): Promise<string> {
  const target = new Directory(Paths.document, folder);
  target.create({ intermediates: true, idempotent: true });
  const file = new File(sourceUri);
  await file.move(new File(target, fileName), { overwrite: true });
  return file.uri;
}
