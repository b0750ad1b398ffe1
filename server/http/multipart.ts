import type { FastifyRequest } from 'fastify';

import { formRead } from './idempotency';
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
  if (!request.isMultipart()) throw new HttpError(400, 'Expected a multipart form', 'INVALID_REQUEST');
  const images = new Map<string, ImagePart>();
  const fields = new Map<string, string>();
  try {
    for await (const part of request.parts({
      limits: { fileSize: MAX_IMAGE_BYTES, fieldSize: MAX_FIELD_BYTES, files: 4, fields: 30 },
    })) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string')
          throw new HttpError(
            400,
            `Field "${part.fieldname}" must be text`,
            'INVALID_REQUEST',
            part.fieldname,
          );
        // The form reader cuts an over-long text silently; storing the cut text would lose the rest unseen.
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw new HttpError(
            400,
            `Field "${part.fieldname}" is longer than ${MAX_FIELD_BYTES} bytes`,
            'INVALID_REQUEST',
            part.fieldname,
          );
        }
        if (!textFields.includes(part.fieldname)) {
          throw new HttpError(
            400,
            `Invalid request: unknown field "${part.fieldname}"`,
            'INVALID_REQUEST',
            part.fieldname,
          );
        }
        if (part.value.includes('\0')) {
          throw new HttpError(
            400,
            `Invalid request: ${part.fieldname} must not contain a NUL character`,
            'INVALID_REQUEST',
            part.fieldname,
          );
        }
        fields.set(part.fieldname, part.value);
        continue;
      }
      if (!imageFields.includes(part.fieldname)) {
        await part.toBuffer();
        throw new HttpError(400, `Unexpected file "${part.fieldname}"`, 'INVALID_REQUEST', part.fieldname);
      }
      const bytes = await part.toBuffer();
      if (bytes.length === 0)
        throw new HttpError(400, `The file "${part.fieldname}" is empty`, 'INVALID_REQUEST', part.fieldname);
      const kind = sniffImage(bytes);
      if (!kind)
        throw new HttpError(
          415,
          `The file "${part.fieldname}" is not a PNG, JPEG, GIF or WebP picture`,
          'UNSUPPORTED_MEDIA_TYPE',
          part.fieldname,
        );
      images.set(part.fieldname, { bytes, kind });
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: string }).code;
    if (code === TOO_LARGE) throw new HttpError(413, 'Each picture may be at most 5 MB', 'PAYLOAD_TOO_LARGE');
    const status = (error as { statusCode?: number }).statusCode;
    throw new HttpError(
      status === 413 ? 413 : 400,
      status === 413 ? 'The form has too many parts' : 'Malformed multipart form',
      status === 413 ? 'PAYLOAD_TOO_LARGE' : 'INVALID_REQUEST',
    );
  }
  if (images.size === 0 && fields.size === 0)
    throw new HttpError(400, 'The form is empty', 'INVALID_REQUEST');
  // A keyed form is known by its parts: only now can a retry of it be told from another request.
  await formRead(request, fields, new Map([...images].map(([name, image]) => [name, image.bytes])));
  return { images, fields };
}
