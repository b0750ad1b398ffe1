import pg from 'pg';

import { POSTGRES_TIMEOUTS } from './connection';
import { onPostgres, postgresOnly } from '../testing/databases';
import { body, startLab, type TestLab } from '../testing/harness';
import { type OwnPostgres, postgresBinaries, startOwnPostgres } from '../testing/ownPostgres';

jest.setTimeout(90_000);

const bin = onPostgres ? postgresBinaries() : undefined;
const NOT_ANSWERING = {
  success: false,
  message: 'The database is not answering',
  code: 'DATABASE_NOT_ANSWERING',
};

// A server of our own, stopped and started again under a running lab server.
(bin ? describe : describe.skip)('PostgreSQL gone and back', () => {
  let own: OwnPostgres;
  let lab: TestLab;
  const timeouts = { ...POSTGRES_TIMEOUTS };
  beforeAll(async () => {
    own = await startOwnPostgres(bin!);
    const admin = new pg.Client({ connectionString: own.url });
    await admin.connect();
    await admin.query('CREATE DATABASE lab');
    await admin.end();
    Object.assign(POSTGRES_TIMEOUTS, { connectMs: 1000, statementMs: 1500 });
    lab = await startLab({ databaseUrl: own.url.replace(/\/postgres$/, '/lab') });
  });
  afterAll(async () => {
    Object.assign(POSTGRES_TIMEOUTS, timeouts);
    await lab?.close();
    own?.destroy();
  });

  const tests = () => lab.app.inject({ url: '/api/test-details', headers: lab.auth });
  // Built in a list thread, on a pool of its own.
  const orders = () => lab.app.inject({ url: '/api/admin/all-orders', headers: lab.auth });
  const health = () => lab.app.inject({ url: '/api/health' });

  postgresOnly('answers 503 while it is down, says so in health, and recovers by itself', async () => {
    expect((await tests()).statusCode).toBe(200);
    expect((await orders()).statusCode).toBe(200);
    own.stop();
    const started = Date.now();
    for (const refused of [await tests(), await orders()]) {
      expect([refused.statusCode, body(refused)]).toEqual([503, NOT_ANSWERING]);
    }
    const unhealthy = await health();
    expect([unhealthy.statusCode, body(unhealthy)]).toEqual([
      503,
      { ...NOT_ANSWERING, engine: 'postgres', writable: false },
    ]);
    // Bounded by the connection timeout, not left hanging.
    expect(Date.now() - started).toBeLessThan(10_000);

    own.start();
    expect((await tests()).statusCode).toBe(200);
    expect((await orders()).statusCode).toBe(200);
    const healthy = await health();
    expect([healthy.statusCode, body(healthy)]).toMatchObject([
      200,
      { success: true, engine: 'postgres', writable: true },
    ]);
  });

  postgresOnly('answers 503 to a request the database holds past its statement time', async () => {
    const blocker = new pg.Client({ connectionString: own.url.replace(/\/postgres$/, '/lab') });
    await blocker.connect();
    try {
      await blocker.query('BEGIN');
      await blocker.query('LOCK TABLE test_details IN ACCESS EXCLUSIVE MODE');
      const held = await tests();
      expect([held.statusCode, body(held)]).toEqual([503, NOT_ANSWERING]);
    } finally {
      await blocker.query('ROLLBACK');
      await blocker.end();
    }
    expect((await tests()).statusCode).toBe(200);
  });
});
