import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../../store/connection';
import {
  claimDeliveries,
  type ClaimedDelivery,
  type DeliveryOutcome,
  hasDueDeliveries,
  queueOwedDeliveries,
  settleDelivery,
} from '../../store/fhirDeliveries';
import { pushAddressOf } from '../../store/fhirClients';
import { claimantName } from '../../store/outbox';
import { documentForVersion } from '../resources';

/**
 * Sends each released report version to the clients owed it, as `POST [push URL]/Bundle` with the version's stored
 * document: the same Bundle, with the same identifier, however often it is sent, so a receiver can tell a retry from
 * a new version. Every server runs a sender; the outbox's claims (server/store/fhirDeliveries.ts) make one of them
 * send each delivery. A receiver that is busy or failing (408, 429, 5xx, no answer) is tried again later, after a
 * pause that doubles each time or the one its Retry-After asks for; any other refusal (4xx) is final and listed
 * with its reason in the Deliveries list.
 */

export interface ReportPushTiming {
  checkMs: number;
  /** The first pause before a failed delivery is tried again; each further pause doubles, up to `maxDelayMs`. */
  retryMinMs: number;
  maxDelayMs: number;
  /** Attempts before a receiver that keeps failing is given up on (listed as failed, to be sent again by staff). */
  maxAttempts: number;
  requestTimeoutMs: number;
  /** Longer than a send with its time limit takes; past it another sender may take the delivery. */
  claimMs: number;
}

export const REPORT_PUSH_TIMING: ReportPushTiming = {
  checkMs: 2000,
  retryMinMs: 30_000,
  maxDelayMs: 3600_000,
  maxAttempts: 30,
  requestTimeoutMs: 20_000,
  claimMs: 5 * 60_000,
};

const CLAIM_LIMIT = 20;

/** Whether a status is worth trying again: the receiver was slow, busy or failing, not refusing the document. */
export const mayPass = (status: number): boolean => status === 408 || status === 429 || status >= 500;

/** The pause a Retry-After header asks for (seconds or an HTTP date), in ms; undefined when it says nothing usable. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  if (/^\d{1,9}$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The pause before attempt `attempts + 1`: doubling from the first, never below what the receiver asked. */
export function retryDelayMs(attempts: number, timing: ReportPushTiming, asked?: number): number {
  const backoff = Math.min(timing.retryMinMs * 2 ** Math.max(0, attempts - 1), timing.maxDelayMs);
  return asked === undefined ? backoff : Math.min(Math.max(backoff, asked), 24 * 3600_000);
}

/** What a refusal said, short: its OperationOutcome's diagnostics where it sent one, else the start of its text. */
function reasonOf(status: number, statusText: string, body: string): string {
  let detail = body.trim();
  try {
    const parsed = JSON.parse(body) as { issue?: { diagnostics?: string; details?: { text?: string } }[] };
    const issue = parsed.issue?.[0];
    detail = issue?.diagnostics ?? issue?.details?.text ?? detail;
  } catch {
    // Not JSON: the text as it came.
  }
  const head = `HTTP ${status}${statusText ? ` ${statusText}` : ''}`;
  return (detail ? `${head}: ${detail.replace(/\s+/g, ' ')}` : head).slice(0, 300);
}

export class ReportPush {
  private readonly claimant = claimantName();
  private checking: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly timing: ReportPushTiming = REPORT_PUSH_TIMING,
    private readonly clock: () => number = Date.now,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.check(), this.timing.checkMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.checking;
  }

  /** Queues what is owed and sends what is due; one round at a time, and once more if asked meanwhile. */
  check(): Promise<void> {
    if (this.checking) {
      this.again = true;
      return this.checking;
    }
    const checking = (async () => {
      do {
        this.again = false;
        try {
          await this.round();
        } catch (error) {
          this.log.warn({ err: error }, 'report push failed');
        }
      } while (this.again);
    })().finally(() => {
      this.checking = undefined;
    });
    this.checking = checking;
    return checking;
  }

  private now = () => new Date(this.clock());

  private async round(): Promise<void> {
    await queueOwedDeliveries(this.db, this.now());
    for (;;) {
      if (!(await hasDueDeliveries(this.db, this.now()))) return;
      const claimed = await claimDeliveries(
        this.db,
        this.claimant,
        this.now(),
        this.timing.claimMs,
        CLAIM_LIMIT,
      );
      if (claimed.length === 0) return;
      for (const delivery of claimed) {
        const outcome = await this.deliver(delivery);
        await settleDelivery(this.db, delivery.id, this.claimant, this.now(), outcome);
        if (outcome.kind !== 'sent') {
          this.log.warn(
            { client: delivery.clientName, report: delivery.reportNumber, version: delivery.version },
            `report push ${outcome.kind === 'retry' ? 'to be tried again' : 'failed'}: ${outcome.error}`,
          );
        }
      }
    }
  }

  private retry(delivery: ClaimedDelivery, error: string, asked?: number): DeliveryOutcome {
    const attempts = delivery.attempts + 1;
    if (attempts >= this.timing.maxAttempts) {
      return { kind: 'failed', error: `${error} (given up after ${attempts} attempts)` };
    }
    const at = new Date(this.clock() + retryDelayMs(attempts, this.timing, asked)).toISOString();
    return { kind: 'retry', at, error };
  }

  private async deliver(delivery: ClaimedDelivery): Promise<DeliveryOutcome> {
    const address = await pushAddressOf(this.db, delivery.clientId);
    if (!address) return { kind: 'failed', error: 'The client has no push address any more' };
    const bundle = await documentForVersion(this.db, delivery.reportNumber, delivery.version);
    if (!bundle) return this.retry(delivery, 'The document of this version is not stored yet');
    let response: Response;
    try {
      response = await fetch(`${address.url}/Bundle`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/fhir+json; charset=utf-8',
          Accept: 'application/fhir+json',
          ...(address.token ? { Authorization: `Bearer ${address.token}` } : {}),
        },
        body: JSON.stringify(bundle),
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timing.requestTimeoutMs),
      });
    } catch (error) {
      const reason =
        error instanceof Error && error.name === 'TimeoutError' ? 'no answer in time' : 'unreachable';
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      return this.retry(delivery, `The receiver is ${reason}${cause ? ` (${cause})` : ''}`);
    }
    const body = await response.text().catch(() => '');
    if (response.ok) return { kind: 'sent' };
    // A receiver that echoes the request back must not put the token into the list staff read, nor the log.
    const told = address.token ? body.split(address.token).join('[push token]') : body;
    const error = reasonOf(response.status, response.statusText, told);
    if (mayPass(response.status)) {
      return this.retry(delivery, error, retryAfterMs(response.headers.get('retry-after'), this.clock()));
    }
    return { kind: 'failed', error };
  }
}
