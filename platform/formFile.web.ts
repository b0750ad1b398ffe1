import type { PickedImage } from './imageFiles';

/** The browser needs the bytes: the picked File, else whatever the data or blob address holds. */
export async function appendFile(
  form: FormData,
  field: string,
  image: PickedImage,
  fileName: string,
  type: string,
): Promise<void> {
  const source = image.file ?? (await (await fetch(image.uri)).blob());
  // A Blob of the chosen type, so the part's Content-Type is the one the server is told.
  form.append(field, new Blob([source], { type }), fileName);
}
