import { Type } from 'typebox';

import type { LabApp, ServerContext } from '../context';
import { findOrder } from '../../store/orders';
import { fail } from '../refusal';
import { testReportReply } from '../../reports/testReport';
import { REPORT_READY_STATUS } from '../../workflow';
import { type Answer, answers, OrderReports } from '../replySchemas';

/**
 * Every available report of one order in one reply, for the document that prints a visit's tests together:
 * each as the test report route gives it (`testData` with its number and code, `userData`), in the order's
 * order, and the tests not yet available with their status. Guarded like the test report: the order's customer's
 * phone number must come with it.
 */
export function orderReportRoutes(app: LabApp, ctx: ServerContext): void {
  app.get<{ Params: { orderId: string; phoneNumber: string }; Reply: Answer<typeof OrderReports> }>(
    '/api/admin/order-report/:orderId/:phoneNumber',
    {
      schema: {
        params: Type.Object({ orderId: Type.String(), phoneNumber: Type.String() }),
        response: answers({ 200: OrderReports }, 404, 409),
      },
    },
    async (request, reply) => {
      const { orderId, phoneNumber } = request.params;
      const order = await findOrder(ctx.db, orderId);
      if (!order || order.customer.phone !== phoneNumber.trim()) {
        return fail(reply, 404, 'No report found for this order and phone number', 'REPORT_NOT_FOUND');
      }
      const ready = order.tests.filter((test) => test.status === REPORT_READY_STATUS);
      if (ready.length === 0)
        return fail(reply, 409, `No report of order ${orderId} is ready yet`, 'REPORT_NOT_READY');
      return {
        success: true,
        orderId: order.orderId,
        orderCreatedAt: order.createdAt,
        reports: await Promise.all(ready.map((test) => testReportReply(ctx, order, test))),
        pending: order.tests
          .filter((test) => test.status !== REPORT_READY_STATUS)
          .map((test) => ({ testName: test.testName, sample: test.sample, status: test.status })),
      };
    },
  );
}
