import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

import { buildServer } from '../http/app';
import { holdLock } from '../store/locks';
import { BUSY_MESSAGE, storageFailure } from '../http/refusal';
import { onPostgres } from '../testing/databases';
import { body, startLab, type TestLab } from '../testing/harness';
import { LIST_PATHS } from '../testing/stageTable';
import type { Db } from '../store/connection';
import { stepsOfTests } from '../store/history';
import { findOrder } from '../store/orders';

/**
 * Two servers on one PostgreSQL, writing side by side with no lock of the whole database: each read that
 * decides a write holds a lock on what it decides on, so two writes deciding on the same thing take turns, and a
 * transaction that loses a deadlock is run again.
 */

const describeOnPostgres = onPostgres ? describe : describe.skip;

jest.setTimeout(60_000);

describeOnPostgres(
  `writes side by side on one PostgreSQL${onPostgres ? '' : ' (skipped: LAB_DATABASE_URL is not set)'}`,
  () => {
    let lab: TestLab;
    let second: FastifyInstance;
    let servers: FastifyInstance[];
    beforeAll(async () => {
      lab = await startLab({ seed: 'demo' });
      second = await buildServer(lab.config);
      servers = [lab.app, second];
    });
    afterAll(async () => {
      await second?.close();
      await lab?.close();
    });

    const db = () => lab.app.lab.db;
    const send = (server: FastifyInstance, method: 'GET' | 'PUT' | 'POST', url: string, payload?: object) =>
      server.inject({ method, url, headers: lab.auth, payload });
    /** The same request (or each of `payloads`) sent to both servers at once, alternating. */
    type Request = (server: FastifyInstance) => ReturnType<typeof send>;
    const together = (requests: Request[]) =>
      Promise.all(requests.map((request, i) => request(servers[i % 2])));
    const stageUrl = (list: string, orderId: string, testName: string) =>
      `${list}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`;

    it('collects one test once, however many servers are asked at the same moment', async () => {
      const order = body(await send(lab.app, 'GET', LIST_PATHS['sample-collection'])).orders[0];
      const url = stageUrl(LIST_PATHS['sample-collection'], order.orderId, order.tests[0].testName);
      const replies = await together([0, 1, 2, 3].map(() => (server) => send(server, 'PUT', url)));
      // The same update by the same account: one collects, and each other is answered with what it made.
      expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200]);
      expect(new Set(replies.map((reply) => JSON.stringify(body(reply).data))).size).toBe(1);
      const after = (await findOrder(db(), order.orderId))!.tests[0];
      const steps = await stepsOfTests(db(), [after.id]);
      expect(steps.get(after.id)!.filter((step) => step.status === 'Sample Collected')).toHaveLength(1);
    });

    it('gives tubes collected side by side, and reports released side by side, numbers of their own', async () => {
      const orders = body(await send(lab.app, 'GET', LIST_PATHS['sample-collection'])).orders;
      // One test of each order (tests of one order may rightly share a tube), past the one collected above: a
      // list may show a write through the other server up to a second late.
      const collect = orders
        .slice(1, 9)
        .map((order: any) =>
          stageUrl(LIST_PATHS['sample-collection'], order.orderId, order.tests[0].testName),
        );
      const tubesBefore = await count(db(), 'samples');
      const collected = await together(
        collect.map(
          (url: string): Request =>
            (server) =>
              send(server, 'PUT', url),
        ),
      );
      expect(collected.map((reply) => reply.statusCode)).toEqual(collect.map(() => 200));
      expect(await count(db(), 'samples')).toBe(tubesBefore + collect.length);

      const prepared = body(await send(lab.app, 'GET', LIST_PATHS['report-preparation'])).tests.slice(0, 6);
      expect(prepared.length).toBeGreaterThan(1);
      const reportsBefore = await count(db(), 'reports');
      const released = await together(
        prepared.map(
          (test: any): Request =>
            (server) =>
              send(server, 'PUT', stageUrl(LIST_PATHS['report-preparation'], test.orderId, test.testName), {
                value: test.value,
                unit: test.unit,
                notes: test.notes,
                verifierName: test.verifierName,
              }),
        ),
      );
      expect(released.map((reply) => [reply.statusCode, body(reply).message])).toEqual(
        prepared.map(() => [200, expect.anything()]),
      );
      expect(await count(db(), 'reports')).toBe(reportsBefore + prepared.length);
    });

    it('books orders for one new phone sent to both servers at once under one customer and one patient', async () => {
      const booking = {
        customer: { name: 'Side By Side', phone: '9000088001' },
        testNames: ['Lipid Profile'],
      };
      const { placeOrder } = await import('./placeOrder');
      const handles = [lab.app.lab.db, second.lab.db];
      await Promise.all([0, 1, 2, 3].map((i) => placeOrder(handles[i % 2], booking)));
      const [people] = await db().rows<{ customers: number; patients: number }>(
        sql`SELECT COUNT(DISTINCT customers.id) AS customers, COUNT(DISTINCT patients.id) AS patients
          FROM customers JOIN patients ON patients.customer_id = customers.id WHERE customers.phone = '9000088001'`,
      );
      expect(people).toEqual({ customers: 1, patients: 1 });
    });

    it('takes one of two saves of the lab profile made from the same profile, and calls the other stale', async () => {
      const profile = body(await send(lab.app, 'GET', '/api/lab-info')).data;
      const saves = await together(
        ['First Name Lab', 'Second Name Lab'].map(
          (labName) => (server) =>
            send(server, 'PUT', '/api/lab-info', { labName, updatedAt: profile.updatedAt }),
        ),
      );
      expect(saves.map((reply) => reply.statusCode).sort()).toEqual([200, 409]);
    });

    it('runs a transaction that lost a deadlock again, and gives up a busy one as 503 after three more tries', async () => {
      // Two real connections each holding what the other asks for next: PostgreSQL ends one of them.
      const handles = [lab.app.lab.db, second.lab.db];
      const tries = [0, 0];
      const barrier = twoAtATime();
      const crossed = (i: number) =>
        handles[i].transaction(async (tx) => {
          tries[i]++;
          await holdLock(tx, 'crossing', i);
          if (tries[i] === 1) await barrier();
          await holdLock(tx, 'crossing', 1 - i);
          return i;
        });
      expect(await Promise.all([crossed(0), crossed(1)])).toEqual([0, 1]);
      expect(tries.sort()).toEqual([1, 2]);

      let attempts = 0;
      const busy = handles[0].transaction(async () => {
        attempts++;
        throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
      });
      await expect(busy).rejects.toMatchObject({ code: '40P01' });
      expect(attempts).toBe(4);
      expect(storageFailure(await busy.catch((error: unknown) => error))).toEqual({
        status: 503,
        message: BUSY_MESSAGE,
        code: 'DATABASE_BUSY',
      });
    });

    it('answers a stage update that met a deadlock with the other side as if none had happened', async () => {
      const order = body(await send(lab.app, 'GET', LIST_PATHS['sample-collection'])).orders.at(-1);
      const test = order.tests[0];
      const { id: orderRow } = (await db().row<{ id: number }>(
        sql`SELECT id FROM orders WHERE order_id = ${order.orderId}`,
      ))!;
      // Another program holds the test's row and then asks for the order the update holds: a deadlock.
      const other = new pg.Client({ connectionString: lab.config.databaseUrl });
      await other.connect();
      try {
        // The update waits first, so it is the one PostgreSQL finds in the deadlock and ends.
        await other.query(`SET deadlock_timeout = '20s'`);
        await other.query('BEGIN');
        await other.query(`UPDATE order_tests SET notes = notes WHERE order_id = $1 AND test_name = $2`, [
          orderRow,
          test.testName,
        ]);
        const update = send(
          second,
          'PUT',
          stageUrl(LIST_PATHS['sample-collection'], order.orderId, test.testName),
        );
        await waitForLockWait(other);
        const crossed = await other.query(`SELECT pg_advisory_xact_lock($1, hashtext($2))`, [
          0x6c616221,
          `order:${orderRow}`,
        ]);
        expect(crossed.rowCount).toBe(1);
        await other.query('COMMIT');
        const reply = await update;
        expect([reply.statusCode, body(reply).message]).toEqual([200, expect.anything()]);
      } finally {
        await other.end();
      }
    });
  },
);

async function count(db: Db, table: 'samples' | 'reports'): Promise<number> {
  const row = await db.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`);
  return Number(row!.n);
}

/** A meeting point for two callers: each waits until both have come. */
function twoAtATime(): () => Promise<void> {
  let arrived = 0;
  let release: () => void = () => {};
  const both = new Promise<void>((resolve) => (release = resolve));
  return () => {
    arrived++;
    if (arrived === 2) release();
    return both;
  };
}

/** Waits until some session of the database waits for a lock (the stage update, on the row `other` holds). */
async function waitForLockWait(other: pg.Client): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const waiting = await other.query(
      `SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    if (waiting.rowCount) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('nothing waited for the row');
}
