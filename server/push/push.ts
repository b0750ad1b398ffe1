import type { FastifyBaseLogger } from 'fastify';
import type { Expo, ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';
import { Agent } from 'undici';

import { NEW_ORDERS_CHANNEL } from '../../rules/pushChannel';
import type { Db } from '../store/connection';
import {
  type Announcement,
  CLAIM_LIMIT,
  claimAnnouncements,
  claimantName,
  hasUnsentAnnouncements,
  markAnnounced,
} from '../store/outbox';
import { deletePushTokens, livePushTokens } from '../store/pushTargets';

/**
 * New-order notifications to every registered staff phone, through Expo's push service and its own client
 * (`expo-server-sdk`): messages go in chunks of at most 100, each answered with one ticket per message; a ticket
 * that was accepted is later looked up for its receipt, and a ticket or a receipt saying the device is no longer
 * registered removes that token.
 *
 * What to announce comes from the outbox in the database (server/store/outbox.ts): a row for each order booked
 * (by the customers' side, the command line or anyone) and for each test's first critical result, written with
 * it. Every server with a push URL looks every PUSH_CHECK_MS; whichever claims a row sends it, so two servers
 * send one message per order and phone, not two. Seeded orders are not news and have no row.
 */

export const PUSH_CHECK_MS = 2000;

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: { orderId: string; testName?: string };
  sound: 'default';
  /** The app's Android channel for these pushes ("New orders", high importance): they show as banners. */
  channelId: typeof NEW_ORDERS_CHANNEL.id;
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
    channelId: NEW_ORDERS_CHANNEL.id,
  };
}

/** A critical result: the order and the test, never the patient or the value. */
export function criticalResultMessage(orderId: string, testName: string, to: string): PushMessage {
  return testMessage('Critical result', orderId, testName, to);
}

/** A rejected sample: the order and the test whose sample must be drawn again, never the patient. */
export function recollectionMessage(orderId: string, testName: string, to: string): PushMessage {
  return testMessage('Recollection needed', orderId, testName, to);
}

function testMessage(title: string, orderId: string, testName: string, to: string): PushMessage {
  return {
    to,
    title,
    body: `${orderId}: ${testName}`,
    data: { orderId, testName },
    sound: 'default',
    // The channel that shows as a banner, as a new order's does.
    channelId: NEW_ORDERS_CHANNEL.id,
  };
}

function messageOf(announcement: Announcement, to: string): PushMessage {
  switch (announcement.kind) {
    case 'new-order':
      return newOrderMessage(announcement, to);
    case 'critical-result':
      return criticalResultMessage(announcement.orderId, announcement.testName, to);
    default:
      return recollectionMessage(announcement.orderId, announcement.testName, to);
  }
}

/** The path the service's client adds to its address for sending; the receipts are beside it. */
const SEND_PATH = '/--/api/v2/push/send';

/**
 * The address the client is told, from LAB_PUSH_URL: the send URL itself (as Expo publishes it, for example
 * https://exp.host/--/api/v2/push/send) or the service's bare address.
 */
export function pushServiceBase(pushUrl: string): string {
  const url = pushUrl.replace(/\/+$/, '');
  return url.endsWith(SEND_PATH) ? url.slice(0, -SEND_PATH.length) : url;
}

type ExpoModule = typeof import('expo-server-sdk');
let client: { base: string; module: Promise<ExpoModule> } | undefined;

/**
 * The client reads its service address from EXPO_BASE_URL once, when it is first imported, so the variable is
 * set from LAB_PUSH_URL just before; one process talks to one push service.
 */
function loadClient(base: string, log: FastifyBaseLogger): Promise<ExpoModule> {
  if (!client) {
    process.env.EXPO_BASE_URL = base;
    // Loaded by require, not import(): the test runner runs the server's code as CommonJS, and Node (20.19 and
    // later) loads an ES module that way too.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    client = { base, module: Promise.resolve().then(() => require('expo-server-sdk') as ExpoModule) };
  } else if (client.base !== base) {
    log.warn({ pushService: client.base }, 'one push service per process: keeping the first one set');
  }
  return client.module;
}

/** A token whose ticket or receipt says the phone no longer takes notifications. */
const gone = (outcome: ExpoPushTicket | ExpoPushReceipt | undefined): boolean =>
  outcome?.status === 'error' && outcome.details?.error === 'DeviceNotRegistered';

export interface PushTiming {
  /** How long after sending the receipts are asked for (Expo has them within about 15 minutes). */
  receiptDelayMs: number;
  /** How long a receipt that has not come is asked for again before it is given up. */
  receiptGiveUpMs: number;
  /** The first pause before a failed request is tried again; each further pause doubles. */
  retryMinMs: number;
  retries: number;
  /** How long one request to the service may take. */
  requestTimeoutMs: number;
}

export const PUSH_TIMING: PushTiming = {
  receiptDelayMs: 15 * 60_000,
  receiptGiveUpMs: 24 * 3600_000,
  retryMinMs: 1000,
  retries: 3,
  requestTimeoutMs: 10_000,
};

interface Pending {
  ticket: string;
  token: string;
  sentAt: number;
}

/**
 * A failure worth trying again: the service down or no answer, or busy (429) where the client has not already
 * tried again itself (it does so for sends); never a refusal of the messages.
 */
function transient(error: unknown, busyRetried: boolean): boolean {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  // No answer at all: the fetch failed, with the network's reason as its cause. A reply the client could not
  // make sense of is not tried again, as the messages may have gone out.
  if (typeof status !== 'number') return error instanceof TypeError && error.cause !== undefined;
  return status >= 500 || (status === 429 && !busyRetried);
}

