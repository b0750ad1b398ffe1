/*
 * Registers five HTTP routes: two read and save the reference ranges of a catalogue test, three
 * act on a test within an order (a critical call, a correction, a return to verification). The
 * schemas come first and bound each request before its handler runs. The handlers stay thin: they
 * pass the path parts, the body and the signed-in staff member to the store and work functions and
 * shape the answer. Saving ranges does more: it finds the test, has the whole list read, and only
 * then writes it together with its history entry.
 */
import { type Static, type TSchema, Type } from 'typebox';

import { announceCritical, type LabApp, type ServerContext } from '../context';
import { findTestDetail } from '../../store/catalogue';
import { recordedWrite } from '../../store/history';
import {
  findAnalytes,
  MAX_ANALYTES,
  MAX_BANDS,
  MAX_CATEGORIES,
  MAX_UNITS,
  RangeRefusal,
  readAnalytes,
  saveAnalytes,
} from '../../store/ranges';
import { Nullable } from '../../replies/common';
import { worklistTestJson } from '../../lists/orderReplies';
import { ucumRefusal } from '../../fhir/ucum';
import { fail, HttpError, rowId } from '../refusal';
import { Closed, documentedAs, NonBlankText, PanelResults, ReasonText, Text } from '../schemas';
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

/**
 * One schema shared by the value, unit and notes of an amendment, so a change of this limit moves
 * all three.
 */
const text = Text(10000);

type TestParams = Static<typeof TestPath>;

// The analytes are read and checked by the catalogue's own reader, whose refusals name the analyte and the row;
// the validator only bounds the list, and the document states what the reader takes.
const RangesBody = Closed({ analytes: Type.Array(Type.Unknown(), { maxItems: 1000 }) });

/**
 * Makes a field one that a save may leave out altogether or send as null; the helpers below build
 * on it.
 */
const absent = <Schema extends TSchema>(schema: Schema) => Type.Optional(Nullable(schema));
const rangeText = (maxLength: number) => absent(Text(maxLength));
const rangeTexts = (maxLength: number) => absent(Type.Array(Text(maxLength), { maxItems: 20 }));
/**
 * No minimum, so negative limits pass; how bounds relate to each other is stated in the
 * description of RangesDocument.
 */
const bound = absent(Type.Number());

/** A reference range as a save sends it: numeric bounds, or a normal text (for a result in words). */
const RangeBandInput = Closed({
  sex: absent(
    Type.Union([Type.Literal('any'), Type.Literal('male'), Type.Literal('female'), Type.Literal('')], {
      description: 'Whom the range is for; blank or absent is any; the case does not matter',
    }),
  ),
  ageFrom: absent(Type.Number({ minimum: 0, description: 'Age in years from which it holds' })),
  ageTo: absent(
    Type.Number({ description: 'Age in years up to which it holds (not included); above ageFrom' }),
  ),
  low: bound,
  lowExclusive: absent(Type.Boolean({ description: 'A value equal to low is outside the range' })),
  high: bound,
  highExclusive: absent(Type.Boolean({ description: 'A value equal to high is outside the range' })),
  criticalLow: bound,
  criticalHigh: bound,
  normalText: rangeText(200),
  normalTexts: rangeTexts(200),
});

/** Each analyte of a catalogue test with its units, ranges and categories, as a save sends them. */
const AnalyteRangesInput = Closed({
  name: NonBlankText(200),
  unit: rangeText(50),
  unitAliases: rangeTexts(50),
  units: absent(
    Type.Array(
      Closed({
        unit: NonBlankText(50),
        factor: Type.Number({ exclusiveMinimum: 0, description: 'Times this, a value is in the own unit' }),
        decimals: Type.Integer({ minimum: 0, maximum: 6 }),
        aliases: rangeTexts(50),
      }),
      { maxItems: MAX_UNITS },
    ),
  ),
  deltaPercent: absent(Type.Number({ exclusiveMinimum: 0 })),
  method: rangeText(200),
  ranges: absent(Type.Array(RangeBandInput, { maxItems: MAX_BANDS })),
  categories: absent(
    Type.Array(Closed({ name: NonBlankText(100), from: bound, to: bound }), { maxItems: MAX_CATEGORIES }),
  ),
});

/**
 * Given to the PUT route as `described`, beside the looser RangesBody that is its `body`. The
 * rules between fields, such as age spans that do not overlap, stand only as words here, so a rule
 * changed in readAnalytes must be changed in this text by hand.
 */
