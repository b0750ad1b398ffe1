import { send } from '@/api/session';

/** The requests of the lab's door: receive a tube, list those on their way, reject one. */

export const receiveSample = (accession: string) =>
  send('PUT', ['api', 'admin', 'sample-receipts', accession], { token: 'required' });

export const requestTubesInTransit = () => send('GET', ['api', 'admin', 'sample-receipts']);

export interface RejectionBody {
  reason: string;
  notes: string;
  /** The tests of the tube the rejection voids; all of them when left out. */
  tests?: string[];
}

export const rejectSample = (accession: string, body: RejectionBody, idempotencyKey?: string) =>
  send('POST', ['api', 'admin', 'samples', accession, 'rejection'], {
    json: body,
    token: 'required',
    idempotencyKey,
  });

/** The lab's cap colour of each container; the card names tubes by them. */
export const requestCapColours = () => send('GET', ['api', 'admin', 'cap-colours']);

export const saveCapColours = (colours: Record<string, string>) =>
  send('PUT', ['api', 'admin', 'cap-colours'], { json: colours, token: 'required' });
