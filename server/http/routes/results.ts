import { type Static, Type } from 'typebox';

import { announceCritical, type LabApp, type ServerContext } from '../context';
import { findTestDetail } from '../../store/catalogue';
import { recordedWrite } from '../../store/history';
import { findAnalytes, RangeRefusal, readAnalytes, saveAnalytes } from '../../store/ranges';
import { worklistTestJson } from '../../lists/orderReplies';
import { ucumRefusal } from '../../fhir/ucum';
import { fail, HttpError, rowId } from '../refusal';
import { Closed, NonBlankText, PanelResults, Text } from '../schemas';
import {
  type Answer,
  answers,
  CallRecorded,
  Corrected,
  Ranges,
  RangesSaved,
  RowParams,
  type RowRoute,
  TestParams as TestPath,
} from '../replySchemas';
import { recordCall } from '../../work/calls';
import { correctResult } from '../../work/corrections';
import { returnToVerification } from '../../work/returns';

const text = Text(10000);

type TestParams = Static<typeof TestPath>;

const RangesBody = Closed({ analytes: Type.Array(Type.Unknown(), { maxItems: 1000 }) });

const CallBody = Closed({
  calledName: NonBlankText(200),
  readBack: Type.Boolean(),
  notes: Type.Optional(Text(2000)),
  resultRevision: Type.Integer({ minimum: 0 }),
});

const AmendmentBody = Closed({
  value: text,
  unit: text,
  notes: text,
  reason: Text(2000),
  results: PanelResults,
});

const ReturnBody = Closed({ reason: Text(2000) });

type RangesRoute = RowRoute & { Reply: Answer<typeof Ranges> };

const RANGES = { schema: { params: RowParams, response: answers({ 200: Ranges }, 404) } };

export function resultRoutes(app: LabApp, ctx: ServerContext): void {
  const catalogueTest = async (id: string) => {
    const number = rowId(id);
    const detail = number === undefined ? undefined : await findTestDetail(ctx.db, number);
    if (!detail) throw new HttpError(404, 'Test not found', 'TEST_NOT_FOUND');
    return detail;
  };

  app.get<RangesRoute>('/api/test-details/:id/reference-ranges', RANGES, async (request) => {
    const detail = await catalogueTest(request.params.id);
    return { success: true, testId: String(detail.id), analytes: await findAnalytes(ctx.db, detail.id) };
  });

  app.put<{ Params: { id: string }; Body: Static<typeof RangesBody>; Reply: Answer<typeof RangesSaved> }>(
    '/api/test-details/:id/reference-ranges',
    { schema: { params: RowParams, body: RangesBody, response: answers({ 200: RangesSaved }, 400, 404) } },
    async (request, reply) => {
      const detail = await catalogueTest(request.params.id);
      let analytes;
      try {
        analytes = readAnalytes(request.body.analytes, ucumRefusal);
      } catch (error) {
        if (error instanceof RangeRefusal)
          return fail(reply, 400, error.message, 'INVALID_VALUE', 'analytes');
        throw error;
      }
      const now = ctx.now().toISOString();
      await recordedWrite(
        ctx.db,
        request.staff!,
        now,
        (tx) => saveAnalytes(tx, detail.id, analytes, now),
        () => ({
          subject: 'test-detail',
          subjectId: detail.id,
          action: 'updated',
          fields: ['referenceRanges'],
        }),
      );
      return { success: true, message: 'Reference ranges saved', testId: String(detail.id), analytes };
    },
  );

  app.post<{ Params: TestParams; Body: Static<typeof CallBody>; Reply: Answer<typeof CallRecorded> }>(
    '/api/admin/order-tests/:orderId/:testName/critical-calls',
    { schema: { params: TestPath, body: CallBody, response: answers({ 200: CallRecorded }, 400, 404, 409) } },
    async (request) => {
      const { orderId, testName } = request.params;
      const call = await recordCall(ctx, orderId, testName, request.body, request.staff!);
      return { success: true, ...call };
    },
  );

  app.post<{ Params: TestParams; Body: Static<typeof AmendmentBody>; Reply: Answer<typeof Corrected> }>(
    '/api/admin/order-tests/:orderId/:testName/amendments',
    {
      schema: { params: TestPath, body: AmendmentBody, response: answers({ 200: Corrected }, 400, 404, 409) },
    },
    async (request) => {
      const { orderId, testName } = request.params;
      const done = await correctResult(ctx, orderId, testName, request.body, request.staff!);
      if (done.announce) announceCritical(app);
      return {
        success: true,
        message: 'Correction recorded: the test is back for verification',
        data: worklistTestJson(done.order, done.test),
      };
    },
  );

  app.post<{ Params: TestParams; Body: Static<typeof ReturnBody>; Reply: Answer<typeof Corrected> }>(
    '/api/admin/order-tests/:orderId/:testName/return-to-verification',
    {
      schema: { params: TestPath, body: ReturnBody, response: answers({ 200: Corrected }, 400, 404, 409) },
    },
    async (request) => {
      const { orderId, testName } = request.params;
      const done = await returnToVerification(ctx, orderId, testName, request.body.reason, request.staff!);
      return {
        success: true,
        message: 'Sent back to verification',
        data: worklistTestJson(done.order, done.test),
      };
    },
  );
}
