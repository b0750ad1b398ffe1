import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { DEMO_SECOND_STAFF_PASSWORD, DEMO_SECOND_STAFF_PHONE } from '../ops/seed/demoLab';
import { buildServer } from './app';
import { body, multipart, signIn, startLab, type TestLab, testConfig } from '../testing/harness';
import { freshDatabase, onPostgres, postgresOnly } from '../testing/databases';
import { IDEMPOTENCY_TIMING, IN_PROGRESS_MESSAGE } from './idempotency';
import { claimKey, markKeyRan } from '../store/idempotency';
import { findStaffByPhone } from '../store/staff';
import { DEMO_ADMIN_PHONE } from '../config';
import { encodePng } from '../ops/seed/png';
import { placeOrder } from '../work/placeOrder';
import { BODIES, LIST_PATHS, STAGE_MOVES } from '../testing/stageTable';
import { findOrder } from '../store/orders';
import { stepsOfTests } from '../store/history';

const TEST = {
  testName: 'Serum Iron',
  testsIncluded: 'Iron, TIBC',
  mrp: 600,
  price: 450,
  offer: 25,
  testCode: 'FE01',
  testCategory: 'Haematology',
  preInstruction: 'None',
  reportDeliveryTime: '24 hours',
  sampleType: 'Blood',
  description: 'Iron studies',
};

type Send = {
  method?: 'POST' | 'PUT' | 'DELETE';
  url?: string;
  json?: object;
  key?: string;
  auth?: Record<string, string>;
  headers?: Record<string, string>;
};

function sender(app: () => FastifyInstance, auth: () => Record<string, string>) {
  return (send: Send = {}) =>
    app().inject({
      method: send.method ?? 'POST',
      url: send.url ?? '/api/test-details',
      headers: {
        ...(send.auth ?? auth()),
        ...(send.key === undefined ? {} : { 'idempotency-key': send.key }),
        ...send.headers,
      },
      payload: send.json ?? TEST,
    });
}

const APP_ORIGIN = 'https://app.lab.example';

const replayed = (reply: LightMyRequestResponse) => reply.headers['idempotent-replayed'];

/** How many catalogue tests are named so: a write that ran twice shows here. */
async function named(app: FastifyInstance, auth: Record<string, string>, testName: string): Promise<number> {
  const list = body(await app.inject({ url: '/api/test-details', headers: auth })).data as {
    testName: string;
  }[];
  return list.filter((test) => test.testName === testName).length;
}

