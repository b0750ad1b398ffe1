import { type Static, Type } from 'typebox';

import type { LabApp, ServerContext } from '../context';
import { listActions, listIntervals, listLots, lotUsed, type QcLot } from '../../store/qc';
import type { StaffMember } from '../../store/staff';
import { HttpError, rowId } from '../refusal';
import { Closed, DayText, documentedAs, NonBlankText, Text } from '../schemas';
import {
  type Answer,
  answers,
  Done,
  QcChartReply,
  QcHeldResults,
  QcIntervals,
  QcLots,
  QcLotSaved,
  QcRejections,
  QcResultJudged,
  QcTodayReply,
  RowParams,
  type RowRoute,
  TestParams,
} from '../replySchemas';
import {
  adoptObservedTargets,
  deleteQcLot,
  heldResults,
  qcChart,
  qcRejections,
  qcToday,
  recordQcAction,
  recordQcResult,
  releaseHeldResult,
  reviewReleasedResult,
  saveQcLot,
  setQcInterval,
  setQcLotRetired,
} from '../../work/qc';

const Name = NonBlankText(200);
const LotId = Type.String({ description: "The lot's ID", maxLength: 20 });

const Target = Closed({
  testName: Name,
  analyte: Name,
  mean: Type.Number(),
  sd: Type.Number({ exclusiveMinimum: 0 }),
});

const ExpiresOn = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}$',
  description: 'YYYY-MM-DD, the last day of use',
});
const Targets = Type.Array(Target, { minItems: 1, maxItems: 100 });
const Level = NonBlankText(100);

const LotBody = Closed({
  name: Name,
  level: Level,
  lot: Level,
  expiresOn: ExpiresOn,
  analyzer: Type.Optional(Text(200)),
  analytes: Targets,
});
/** What a change sends: the fields it changes, and `retired` to retire the lot or bring it back. */
const LotChange = Closed({
  name: Type.Optional(Name),
  level: Type.Optional(Level),
  lot: Type.Optional(Level),
  expiresOn: Type.Optional(ExpiresOn),
  analyzer: Type.Optional(Text(200)),
  analytes: Type.Optional(Targets),
  retired: Type.Optional(Type.Boolean()),
});

const AnalyteOf = { lotId: LotId, testName: Name, analyte: Name };

const ResultBody = Closed({
  ...AnalyteOf,
  value: Type.Number(),
  measuredAt: Type.Optional(Type.String({ maxLength: 40 })),
  runId: Type.Optional(NonBlankText(100)),
});
// The rules room answers a time it cannot read in its own words; the document says what it takes.
const ResultDocument = documentedAs(ResultBody, {
  measuredAt: Type.String({
    format: 'date-time',
    maxLength: 40,
    description: 'When the control was measured; now when absent',
  }),
});
const ActionBody = Closed({ ...AnalyteOf, action: NonBlankText(2000) });
const AdoptBody = Closed({ testName: Name, analyte: Name });
const ReleaseBody = Closed({ reason: NonBlankText(2000) });
const ReviewBody = Closed({ note: Type.Optional(Text(2000)) });
const IntervalBody = Closed({
  testName: Name,
  analyte: Name,
  hours: Type.Union([Type.Number({ exclusiveMinimum: 0, maximum: 24 * 31 }), Type.Null()]),
});
const ChartQuery = Closed({
  lotId: LotId,
  testName: Name,
  analyte: Name,
  days: Type.Optional(Type.Union([Type.Literal('30'), Type.Literal('90')])),
});
const RejectionsQuery = Closed({ days: Type.Optional(Type.Union([Type.Literal('30'), Type.Literal('90')])) });

const lotNumber = (id: string) => {
  const number = rowId(id);
  if (number === undefined) throw new HttpError(404, 'QC lot not found', 'QC_LOT_NOT_FOUND');
  return number;
};

async function lotJson(ctx: ServerContext, lot: QcLot) {
  return {
    id: String(lot.id),
    name: lot.name,
    level: lot.level,
    lot: lot.lot,
    expiresOn: lot.expiresOn,
    analyzer: lot.analyzer,
    retired: lot.retiredAt !== null,
    used: await lotUsed(ctx.db, lot.id),
    createdAt: lot.createdAt,
    analytes: lot.analytes,
  };
}

