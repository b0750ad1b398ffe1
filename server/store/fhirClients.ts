import { type RawBuilder, sql } from 'kysely';

import type { Db } from './connection';

/** An integration client as staff and the command line see it: never its key, never its push token. */
export interface FhirClient {
  id: number;
  name: string;
  organisation: string;
  pushUrl: string | null;
  /** Whether a push token is kept: the token itself never leaves the store but to be sent. */
  hasPushToken: boolean;
  createdAt: string;
}

export interface NewFhirClient {
  name: string;
  organisation: string;
  keyHash: string;
  pushUrl: string | null;
  pushToken: string | null;
  createdAt: string;
}

type ClientRow = {
  id: number;
  name: string;
  organisation: string;
  push_url: string | null;
  push_token: string | null;
  created_at: string;
};

const toClient = (row: ClientRow): FhirClient => ({
  id: Number(row.id),
  name: row.name,
  organisation: row.organisation,
  pushUrl: row.push_url,
  hasPushToken: row.push_token !== null,
  createdAt: row.created_at,
});

const CLIENT_COLUMNS = ['id', 'name', 'organisation', 'push_url', 'push_token', 'created_at'] as const;

/** Adds a client; undefined when one of that name exists already. */
export async function insertFhirClient(db: Db, client: NewFhirClient): Promise<FhirClient | undefined> {
  const row = await db.kysely
    .insertInto('fhir_clients')
    .values({
      name: client.name,
      organisation: client.organisation,
      key_hash: client.keyHash,
      push_url: client.pushUrl,
      push_token: client.pushToken,
      created_at: client.createdAt,
    })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .returning(CLIENT_COLUMNS)
    .executeTakeFirst();
  return row && toClient(row);
}

export async function listFhirClients(db: Db): Promise<FhirClient[]> {
  const rows = await db.kysely.selectFrom('fhir_clients').select(CLIENT_COLUMNS).orderBy('name').execute();
  return rows.map(toClient);
}

/** Removes the client by name; its key stops working at once. Whether there was one. */
export async function deleteFhirClient(db: Db, name: string): Promise<boolean> {
  const result = await db.kysely.deleteFrom('fhir_clients').where('name', '=', name).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function findFhirClient(db: Db, id: number): Promise<FhirClient | undefined> {
  const row = await db.kysely
    .selectFrom('fhir_clients')
    .select(CLIENT_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && toClient(row);
}

/** The client whose key has this digest. */
export async function fhirClientByKey(db: Db, keyHash: string): Promise<FhirClient | undefined> {
  const row = await db.kysely
    .selectFrom('fhir_clients')
    .select(CLIENT_COLUMNS)
    .where('key_hash', '=', keyHash)
    .executeTakeFirst();
  return row && toClient(row);
}

/** Where and with which token a client is sent its reports; only the push sender asks. */
export async function pushAddressOf(
  db: Db,
  clientId: number,
): Promise<{ url: string; token: string | null } | undefined> {
  const row = await db.kysely
    .selectFrom('fhir_clients')
    .select(['push_url', 'push_token'])
    .where('id', '=', clientId)
    .executeTakeFirst();
  return row?.push_url ? { url: row.push_url, token: row.push_token } : undefined;
}

/** The order's row, for an assignment by its printed order ID. */
export async function orderRowOf(db: Db, orderId: string): Promise<number | undefined> {
  const row = await db.kysely
    .selectFrom('orders')
    .select('id')
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  return row && Number(row.id);
}

/** Lets the client see the order, whoever requested it. Whether it was not assigned before. */
export async function assignOrder(
  db: Db,
  clientId: number,
  orderRowId: number,
  at: string,
  by: string | null,
): Promise<boolean> {
  const result = await db.kysely
    .insertInto('fhir_client_orders')
    .values({ client_id: clientId, order_row_id: orderRowId, assigned_at: at, assigned_by: by })
    .onConflict((conflict) => conflict.columns(['client_id', 'order_row_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Whether there was an assignment to take back. */
export async function unassignOrder(db: Db, clientId: number, orderRowId: number): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('fhir_client_orders')
    .where('client_id', '=', clientId)
    .where('order_row_id', '=', orderRowId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The orders staff assigned to the client, by printed order ID. */
export async function assignedOrders(db: Db, clientId: number): Promise<string[]> {
  const rows = await db.kysely
    .selectFrom('fhir_client_orders')
    .innerJoin('orders', 'orders.id', 'fhir_client_orders.order_row_id')
    .select('orders.order_id')
    .where('fhir_client_orders.client_id', '=', clientId)
    .orderBy('orders.order_id')
    .execute();
  return rows.map((row) => row.order_id);
}

/**
 * The condition that an order (its row as `orders.id`) is the client's: requested from the client's organisation
 * (trimmed, in any case) or assigned to it by staff. Every query a client's read makes goes through it.
 */
export function orderOfClient(clientId: number | RawBuilder<unknown>) {
  return sql<boolean>`(lower(trim(orders.referrer_organisation)) =
      (SELECT lower(trim(organisation)) FROM fhir_clients owner WHERE owner.id = ${clientId})
    OR EXISTS (SELECT 1 FROM fhir_client_orders WHERE fhir_client_orders.client_id = ${clientId}
      AND fhir_client_orders.order_row_id = orders.id))`;
}

export interface FhirRead {
  clientId: number;
  clientName: string;
  at: string;
  request: string;
  status: number;
  resources: string[];
}

export async function logFhirRead(db: Db, read: FhirRead): Promise<void> {
  await db.kysely
    .insertInto('fhir_reads')
    .values({
      client_id: read.clientId,
      client_name: read.clientName,
      at: read.at,
      request: read.request,
      status: read.status,
      resources: JSON.stringify(read.resources),
    })
    .execute();
}

/** The client's reads, newest first. */
export async function readsOfClient(db: Db, clientId: number, limit = 100): Promise<FhirRead[]> {
  const rows = await db.kysely
    .selectFrom('fhir_reads')
    .selectAll()
    .where('client_id', '=', clientId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    clientId: Number(row.client_id),
    clientName: row.client_name,
    at: row.at,
    request: row.request,
    status: row.status,
    resources: JSON.parse(row.resources) as string[],
  }));
}
