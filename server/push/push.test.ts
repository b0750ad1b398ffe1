import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { findOrder } from '../store/orders';
import { pushTokensOf, savePushToken } from '../store/staff';
import { placeOrder } from '../store/placeOrder';
import { batches, newOrderMessage, type PushMessage } from './push';
import { startLab, type TestLab } from '../testing/harness';

/** A push service on loopback that answers each request as told and keeps what it got. */
function fakePushService() {
  const received: PushMessage[][] = [];
  let answer: (messages: PushMessage[]) => { status: number; body: unknown } = (messages) => ({
    status: 200,
    body: { data: messages.map(() => ({ status: 'ok', id: 'ticket' })) },
  });
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const messages = JSON.parse(text) as PushMessage[];
      received.push(messages);
      const { status, body } = answer(messages);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  return {
    received,
    answerWith: (next: typeof answer) => (answer = next),
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/push`),
        ),
      ),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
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
    });
    expect(newOrderMessage({ orderId: 'ORD-2', tests: 1, amount: 120 }, 't').body).toBe(
      'ORD-2: 1 test, ₹120',
    );
  });

  it('goes out in batches of at most 100', () => {
    expect(batches(Array.from({ length: 250 }, (_, i) => i)).map((batch) => batch.length)).toEqual([
      100, 100, 50,
    ]);
  });
});

describe('new-order push', () => {
  const service = fakePushService();
  let lab: TestLab;
  const book = (name = 'Asha Verma') =>
    placeOrder(lab.app.lab.db, {
      customer: { name, phone: '9000012345' },
      testNames: ['Blood Sugar (Fasting)', 'Lipid Profile'],
    }).orderId;
  const tokens = (count: number, prefix = 'ExponentPushToken[') =>
    Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(3, '0')}]`);

  beforeAll(async () => {
    const url = await service.listen();
    lab = await startLab({ seed: 'demo', pushUrl: url });
  }, 20_000);
  afterAll(async () => {
    await lab.close();
    await service.close();
  });
  beforeEach(() => {
    service.received.length = 0;
    lab.app.lab.db.prepare('DELETE FROM push_tokens').run();
  });

  it('announces nothing of the orders there were at start', async () => {
    savePushToken(lab.app.lab.db, 'ExponentPushToken[x]', 1, new Date().toISOString());
    await lab.app.newOrderPush!.check();
    expect(service.received).toEqual([]);
  });

  it('sends each new order to every registered phone, in batches, without the patient', async () => {
    for (const token of tokens(150)) savePushToken(lab.app.lab.db, token, 1, new Date().toISOString());
    const orderId = book('Secret Patient');
    await lab.app.newOrderPush!.check();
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
    await lab.app.newOrderPush!.check();
    expect(service.received).toEqual([]);
  });

  it('removes the tokens the service reports as no longer registered', async () => {
    const all = tokens(3);
    for (const token of all) savePushToken(lab.app.lab.db, token, 1, new Date().toISOString());
    service.answerWith((messages) => ({
      status: 200,
      body: {
        data: messages.map((message) =>
          message.to === all[1]
            ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
            : message.to === all[2]
              ? { status: 'error', message: 'too big', details: { error: 'MessageTooBig' } }
              : { status: 'ok', id: 'ticket' },
        ),
      },
    }));
    book();
    await lab.app.newOrderPush!.check();
    expect(pushTokensOf(lab.app.lab.db, 1)).toEqual([all[0], all[2]]);
  });

  it.each([
    ['refuses', () => ({ status: 500, body: { errors: [{ message: 'down' }] } })],
    ['answers something unexpected', () => ({ status: 200, body: 'nonsense' })],
  ])('leaves the order placed and the tokens kept when the service %s', async (_, answer) => {
    savePushToken(lab.app.lab.db, 'ExponentPushToken[y]', 1, new Date().toISOString());
    service.answerWith(answer);
    const orderId = book();
    await expect(lab.app.newOrderPush!.check()).resolves.toBeUndefined();
    expect(findOrder(lab.app.lab.db, orderId)).toBeDefined();
    expect(pushTokensOf(lab.app.lab.db, 1)).toEqual(['ExponentPushToken[y]']);
  });

  it('leaves the order placed when the service cannot be reached', async () => {
    const unreachable = await startLab({ seed: 'demo', pushUrl: 'http://127.0.0.1:9/push' });
    try {
      savePushToken(unreachable.app.lab.db, 'ExponentPushToken[z]', 1, new Date().toISOString());
      const { orderId } = placeOrder(unreachable.app.lab.db, {
        customer: { name: 'A', phone: '9000012345' },
        testNames: ['Lipid Profile'],
      });
      await expect(unreachable.app.newOrderPush!.check()).resolves.toBeUndefined();
      expect(findOrder(unreachable.app.lab.db, orderId)).toBeDefined();
    } finally {
      await unreachable.close();
    }
  }, 20_000);

  it('sends nothing at all without a push URL', async () => {
    const quiet = await startLab();
    expect(quiet.app.newOrderPush).toBeUndefined();
    await quiet.close();
  });
});
