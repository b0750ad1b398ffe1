import fs from 'node:fs';
import path from 'node:path';

import type { LabApp, ServerContext } from '../context';
import { fail } from '../refusal';

const VERSION = (
  JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

/** Open, for a monitor or a load balancer: answers only after the database has really been read. */
export function healthRoutes(app: LabApp, ctx: ServerContext): void {
  const startedAt = Date.now();
  app.get('/api/health', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      ctx.db.prepare('SELECT count(*) FROM staff').pluck().get();
    } catch (error) {
      request.log.error({ err: error }, 'health check: the database cannot be read');
      return fail(reply, 503, 'The database cannot be read');
    }
    return {
      success: true,
      database: 'ok',
      version: VERSION,
      uptime: Math.round((Date.now() - startedAt) / 1000),
    };
  });
}
