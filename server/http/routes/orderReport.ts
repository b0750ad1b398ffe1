import type { LabApp, ServerContext } from '../context';
import { findOrder } from '../../store/orders';
import { fail } from '../refusal';
import { testReportJson } from '../../reports/reportReply';
import { REPORT_READY_STATUS } from '../../workflow';

/**
 * Every available report of one order in one reply, for the document that prints a visit's tests together:
 * each as the test report route gives it (`testData` with its number and code, `userData`), in the order's
 * order, and the tests not yet available with their status. Guarded like the test report: the order's customer's
 * phone number must come with it.
 */
export function orderReportRoutes(app: LabApp, ctx: ServerContext): void {
  app.get<{ Params: { orderId: string; phoneNumber: string } }>(
    '/api/admin/order-report/:orderId/:phoneNumber',
    async (request, reply) => {
      const { orderId, phoneNumber } = request.params;
      const order = findOrder(ctx.db, orderId);
      if (!order || order.customer.phone !== phoneNumber.trim()) {
        return fail(reply, 404, 'No report found for this order and phone number');
      }
      const ready = order.tests.filter((test) => test.status === REPORT_READY_STATUS);
      if (ready.length === 0) return fail(reply, 409, `No report of order ${orderId} is ready yet`);
      const now = ctx.now();
      return {
        success: true,
        orderId: order.orderId,
        orderCreatedAt: order.createdAt,
        reports: ready.map((test) => testReportJson(ctx.db, order, test, now, ctx.config.publicUrl)),
        pending: order.tests
          .filter((test) => test.status !== REPORT_READY_STATUS)
          .map((test) => ({ testName: test.testName, sample: test.sample, status: test.status })),
      };
    },
  );
}
