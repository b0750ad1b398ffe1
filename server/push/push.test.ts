import { sql } from 'kysely';
import pg from 'pg';

import { findOrder } from '../store/orders';
import { pushTokensOf, savePushToken } from '../store/staff';
import { placeOrder } from '../work/placeOrder';

import { tokenDigest } from '../store/credentials';
import { newOrderMessage, NewOrderPush, pushServiceBase, type PushTiming } from './push';
import { claimAnnouncements, CLAIM_MS, NEWS_MS } from '../store/outbox';
import { postgresOnly } from '../testing/databases';
import { signIn, startLab, type TestLab } from '../testing/harness';
import { type Answer, fakePushService, type Ticket } from '../testing/pushService';

describe('the new-order message', () => {
  it('says the order, its tests and its amount, and never the patient', () => {
    const message = newOrderMessage({ orderId: 'ORD-1', tests: 2, amount: 570.5 }, 'ExponentPushToken[a]');
    expect(message).toEqual({
      to: 'ExponentPushToken[a]',
      title: 'New order',
      body: 'ORD-1: 2 tests, ₹570.5',
      data: { orderId: 'ORD-1' },
      sound: 'default',
      channelId: 'new-orders',
    });
    expect(newOrderMessage({ orderId: 'ORD-2', tests: 1, amount: 120 }, 't').body).toBe(
      'ORD-2: 1 test, ₹120',
    );
  });

  it.each([
    ['https://exp.host/--/api/v2/push/send', 'https://exp.host'],
    ['http://127.0.0.1:9000/--/api/v2/push/send/', 'http://127.0.0.1:9000'],
    ['https://push.example.org/expo', 'https://push.example.org/expo'],
  ])('reaches the service of %s at %s', (url, base) => {
    expect(pushServiceBase(url)).toBe(base);
  });
});

/** Pauses and time limits short enough for a test, and a receipt asked for a minute after its send. */
const FAST: PushTiming = {
  receiptDelayMs: 60_000,
  receiptGiveUpMs: 3_600_000,
  retryMinMs: 5,
  retries: 2,
  requestTimeoutMs: 300,
};

