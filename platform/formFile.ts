import type { PickedImage } from './imageFiles';

/**
 * Adds a picked picture to a multipart body. On a phone the networking layer streams the local file named by
 * `{ uri, name, type }` itself.
 */
export async function appendFile(
  form: FormData,
  field: string,
  image: PickedImage,
  fileName: string,
  type: string,
): Promise<void> {
  form.append(field, { uri: image.uri, name: fileName, type } as unknown as Blob);
}
