/*
 * Registers the admin routes through which staff list integration clients, assign orders to them
 * or take them back, and look at their reads and the report deliveries. The schemas at the top
 * describe both the replies and the handlers' types. Routes with a client in the path first
 * resolve it through clientOf, so an unknown client ends in a 404 before anything is read or
 * changed for it. The store and client functions do the work; the handlers turn their results into
 * messages and statuses.
 */
import { type Static, Type } from 'typebox';

import type { LabApp, ServerContext } from '../../http/context';
import { HttpError, rowId } from '../../http/refusal';
import { Done, Exact, Nullable, OneOf } from '../../replies/common';
import { type Answer, answers } from '../../http/replySchemas';
import { Text } from '../../http/schemas';
import { assignedOrders, findFhirClient, readsOfClient } from '../../store/fhirClients';
import { listDeliveries, retryDelivery } from '../../store/fhirDeliveries';
import { assignOrderToClient, listClients, unassignOrderFromClient } from '../clients/clients';

/** The integration clients as staff see them: never a key or a push token. */
const Client = Exact({
  id: Type.Integer(),
  name: Type.String(),
  organisation: Type.String(),
  pushUrl: Nullable(Type.String()),
  hasPushToken: Type.Boolean(),
  createdAt: Type.String(),
  assignedOrders: Type.Array(Type.String()),
});

const ClientList = Exact({ success: Type.Literal(true), data: Type.Array(Client) });

const Delivery = Exact({
  id: Type.Integer(),
  clientName: Type.String(),
  reportNumber: Type.String(),
  version: Type.Integer(),
  status: OneOf(['waiting', 'sent', 'failed'] as const),
  attempts: Type.Integer(),
  nextAttemptAt: Nullable(Type.String()),
  lastError: Nullable(Type.String()),
  createdAt: Type.String(),
  sentAt: Nullable(Type.String()),
});

const DeliveryList = Exact({ success: Type.Literal(true), data: Type.Array(Delivery) });

/**
 * One logged read of a client, with the status it was answered with; a refused read has an empty
 * resources list.
 */
const Read = Exact({
  at: Type.String(),
  request: Type.String(),
  status: Type.Integer(),
  resources: Type.Array(Type.String()),
});

const ReadList = Exact({ success: Type.Literal(true), data: Type.Array(Read) });

/**
 * Ids in a path arrive as text and are declared so; the handlers turn client and delivery ids into
 * numbers with rowId.
 */
const ClientParams = Exact({ clientId: Type.String() });
const AssignParams = Exact({ clientId: Type.String(), orderId: Text(100) });
const DeliveryParams = Exact({ id: Type.String() });

/** The client a path names, or 404. */
async function clientOf(ctx: ServerContext, text: string) {
  // Text that is no row id skips the lookup and gets the same 404 as a number no client has, so
  // "abc" and "999" are refused alike.
  const id = rowId(text);
  const client = id === undefined ? undefined : await findFhirClient(ctx.db, id);
  if (!client) throw new HttpError(404, `Client ${text} not found`, 'CLIENT_NOT_FOUND');
  return client;
}

/** Staff's side of the integration clients: who they are, the orders assigned to them, and what was pushed. */
export function fhirAdminRoutes(app: LabApp, ctx: ServerContext): void {
  app.get<{ Reply: Answer<typeof ClientList> }>(
    '/api/admin/fhir-clients',
    { schema: { response: answers({ 200: ClientList }) } },
    async () => {
      const clients = await listClients(ctx.db);
      const data = [];
      // Asks for the assigned orders of one client after another, which keeps the order
      // listClients gave and costs one more lookup per client.
      for (const client of clients) {
        data.push({ ...client, assignedOrders: await assignedOrders(ctx.db, client.id) });
      }
      return { success: true, data };
    },
  );

  app.put<{ Params: Static<typeof AssignParams>; Reply: Answer<typeof Done> }>(
    '/api/admin/fhir-clients/:clientId/orders/:orderId',
    { schema: { params: AssignParams, response: answers({ 200: Done }, 404) } },
    async (request) => {
      const client = await clientOf(ctx, request.params.clientId);
      // The result is false when the client had the order already; that is still a success, only
      // with another message, so a PUT can be repeated. An order that does not exist is refused
      // inside this call, as nothing here checks for it. The staff name is passed along, or null
      // when the request has none.
      const added = await assignOrderToClient(
        ctx.db,
        client.id,
        request.params.orderId,
        ctx.now(),
        request.staff?.name ?? null,
      );
      return {
        success: true,
        message: added
          ? `Order ${request.params.orderId} assigned to ${client.name}`
          : `Order ${request.params.orderId} was assigned to ${client.name} already`,
      };
    },
  );

  app.delete<{ Params: Static<typeof AssignParams>; Reply: Answer<typeof Done> }>(
    '/api/admin/fhir-clients/:clientId/orders/:orderId',
    { schema: { params: AssignParams, response: answers({ 200: Done }, 404) } },
    async (request) => {
      const client = await clientOf(ctx, request.params.clientId);
      // The result is not looked at: when there is no such assignment the call itself must throw,
      // which gives the 404, and the message below is never reached.
      await unassignOrderFromClient(ctx.db, client.id, request.params.orderId);
      return {
        success: true,
        message: `Order ${request.params.orderId} no longer assigned to ${client.name}`,
      };
    },
  );

  app.get<{ Params: Static<typeof ClientParams>; Reply: Answer<typeof ReadList> }>(
    '/api/admin/fhir-clients/:clientId/reads',
    { schema: { params: ClientParams, response: answers({ 200: ReadList }, 404) } },
    async (request) => {
      const client = await clientOf(ctx, request.params.clientId);
      const reads = await readsOfClient(ctx.db, client.id);
      // Copies just the four fields of Read, so anything else on a stored row stays out of the
      // reply. The row's request is renamed to keep it apart from the handler's own.
      return {
        success: true,
        data: reads.map(({ at, request: asked, status, resources }) => ({
          at,
          request: asked,
          status,
          resources,
        })),
      };
    },
  );

  app.get<{ Reply: Answer<typeof DeliveryList> }>(
    '/api/admin/fhir-deliveries',
    { schema: { response: answers({ 200: DeliveryList }) } },
    async () => ({ success: true, data: await listDeliveries(ctx.db) }),
  );

  app.post<{ Params: Static<typeof DeliveryParams>; Reply: Answer<typeof Done> }>(
    '/api/admin/fhir-deliveries/:id/retry',
    { schema: { params: DeliveryParams, response: answers({ 200: Done }, 404, 409) } },
    async (request) => {
      const id = rowId(request.params.id);
      // An id that is no row number counts as not-failed without asking the database.
      const done = id === undefined ? 'not-failed' : await retryDelivery(ctx.db, id, ctx.now());
      // An unknown delivery and one that is not in the failed state share this 404, since only
      // failed ones can be retried.
      if (done === 'not-failed')
        throw new HttpError(404, `No failed delivery ${request.params.id}`, 'DELIVERY_NOT_FOUND');
      // If version 2 of a report has been sent, retrying a failed version 1 would leave the
      // receiver with the older one last, so it is a conflict.
      if (done === 'superseded') {
        throw new HttpError(
          409,
          'A later version of this report was sent already: this one would arrive after it',
          'DELIVERY_SUPERSEDED',
        );
      }
      // Starts a check without waiting for it, so the reply goes out before the outcome of the
      // sending is known. A server without reportPush skips this step.
      void request.server.reportPush?.check();
      return { success: true, message: 'It will be sent again now' };
    },
  );
}
