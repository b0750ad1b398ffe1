import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

import type { PushMessage } from '../push/push';

export type Ticket =
  { status: 'ok'; id: string } | { status: 'error'; message: string; details?: { error: string } };
export type Answer = { status: number; body: unknown } | 'hang up' | 'never';

/**
 * A push service on loopback, at the paths the push client asks: it answers each send and each receipts request
 * as told, and keeps what it got.
 */
export function fakePushService() {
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