describe('a write sent with an Idempotency-Key', () => {
  let lab: TestLab;
  let at = Date.now();
  let seq = 0;
  beforeAll(async () => {
    lab = await startLab(
      { seed: 'demo', corsOrigins: [APP_ORIGIN] },
      { now: () => new Date(at), idempotency: { ...IDEMPOTENCY_TIMING, sweepMs: 0, waitMs: 500 } },
    );
  });
  afterAll(() => lab.close());
  const send = sender(
    () => lab.app,
    () => lab.auth,
  );
  /** A test of a name no other case uses. */
  const fresh = () => ({ ...TEST, testName: `Serum Iron ${++seq}` });

  it('runs once: a retry gets the first reply again, marked as replayed', async () => {
    const json = fresh();
    const first = await send({ key: 'save-1', json });
    expect(first.statusCode).toBe(201);
    expect(replayed(first)).toBeUndefined();
    const again = await send({ key: 'save-1', json });
    expect(again.statusCode).toBe(201);
    expect(replayed(again)).toBe('true');
    expect(again.json()).toEqual(first.json());
    expect(await named(lab.app, lab.auth, json.testName)).toBe(1);
  });

  it('refuses the key for another request (another body, another path) with 422, and runs neither', async () => {
    const json = fresh();
    expect((await send({ key: 'save-2', json })).statusCode).toBe(201);
    const other = { ...json, testName: `${json.testName} b` };
    const { _id } = body(await send({ json: other })).data;
    for (const second of [
      { key: 'save-2', json: other },
      { key: 'save-2', json, method: 'PUT' as const, url: `/api/test-details/${_id}` },
    ]) {
      const refused = await send(second);
      expect(refused.statusCode).toBe(422);
      expect(refused.json()).toMatchObject({ code: 'IDEMPOTENCY_KEY_REUSED', field: 'Idempotency-Key' });
    }
    expect(await named(lab.app, lab.auth, other.testName)).toBe(1);
    expect(
      body(await lab.app.inject({ url: `/api/test-details/${_id}`, headers: lab.auth })).data.testName,
    ).toBe(other.testName);
  });

  it("keeps each account's keys apart", async () => {
    const token = await signIn(lab.app, DEMO_SECOND_STAFF_PHONE, DEMO_SECOND_STAFF_PASSWORD);
    const json = fresh();
    expect((await send({ key: 'shared', json })).statusCode).toBe(201);
    // The same key from another account is a key of its own: its request runs, and is refused as a duplicate name.
    const theirs = await send({ key: 'shared', json, auth: { authorization: `Bearer ${token}` } });
    expect(theirs.statusCode).toBe(409);
    expect(replayed(theirs)).toBeUndefined();
    expect(theirs.json()).toMatchObject({ code: 'NAME_TAKEN', field: 'testName' });
  });

  it("keeps the write's own refusal: its retry is answered alike without running again", async () => {
    const json = fresh();
    expect((await send({ json })).statusCode).toBe(201);
    const refused = await send({ key: 'dup-name', json });
    expect(refused.statusCode).toBe(409);
    await lab.app.inject({
      method: 'DELETE',
      url: `/api/test-details/${body(await send({ key: 'dup-name-2', json: fresh() })).data._id}`,
      headers: lab.auth,
    });
    const again = await send({ key: 'dup-name', json });
    expect(again.statusCode).toBe(409);
    expect(replayed(again)).toBe('true');
    expect(again.json()).toEqual(refused.json());
  });

  it.each([
    ['empty', ''],
    ['65 characters', 'k'.repeat(65)],
    ['a control character', 'tab\there'],
    ['a letter beyond ASCII', 'clé'],
  ])('refuses a key that is %s with 400, writing nothing', async (_what, key) => {
    const json = fresh();
    const refused = await send({ key, json });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ code: 'IDEMPOTENCY_KEY_INVALID', field: 'Idempotency-Key' });
    expect(await named(lab.app, lab.auth, json.testName)).toBe(0);
  });

  it('takes 64 printable characters, spaces and punctuation included', async () => {
    const key = `a b!"#$%&'()*+,-./:;<=>?@[\\]^_\`{|}~`.padEnd(64, 'z');
    const json = fresh();
    expect((await send({ key, json })).statusCode).toBe(201);
    expect(replayed(await send({ key, json }))).toBe('true');
  });

  it.each([
    ['401, a session that ended', { auth: { authorization: `Bearer ${'x'.repeat(40)}` } }, 401],
    [
      '415, a body of a type the server does not take',
      { headers: { 'content-type': 'application/xml' } },
      415,
    ],
  ])('keeps no reply of a %s: the retry runs', async (_what, refusal, status) => {
    const json = fresh();
    const key = `door-${status}`;
    expect((await send({ key, json, ...refusal })).statusCode).toBe(status);
    const retried = await send({ key, json });
    expect(retried.statusCode).toBe(201);
    expect(replayed(retried)).toBeUndefined();
    expect(await named(lab.app, lab.auth, json.testName)).toBe(1);
  });

  it('keeps no reply of a write that failed on the server: the retry writes', async () => {
    const db = lab.app.lab.db;
    const json = fresh();
    // The catalogue refuses every new test for a while, as a failing disk would.
    if (db.engine === 'sqlite') {
      await db.run(
        sql`CREATE TRIGGER refuse_tests BEFORE INSERT ON test_details BEGIN SELECT RAISE(ABORT, 'no'); END`,
      );
    } else {
      await db.run(
        sql`CREATE FUNCTION refuse_tests() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no'; END $$`,
      );
      await db.run(
        sql`CREATE TRIGGER refuse_tests BEFORE INSERT ON test_details FOR EACH ROW EXECUTE FUNCTION refuse_tests()`,
      );
    }
    try {
      expect((await send({ key: 'failed', json })).statusCode).toBe(500);
    } finally {
      await db.run(
        db.engine === 'sqlite'
          ? sql`DROP TRIGGER refuse_tests`
          : sql`DROP TRIGGER refuse_tests ON test_details`,
      );
    }
    const retried = await send({ key: 'failed', json });
    expect(retried.statusCode).toBe(201);
    expect(replayed(retried)).toBeUndefined();
    expect(await named(lab.app, lab.auth, json.testName)).toBe(1);
  });

  it('answers a duplicate sent while the first runs with the first reply, writing once', async () => {
    const json = fresh();
    const replies = await Promise.all([1, 2, 3].map(() => send({ key: 'at-once', json })));
    expect(replies.map((reply) => reply.statusCode)).toEqual([201, 201, 201]);
    expect(replies.filter((reply) => replayed(reply) === 'true')).toHaveLength(2);
    expect(new Set(replies.map((reply) => reply.body)).size).toBe(1);
    expect(await named(lab.app, lab.auth, json.testName)).toBe(1);
  });

  it('knows a form by every part: the same picture again is a retry, another picture another request', async () => {
    const picture = (shade: number) =>
      multipart([
        { name: 'packageName', value: 'Iron panel' },
        { name: 'testCode', value: 'IRP' },
        { name: 'price', value: '900' },
        { name: 'testNames', value: '[]' },
        {
          name: 'packageImage',
          filename: 'p.png',
          contentType: 'image/png',
          data: encodePng(2, 2, () => [shade, 0, 0]),
        },
      ]);
    const post = (form: ReturnType<typeof picture>) =>
      lab.app.inject({
        method: 'POST',
        url: '/api/test-packages',
        headers: { ...lab.auth, ...form.headers, 'idempotency-key': 'package-1' },
        payload: form.payload,
      });
    const first = await post(picture(10));
    expect(first.statusCode).toBe(201);
    // Built again, as a retry builds it: another boundary, the same parts.
    const again = await post(picture(10));
    expect(again.statusCode).toBe(201);
    expect(replayed(again)).toBe('true');
    expect(again.json()).toEqual(first.json());
    expect((await post(picture(20))).statusCode).toBe(422);
    const packages = body(await lab.app.inject({ url: '/api/test-packages', headers: lab.auth })).data as {
      packageName: string;
    }[];
    expect(packages.filter((entry) => entry.packageName === 'Iron panel')).toHaveLength(1);
  });

  it('lets a page of a listed origin send the key and read that a reply was replayed', async () => {
    const preflight = await lab.app.inject({
      method: 'OPTIONS',
      url: '/api/test-details',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, idempotency-key',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'idempotency-key',
    );
    const json = fresh();
    await send({ key: 'from-page', json, headers: { origin: APP_ORIGIN } });
    const again = await send({ key: 'from-page', json, headers: { origin: APP_ORIGIN } });
    expect(replayed(again)).toBe('true');
    expect(String(again.headers['access-control-expose-headers'])).toContain('Idempotent-Replayed');
  });

  it('takes over a key whose server stopped before its write, never one whose write was stored', async () => {
    const db = lab.app.lab.db;
    const { id: staffId } = (await findStaffByPhone(db, DEMO_ADMIN_PHONE))!;
    const long = at - 5 * 60 * 1000;
    await claimKey(db, {
      staffId,
      key: 'stopped',
      fingerprint: 'of a stopped server',
      claim: 'gone',
      at: long,
    });
    await claimKey(db, {
      staffId,
      key: 'stored',
      fingerprint: 'of a stopped server',
      claim: 'gone',
      at: long,
    });
    await markKeyRan(db, staffId, 'stored', 'gone');
    const json = fresh();
    const taken = await send({ key: 'stopped', json });
    expect(taken.statusCode).toBe(201);
    const kept = await send({ key: 'stored', json: fresh() });
    expect(kept.statusCode).toBe(422);
  });

  it('forgets a key after 24 hours', async () => {
    const json = fresh();
    expect((await send({ key: 'old', json })).statusCode).toBe(201);
    at += 25 * 60 * 60 * 1000;
    // Any keyed write sweeps; the old key is then free for a new request.
    const other = fresh();
    const reused = await send({ key: 'old', json: other });
    expect(reused.statusCode).toBe(201);
    expect(replayed(reused)).toBeUndefined();
  });
});

