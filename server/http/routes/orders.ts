import type { FastifySchema } from 'fastify';
import { type Static, type TSchema, Type } from 'typebox';

import type { LabApp, ServerContext } from '../context';
import { stepsOfTests } from '../../store/history';
import { findOrder } from '../../store/orders';
import { fail } from '../refusal';
import { INSIGHT_DAYS, labInsights } from '../../reports/insights';
import { listDelta } from '../../lists/delta';
import { sendDelta, sendList } from '../../lists/listCache';
import type { ListKey } from '../../lists/lists';
import { orderDetailsJson, worklistTestJson } from '../../lists/orderReplies';
import { Closed, PanelResults, Text, unexpectedBody } from '../schemas';
import type { DescribedOnly } from '../openapi';
import {
  type Answer,
  answers,
  InsightsReply,
  LIST_REPLIES,
  OrderDetailsReply,
  OrderParams,
  type OrderRoute,
  StageUpdate,
  TestParams as TestPath,
  TestReportReply,
} from '../replySchemas';
import { testReportReply } from '../../reports/testReport';
import { updateStage } from '../../work/stages';
import { announceCritical } from '../context';
import { amendmentsOfTests, callsOfTests, changesOfTests } from '../../store/results';
import { analytesByTestName } from '../../store/ranges';
import { rejectedSamplesOfTests } from '../../store/samples';
import { REPORT_READY_STATUS, type Stage, type StageInput } from '../../workflow';

const text = Text(10000);

