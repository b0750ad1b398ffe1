import type { FastifyRequest } from 'fastify';

import { bearerToken } from '../../http/context';
import type { Db } from '../../store/connection';
import { tokenDigest } from '../../store/credentials';
import type { FhirClient } from '../../store/fhirClients';
import { findSession, type StaffMember } from '../../store/staff';
import { clientOfKey, looksLikeClientKey } from '../clients/clients';
import { FhirError } from './outcome';

/** Who reads: staff see everything; a client only the orders that are its own. */
export type FhirReader = { kind: 'staff'; staff: StaffMember } | { kind: 'client'; client: FhirClient };

export const SEND_CREDENTIALS =
  'Send "Authorization: Bearer" with a staff token or an integration client\'s key';
export const CREDENTIALS_REFUSED = 'That token or key is not (or no longer) valid here';

/** The reader a request's bearer token names, or a 401 for none. */
export async function readerOf(db: Db, request: FastifyRequest, now: Date): Promise<FhirReader> {
  if (!request.headers.authorization) throw new FhirError(401, 'login', SEND_CREDENTIALS);
  const token = bearerToken(request);
  if (!token) throw new FhirError(401, 'login', CREDENTIALS_REFUSED);
  if (looksLikeClientKey(token)) {
    const client = await clientOfKey(db, token);
    if (!client) throw new FhirError(401, 'login', CREDENTIALS_REFUSED);
    return { kind: 'client', client };
  }
  const session = await findSession(db, tokenDigest(token));
  if (!session || session.expiresAt <= now.toISOString()) {
    throw new FhirError(401, 'login', CREDENTIALS_REFUSED);
  }
  return { kind: 'staff', staff: session.staff };
}

/** The client whose orders alone a read may see; undefined for staff, who see all. */
export const scopeOf = (reader: FhirReader): number | undefined =>
  reader.kind === 'client' ? reader.client.id : undefined;
