import { sql } from 'kysely';

import type { Db } from './connection';
import { orderOfClient } from './fhirClients';

/**
 * Each released report version owed to each client with a push address, as an outbox: a row per (client, report,
 * version), made once by whichever server sees the version first (the unique key keeps a second out), claimed by
 * one sender at a time (on PostgreSQL passing over rows another server holds), and marked sent, to be tried again
 * at a later time, or failed. A version waits while an earlier version of the same report to the same client is
 * not yet done, so a receiver gets a report's versions in order.
 */

export type DeliveryStatus = 'waiting' | 'sent' | 'failed';

export interface ClaimedDelivery {
  id: number;
  clientId: number;
  clientName: string;
  reportNumber: string;
  version: number;
  attempts: number;
}

export interface Delivery {
  id: number;
  clientName: string;
  reportNumber: string;
  version: number;
  status: DeliveryStatus;
  attempts: number;
  nextAttemptAt: string | null;
  lastError: string | null;
  createdAt: string;
  sentAt: string | null;
}

/**
 * How far back the senders look for versions owed: every server looks every few seconds, so a version is queued
 * within moments of its release; the window keeps each look to the recent documents however many the lab has.
 */
export const OWED_WINDOW_MS = 7 * 24 * 3600_000;

/** The versions owed and not yet queued: a read, so a server with nothing to queue takes no write lock. */
const owed = (since: string) => sql`FROM fhir_documents d
  JOIN orders ON orders.id = d.order_row_id
  JOIN fhir_clients c ON c.push_url IS NOT NULL AND d.issued >= c.created_at
  WHERE d.issued >= ${since} AND ${orderOfClient(sql`c.id`)}
    AND NOT EXISTS (SELECT 1 FROM fhir_deliveries queued WHERE queued.client_id = c.id
      AND queued.report_id = d.report_id AND queued.version = d.version)`;

/**
 * Queues every released version owed to a client with a push address: those of its own orders, released since the
 * client was added (and within the window). Yields how many were queued.
 */
export async function queueOwedDeliveries(db: Db, now: Date): Promise<number> {
  const since = new Date(now.getTime() - OWED_WINDOW_MS).toISOString();
  const any = await db.row<{ one: number }>(sql`SELECT 1 AS one ${owed(since)} LIMIT 1`);
  if (!any) return 0;
  const at = now.toISOString();
  return db.transaction((tx) =>
    tx.run(sql`INSERT INTO fhir_deliveries (client_id, report_id, version, next_attempt_at, created_at)
      SELECT c.id, d.report_id, d.version, ${at}, ${at} ${owed(since)}
      ON CONFLICT (client_id, report_id, version) DO NOTHING`),
  );
}