// The sample collection carries no body; what arrives there is checked by hand, since a schema would refuse
// the empty body the app sends.
const STAGE_BODIES: Record<Stage, TSchema | undefined> = {
  'sample-collection': undefined,
  'report-entry': Closed({ unit: text, value: text, notes: text, results: PanelResults }),
  'report-verification': Closed({
    verifierName: text,
    value: text,
    unit: text,
    notes: text,
    verifiedAt: Type.String({ format: 'date-time' }),
    results: PanelResults,
    acknowledgedUnjudged: Type.Optional(Type.Boolean()),
  }),
  'report-preparation': Closed({
    unit: text,
    value: text,
    notes: text,
    verifierName: text,
    results: PanelResults,
  }),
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

type TestParams = Static<typeof TestPath>;

// The polled lists come with their own encoded bytes and a tag for each coding; the server's general compression
// would encode them again, under the plain reply's tag. A GET has no body to decompress.
const LIST_ROUTE = { compress: false, decompress: false } as const;

/** The tag a list reply carries, for the next poll to send back. */
const LIST_TAG = {
  ETag: Type.String({ description: "The list's tag (one per coding); send it back in If-None-Match" }),
};

/** How a poll asks for less than the whole list; read by the handler, which takes any value. */
const LIST_REQUEST: DescribedOnly = {
  querystring: Type.Object({
    since: Type.Optional(
      Type.String({
        pattern: '^[0-9a-f]{1,32}\\.[0-9]{1,15}$',
        description:
          "The `version` of the list the client holds: the reply is what changed since (a delta). A version the server cannot answer from (too old, another server's) gets the whole list, which replaces the client's own",
      }),
    ),
  }),
  headers: Type.Object({
    'if-none-match': Type.Optional(
      Type.String({
        description: 'The ETag of the last reply: 304 with no body while the list is unchanged',
      }),
    ),
  }),
};

/** A list unchanged since the tag the poll sent back: no body. */
const NOT_MODIFIED = {
  type: 'null',
  description: 'Not Modified: the list is still the one whose tag (ETag) the request sent in If-None-Match',
} as const;

type DetailsRoute = OrderRoute & { Reply: Answer<typeof OrderDetailsReply> };

const ORDER_DETAILS = {
  schema: { params: OrderParams, response: answers({ 200: OrderDetailsReply }, 404) },
};

export function orderRoutes(app: LabApp, ctx: ServerContext): void {
  const lists: [string, ListKey][] = [
    ['/api/admin/all-orders', 'all-orders'],
    [STAGE_PATHS['sample-collection'], 'sample-collection'],
    [STAGE_PATHS['report-entry'], 'report-entry'],
    [STAGE_PATHS['report-verification'], 'report-verification'],
    [STAGE_PATHS['report-preparation'], 'report-preparation'],
  ];
  for (const [url, key] of lists) {
    // Stated for the document only: the bytes are sent as they were built, not serialized again.
    const schema: FastifySchema = {
      described: LIST_REQUEST,
      response: {
        200: { ...LIST_REPLIES[key], headers: LIST_TAG },
        304: { ...NOT_MODIFIED, headers: LIST_TAG },
      },
    };
    app.get<{ Querystring: { since?: unknown } }>(url, { ...LIST_ROUTE, schema }, (request, reply) => {
      const whole = () => sendList(request, reply, ctx.lists.get(key, request.listVersion));
      if (request.query.since === undefined) return whole();
      // A version the server cannot answer from gets the whole list, which the client takes in place of its own.
      return listDelta(ctx.db, key, String(request.query.since), request.listVersion).then((delta) =>
        delta ? sendDelta(request, reply, delta) : whole(),
      );
    });
  }

  for (const stage of Object.keys(STAGE_PATHS) as Stage[]) {
    const body = STAGE_BODIES[stage];
    app.put<{ Params: TestParams; Body: StageInput[typeof stage]; Reply: Answer<typeof StageUpdate> }>(
      `${STAGE_PATHS[stage]}/:orderId/:testName`,
      {
        schema: {
          params: TestPath,
          ...(body ? { body } : {}),
          response: answers({ 200: StageUpdate }, 400, 404, 409, 503),
        },
      },
      async (request, reply) => {
        const stray = body ? undefined : unexpectedBody(request.body);
        if (stray)
          return fail(reply, 400, `Invalid request: ${stray.reason}`, 'INVALID_REQUEST', stray.field);
        const { orderId, testName } = request.params;
        const done = await updateStage(ctx, stage, orderId, testName, request.body, request.staff!);
        if (done.announce) announceCritical(app);
        return {
          success: true,
          message: DONE_MESSAGES[stage],
          data: worklistTestJson(done.order, done.test),
        };
      },
    );
  }

  app.get<DetailsRoute>('/api/admin/orders/:orderId', ORDER_DETAILS, async (request, reply) => {
    const order = await findOrder(ctx.db, request.params.orderId);
    if (!order) return fail(reply, 404, `Order ${request.params.orderId} not found`, 'ORDER_NOT_FOUND');
    const steps = await stepsOfTests(
      ctx.db,
      order.tests.map((test) => test.id),
    );
    const ids = order.tests.map((test) => test.id);
    const records = {
      calls: await callsOfTests(ctx.db, ids),
      amendments: await amendmentsOfTests(ctx.db, ids),
      changes: await changesOfTests(ctx.db, ids),
      analytes: await analytesByTestName(ctx.db),
      rejectedSamples: await rejectedSamplesOfTests(ctx.db, ids),
    };
    return { success: true, data: orderDetailsJson(order, steps, ctx.now(), records) };
  });

  app.get<{ Querystring: { days?: string }; Reply: Answer<typeof InsightsReply> }>(
    '/api/admin/insights',
    {
      schema: {
        // Read as text and checked by the handler, which names the bounds; a query's value is text on the wire.
        querystring: Closed({ days: Type.Optional(Type.String({ maxLength: 10 })) }),
        described: {
          querystring: Closed({
            days: Type.Optional(
              Type.Integer({
                minimum: INSIGHT_DAYS.min,
                maximum: INSIGHT_DAYS.max,
                default: INSIGHT_DAYS.default,
                description: 'How many days back the figures go',
              }),
            ),
          }),
        },
        response: answers({ 200: InsightsReply }, 400),
      },
    },
    async (request, reply) => {
      const raw = request.query.days;
      const days = raw === undefined ? INSIGHT_DAYS.default : /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
      if (!(days >= INSIGHT_DAYS.min && days <= INSIGHT_DAYS.max)) {
        return fail(
          reply,
          400,
          `days must be a whole number from ${INSIGHT_DAYS.min} to ${INSIGHT_DAYS.max}`,
          'INVALID_VALUE',
          'days',
        );
      }
      return { success: true, data: await labInsights(ctx.db, ctx.now(), days) };
    },
  );

  app.get<{ Params: TestParams & { phoneNumber: string }; Reply: Answer<typeof TestReportReply> }>(
    '/api/admin/test-report/:orderId/:testName/:phoneNumber',
    {
      schema: {
        params: Closed({ ...TestPath.properties, phoneNumber: Type.String() }),
        response: answers({ 200: TestReportReply }, 404, 409),
      },
    },
    async (request, reply) => {
      const { orderId, testName, phoneNumber } = request.params;
      const order = await findOrder(ctx.db, orderId);
      const test = order?.tests.find((entry) => entry.testName === testName);
      if (!order || !test || order.customer.phone !== phoneNumber.trim()) {
        return fail(reply, 404, 'No report found for this order, test and phone number', 'REPORT_NOT_FOUND');
      }
      if (test.status !== REPORT_READY_STATUS) {
        return fail(
          reply,
          409,
          `The report of "${testName}" is not ready yet: its status is "${test.status}"`,
          'REPORT_NOT_READY',
        );
      }
      return { success: true, ...(await testReportReply(ctx, order, test)) };
    },
  );
}
