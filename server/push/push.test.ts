import { sql } from 'kysely';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { findOrder } from '../store/orders';
import { pushTokensOf, savePushToken } from '../store/staff';
import { placeOrder } from '../store/placeOrder';
import { gunzipSync } from 'node:zlib';

import { tokenDigest } from '../store/credentials';
import { newOrderMessage, NewOrderPush, pushServiceBase, type PushMessage } from './push';
import { signIn, startLab, type TestLab } from '../testing/harness';

type Ticket =
  { status: 'ok'; id: string } | { status: 'error'; message: string; details?: { error: string } };
type Answer = { status: number; body: unknown } | 'hang up' | 'never';

/**
 * A push service on loopback, at the paths the push client asks: it answers each send and each receipts request
 * as told, and keeps what it got.
 */
function fakePushService() {
  const received: PushMessage[][] = [];
  const receiptAsks: string[][] = [];
  const held: http.ServerResponse[] = [];
  const okTickets = (messages: PushMessage[]): Answer => ({
    status: 200,
    body: { data: messages.map((message): Ticket => ({ status: 'ok', id: `ticket ${message.to}` })) },
  });
  let answer: (messages: PushMessage[]) => Answer = okTickets;
  let receipts: (ids: string[]) => Answer = () => ({ status: 200, body: { data: {} } });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const text = (req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString();
      let reply: Answer;
      if (req.url === '/--/api/v2/push/send') {
        const messages = JSON.parse(text) as PushMessage[];
        received.push(messages);
        reply = answer(messages);
      } else if (req.url === '/--/api/v2/push/getReceipts') {
        const { ids } = JSON.parse(text) as { ids: string[] };
        receiptAsks.push(ids);
        reply = receipts(ids);
      } else {
        reply = { status: 404, body: { errors: [{ code: 'NOT_FOUND', message: req.url }] } };
      }
      if (reply === 'never') held.push(res);
      else if (reply === 'hang up') req.socket.destroy();
      else
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
    });
  });
  return {
    received,
    receiptAsks,
    answerWith: (next: typeof answer) => (answer = next),
    receiptsWith: (next: typeof receipts) => (receipts = next),
    reset: () => {
      received.length = 0;
      receiptAsks.length = 0;
      answer = okTickets;
      receipts = () => ({ status: 200, body: { data: {} } });
    },
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push/send`),
        ),
      ),
    close: () => {
      held.forEach((res) => res.destroy());
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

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

describe('new-order push', () => {
  // One service for the whole file: the push client takes its address once, when first loaded.
  const service = fakePushService();
  let lab: TestLab;
  let clock = 0;
  let push: NewOrderPush;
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
    const url = await service.listen();
    lab = await startLab({ seed: 'demo', pushUrl: url });
    // The server's own sender checks on a timer; the cases below drive a sender of their own, on their clock.
    await lab.app.ready();
    await lab.app.newOrderPush!.stop();
    push = new NewOrderPush(
      lab.app.lab.db,
      url,
      lab.app.log,
      {
        receiptDelayMs: 60_000,
        receiptGiveUpMs: 3_600_000,
        retryMinMs: 5,
        retries: 2,
        requestTimeoutMs: 300,
      },
      () => clock,
    );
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

  it('sends nothing at all without a push URL', async () => {
    const quiet = await startLab();
    expect(quiet.app.newOrderPush).toBeUndefined();
    await quiet.close();
  });
});
