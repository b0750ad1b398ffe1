import { type Static, Type } from 'typebox';

import type { LabApp, ServerContext } from '../context';
import { labClock, type ServerConfig } from '../../config';
import type { Db } from '../../store/connection';
import {
  type LabProfile,
  type LabProfileRecord,
  readLabProfile,
  setLabLogo,
  writeLabProfile,
} from '../../store/lab';
import { changedFields, recordedWrite } from '../../store/history';
import { fail, HttpError } from '../refusal';
import { readImageForm } from '../multipart';
import { Closed, Text } from '../schemas';
import { pictureUrl, storedNameOf } from '../../store/uploads';
import { multipartForm } from '../openapi';
import { pictureInUse } from '../../store/pictures';
import { recordedWith } from '../../store/pictureStore';
import { LABEL_SIZE_NAMES, labelSizeOf } from '../../../rules/labelSizes';
import type { LabInfo } from '../../replies/lab';
import {
  type Answer,
  answers,
  LabInfoReply,
  LabInfoSaved,
  LogoSaved,
  PublicLabInfoReply,
} from '../replySchemas';
import { holdLock } from '../../store/locks';

const text = Type.Optional(Text(20000));

const labInfoBody = Closed({
  labName: text,
  labWebsite: text,
  labId: text,
  labCertifications: Type.Optional(Type.Array(Text(20000), { maxItems: 100 })),
  labAddress: text,
  labPhone: text,
  labMail: text,
  reportFooter: text,
  details: text,
  labLogo: Type.Optional(
    Type.Union([
      Text(2000, {
        description: 'The URL of the logo uploaded with POST /api/lab-info/logo, or null for none',
      }),
      Type.Null(),
    ]),
  ),
  labelSize: Type.Optional(Type.Union([...LABEL_SIZE_NAMES.map((name) => Type.Literal(name)), Type.Null()])),
  // The settings screen saves the profile as it read it, the server's own fields included; they are ignored.
  _id: Type.Optional(Text(100)),
  updatedAt: Type.Optional(Text(100)),
  timeZone: Type.Optional(Text(100)),
  locale: Type.Optional(Text(100)),
});

type LabInfoBody = Static<typeof labInfoBody>;

function labInfoJson(profile: LabProfileRecord, origin: string, config: ServerConfig): LabInfo {
  return {
    _id: '1',
    ...profile,
    labLogo: pictureUrl(profile.labLogo, origin),
    labelSize: labelSizeOf(profile.labelSize),
    // The lab's own clock, so that a phone in any zone prints the lab's dates and times.
    ...labClock(config),
  };
}

export const STALE_PROFILE_MESSAGE = 'The lab profile was changed by someone else; reload it and save again';

/**
 * The logo a save names: the lab's own stored logo (the one it has, or the one just uploaded for it, matched by
 * its stored name whatever host its URL was read through), or none. An outside URL is never taken (it would be
 * fetched by every customer's page and printed on every report, and the lab's own logo deleted for it), but the
 * logo a profile already holds, sent back as it was read, is kept unchanged. Another record's picture is refused:
 * the logo's next change would delete it. A stored name that no record holds any more is the logo this profile was
 * read with, replaced since: 'replaced'.
 */
async function logoFrom(
  db: Db,
  value: string | null,
  own: string | null,
): Promise<string | null | 'replaced'> {
  if (!value) return null;
  if (value === own) return own;
  const stored = storedNameOf(value);
  if (stored) {
    if (stored === own) return stored;
    if (!(await pictureInUse(db, stored))) return 'replaced';
    throw new HttpError(
      400,
      "labLogo must be the lab's own logo; upload a new one instead",
      'INVALID_VALUE',
      'labLogo',
    );
  }
  throw new HttpError(
    400,
    'labLogo must be a picture uploaded for the logo (POST /api/lab-info/logo)',
    'INVALID_VALUE',
    'labLogo',
  );
}

/** A time stamp after `previous`, so two saves within one millisecond still tell their versions apart. */
function after(now: Date, previous: string | undefined): string {
  const at = now.toISOString();
  if (previous === undefined || at > previous) return at;
  return new Date(new Date(previous).getTime() + 1).toISOString();
}

const PUBLIC_LAB_INFO = { schema: { response: answers({ 200: PublicLabInfoReply }, 404) } };
type PublicRoute = { Reply: Answer<typeof PublicLabInfoReply> };

/** Open: the profile heads every report and the customers' pages; the staff-only notes stay out of it. */
export function publicLabInfoRoutes(app: LabApp, ctx: ServerContext): void {
  app.get<PublicRoute>('/api/lab-info/public', PUBLIC_LAB_INFO, async (request, reply) => {
    const profile = await readLabProfile(ctx.db);
    if (!profile) return fail(reply, 404, 'The lab profile has not been set up yet', 'LAB_PROFILE_NOT_FOUND');
    const { details: _staffNotes, ...open } = labInfoJson(profile, ctx.origin(request), ctx.config);
    return { success: true, data: open };
  });
}

