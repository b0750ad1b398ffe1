// The Deliveries screen's requests: the released reports pushed to the integration clients, and sending a failed
// one again. Replies are judged by the records beside them (records.ts).
import type { Reply } from '@/api/request';
import { send } from '@/api/session';

export const requestDeliveries = (): Promise<Reply> => send('GET', ['api', 'admin', 'fhir-deliveries']);

export const sendDeliveryAgain = (id: number): Promise<Reply> =>
  send('POST', ['api', 'admin', 'fhir-deliveries', String(id), 'retry'], { token: 'required' });