/** Whether a delivery is due now: a read first, as for the staff phones' outbox. */
export async function hasDueDeliveries(db: Db, now: Date): Promise<boolean> {
  const at = now.toISOString();
  const row = await db.kysely
    .selectFrom('fhir_deliveries')
    .select('id')
    .where('status', '=', 'waiting')
    .where('next_attempt_at', '<=', at)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Claims up to `limit` due deliveries for `claimant` until `claimMs` from now, oldest first, each the earliest
 * version of its report still waiting for its client.
 */
export async function claimDeliveries(
  db: Db,
  claimant: string,
  now: Date,
  claimMs: number,
  limit: number,
): Promise<ClaimedDelivery[]> {
  const at = now.toISOString();
  return db.transaction(async (tx) => {
    const lock = tx.engine === 'postgres' ? sql`FOR UPDATE OF x SKIP LOCKED` : sql``;
    const ids = (
      await tx.rows<{ id: number }>(sql`
        SELECT x.id FROM fhir_deliveries x
        WHERE x.status = 'waiting' AND x.next_attempt_at <= ${at}
          AND (x.claimed_until IS NULL OR x.claimed_until <= ${at})
          AND NOT EXISTS (SELECT 1 FROM fhir_deliveries earlier WHERE earlier.client_id = x.client_id
            AND earlier.report_id = x.report_id AND earlier.version < x.version AND earlier.status = 'waiting')
        ORDER BY x.id LIMIT ${limit} ${lock}`)
    ).map((row) => Number(row.id));
    if (ids.length === 0) return [];
    await tx.kysely
      .updateTable('fhir_deliveries')
      .set({ claimed_by: claimant, claimed_until: new Date(now.getTime() + claimMs).toISOString() })
      .where('id', 'in', ids)
      .execute();
    const rows = await tx.kysely
      .selectFrom('fhir_deliveries')
      .innerJoin('fhir_clients', 'fhir_clients.id', 'fhir_deliveries.client_id')
      .innerJoin('reports', 'reports.id', 'fhir_deliveries.report_id')
      .select([
        'fhir_deliveries.id',
        'fhir_deliveries.client_id',
        'fhir_clients.name',
        'reports.report_number',
        'fhir_deliveries.version',
        'fhir_deliveries.attempts',
      ])
      .where('fhir_deliveries.id', 'in', ids)
      .orderBy('fhir_deliveries.id')
      .execute();
    return rows.map((row) => ({
      id: Number(row.id),
      clientId: Number(row.client_id),
      clientName: row.name,
      reportNumber: row.report_number,
      version: row.version,
      attempts: row.attempts,
    }));
  });
}

export type DeliveryOutcome =
  { kind: 'sent' } | { kind: 'retry'; at: string; error: string } | { kind: 'failed'; error: string };

/** Records what came of the claimant's attempt; a claim that ran out and that another sender took stays theirs. */
export async function settleDelivery(
  db: Db,
  id: number,
  claimant: string,
  now: Date,
  outcome: DeliveryOutcome,
): Promise<void> {
  const at = now.toISOString();
  const changes =
    outcome.kind === 'sent'
      ? { status: 'sent' as const, sent_at: at, last_error: null }
      : outcome.kind === 'retry'
        ? { next_attempt_at: outcome.at, last_error: outcome.error }
        : { status: 'failed' as const, last_error: outcome.error };
  await db.kysely
    .updateTable('fhir_deliveries')
    .set((eb) => ({
      ...changes,
      attempts: eb('attempts', '+', 1),
      claimed_by: null,
      claimed_until: null,
    }))
    .where('id', '=', id)
    .where('claimed_by', '=', claimant)
    .execute();
}

/** The deliveries for the Deliveries list: those not sent first, then the newest. */
export async function listDeliveries(db: Db, limit = 200): Promise<Delivery[]> {
  const rows = await db.kysely
    .selectFrom('fhir_deliveries')
    .innerJoin('fhir_clients', 'fhir_clients.id', 'fhir_deliveries.client_id')
    .innerJoin('reports', 'reports.id', 'fhir_deliveries.report_id')
    .select([
      'fhir_deliveries.id',
      'fhir_clients.name',
      'reports.report_number',
      'fhir_deliveries.version',
      'fhir_deliveries.status',
      'fhir_deliveries.attempts',
      'fhir_deliveries.next_attempt_at',
      'fhir_deliveries.last_error',
      'fhir_deliveries.created_at',
      'fhir_deliveries.sent_at',
    ])
    .orderBy(sql`CASE fhir_deliveries.status WHEN 'sent' THEN 1 ELSE 0 END`)
    .orderBy('fhir_deliveries.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    clientName: row.name,
    reportNumber: row.report_number,
    version: row.version,
    status: row.status,
    attempts: row.attempts,
    nextAttemptAt: row.status === 'waiting' ? row.next_attempt_at : null,
    lastError: row.last_error,
    createdAt: row.created_at,
    sentAt: row.sent_at,
  }));
}

/**
 * Puts a failed delivery back to be sent at once (the receiver mended). Not once a later version of the report went
 * to the client: sent now, it would arrive after the version that replaces it.
 */
export async function retryDelivery(
  db: Db,
  id: number,
  now: Date,
): Promise<'retried' | 'not-failed' | 'superseded'> {
  return db.transaction(async (tx) => {
    const failed = await tx.kysely
      .selectFrom('fhir_deliveries')
      .select(['client_id', 'report_id', 'version'])
      .where('id', '=', id)
      .where('status', '=', 'failed')
      .executeTakeFirst();
    if (!failed) return 'not-failed';
    const later = await tx.kysely
      .selectFrom('fhir_deliveries')
      .select('id')
      .where('client_id', '=', failed.client_id)
      .where('report_id', '=', failed.report_id)
      .where('version', '>', failed.version)
      .where('status', '=', 'sent')
      .executeTakeFirst();
    if (later) return 'superseded';
    await tx.kysely
      .updateTable('fhir_deliveries')
      .set({ status: 'waiting', next_attempt_at: now.toISOString(), claimed_by: null, claimed_until: null })
      .where('id', '=', id)
      .execute();
    return 'retried';
  });
}
