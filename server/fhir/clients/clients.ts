import { randomBytes } from 'node:crypto';

import type { Db } from '../../store/connection';
import { tokenDigest } from '../../store/credentials';
import {
  assignOrder,
  deleteFhirClient,
  type FhirClient,
  fhirClientByKey,
  insertFhirClient,
  listFhirClients,
  orderRowOf,
  unassignOrder,
} from '../../store/fhirClients';
import type { ErrorCode } from '../../work/errorCodes';
import { WorkRefusal } from '../../work/refusal';

/** A refusal of an integration client's command or assignment, with the reason to print or answer. */
export class ClientRefusal extends WorkRefusal {
  constructor(message: string, status = 400, code: ErrorCode = 'INVALID_VALUE') {
    super(status, message, code);
    this.name = 'ClientRefusal';
  }
}

/** "lab_" and 32 random bytes: told once, kept only as its digest, like a session token. */
export function newClientKey(): string {
  return `lab_${randomBytes(32).toString('base64url')}`;
}

/** Whether a bearer token has a client key's form, so a staff token is never looked up as one. */
export const looksLikeClientKey = (token: string): boolean => /^lab_[A-Za-z0-9_-]{43}$/.test(token);

function checkedText(value: string | undefined, option: string): string {
  const text = value?.trim().replace(/\s+/g, ' ') ?? '';
  if (!text || text.length > 200)
    throw new ClientRefusal(`--${option} must be given (at most 200 characters)`);
  return text;
}

/** A push address the lab may send patients' reports to: https, or http to this machine only. */
export function checkedPushUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new ClientRefusal('--push-url must be an absolute URL, such as https://hospital.example/fhir');
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ClientRefusal('--push-url must use https (http only to this machine, for trying it out)');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new ClientRefusal('--push-url must not carry a user, a password, a query or a fragment');
  }
  return url.href.replace(/\/+$/, '');
}

export interface ClientInput {
  name?: string;
  organisation?: string;
  pushUrl?: string;
  pushToken?: string;
}

/** Adds a client; its key is in the answer and nowhere else. */
export async function addClient(
  db: Db,
  input: ClientInput,
  now: Date,
): Promise<{ client: FhirClient; key: string }> {
  const name = checkedText(input.name, 'name');
  const organisation = checkedText(input.organisation, 'organisation');
  if (input.pushToken !== undefined && input.pushUrl === undefined) {
    throw new ClientRefusal('--push-token needs --push-url');
  }
  const pushUrl = input.pushUrl === undefined ? null : checkedPushUrl(input.pushUrl);
  const pushToken = input.pushToken?.trim() || null;
  if (pushToken !== null && !/^[\x21-\x7e]{1,500}$/.test(pushToken)) {
    throw new ClientRefusal('--push-token must be printable characters without spaces (at most 500)');
  }
  const key = newClientKey();
  const client = await insertFhirClient(db, {
    name,
    organisation,
    keyHash: tokenDigest(key),
    pushUrl,
    pushToken,
    createdAt: now.toISOString(),
  });
  if (!client) throw new ClientRefusal(`A client named "${name}" exists already`, 409, 'NAME_TAKEN');
  return { client, key };
}

export async function removeClient(db: Db, name: string | undefined): Promise<void> {
  const given = checkedText(name, 'name');
  if (!(await deleteFhirClient(db, given)))
    throw new ClientRefusal(`No client is named "${given}"`, 404, 'CLIENT_NOT_FOUND');
}

export const listClients = listFhirClients;

/** The client a bearer token is the key of, if it is one. */
export async function clientOfKey(db: Db, token: string): Promise<FhirClient | undefined> {
  return looksLikeClientKey(token) ? fhirClientByKey(db, tokenDigest(token)) : undefined;
}

async function orderRow(db: Db, orderId: string): Promise<number> {
  const row = await orderRowOf(db, orderId.trim());
  if (row === undefined) throw new ClientRefusal(`Order ${orderId} not found`, 404, 'ORDER_NOT_FOUND');
  return row;
}

/** Lets a client see an order another organisation requested (a referral passed on, a patient who moved). */
export async function assignOrderToClient(
  db: Db,
  clientId: number,
  orderId: string,
  now: Date,
  by: string | null,
): Promise<boolean> {
  return assignOrder(db, clientId, await orderRow(db, orderId), now.toISOString(), by);
}

export async function unassignOrderFromClient(db: Db, clientId: number, orderId: string): Promise<void> {
  if (!(await unassignOrder(db, clientId, await orderRow(db, orderId)))) {
    throw new ClientRefusal(`Order ${orderId} is not assigned to that client`, 404, 'ORDER_NOT_ASSIGNED');
  }
}
