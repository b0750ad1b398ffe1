import type { FastifyRequest } from 'fastify';

import { HttpError } from './refusal';
import { type ImageKind, sniffImage } from '../store/images';
import { MAX_PICTURE_BYTES } from '../store/pictureStore';

export const MAX_IMAGE_BYTES = MAX_PICTURE_BYTES;
/** Longest text part of a form; a longer one is refused rather than cut short. */
export const MAX_FIELD_BYTES = 100_000;

export interface ImagePart {
  bytes: Buffer;
  kind: ImageKind;
}

export interface ImageForm {
  images: Map<string, ImagePart>;
  fields: Map<string, string>;
}

const TOO_LARGE = 'FST_REQ_FILE_TOO_LARGE';

/**
 * Reads a whole multipart form before anything is stored, so a bad part refuses the request and leaves nothing
 * behind. Only the named parts are taken, each file part must be a picture by its first bytes, and a form with no
 * parts at all is refused: it would otherwise be a save that saves nothing, reported as done.
 */
export async function readImageForm(
  request: FastifyRequest,
  imageFields: readonly string[],
  textFields: readonly string[],
): Promise<ImageForm> {
  if (!request.isMultipart()) throw new HttpError(400, 'Expected a multipart form');
  const images = new Map<string, ImagePart>();
  const fields = new Map<string, string>();
  try {
    for await (const part of request.parts({
      limits: { fileSize: MAX_IMAGE_BYTES, fieldSize: MAX_FIELD_BYTES, files: 4, fields: 30 },
    })) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string')
          throw new HttpError(400, `Field "${part.fieldname}" must be text`);
        // The form reader cuts an over-long text silently; storing the cut text would lose the rest unseen.
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw new HttpError(400, `Field "${part.fieldname}" is longer than ${MAX_FIELD_BYTES} bytes`);
        }
        if (!textFields.includes(part.fieldname)) {
          throw new HttpError(400, `Invalid request: unknown field "${part.fieldname}"`);
        }
        if (part.value.includes('\0')) {
          throw new HttpError(400, `Invalid request: ${part.fieldname} must not contain a NUL character`);
        }
        fields.set(part.fieldname, part.value);
        continue;
      }
      if (!imageFields.includes(part.fieldname)) {
        await part.toBuffer();
        throw new HttpError(400, `Unexpected file "${part.fieldname}"`);
      }
      const bytes = await part.toBuffer();
      if (bytes.length === 0) throw new HttpError(400, `The file "${part.fieldname}" is empty`);
      const kind = sniffImage(bytes);
      if (!kind)
        throw new HttpError(415, `The file "${part.fieldname}" is not a PNG, JPEG, GIF or WebP picture`);
      images.set(part.fieldname, { bytes, kind });
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: string }).code;
    if (code === TOO_LARGE) throw new HttpError(413, 'Each picture may be at most 5 MB');
    const status = (error as { statusCode?: number }).statusCode;
    throw new HttpError(
      status === 413 ? 413 : 400,
      status === 413 ? 'The form has too many parts' : 'Malformed multipart form',
    );
  }
  if (images.size === 0 && fields.size === 0) throw new HttpError(400, 'The form is empty');
  return { images, fields };
}