export class NewOrderPush {
  /** This sender's name on the rows it claims. */
  private readonly claimant = claimantName();
  private checking: Promise<void> | undefined;
  /** A check asked for while one ran: what it was asked for may have come after that one looked. */
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private pending: Pending[] = [];
  private expo: Promise<Expo>;

  constructor(
    private readonly db: Db,
    url: string,
    private readonly log: FastifyBaseLogger,
    private readonly timing: PushTiming = PUSH_TIMING,
    private readonly clock: () => number = Date.now,
  ) {
    this.expo = loadClient(pushServiceBase(url), log).then(
      ({ Expo }) =>
        new Expo({
          retryMinTimeout: timing.retryMinMs,
          // The client sets no time limit of its own: a service that never answers would hold every later check.
          httpAgent: new Agent({
            connectTimeout: timing.requestTimeoutMs,
            headersTimeout: timing.requestTimeoutMs,
            bodyTimeout: timing.requestTimeoutMs,
          }),
        }),
    );
    // Until it is needed, a failed import is only logged; each check then reports it again.
    this.expo.catch((error: unknown) => log.warn({ err: error }, 'the push client cannot be loaded'));
  }

  start(intervalMs = PUSH_CHECK_MS): void {
    this.timer = setInterval(() => void this.check(), intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.checking;
  }

  /**
   * Sends what the outbox holds for nobody yet and reads the receipts that are due; one check at a time. Asked
   * while one runs, it runs once more after it, so a row written just now (a critical result) goes at once.
   */
  check(): Promise<void> {
    if (this.checking) {
      this.again = true;
      return this.checking;
    }
    const checking = (async () => {
      do {
        this.again = false;
        await this.run();
      } while (this.again);
    })().finally(() => {
      this.checking = undefined;
    });
    this.checking = checking;
    return checking;
  }

  /** Tickets still waiting for their receipts. */
  get waiting(): number {
    return this.pending.length;
  }

  private async run(): Promise<void> {
    try {
      const expo = await this.expo;
      await this.announce(expo);
      await this.readReceipts(expo);
    } catch (error) {
      this.log.warn({ err: error }, 'push failed');
    }
  }

  /** Only phones whose session still runs: an expired one's token goes at the next sign-in's sweep. */
  private staffTokens(): Promise<string[]> {
    return livePushTokens(this.db, new Date(this.clock()).toISOString());
  }

  /** Claims, sends and marks, a batch at a time, until the outbox holds nothing for nobody. */
  private async announce(expo: Expo): Promise<void> {
    const now = () => new Date(this.clock());
    if (!(await hasUnsentAnnouncements(this.db, now()))) return;
    for (;;) {
      const claimed = await claimAnnouncements(this.db, this.claimant, now());
      if (claimed.length === 0) return;
      const tokens = await this.staffTokens();
      const messages = claimed.flatMap((announcement) =>
        tokens.map((token) => messageOf(announcement, token)),
      );
      for (const chunk of expo.chunkPushNotifications(messages as ExpoPushMessage[])) {
        await this.send(expo, chunk as PushMessage[]);
      }
      // Marked only now: a server that stops before this leaves its claim to run out, and the rows go again.
      await markAnnounced(
        this.db,
        claimed.map((announcement) => announcement.id),
        this.claimant,
        now(),
      );
      if (claimed.length < CLAIM_LIMIT) return;
    }
  }

  /** Tries a request again after a pause that doubles each time, while the failure is one that may pass. */
  private async withRetries<T>(request: () => Promise<T>, busyRetried = false): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await request();
      } catch (error) {
        if (attempt >= this.timing.retries || !transient(error, busyRetried)) throw error;
        await new Promise((resolve) => setTimeout(resolve, this.timing.retryMinMs * 2 ** attempt));
      }
    }
  }

  private async send(expo: Expo, chunk: PushMessage[]): Promise<void> {
    let tickets: ExpoPushTicket[];
    try {
      tickets = await this.withRetries(() => expo.sendPushNotificationsAsync(chunk), true);
    } catch (error) {
      this.log.warn({ err: error }, 'new-order push refused by the push service');
      return;
    }
    const sentAt = this.clock();
    const withdrawn: string[] = [];
    tickets.forEach((ticket, i) => {
      if (ticket.status === 'ok') this.pending.push({ ticket: ticket.id, token: chunk[i].to, sentAt });
      else if (gone(ticket)) withdrawn.push(chunk[i].to);
    });
    await this.forget(withdrawn);
  }

  private async readReceipts(expo: Expo): Promise<void> {
    const now = this.clock();
    const due = this.pending.filter((entry) => now - entry.sentAt >= this.timing.receiptDelayMs);
    if (due.length === 0) return;
    const answered = new Set<string>();
    const withdrawn: string[] = [];
    for (const ids of expo.chunkPushNotificationReceiptIds(due.map((entry) => entry.ticket))) {
      let receipts: Record<string, ExpoPushReceipt>;
      try {
        receipts = await this.withRetries(() => expo.getPushNotificationReceiptsAsync(ids));
      } catch (error) {
        this.log.warn({ err: error }, 'push receipts could not be read');
        continue;
      }
      for (const entry of due) {
        const receipt = receipts[entry.ticket];
        if (!receipt) continue;
        answered.add(entry.ticket);
        if (gone(receipt)) withdrawn.push(entry.token);
      }
    }
    // A receipt not there yet is asked for again at the next check, for a day at most.
    this.pending = this.pending.filter(
      (entry) => !answered.has(entry.ticket) && now - entry.sentAt < this.timing.receiptGiveUpMs,
    );
    await this.forget(withdrawn);
  }

  private forget(tokens: string[]): Promise<void> {
    return deletePushTokens(this.db, tokens);
  }
}