/** Quality control: control lots, control results judged by the Westgard rules, holds and their release, charts. */
export function qcRoutes(app: LabApp, ctx: ServerContext): void {
  app.get<{ Reply: Answer<typeof QcLots> }>(
    '/api/admin/qc/lots',
    { schema: { response: answers({ 200: QcLots }) } },
    async () => ({
      success: true,
      data: await Promise.all((await listLots(ctx.db)).map((lot) => lotJson(ctx, lot))),
    }),
  );

  app.post<{ Body: Static<typeof LotBody>; Reply: Answer<typeof QcLotSaved> }>(
    '/api/admin/qc/lots',
    {
      schema: {
        body: LotBody,
        described: { body: documentedAs(LotBody, { expiresOn: DayText('YYYY-MM-DD, the last day of use') }) },
        response: answers({ 201: QcLotSaved }, 400),
      },
    },
    async (request, reply) => {
      const lot = await saveQcLot(ctx, { ...request.body, analyzer: request.body.analyzer ?? '' });
      return reply.code(201).send({ success: true, message: 'QC lot saved', data: await lotJson(ctx, lot) });
    },
  );

  app.put<RowRoute & { Body: Static<typeof LotChange>; Reply: Answer<typeof QcLotSaved> }>(
    '/api/admin/qc/lots/:id',
    {
      schema: {
        params: RowParams,
        body: LotChange,
        described: {
          body: documentedAs(LotChange, { expiresOn: DayText('YYYY-MM-DD, the last day of use') }),
        },
        response: answers({ 200: QcLotSaved }, 400, 404),
      },
    },
    async (request) => {
      const id = lotNumber(request.params.id);
      const { retired, ...fields } = request.body;
      let lot = (await listLots(ctx.db, id))[0];
      if (!lot) throw new HttpError(404, 'QC lot not found', 'QC_LOT_NOT_FOUND');
      if (Object.keys(fields).length > 0) {
        lot = await saveQcLot(
          ctx,
          {
            name: fields.name ?? lot.name,
            level: fields.level ?? lot.level,
            lot: fields.lot ?? lot.lot,
            expiresOn: fields.expiresOn ?? lot.expiresOn,
            analyzer: fields.analyzer ?? lot.analyzer,
            analytes: fields.analytes ?? lot.analytes,
          },
          id,
        );
      }
      if (retired !== undefined) lot = await setQcLotRetired(ctx, id, retired);
      const message = retired ? 'QC lot retired' : 'QC lot saved';
      return { success: true, message, data: await lotJson(ctx, lot) };
    },
  );

  app.delete<RowRoute & { Reply: Answer<typeof Done> }>(
    '/api/admin/qc/lots/:id',
    { schema: { params: RowParams, response: answers({ 200: Done }, 404, 409) } },
    async (request) => {
      await deleteQcLot(ctx, lotNumber(request.params.id));
      return { success: true, message: 'QC lot deleted' };
    },
  );

  app.post<RowRoute & { Body: Static<typeof AdoptBody>; Reply: Answer<typeof QcLotSaved> }>(
    '/api/admin/qc/lots/:id/adopt',
    { schema: { params: RowParams, body: AdoptBody, response: answers({ 200: QcLotSaved }, 400, 404, 409) } },
    async (request) => {
      const id = lotNumber(request.params.id);
      await adoptObservedTargets(ctx, id, request.body.testName, request.body.analyte, request.staff!);
      const lot = (await listLots(ctx.db, id))[0];
      return { success: true, message: 'Observed targets adopted', data: await lotJson(ctx, lot) };
    },
  );

  app.post<{ Body: Static<typeof ResultBody>; Reply: Answer<typeof QcResultJudged> }>(
    '/api/admin/qc/results',
    {
      schema: {
        body: ResultBody,
        described: { body: ResultDocument },
        response: answers({ 200: QcResultJudged }, 400, 404, 409),
      },
    },
    async (request) => {
      const { lotId, ...rest } = request.body;
      const data = await recordQcResult(ctx, { lotId: lotNumber(lotId), ...rest }, { staff: request.staff! });
      return { success: true, data };
    },
  );

  app.post<{ Body: Static<typeof ActionBody>; Reply: Answer<typeof Done> }>(
    '/api/admin/qc/actions',
    { schema: { body: ActionBody, response: answers({ 200: Done }, 400, 404) } },
    async (request) => {
      const { lotId, ...rest } = request.body;
      await recordQcAction(ctx, { lotId: lotNumber(lotId), ...rest }, request.staff!);
      return { success: true, message: 'Corrective action recorded' };
    },
  );

  app.get<{ Querystring: Static<typeof ChartQuery>; Reply: Answer<typeof QcChartReply> }>(
    '/api/admin/qc/chart',
    { schema: { querystring: ChartQuery, response: answers({ 200: QcChartReply }, 400, 404) } },
    async (request) => {
      const { lotId, testName, analyte, days } = request.query;
      const chart = await qcChart(ctx, lotNumber(lotId), testName, analyte, Number(days ?? 30));
      const actions = (await listActions(ctx.db, chart.lotId))
        .filter((entry) => entry.testName === chart.testName && entry.analyte === chart.analyte)
        .map(({ action, at, by }) => ({ action, at, by }));
      return { success: true, data: { ...chart, lotId: String(chart.lotId), actions } };
    },
  );

  app.get<{ Reply: Answer<typeof QcHeldResults> }>(
    '/api/admin/qc/held-results',
    { schema: { response: answers({ 200: QcHeldResults }) } },
    async () => ({ success: true, data: await heldResults(ctx) }),
  );

  // A pathologist's word on one patient result: the release of a held one, or "no change" after a look-back.
  const pathologistRoutes = [
    [
      'release',
      ReleaseBody,
      (orderId: string, testName: string, body: { reason?: string; note?: string }, staff: StaffMember) =>
        releaseHeldResult(ctx, orderId, testName, body.reason ?? '', staff),
    ],
    [
      'review',
      ReviewBody,
      (orderId: string, testName: string, body: { reason?: string; note?: string }, staff: StaffMember) =>
        reviewReleasedResult(ctx, orderId, testName, body.note ?? '', staff),
    ],
  ] as const;
  for (const [action, schema, work] of pathologistRoutes) {
    app.post<{
      Params: Static<typeof TestParams>;
      Body: { reason?: string; note?: string };
      Reply: Answer<typeof Done>;
    }>(
      `/api/admin/qc/held-results/:orderId/:testName/${action}`,
      { schema: { params: TestParams, body: schema, response: answers({ 200: Done }, 400, 403, 404, 409) } },
      async (request) => {
        const { orderId, testName } = request.params;
        return { success: true, message: await work(orderId, testName, request.body, request.staff!) };
      },
    );
  }

  app.get<{ Querystring: Static<typeof RejectionsQuery>; Reply: Answer<typeof QcRejections> }>(
    '/api/admin/qc/rejections',
    { schema: { querystring: RejectionsQuery, response: answers({ 200: QcRejections }, 400) } },
    async (request) => {
      const since = new Date(
        ctx.now().getTime() - Number(request.query.days ?? 90) * 86_400_000,
      ).toISOString();
      const data = (await qcRejections(ctx, since)).map((run) => ({
        runId: run.runId,
        testName: run.testName,
        analyte: run.analyte,
        analyzer: run.analyzer,
        at: run.at,
        rules: run.rules,
        message: run.message,
        results: run.results,
      }));
      return { success: true, data };
    },
  );

  app.get<{ Reply: Answer<typeof QcTodayReply> }>(
    '/api/admin/qc/today',
    { schema: { response: answers({ 200: QcTodayReply }) } },
    async () => ({ success: true, data: await qcToday(ctx) }),
  );

  app.get<{ Reply: Answer<typeof QcIntervals> }>(
    '/api/admin/qc/intervals',
    { schema: { response: answers({ 200: QcIntervals }) } },
    async () => ({ success: true, data: await listIntervals(ctx.db) }),
  );

  app.put<{ Body: Static<typeof IntervalBody>; Reply: Answer<typeof Done> }>(
    '/api/admin/qc/intervals',
    { schema: { body: IntervalBody, response: answers({ 200: Done }, 400) } },
    async (request) => {
      const { testName, analyte, hours } = request.body;
      await setQcInterval(ctx, testName, analyte, hours);
      return { success: true, message: hours === null ? 'QC interval turned off' : 'QC interval saved' };
    },
  );
}