describe('a keyed write on PostgreSQL', () => {
  if (!onPostgres) {
    it.skip('(PostgreSQL only: run with LAB_DATABASE_URL)', () => {});
    return;
  }
  let dir: string;
  let drop: () => Promise<void>;
  let one: FastifyInstance;
  let other: FastifyInstance;
  let auth: { one: Record<string, string>; other: Record<string, string> };
  let blocker: pg.Client;
  let url: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-keys-'));
    const database = await freshDatabase(dir);
    drop = database.drop;
    url = database.location.databaseUrl!;
    const config = testConfig(dir, database.location);
    // Two servers on one database, as a lab behind a balancer runs them.
    one = await buildServer(config, { idempotency: { ...IDEMPOTENCY_TIMING, waitMs: 300 } });
    other = await buildServer(config);
    auth = {
      one: { authorization: `Bearer ${await signIn(one)}` },
      other: { authorization: `Bearer ${await signIn(other)}` },
    };
    blocker = new pg.Client({ connectionString: url });
    await blocker.connect();
  });
  afterAll(async () => {
    await blocker.end();
    await one.close();
    await other.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const toOne = sender(
    () => one,
    () => auth.one,
  );
  const toOther = sender(
    () => other,
    () => auth.other,
  );

  /** Holds every write to the catalogue's tests until the returned function lets go. */
  async function holdCatalogue(): Promise<() => Promise<void>> {
    await blocker.query('BEGIN');
    await blocker.query('LOCK TABLE test_details IN EXCLUSIVE MODE');
    return async () => {
      await blocker.query('COMMIT');
    };
  }

  postgresOnly('answers a retry sent to the other server with the first reply', async () => {
    const json = { ...TEST, testName: 'Across servers' };
    const first = await toOne({ key: 'across', json });
    expect(first.statusCode).toBe(201);
    const retried = await toOther({ key: 'across', json });
    expect(retried.statusCode).toBe(201);
    expect(replayed(retried)).toBe('true');
    expect(retried.json()).toEqual(first.json());
    expect((await toOther({ key: 'across', json: { ...json, price: 1 } })).statusCode).toBe(422);
    expect(await named(other, auth.other, json.testName)).toBe(1);
  });

  postgresOnly('a duplicate on the other server waits for the first, and both answer alike', async () => {
    const json = { ...TEST, testName: 'Meanwhile elsewhere' };
    const release = await holdCatalogue();
    const first = toOne({ key: 'meanwhile', json });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const duplicate = toOther({ key: 'meanwhile', json });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await release();
    const [a, b] = await Promise.all([first, duplicate]);
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    expect(replayed(b)).toBe('true');
    expect(b.json()).toEqual(a.json());
    expect(await named(one, auth.one, json.testName)).toBe(1);
  });

  postgresOnly(
    'a duplicate that waits longer than its server waits is told the request is still being handled',
    async () => {
      const json = { ...TEST, testName: 'Still running' };
      const release = await holdCatalogue();
      const first = toOther({ key: 'slow', json });
      await new Promise((resolve) => setTimeout(resolve, 200));
      const busy = await toOne({ key: 'slow', json });
      await release();
      expect(busy.statusCode).toBe(409);
      expect(busy.json()).toEqual({
        success: false,
        message: IN_PROGRESS_MESSAGE,
        code: 'REQUEST_IN_PROGRESS',
      });
      expect((await first).statusCode).toBe(201);
      const later = await toOne({ key: 'slow', json });
      expect(replayed(later)).toBe('true');
      expect(await named(one, auth.one, json.testName)).toBe(1);
    },
  );
});

