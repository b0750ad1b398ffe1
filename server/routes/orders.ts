import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { findOrder, listOrders, orderTotals, saveProgress } from '../db/orders';
import { fail } from '../http';
import { sendList } from '../listCache';
import { collectionOrderJson, orderJson, reportJson, worklistTestJson } from '../orderReplies';
import { advance, REPORT_READY_STATUS, type Stage, STAGES, type StageInput } from '../workflow';

const text = { type: 'string', maxLength: 10000 } as const;

const STAGE_BODIES: Record<Stage, object | undefined> = {
  'sample-collection': undefined,
  'report-entry': {
    type: 'object',
    required: ['unit', 'value', 'notes'],
    properties: { unit: text, value: text, notes: text },
  },
  'report-verification': {
    type: 'object',
    required: ['verifierName', 'value', 'unit', 'notes', 'verifiedAt'],
    properties: {
      verifierName: text,
      value: text,
      unit: text,
      notes: text,
      verifiedAt: { type: 'string', format: 'date-time' },
    },
  },
  'report-preparation': {
    type: 'object',
    required: ['unit', 'value', 'notes', 'verifierName'],
    properties: { unit: text, value: text, notes: text, verifierName: text },
  },
};

const STAGE_PATHS: Record<Stage, string> = {
  'sample-collection': '/api/admin/sample-collection-orders',
  'report-entry': '/api/admin/report-entry-tests',
  'report-verification': '/api/admin/report-verification-tests',
  'report-preparation': '/api/admin/report-prepared-tests',
};

const DONE_MESSAGES: Record<Stage, string> = {
  'sample-collection': 'Test marked as Sample Collected',
  'report-entry': 'Test result updated',
  'report-verification': 'Verifier details updated',
  'report-preparation': 'Test report updated successfully',
};

type TestParams = { orderId: string; testName: string };

export function orderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const guarded = { onRequest: ctx.requireStaff };

  app.get('/api/admin/all-orders', guarded, async (request, reply) =>
    sendList(
      request,
      reply,
      ctx.lists.get('all-orders', () => ({
        success: true,
        orders: listOrders(ctx.db, { summary: true }).map(orderJson),
        ...orderTotals(ctx.db),
      })),
    ),
  );

  app.get(STAGE_PATHS['sample-collection'], guarded, async (request, reply) =>
    sendList(
      request,
      reply,
      ctx.lists.get('sample-collection', () => {
        const orders = listOrders(ctx.db, {
          status: STAGES['sample-collection'].from,
          oldestFirst: true,
          withAddresses: true,
          summary: true,
        });
        return { success: true, orders: orders.map(collectionOrderJson) };
      }),
    ),
  );

  for (const stage of ['report-entry', 'report-verification', 'report-preparation'] as const) {
    app.get(STAGE_PATHS[stage], guarded, async (request, reply) =>
      sendList(
        request,
        reply,
        ctx.lists.get(stage, () => {
          const orders = listOrders(ctx.db, { status: STAGES[stage].from, oldestFirst: true });
          return {
            success: true,
            tests: orders.flatMap((order) => order.tests.map((t) => worklistTestJson(order, t))),
          };
        }),
      ),
    );
  }

  for (const stage of Object.keys(STAGE_PATHS) as Stage[]) {
    const body = STAGE_BODIES[stage];
    app.put<{ Params: TestParams; Body: StageInput[typeof stage] }>(
      `${STAGE_PATHS[stage]}/:orderId/:testName`,
      { ...guarded, schema: body ? { body } : undefined },
      async (request, reply) => {
        const { orderId, testName } = request.params;
        const order = findOrder(ctx.db, orderId);
        const test = order?.tests.find((entry) => entry.testName === testName);
        const now = ctx.now().toISOString();
        const verdict = advance(stage, { orderId, testName, orderFound: !!order, test }, request.body, now);
        if (!verdict.ok) {
          return fail(reply, verdict.refusal.kind === 'wrong-stage' ? 409 : 404, verdict.refusal.message);
        }
        if (!saveProgress(ctx.db, test!.id, test!.status, verdict.next)) {
          return fail(reply, 409, `Test "${testName}" was changed meanwhile; reload the list`);
        }
        const saved = findOrder(ctx.db, orderId)!;
        const savedTest = saved.tests.find((entry) => entry.id === test!.id)!;
        return { success: true, message: DONE_MESSAGES[stage], data: worklistTestJson(saved, savedTest) };
      },
    );
  }

  app.get<{ Params: TestParams & { phoneNumber: string } }>(
    '/api/admin/test-report/:orderId/:testName/:phoneNumber',
    guarded,
    async (request, reply) => {
      const { orderId, testName, phoneNumber } = request.params;
      const order = findOrder(ctx.db, orderId);
      const test = order?.tests.find((entry) => entry.testName === testName);
      if (!order || !test || order.customer.phone !== phoneNumber.trim()) {
        return fail(reply, 404, 'No report found for this order, test and phone number');
      }
      if (test.status !== REPORT_READY_STATUS) {
        return fail(
          reply,
          409,
          `The report of "${testName}" is not ready yet: its status is "${test.status}"`,
        );
      }
      return { success: true, ...reportJson(order, test, ctx.now()) };
    },
  );
}
