import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../store/connection';

/**
 * New-order notifications to every registered staff phone, through an Expo-style push service: a POST of a JSON
 * list of messages, at most 100 a request, answered with one ticket per message in order.
 *
 * Orders are booked by another process (the customers' side writes the database directly), so the sender looks
 * for orders it has not announced yet: every order row above the highest one it has seen. It starts from the
 * orders present at start, so a restart or a newly set push URL never announces old orders.
 */

export const PUSH_BATCH = 100;
export const PUSH_CHECK_MS = 2000;
const PUSH_TIMEOUT_MS = 10_000;

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: { orderId: string };
  sound: 'default';
}

export interface NewOrder {
  orderId: string;
  tests: number;
  amount: number;
}

/** What a locked screen shows: the order, its size and its amount, never the patient. */
export function newOrderMessage(order: NewOrder, to: string): PushMessage {
  const tests = order.tests === 1 ? '1 test' : `${order.tests} tests`;
  return {
    to,
    title: 'New order',
    body: `${order.orderId}: ${tests}, ₹${String(order.amount)}`,
    data: { orderId: order.orderId },
    sound: 'default',
  };
}

export function batches<T>(items: readonly T[], size = PUSH_BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The tokens of a batch whose tickets say the device is no longer registered. */
export function unregisteredTokens(messages: readonly PushMessage[], reply: unknown): string[] {
  const tickets = (reply as { data?: unknown } | null)?.data;
  if (!Array.isArray(tickets)) return [];
  return messages
    .filter((_, i) => {
      const ticket = tickets[i] as { status?: unknown; details?: { error?: unknown } } | undefined;
      return ticket?.status === 'error' && ticket.details?.error === 'DeviceNotRegistered';
    })
    .map((message) => message.to);
}

export class NewOrderPush {
  private lastSeen: number;
  private checking: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.lastSeen = this.highestOrderRow();
  }

  start(intervalMs = PUSH_CHECK_MS): void {
    this.timer = setInterval(() => void this.check(), intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.checking;
  }

  /** Announces the orders booked since the last check; one check at a time. */
  check(): Promise<void> {
    this.checking ??= this.announce().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  /** Sends one message to every registered staff phone (a critical result): never the patient's name. */
  async sendToStaff(
    title: string,
    body: string,
    data: PushMessage['data'] & Record<string, string>,
  ): Promise<void> {
    const tokens = this.db.prepare('SELECT token FROM push_tokens ORDER BY token').pluck().all() as string[];
    const messages = tokens.map((to): PushMessage => ({ to, title, body, data, sound: 'default' }));
    for (const batch of batches(messages)) await this.send(batch);
  }

  private highestOrderRow(): number {
    return (this.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM orders').get() as { id: number }).id;
  }

  private async announce(): Promise<void> {
    // A reset empties the orders and numbers them from 1 again: start over from what is there.
    const highest = this.highestOrderRow();
    if (highest < this.lastSeen) this.lastSeen = highest;
    const orders = this.db
      .prepare(
        `SELECT orders.id, orders.order_id AS orderId, orders.amount,
           (SELECT COUNT(*) FROM order_tests WHERE order_tests.order_id = orders.id) AS tests
         FROM orders WHERE orders.id > ? ORDER BY orders.id`,
      )
      .all(this.lastSeen) as (NewOrder & { id: number })[];
    if (orders.length === 0) return;
    this.lastSeen = orders[orders.length - 1].id;
    const tokens = (
      this.db.prepare('SELECT token FROM push_tokens ORDER BY token').all() as { token: string }[]
    ).map((row) => row.token);
    const messages = orders.flatMap((order) => tokens.map((token) => newOrderMessage(order, token)));
    for (const batch of batches(messages)) await this.send(batch);
  }

  private async send(batch: PushMessage[]): Promise<void> {
    try {
      const response = await fetch(this.url, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify(batch),
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      });
      if (!response.ok) {
        this.log.warn({ status: response.status }, 'new-order push refused by the push service');
        return;
      }
      const gone = unregisteredTokens(batch, await response.json());
      if (gone.length > 0) {
        const remove = this.db.prepare('DELETE FROM push_tokens WHERE token = ?');
        this.db.transaction(() => gone.forEach((token) => remove.run(token)))();
      }
    } catch (error) {
      this.log.warn({ err: error }, 'new-order push failed');
    }
  }
}
