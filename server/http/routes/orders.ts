import type { FastifySchema } from 'fastify';
import { type Static, type TSchema, Type } from 'typebox';

import type { LabApp, ServerContext } from '../context';
import { AccessionError, collectSample } from '../../store/accessions';
import { latestStepStaffId, recordStep, stepsOfTests } from '../../store/history';
import { findOrder, findOrderTest, saveProgress } from '../../store/orders';
import { fail } from '../refusal';
import { INSIGHT_DAYS, labInsights } from '../../reports/insights';
import { releaseReport } from '../../reports/reportNumbers';
import { listDelta } from '../../lists/delta';
import { sendDelta, sendList } from '../../lists/listCache';
import type { ListKey } from '../../lists/lists';
import { orderDetailsJson, worklistTestJson } from '../../lists/orderReplies';
import { Closed, Text, unexpectedBody } from '../schemas';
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
import { testReportReply } from './orderReport';
import { announceCritical, judgeResultSave, PanelResults, type ResultSave } from './results';
import { amendmentsOfTests, callsOfTests, changesOfTests } from '../../store/results';
import { analytesByTestName } from '../../store/ranges';
import {
  advance,
  REPORT_READY_STATUS,
  SEPARATE_VERIFIER_MESSAGE,
  type Stage,
  STAGES,
  type StageInput,
} from '../../workflow';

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

/** How far ahead of the server's clock a phone's clock may run. */
const CLOCK_SLACK_MS = 5 * 60_000;

/** Why a verification's time cannot be right: later than now (give or take a phone's clock), or before the order. */
export function verificationTimeRefusal(
  verifiedAt: string,
  orderedAt: string,
  now: Date,
): string | undefined {
  const at = Date.parse(verifiedAt);
  // A leap second passes the format, yet no date reads it: it would pass both bounds below unchecked.
  if (Number.isNaN(at)) return 'verifiedAt must be a date and time';
  if (at > now.getTime() + CLOCK_SLACK_MS) return 'verifiedAt must not be in the future';
  if (at < Date.parse(orderedAt)) return 'verifiedAt must not be before the order was placed';
  return undefined;
}

type TestParams = Static<typeof TestPath>;

// The polled lists come with their own encoded bytes and a tag for each coding; the server's general compression
// would encode them again, under the plain reply's tag. A GET has no body to decompress.
const LIST_ROUTE = { compress: false, decompress: false } as const;

/** The tag a list reply carries, for the next poll to send back. */
const LIST_TAG = {
  ETag: Type.String({ description: "The list's tag (one per coding); send it back in If-None-Match" }),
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
        if (stray) return fail(reply, 400, `Invalid request: ${stray}`);
        const { orderId, testName } = request.params;
        const found = await findOrderTest(ctx.db, orderId, { testName });
        const order = found?.order;
        const test = found?.test;
        const now = ctx.now().toISOString();
        const verdict = advance(stage, { orderId, testName, orderFound: !!order, test }, request.body, now);
        if (!verdict.ok) {
          return fail(reply, verdict.refusal.kind === 'wrong-stage' ? 409 : 404, verdict.refusal.message);
        }
        if (stage === 'report-verification') {
          const wrongTime = verificationTimeRefusal(
            (request.body as { verifiedAt: string }).verifiedAt,
            order!.createdAt,
            ctx.now(),
          );
          if (wrongTime) return fail(reply, 400, wrongTime);
        }
        const staff = request.staff!;
        if (
          stage === 'report-verification' &&
          ctx.config.separateVerifier &&
          (await latestStepStaffId(ctx.db, test!.id, STAGES['report-entry'].to)) === staff.id
        ) {
          return fail(reply, 409, SEPARATE_VERIFIER_MESSAGE);
        }
        const result =
          stage === 'sample-collection'
            ? undefined
            : await judgeResultSave(ctx.db, stage, order!, test!, request.body as ResultSave, ctx.now());
        let announce = false;
        let saved: Awaited<ReturnType<typeof findOrderTest>> | boolean;
        try {
          saved = await ctx.db.transaction(async (tx) => {
            if (!(await saveProgress(tx, test!.id, test!.status, verdict.next))) return false;
            await recordStep(tx, test!.id, verdict.next.status, now, staff);
            if (stage === 'sample-collection') await collectSample(tx, test!, now, ctx.config.labTimeZone);
            announce = (await result?.store(tx, now, staff)) ?? false;
            if (verdict.next.status !== REPORT_READY_STATUS) return true;
            // Last in the transaction: the report is issued from the test as stored, its flag included.
            const stored = (await findOrderTest(tx, orderId, { testId: test!.id }))!;
            await releaseReport(tx, stored.order, stored.test!, ctx.config.labTimeZone);
            return stored;
          });
        } catch (error) {
          if (error instanceof AccessionError) return fail(reply, 503, error.message);
          throw error;
        }
        if (!saved) {
          return fail(reply, 409, `Test "${testName}" was changed meanwhile; reload the list`);
        }
        if (announce) announceCritical(app);
        // Read after the write lock is let go, unless the release read it already.
        const after = saved === true ? (await findOrderTest(ctx.db, orderId, { testId: test!.id }))! : saved;
        return {
          success: true,
          message: DONE_MESSAGES[stage],
          data: worklistTestJson(after.order, after.test!),
        };
      },
    );
  }

  app.get<DetailsRoute>('/api/admin/orders/:orderId', ORDER_DETAILS, async (request, reply) => {
    const order = await findOrder(ctx.db, request.params.orderId);
    if (!order) return fail(reply, 404, `Order ${request.params.orderId} not found`);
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
    };
    return { success: true, data: orderDetailsJson(order, steps, ctx.now(), records) };
  });

  app.get<{ Querystring: { days?: string }; Reply: Answer<typeof InsightsReply> }>(
    '/api/admin/insights',
    {
      schema: {
        querystring: Closed({ days: Type.Optional(Type.String({ maxLength: 10 })) }),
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
        return fail(reply, 404, 'No report found for this order, test and phone number');
      }
      if (test.status !== REPORT_READY_STATUS) {
        return fail(
          reply,
          409,
          `The report of "${testName}" is not ready yet: its status is "${test.status}"`,
        );
      }
      return { success: true, ...(await testReportReply(ctx, order, test)) };
    },
  );
}