const RangesDocument = Closed({
  analytes: Type.Array(AnalyteRangesInput, {
    maxItems: MAX_ANALYTES,
    description:
      'Every analyte of the test, replacing those stored. Names are unique (whatever the case); within one sex, ' +
      'age spans do not overlap; a range has a low or high bound or a normal text, never both; low is at most ' +
      'high, critical bounds lie outside the normal range; a category gives from or to, from below to; no unit ' +
      'is spelled twice, nor another unit as the own',
  }),
});

/**
 * The revision says which state of the result the call was about; a client takes it from the test
 * it read. A readBack of false passes the schema as well as true.
 */
const CallBody = Closed({
  calledName: NonBlankText(200),
  readBack: Type.Boolean(),
  notes: Type.Optional(Text(2000)),
  resultRevision: Type.Integer({ minimum: 0 }),
});

/**
 * Value, unit, notes and reason are not optional, so a client sends them even where it changes
 * nothing. The route documents reason as ReasonText but validates it as plain Text, so whatever
 * ReasonText asks beyond that is not checked by this schema.
 */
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
  // Shared by the read and the save. An id that rowId cannot turn into a number and a number with
  // no catalogue row end in the same 404, and because it throws, callers can use the result
  // without a check.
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
    {
      schema: {
        params: RowParams,
        body: RangesBody,
        described: { body: RangesDocument },
        response: answers({ 200: RangesSaved }, 400, 404),
      },
    },
    async (request, reply) => {
      // Looked up before the analytes are read, so an unknown test answers 404 even when the
      // ranges sent with it are wrong too.
      const detail = await catalogueTest(request.params.id);
      let analytes;
      try {
        // Reads the whole list before any write begins, so a refused analyte leaves the stored
        // ranges untouched. The unit check is handed in as a function.
        analytes = readAnalytes(request.body.analytes, ucumRefusal);
      } catch (error) {
        // Only a refusal by the reader becomes a 400, with its own message and the field
        // `analytes`. Other errors are thrown on, so a fault in the program is not reported as bad
        // input.
        if (error instanceof RangeRefusal)
          return fail(reply, 400, error.message, 'INVALID_VALUE', 'analytes');
        throw error;
      }
      // Taken once, so the saved ranges and the history entry carry the same time.
      const now = ctx.now().toISOString();
      // The save goes through the `tx` it is given, not ctx.db; otherwise it would stand outside
      // the write that also records who changed the ranges. The last function supplies that
      // history entry.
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
      // Answers with the analytes as the reader returned them, without a second read from the
      // store.
      return { success: true, message: 'Reference ranges saved', testId: String(detail.id), analytes };
    },
  );

  app.post<{ Params: TestParams; Body: Static<typeof CallBody>; Reply: Answer<typeof CallRecorded> }>(
    '/api/admin/order-tests/:orderId/:testName/critical-calls',
    { schema: { params: TestPath, body: CallBody, response: answers({ 200: CallRecorded }, 400, 404, 409) } },
    async (request) => {
      const { orderId, testName } = request.params;
      const call = await recordCall(ctx, orderId, testName, request.body, request.staff!);
      // The fields of the recorded call sit beside `success` at the top level, not under `data` as
      // in the two routes below.
      return { success: true, ...call };
    },
  );

  app.post<{ Params: TestParams; Body: Static<typeof AmendmentBody>; Reply: Answer<typeof Corrected> }>(
    '/api/admin/order-tests/:orderId/:testName/amendments',
    {
      schema: {
        params: TestPath,
        body: AmendmentBody,
        described: { body: documentedAs(AmendmentBody, { reason: ReasonText(2000) }) },
        response: answers({ 200: Corrected }, 400, 404, 409),
      },
    },
    async (request) => {
      const { orderId, testName } = request.params;
      const done = await correctResult(ctx, orderId, testName, request.body, request.staff!);
      // Runs only once the correction has been awaited, so a refused correction announces nothing.
      // Whether there is something to announce is decided by correctResult.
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
      schema: {
        params: TestPath,
        body: ReturnBody,
        described: { body: documentedAs(ReturnBody, { reason: ReasonText(2000) }) },
        response: answers({ 200: Corrected }, 400, 404, 409),
      },
    },
    async (request) => {
      const { orderId, testName } = request.params;
      // Takes the reason alone, as no result values come with a return. The answer has the same
      // shape as a correction's: the worklist row built from the order and test handed back.
      const done = await returnToVerification(ctx, orderId, testName, request.body.reason, request.staff!);
      return {
        success: true,
        message: 'Sent back to verification',
        data: worklistTestJson(done.order, done.test),
      };
    },
  );
}
