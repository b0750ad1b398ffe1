import { Writable } from 'node:stream';
import pg from 'pg';

import { poolShares, POSTGRES_TIMEOUTS } from './connection';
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
  const logged: { level: number; msg: string; err?: unknown }[] = [];
  const outageLines = () =>
    logged
      .filter((line) => /the database (is not answering|answers again)/.test(line.msg))
      .map((line) => line.msg);
  const timeouts = { ...POSTGRES_TIMEOUTS };
  beforeAll(async () => {
    own = await startOwnPostgres(bin!);
    const admin = new pg.Client({ connectionString: own.url });
    await admin.connect();
    await admin.query('CREATE DATABASE lab');
    await admin.end();
    Object.assign(POSTGRES_TIMEOUTS, { connectMs: 1000, statementMs: 1500 });
    lab = await startLab(
      { databaseUrl: own.url.replace(/\/postgres$/, '/lab'), logger: true, logLevel: 'info' },
      { logStream: new Writable({ write: (chunk, _, done) => done(void logged.push(JSON.parse(chunk))) }) },
    );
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

    // Once for the outage, however many requests failed in it, and no stack for each of them.
    for (let i = 0; i < 3; i++) expect((await tests()).statusCode).toBe(503);
    expect(outageLines()).toEqual([expect.stringMatching(/^the database is not answering \(/)]);
    expect(logged.filter((line) => line.err !== undefined && /request failed/.test(line.msg))).toEqual([]);

    own.start();
    expect((await tests()).statusCode).toBe(200);
    expect((await orders()).statusCode).toBe(200);
    await until(() => outageLines().length === 2, 5000);
    expect(outageLines()).toEqual([
      expect.stringMatching(/^the database is not answering/),
      expect.stringMatching(/^the database answers again, after [0-9.]+ s$/),
    ]);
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

  postgresOnly('answers a poll of an unchanged list while a write holds its table', async () => {
    const first = await orders();
    expect(first.statusCode).toBe(200);
    const blocker = new pg.Client({ connectionString: own.url.replace(/\/postgres$/, '/lab') });
    await blocker.connect();
    try {
      await blocker.query('BEGIN');
      await blocker.query('LOCK TABLE orders IN ACCESS EXCLUSIVE MODE');
      // Requests that read the table wait, as many as the server has connections for its requests.
      let waitingEnded = 0;
      const waiting = Promise.all(
        Array.from({ length: poolShares().writes }, () =>
          lab.app
            .inject({ url: '/api/admin/orders/ORD-000000-NONE', headers: lab.auth })
            .finally(() => waitingEnded++),
        ),
      );
      // Another list changes meanwhile: the polls read the lists' heads again to learn that theirs did not.
      const elsewhere = new pg.Client({ connectionString: own.url.replace(/\/postgres$/, '/lab') });
      await elsewhere.connect();
      await elsewhere.query(`SELECT log_list_changes('[{"list": "report-entry"}]')`);
      await elsewhere.end();
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The polls of the unchanged list wait for none of the requests that wait for the table.
      const polls = await Promise.all(
        Array.from({ length: 30 }, () =>
          lab.app.inject({
            url: '/api/admin/all-orders',
            headers: { ...lab.auth, 'if-none-match': first.headers.etag as string },
          }),
        ),
      );
      expect(polls.map((poll) => poll.statusCode)).toEqual(polls.map(() => 304));
      expect(waitingEnded).toBe(0);
      await blocker.query('ROLLBACK');
      await waiting;
    } finally {
      await blocker.query('ROLLBACK').catch(() => {});
      await blocker.end();
    }
  });
});

async function until(done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
}
