import { sql } from 'kysely';
import fs from 'node:fs';

import { onPostgres } from '../../testing/databases';
import { body, startLab } from '../../testing/harness';

describe('GET /api/health', () => {
  it('answers after reading the database, without a token', async () => {
    const lab = await startLab();
    try {
      const reply = await lab.app.inject({ url: '/api/health' });
      expect(reply.statusCode).toBe(200);
      expect(body(reply)).toEqual({
        success: true,
        database: 'ok',
        engine: onPostgres ? 'postgres' : 'sqlite',
        writable: true,
        version: JSON.parse(fs.readFileSync('package.json', 'utf8')).version,
        uptime: expect.any(Number),
      });
      expect(reply.headers['cache-control']).toBe('no-store');
    } finally {
      await lab.close();
    }
  });

  it('answers 503 when the database cannot be read', async () => {
    const lab = await startLab();
    try {
      await lab.app.lab.db.close();
      const reply = await lab.app.inject({ url: '/api/health' });
      expect(reply.statusCode).toBe(503);
      expect(body(reply)).toEqual({
        success: false,
        code: 'DATABASE_NOT_READABLE',
        message: 'The database cannot be read',
        engine: onPostgres ? 'postgres' : 'sqlite',
        writable: false,
      });
    } finally {
      await lab.close();
    }
  });

  it('writes its probe row at most once every few seconds, however often it is asked', async () => {
    const lab = await startLab();
    try {
      const probed = async () =>
        (await lab.app.lab.db.row<{ at: string }>(sql`SELECT at FROM health_probe`))?.at;
      await lab.app.inject({ url: '/api/health' });
      const first = await probed();
      expect(first).toEqual(expect.any(String));
      for (let i = 0; i < 5; i++) await lab.app.inject({ url: '/api/health' });
      expect(await probed()).toBe(first);
    } finally {
      await lab.close();
    }
  });
});
