import type { FastifyRequest } from 'fastify';

import type { LabApp, ServerContext } from '../context';
import { IMAGE_CONTENT_TYPES } from '../../store/images';
import { UPLOADS_PREFIX } from '../../store/uploads';

/** A stored name never gets other bytes, so a picture may be kept for a week without asking again. */
const PICTURE_CACHE = 'public, max-age=604800, immutable';

/** The picture's tag: its size and the time it was stored, the form the uploads were served with from files. */
export function pictureTag(size: number, storedAt: Date): string {
  return `W/"${size.toString(16)}-${storedAt.getTime().toString(16)}"`;
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');

/**
 * Whether the client's copy is current: If-None-Match, when sent, decides alone (compared weakly, as a GET
 * does); otherwise If-Modified-Since, at the whole second that Last-Modified carries.
 */
export function notModified(request: FastifyRequest, tag: string, storedAt: Date): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) {
    return match.trim() === '*' || match.split(',').some((each) => opaque(each) === opaque(tag));
  }
  const since = request.headers['if-modified-since'];
  if (since === undefined) return false;
  const at = Date.parse(since);
  return Number.isFinite(at) && Math.floor(storedAt.getTime() / 1000) * 1000 <= at;
}

/** Open, as the customers' pages show the pictures: served from wherever the server keeps them. */
export function pictureRoutes(app: LabApp, ctx: ServerContext): void {
  // A file route, as the web app's are: the document of the API leaves it out.
  const options = { schema: { hide: true } };
  app.get<{ Params: { name: string } }>(`${UPLOADS_PREFIX}:name`, options, async (request, reply) => {
    const picture = await ctx.pictures.get(request.params.name);
    if (!picture) return reply.callNotFound();
    const tag = pictureTag(picture.size, picture.storedAt);
    const current = notModified(request, tag, picture.storedAt);
    // Read only for a client without a current copy; gone meanwhile (replaced by another save), it is a 404
    // like any other, without the week of caching.
    const bytes = current ? undefined : await picture.read();
    if (!current && !bytes) return reply.callNotFound();
    reply
      .header('Cache-Control', PICTURE_CACHE)
      .header('Last-Modified', picture.storedAt.toUTCString())
      .header('ETag', tag)
      // The pictures are the customers' home page and catalogue, shown by pages of other origins too.
      .header('Cross-Origin-Resource-Policy', 'cross-origin');
    if (current) return reply.code(304).send();
    return reply.type(IMAGE_CONTENT_TYPES[picture.kind]).send(bytes);
  });
}