describe('new-order push', () => {
  // One service for the whole file: the push client takes its address once, when first loaded.
  const service = fakePushService();
  let lab: TestLab;
  let clock = 0;
  let push: NewOrderPush;
  let url: string;
  const book = async (name = 'Asha Verma') =>
    (
      await placeOrder(lab.app.lab.db, {
        customer: { name, phone: '9000012345' },
        testNames: ['Blood Sugar (Fasting)', 'Lipid Profile'],
      })
    ).orderId;
  const tokens = (count: number, prefix = 'ExponentPushToken[') =>
    Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(3, '0')}]`);
  const register = async (...all: string[]) => {
    for (const token of all) {
      await savePushToken(lab.app.lab.db, token, 1, tokenDigest(lab.token), new Date().toISOString());
    }
  };

  beforeAll(async () => {
    url = await service.listen();
    lab = await startLab({ seed: 'demo', pushUrl: url });
    // The server's own sender checks on a timer; the cases below drive a sender of their own, on their clock.
    await lab.app.ready();
    await lab.app.newOrderPush!.stop();
    push = new NewOrderPush(lab.app.lab.db, url, lab.app.log, FAST, () => clock);
  }, 20_000);
  afterAll(async () => {
    await lab.close();
    await service.close();
  });
  beforeEach(async () => {
    // Whatever an earlier case left waiting for its receipts is given up.
    clock += 7_200_000;
    await push.check();
    service.reset();
    await lab.app.lab.db.run(sql`DELETE FROM push_tokens`);
  });

  it('is built by the server when a push URL is set', () => {
    expect(lab.app.newOrderPush).toBeInstanceOf(NewOrderPush);
  });

  it('announces nothing of the orders there were at start', async () => {
    await register('ExponentPushToken[x]');
    await lab.app.newOrderPush!.check();
    expect(service.received).toEqual([]);
  });

  it('sends each new order to every registered phone, in chunks, without the patient', async () => {
    await register(...tokens(150));
    const orderId = await book('Secret Patient');
    await push.check();
    expect(service.received.map((batch) => batch.length)).toEqual([100, 50]);
    const all = service.received.flat();
    expect(new Set(all.map((message) => message.to)).size).toBe(150);
    expect(all[0]).toMatchObject({
      title: 'New order',
      body: `${orderId}: 2 tests, ₹720`,
      data: { orderId },
    });
    expect(JSON.stringify(all)).not.toContain('Secret Patient');

    service.received.length = 0;
    await push.check();
    expect(service.received).toEqual([]);
  });

  it('removes the tokens whose tickets say the phone is no longer registered', async () => {
    const all = tokens(3);
    await register(...all);
    service.answerWith((messages) => ({
      status: 200,
      body: {
        data: messages.map((message): Ticket =>
          message.to === all[1]
            ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
            : message.to === all[2]
              ? { status: 'error', message: 'too big', details: { error: 'MessageTooBig' } }
              : { status: 'ok', id: 'ticket' },
        ),
      },
    }));
    await book();
    await push.check();
    expect(await pushTokensOf(lab.app.lab.db, 1)).toEqual([all[0], all[2]]);
  });

  it('reads the receipts once they are due, and removes a token whose phone was withdrawn', async () => {
    const [kept, withdrawn, late] = tokens(3, 'ExponentPushToken[r');
    await register(kept, withdrawn, late);
    await book();
    await push.check();
    expect(push.waiting).toBe(3);
    clock += 30_000;
    await push.check();
    expect(service.receiptAsks).toEqual([]);
    service.receiptsWith(() => ({
      status: 200,
      body: {
        data: {
          [`ticket ${kept}`]: { status: 'ok' },
          [`ticket ${withdrawn}`]: {
            status: 'error',
            message: 'not registered',
            details: { error: 'DeviceNotRegistered' },
          },
        },
      },
    }));
    clock += 30_000;
    await push.check();
    expect(service.receiptAsks).toEqual([[`ticket ${kept}`, `ticket ${withdrawn}`, `ticket ${late}`]]);
    expect(await pushTokensOf(lab.app.lab.db, 1)).toEqual([kept, late]);
    // The receipt that had not come yet is asked for again.
    expect(push.waiting).toBe(1);
  });

  it('tries again, with pauses, while the service is busy, down or not answering', async () => {
    await register('ExponentPushToken[busy]');
    const answers: Answer[] = [
      'hang up',
      { status: 503, body: { errors: [{ code: 'DOWN', message: 'down' }] } },
      { status: 429, body: { errors: [{ code: 'BUSY', message: 'busy' }] } },
    ];
    service.answerWith(
      (messages) =>
        answers.shift() ?? { status: 200, body: { data: messages.map(() => ({ status: 'ok', id: 't' })) } },
    );
    await book();
    await push.check();
    expect(service.received).toHaveLength(4);
    expect(push.waiting).toBe(1);
  });

  it.each([
    ['refuses', (): Answer => ({ status: 400, body: { errors: [{ code: 'BAD', message: 'bad' }] } }), 1],
    // The messages may have gone out: sending them again could notify twice.
    ['answers something unexpected', (): Answer => ({ status: 200, body: 'nonsense' }), 1],
    ['hangs up', (): Answer => 'hang up', 3],
    ['never answers', (): Answer => 'never', 3],
  ])('leaves the order placed and the tokens kept when the service %s', async (_, answer, requests) => {
    await register('ExponentPushToken[y]');
    service.answerWith(answer);
    const orderId = await book();
    await expect(push.check()).resolves.toBeUndefined();
    expect(service.received).toHaveLength(requests);
    expect(await findOrder(lab.app.lab.db, orderId)).toBeDefined();
    expect(await pushTokensOf(lab.app.lab.db, 1)).toEqual(['ExponentPushToken[y]']);
  });

  it('sends nothing to a phone whose session was signed out', async () => {
    const other = await signIn(lab.app);
    await register('ExponentPushToken[kept]');
    await savePushToken(
      lab.app.lab.db,
      'ExponentPushToken[out]',
      1,
      tokenDigest(other),
      new Date().toISOString(),
    );
    const out = await lab.app.inject({
      method: 'POST',
      url: '/api/admin-auth/logout',
      headers: { authorization: `Bearer ${other}` },
    });
    expect(out.statusCode).toBe(200);
    await book();
    await push.check();
    expect(service.received.flat().map((message) => message.to)).toEqual(['ExponentPushToken[kept]']);
  });

  it('sends nothing to a phone whose session has expired', async () => {
    const expired = await signIn(lab.app);
    await savePushToken(
      lab.app.lab.db,
      'ExponentPushToken[old]',
      1,
      tokenDigest(expired),
      new Date().toISOString(),
    );
    await lab.app.lab.db.run(
      sql`UPDATE sessions SET expires_at = '1969-01-01T00:00:00.000Z' WHERE token_hash = ${tokenDigest(expired)}`,
    );
    await register('ExponentPushToken[kept]');
    await book();
    await push.check();
    expect(service.received.flat().map((message) => message.to)).toEqual(['ExponentPushToken[kept]']);
  });

  it('announces an order another program wrote straight into the database', async () => {
    await register('ExponentPushToken[direct]');
    const db = lab.app.lab.db;
    const [customer] = await db.rows<{ id: number }>(sql`SELECT id FROM customers ORDER BY id LIMIT 1`);
    await db.run(
      sql`INSERT INTO orders (order_id, customer_id, created_at, amount_paise)
          VALUES ('ORD-DIRECT-1', ${customer.id}, ${new Date().toISOString()}, 25000)`,
    );
    await push.check();
    expect(service.received.flat()).toEqual([
      expect.objectContaining({ title: 'New order', body: 'ORD-DIRECT-1: 0 tests, ₹250' }),
    ]);
  });

  it('sends each order once when two senders look at the same moment', async () => {
    await register(...tokens(2));
    const second = new NewOrderPush(lab.app.lab.db, url, lab.app.log, FAST, () => clock);
    const orderIds = [await book('One'), await book('Two'), await book('Three')];
    await Promise.all([push.check(), second.check(), push.check(), second.check()]);
    const sent = service.received.flat().map((message) => `${message.to} ${message.data.orderId}`);
    expect(sent.sort()).toEqual(
      tokens(2)
        .flatMap((token) => orderIds.map((id) => `${token} ${id}`))
        .sort(),
    );
  });

  it('sends again what a sender claimed and never marked sent, once its claim has run out', async () => {
    await register('ExponentPushToken[again]');
    const orderId = await book();
    // A server that claimed the order, then died before it could say it had sent it.
    const taken = await claimAnnouncements(lab.app.lab.db, 'a server that died', new Date(clock));
    expect(taken.map((announcement) => announcement.orderId)).toEqual([orderId]);
    await push.check();
    expect(service.received).toEqual([]);
    clock += CLAIM_MS;
    await push.check();
    expect(service.received.flat().map((message) => message.data.orderId)).toEqual([orderId]);
  });

  it('drops unsent what waited an hour: the dashboard has long shown it', async () => {
    await register('ExponentPushToken[late]');
    await book();
    const later = new NewOrderPush(lab.app.lab.db, url, lab.app.log, FAST, () => Date.now() + NEWS_MS + 1000);
    await later.check();
    await push.check();
    expect(service.received).toEqual([]);
  });

  // Only PostgreSQL numbers rows before they commit; SQLite writes one transaction at a time.
  postgresOnly('sends a row that commits after one with a higher id', async () => {
    await register('ExponentPushToken[commit]');
    const late = new pg.Client({ connectionString: lab.config.databaseUrl });
    await late.connect();
    try {
      await late.query('BEGIN');
      const early = await late.query(
        `INSERT INTO push_outbox (kind, order_id, test_name, created_at)
           VALUES ('critical-result', 'ORD-LATE', 'Late Test', $1) RETURNING id`,
        [new Date().toISOString()],
      );
      const orderId = await book();
      const [booked] = await lab.app.lab.db.rows<{ id: number }>(
        sql`SELECT id FROM push_outbox WHERE order_id = ${orderId}`,
      );
      // The premise: the row still uncommitted was numbered before the one committed after it.
      expect(Number(early.rows[0].id)).toBeLessThan(booked.id);
      await push.check();
      expect(service.received.flat().map((message) => message.data.orderId)).toEqual([orderId]);
      await late.query('COMMIT');
      await push.check();
      expect(service.received.flat().map((message) => message.title)).toEqual([
        'New order',
        'Critical result',
      ]);
    } finally {
      await late.end();
    }
  });

  it('sends nothing at all without a push URL', async () => {
    const quiet = await startLab();
    expect(quiet.app.newOrderPush).toBeUndefined();
    await quiet.close();
  });
});
