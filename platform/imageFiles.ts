/** A picture chosen in the photo library, ready to show (`uri`) and to upload. */
export interface PickedImage {
  /** Shows the picture: a local file on a phone, a data or blob address on the web. */
  uri: string;
  /** The file's extension as it stands, letter case kept ("jpg", "PNG"). */
  extension: string;
  /** The picked file itself, where the platform hands one over (the web). */
  file?: Blob;
}

/** The text after the last full stop of a reference; the whole reference when it holds none. */
export function uriExtension(uri: string): string {
  const dot = uri.lastIndexOf('.');
  return dot === -1 ? uri : uri.slice(dot + 1);
}

/**
 * A web picker's reference is a data or blob address with no extension of its own, so it comes from the picked
 * file's name, else from its type ("image/png" gives "png"), else "jpg".
 */
export function webImageExtension(
  fileName: string | null | undefined,
  mimeType: string | null | undefined,
): string {
  if (fileName) {
    const dot = fileName.lastIndexOf('.');
    if (dot !== -1 && dot < fileName.length - 1) return fileName.slice(dot + 1);
  }
  const subtype = mimeType?.match(/^image\/([A-Za-z0-9.+-]+)/)?.[1];
  if (subtype) return subtype === 'jpeg' ? 'jpg' : subtype.replace(/\+.*$/, '');
  return 'jpg';
}