describe('a stage update sent again without a key', () => {
  let lab: TestLab;
  let at = Date.now();
  let other: Record<string, string>;
  beforeAll(async () => {
    lab = await startLab({ seed: 'demo' }, { now: () => new Date(at) });
    other = {
      authorization: `Bearer ${await signIn(lab.app, DEMO_SECOND_STAFF_PHONE, DEMO_SECOND_STAFF_PASSWORD)}`,
    };
  });
  afterAll(() => lab.close());

  const ENTRY = BODIES['report-entry']!;
  const enter = (orderId: string, json: object, auth: Record<string, string> = lab.auth) =>
    lab.app.inject({
      method: 'PUT',
      url: `${LIST_PATHS['report-entry']}/${orderId}/${encodeURIComponent('Blood Sugar (Fasting)')}`,
      headers: auth,
      payload: json,
    });

  /** A test whose result is entered by the signed-in account. */
  async function entered(): Promise<{ orderId: string; reply: LightMyRequestResponse }> {
    const { orderId } = await placeOrder(lab.app.lab.db, {
      customer: { name: 'Asha Verma', phone: '9000012345', dateOfBirth: '1990-06-15', gender: 'Female' },
      testNames: ['Blood Sugar (Fasting)'],
    });
    const collected = await lab.app.inject({
      method: 'PUT',
      url: `${LIST_PATHS['sample-collection']}/${orderId}/${encodeURIComponent('Blood Sugar (Fasting)')}`,
      headers: lab.auth,
    });
    expect(collected.statusCode).toBe(200);
    const reply = await enter(orderId, ENTRY);
    expect(reply.statusCode).toBe(200);
    return { orderId, reply };
  }

  it('answers the same update by the same account with the record as it stands', async () => {
    const { orderId, reply } = await entered();
    const again = await enter(orderId, ENTRY);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(reply.json());
    // Moved once: one step in its history.
    const test = (await findOrder(lab.app.lab.db, orderId))!.tests[0];
    const steps = (await stepsOfTests(lab.app.lab.db, [test.id])).get(test.id)!;
    expect(steps.filter((step) => step.status === STAGE_MOVES['report-entry'].to)).toHaveLength(1);
  });

  it.each([
    ['another body', () => ({ json: { ...ENTRY, value: '140' } })],
    ['another account', () => ({ json: ENTRY, auth: other })],
    ['the next day', () => ((at += 25 * 60 * 60 * 1000), { json: ENTRY })],
  ])('still refuses it with %s', async (_what, change) => {
    const { orderId } = await entered();
    const { json, auth } = change() as { json: object; auth?: Record<string, string> };
    const refused = await enter(orderId, json, auth);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ code: 'NOT_WAITING' });
  });
});