const LAB_INFO = { schema: { response: answers({ 200: LabInfoReply }, 404) } };
const LAB_INFO_SAVE = { schema: { body: labInfoBody, response: answers({ 200: LabInfoSaved }, 400, 409) } };
type LabInfoSave = { Body: LabInfoBody; Reply: Answer<typeof LabInfoSaved> };
const LOGO = {
  schema: {
    form: multipartForm({ pictures: ['labLogo'], required: ['labLogo'] }),
    response: answers({ 200: LogoSaved }, 400, 413, 415),
  },
};

export function labInfoRoutes(app: LabApp, ctx: ServerContext): void {
  app.get<{ Reply: Answer<typeof LabInfoReply> }>('/api/lab-info', LAB_INFO, async (request, reply) => {
    const profile = await readLabProfile(ctx.db);
    if (!profile) return fail(reply, 404, 'The lab profile has not been set up yet', 'LAB_PROFILE_NOT_FOUND');
    return { success: true, data: labInfoJson(profile, ctx.origin(request), ctx.config) };
  });

  app.put<LabInfoSave>('/api/lab-info', LAB_INFO_SAVE, async (request, reply) => {
    const body: LabInfoBody = request.body;
    // Read, compared and written under the write lock: two saves that started from the same profile cannot both
    // pass, whichever server they reach. A save without `updatedAt` (an older app) overwrites, as it always has.
    const outcome = await ctx.db.transaction(async (tx) => {
      await holdLock(tx, 'lab profile');
      const current = await readLabProfile(tx);
      if (current && body.updatedAt !== undefined && body.updatedAt !== current.updatedAt) return 'stale';
      const own = current?.labLogo ?? null;
      const logo = body.labLogo === undefined ? own : await logoFrom(tx, body.labLogo, own);
      if (logo === 'replaced') return 'stale';
      const next: LabProfile = {
        labName: body.labName ?? current?.labName ?? '',
        labWebsite: body.labWebsite ?? current?.labWebsite ?? '',
        labId: body.labId ?? current?.labId ?? '',
        labCertifications: body.labCertifications ?? current?.labCertifications ?? [],
        labAddress: body.labAddress ?? current?.labAddress ?? '',
        labPhone: body.labPhone ?? current?.labPhone ?? '',
        labMail: body.labMail ?? current?.labMail ?? '',
        reportFooter: body.reportFooter ?? current?.reportFooter ?? '',
        details: body.details ?? current?.details ?? '',
        labLogo: logo,
        labelSize: body.labelSize === undefined ? (current?.labelSize ?? null) : body.labelSize,
      };
      const at = after(ctx.now(), current?.updatedAt);
      await recordedWrite(
        tx,
        request.staff!,
        at,
        (db) => writeLabProfile(db, next, at),
        () => ({
          subject: 'lab-info',
          subjectId: null,
          action: current ? 'updated' : 'created',
          fields: changedFields<LabProfile>(current, next),
        }),
      );
      return { replaced: own !== logo ? own : null };
    });
    if (outcome === 'stale') return fail(reply, 409, STALE_PROFILE_MESSAGE, 'CHANGED_MEANWHILE');
    await ctx.pictures.delete(outcome.replaced);
    return {
      success: true,
      message: 'Lab information updated successfully',
      data: labInfoJson((await readLabProfile(ctx.db))!, ctx.origin(request), ctx.config),
    };
  });

  app.post<{ Reply: Answer<typeof LogoSaved> }>('/api/lab-info/logo', LOGO, async (request, reply) => {
    const form = await readImageForm(request, ['labLogo'], []);
    const logo = form.images.get('labLogo');
    if (!logo)
      return fail(
        reply,
        400,
        'The form must carry the picture in the part "labLogo"',
        'INVALID_REQUEST',
        'labLogo',
      );
    const name = await ctx.pictures.put(logo.bytes, logo.kind);
    const at = ctx.now().toISOString();
    const previous = await recordedWith(ctx.pictures, [name], () =>
      recordedWrite(
        ctx.db,
        request.staff!,
        at,
        (db) => setLabLogo(db, name, at),
        () => ({
          subject: 'lab-info',
          subjectId: null,
          action: 'updated',
          fields: ['labLogo'],
        }),
      ),
    );
    if (previous && previous !== name) await ctx.pictures.delete(previous);
    return { success: true, message: 'Logo uploaded', url: pictureUrl(name, ctx.origin(request)) };
  });
}
