import { type TSchema, Type } from 'typebox';

import type { LabApp, ServerContext } from '../context';
import { findOrder, listOrders, orderTotals, saveProgress } from '../db/orders';
import { fail } from '../http';
import { collectionOrderJson, orderJson, reportJson, worklistTestJson } from '../orderReplies';
import { Closed, Text, unexpectedBody } from '../schemas';
import { advance, REPORT_READY_STATUS, type Stage, STAGES, type StageInput } from '../workflow';

const text = Text(10000);

// The sample collection carries no body; what arrives there is checked by hand, since a schema would refuse
// the empty body the app sends.
const STAGE_BODIES: Record<Stage, TSchema | undefined> = {
  'sample-collection': undefined,
  'report-entry': Closed({ unit: text, value: text, notes: text }),
  'report-verification': Closed({
    verifierName: text,
    value: text,
    unit: text,
    notes: text,
    verifiedAt: Type.String({ format: 'date-time' }),
  }),
  'report-preparation': Closed({ unit: text, value: text, notes: text, verifierName: text }),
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

export function orderRoutes(app: LabApp, ctx: ServerContext): void {
  app.get('/api/admin/all-orders', async () => {
    const orders = listOrders(ctx.db).map(orderJson);
    return { success: true, orders, ...orderTotals(ctx.db) };
  });

  app.get(STAGE_PATHS['sample-collection'], async () => {
    const orders = listOrders(ctx.db, { status: STAGES['sample-collection'].from, oldestFirst: true });
    return { success: true, orders: orders.map(collectionOrderJson) };
  });

  for (const stage of ['report-entry', 'report-verification', 'report-preparation'] as const) {
    app.get(STAGE_PATHS[stage], async () => {
      const orders = listOrders(ctx.db, { status: STAGES[stage].from, oldestFirst: true });
      return {
        success: true,
        tests: orders.flatMap((order) => order.tests.map((t) => worklistTestJson(order, t))),
      };
    });
  }

  for (const stage of Object.keys(STAGE_PATHS) as Stage[]) {
    const body = STAGE_BODIES[stage];
    app.put<{ Params: TestParams; Body: StageInput[typeof stage] }>(
      `${STAGE_PATHS[stage]}/:orderId/:testName`,
      { schema: body ? { body } : undefined },
      async (request, reply) => {
        const stray = body ? undefined : unexpectedBody(request.body);
        if (stray) return fail(reply, 400, `Invalid request: ${stray}`);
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
