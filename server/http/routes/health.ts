import fs from 'node:fs';
import path from 'node:path';

import type { Static } from 'typebox';

import type { LabApp, ServerContext } from '../context';
import {
  databaseNotAnswering,
  DISK_LOW_MESSAGE,
  NOT_ANSWERING_MESSAGE,
  READ_ONLY_MESSAGE,
  storageFailure,
} from '../refusal';
import { writeProbe } from '../../store/connection';
import { type Answer, answers, Health, Unhealthy } from '../replySchemas';
import { countStaff } from '../../store/staff';
import type { ErrorCode } from '../../work/errorCodes';

export const VERSION = (
  JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

/** How long one small write proves the database writable: a monitor polling every second costs no write each. */
export const WRITE_CHECK_MS = 5000;

/**
 * Open, for a monitor or a load balancer: answers only after the database has really been read, and, at most
 * every few seconds, written (a row of a table no trigger watches, so no cache is voided): a read-only file or a
 * full disk reads as healthy but fails every sign-in and save.
 */
const HEALTH = { schema: { response: answers({ 200: Health, 503: Unhealthy }) } };
type HealthRoute = { Reply: Answer<typeof Health> | Static<typeof Unhealthy> };

export function healthRoutes(app: LabApp, ctx: ServerContext): void {
  const startedAt = Date.now();
  let written: { at: number; failure: { message: string; code: ErrorCode } | undefined } | undefined;
  const writeFailure = (error: unknown) =>
    storageFailure(error) ?? { message: READ_ONLY_MESSAGE, code: 'DATABASE_NOT_WRITABLE' as const };
  app.get<HealthRoute>('/api/health', HEALTH, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const engine = ctx.db.engine;
    try {
      await countStaff(ctx.db);
    } catch (error) {
      request.log.error({ err: error }, 'health check: the database cannot be read');
      const [message, code] = databaseNotAnswering(error)
        ? [NOT_ANSWERING_MESSAGE, 'DATABASE_NOT_ANSWERING' as const]
        : ['The database cannot be read', 'DATABASE_NOT_READABLE' as const];
      return reply.code(503).send({ success: false, message, code, engine, writable: false });
    }
    // Below the margin saves are refused: not healthy, though every read still works.
    if ((await ctx.disk.room()) !== 'enough') {
      return reply
        .code(503)
        .send({ success: false, message: DISK_LOW_MESSAGE, code: 'DISK_FULL', engine, writable: false });
    }
    const now = Date.now();
    // A failed write is tried again at the next check: the database that comes back is seen at once.
    if (!written || written.failure || now - written.at >= WRITE_CHECK_MS) {
      let failure: { message: string; code: ErrorCode } | undefined;
      try {
        await writeProbe(ctx.db, new Date(now).toISOString());
      } catch (error) {
        request.log.error({ err: error }, 'health check: the database cannot be written');
        failure = writeFailure(error);
      }
      written = { at: now, failure };
    }
    if (written.failure) {
      const { message, code } = written.failure;
      return reply.code(503).send({ success: false, message, code, engine, writable: false });
    }
    return {
      success: true,
      database: 'ok',
      engine,
      writable: true,
      version: VERSION,
      uptime: Math.round((Date.now() - startedAt) / 1000),
    };
  });
}
