import { asRecord, numberOr0, optionalText, text } from '@/api/fields';

/** One released report version owed to an integration client, as the server lists it. */
export interface Delivery {
  id: number;
  clientName: string;
  reportNumber: string;
  version: number;
  status: 'waiting' | 'sent' | 'failed';
  attempts: number;
  nextAttemptAt?: string;
  lastError?: string;
  createdAt: string;
  sentAt?: string;
}

const STATUSES = ['waiting', 'sent', 'failed'] as const;

/** A delivery from the reply; a status the app does not know reads as failed, so it is never passed over. */
export function readDelivery(raw: unknown): Delivery {
  const record = asRecord(raw) ?? {};
  const status = STATUSES.find((entry) => entry === record.status) ?? 'failed';
  return {
    id: numberOr0(record.id),
    clientName: text(record.clientName),
    reportNumber: text(record.reportNumber),
    version: numberOr0(record.version),
    status,
    attempts: numberOr0(record.attempts),
    nextAttemptAt: optionalText(record.nextAttemptAt),
    lastError: optionalText(record.lastError),
    createdAt: text(record.createdAt),
    sentAt: optionalText(record.sentAt),
  };
}

/** What a delivery's row says of it, in the words staff read. */
export function deliveryState(delivery: Delivery): string {
  const tries = delivery.attempts === 1 ? '1 attempt' : `${delivery.attempts} attempts`;
  switch (delivery.status) {
    case 'sent':
      return 'Sent';
    case 'failed':
      return `Failed after ${tries}`;
    default:
      return delivery.attempts === 0 ? 'Waiting to be sent' : `Trying again (${tries} so far)`;
  }
}

/** Counts by status, for the line above the list. */
export function deliveryTotals(deliveries: Delivery[]): Record<Delivery['status'], number> {
  const totals = { waiting: 0, sent: 0, failed: 0 };
  for (const delivery of deliveries) totals[delivery.status] += 1;
  return totals;
}
