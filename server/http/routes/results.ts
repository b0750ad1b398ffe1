/*
 * Serves the routes that read and replace a catalogue test's reference ranges, record phone calls
 * about critical results, and correct released results. A result save has two halves:
 * `judgeResultSave` assesses the values and may refuse before anything is written, then hands back
 * a `store` closure for the caller to run in its own transaction. The correction route shows the
 * full order: look up, check, judge, reopen, store, and wake the push sender once the transaction
 * is over. Refusals leave as a thrown `HttpError` or a `fail` reply, both before or instead of a
 * write.
 */
import { type Static, Type } from 'typebox';

import { isCritical } from '../../../rules/resultFlags';
import type { LabApp, ServerContext } from '../context';
import { findTestDetail } from '../../store/catalogue';
import type { Db } from '../../store/connection';
import { recordedWrite, recordStep } from '../../store/history';
import { findOrder, type OrderRecord, type OrderedTest } from '../../store/orders';
import { findAnalytes, RangeRefusal, readAnalytes, saveAnalytes } from '../../store/ranges';
import {
  type AnalyteValue,
  analyteValues,
  assessResult,
  claimCriticalNotice,
  criticalCallRecorded,
  recordAmendment,
  recordCriticalCall,
  recordOverwrites,
  reopenReleasedTest,
  type ResultStage,
  ResultRefusal,
  saveAssessment,
} from '../../store/results';
import type { StaffMember } from '../../store/staff';
import { worklistTestJson } from '../../lists/orderReplies';
import { fail, HttpError, rowId } from '../refusal';
import { announceCriticalResult } from '../../store/outbox';
import { Closed, NonBlankText, Text } from '../schemas';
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
import { REPORT_READY_STATUS, STAGES } from '../../workflow';

export const CRITICAL_CALL_MESSAGE =
  'A critical result must be phoned through and recorded before it is verified';

const text = Text(10000);

/** The values of a panel's analytes, as the entry, verification, preparation and correction bodies carry them. */
export const PanelResults = Type.Optional(
  Type.Array(Closed({ analyte: Text(200), value: text }), { maxItems: 100 }),
);

type TestParams = Static<typeof TestPath>;

export interface ResultSave {
  value: string;
  unit: string;
  notes: string;
  results?: AnalyteValue[];
}

/** A result judged before it is stored, and what storing it must do beside the stage's own write. */
export interface JudgedSave {
  /**
   * `store` writes this same object, so the values are not assessed a second time inside the
   * transaction.
   */
  judged: Awaited<ReturnType<typeof assessResult>>;
  /**
   * True when the value, the unit or an analyte's value differs from what was stored; a save that
   * alters only the notes leaves it false.
   */
  changed: boolean;
  /** Runs with the save's transaction. */
  store: (tx: Db, now: string, staff: StaffMember) => Promise<boolean>;
}

/**
 * Judges a result that a stage or a correction is about to save: its flag against the patient's bands, and, for
 * verification and later, whether a critical value has been phoned through (a value changed now never has).
 * `store` runs inside the save's transaction and answers whether a push must announce a new critical result.
 */
export async function judgeResultSave(
  db: Db,
  stage: ResultStage,
  order: OrderRecord,
  test: OrderedTest,
  save: ResultSave,
  now: Date,
): Promise<JudgedSave> {
  let judged: JudgedSave['judged'];
  try {
    judged = await assessResult(db, order, test, save.value, save.unit, save.results, now);
  } catch (error) {
    // A refusal becomes a 400 with its own message. Other errors go on untouched, so that a
    // database failure is not reported as bad input.
    if (error instanceof ResultRefusal) throw new HttpError(400, error.message);
    throw error;
  }
  // Taken from `test` as the caller loaded it, so this side stays the old state even if the row is
  // rewritten before `store` runs.
  const before = {
    value: test.value,
    unit: test.unit,
    notes: test.notes,
    analytes: analyteValues(test.assessment),
  };
  // An analyte without an earlier value is compared as the empty string below: one that arrives
  // blank counts as unchanged, one that goes from nothing to "5.1" counts as changed.
  const after = {
    value: save.value,
    unit: save.unit,
    notes: save.notes,
    analytes: analyteValues(judged.assessment),
  };
  // A unit changes what a single test's value means as much as the value does.
  const changed =
    before.value !== after.value ||
    before.unit !== after.unit ||
    [...after.analytes].some(([analyte, value]) => (before.analytes.get(analyte) ?? '') !== value);
  // Only these two stages are held to the call rule. Other stages may save a critical value, since
  // a result must be entered before it can be phoned through.
  const releasing = stage === 'report-verification' || stage === 'report-preparation';
  // An unchanged critical value with a recorded call passes. The same value edited in this save is
  // refused without asking the database, because an earlier call was about the old value.
  if (releasing && isCritical(judged.flag) && (changed || !(await criticalCallRecorded(db, test.id)))) {
    throw new HttpError(409, CRITICAL_CALL_MESSAGE);
  }
  return {
    judged,
    changed,
    store: async (tx, at, staff) => {
      // The time goes in only when something changed; a save that touched just the notes passes
      // null.
      await saveAssessment(tx, test.id, judged, changed ? at : null);
      await recordOverwrites(tx, test.id, stage, before, after, at, staff);
      // The claim decides whether this save is the one to announce. Claim and outbox entry share
      // `tx`, so a rollback takes back both and no announcement is left for a result that was not
      // stored.
      const first = await claimCriticalNotice(tx, test.id, judged.flag, at);
      if (first) await announceCriticalResult(tx, order.orderId, test.testName, at);
      return first;
    },
  };
}

/**
 * "Critical result" to every staff phone, with the order and the test only (a locked screen shows it): the save
 * put it in the outbox, and this server's sender looks now rather than at its next round. A server without a
 * push URL leaves it to one that has.
 */
export function announceCritical(app: LabApp): void {
  // Nothing is awaited, so the reply to the client does not wait for the sender.
  void app.newOrderPush?.check();
}

/**
 * Turns the path into the loaded order and its test, with a separate 404 for each. The test name
 * must match exactly, including case.
 */
async function orderTest(ctx: ServerContext, { orderId, testName }: TestParams) {
  const order = await findOrder(ctx.db, orderId);
  if (!order) throw new HttpError(404, `Order ${orderId} not found`);
  const test = order.tests.find((entry) => entry.testName === testName);
  if (!test) throw new HttpError(404, `Order ${orderId} has no test named "${testName}"`);
  return { order, test };
}

/**
 * The schema limits only the number of entries; `readAnalytes` judges what is in them, so a bad
 * entry is answered with that function's own message.
 */
const RangesBody = Closed({ analytes: Type.Array(Type.Unknown(), { maxItems: 1000 }) });

const CallBody = Closed({
  calledName: NonBlankText(200),
  readBack: Type.Boolean(),
  notes: Type.Optional(Text(2000)),
});

/**
 * `reason` may be blank as far as the schema goes, because the handler counts its characters
 * itself.
 */
const AmendmentBody = Closed({
  value: text,
  unit: text,
  notes: text,
  reason: Text(2000),
  results: PanelResults,
});

type RangesRoute = RowRoute & { Reply: Answer<typeof Ranges> };

const RANGES = { schema: { params: RowParams, response: answers({ 200: Ranges }, 404) } };

export function resultRoutes(app: LabApp, ctx: ServerContext): void {
  // An id that `rowId` cannot read skips the query and gets the same 404 as an id that is not in
  // the catalogue.
  const catalogueTest = async (id: string) => {
    const number = rowId(id);
    const detail = number === undefined ? undefined : await findTestDetail(ctx.db, number);
    if (!detail) throw new HttpError(404, 'Test not found');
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
        // Read before the write begins, so a refused body stores neither ranges nor a history
        // entry.
        analytes = readAnalytes(request.body.analytes);
      } catch (error) {
        if (error instanceof RangeRefusal) return fail(reply, 400, error.message);
        throw error;
      }
      const now = ctx.now().toISOString();
      // The save and its history entry are handed over together with one shared time. The entry
      // names the field that changed, not the old or new ranges.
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
      const { test } = await orderTest(ctx, request.params);
      // Any entered result may be phoned through: a band changed since the entry can make it critical only now.
      if (!test.resultEnteredAt) {
        throw new HttpError(409, `Test "${test.testName}" has no result to phone through yet`);
      }
      const body = request.body;
      // An attempt without read-back is stored too. `verifiable` is then asked of the database
      // with the same check `judgeResultSave` makes, rather than derived from this body.
      await recordCriticalCall(
        ctx.db,
        test.id,
        { calledName: body.calledName.trim(), readBack: body.readBack, notes: body.notes ?? '' },
        ctx.now().toISOString(),
        request.staff!,
      );
      return {
        success: true,
        message: body.readBack
          ? 'Call recorded: the result may be verified'
          : 'Attempt recorded: the result still awaits a call with read-back',
        verifiable: await criticalCallRecorded(ctx.db, test.id),
      };
    },
  );

  app.post<{ Params: TestParams; Body: Static<typeof AmendmentBody>; Reply: Answer<typeof Corrected> }>(
    '/api/admin/order-tests/:orderId/:testName/amendments',
    {
      schema: { params: TestPath, body: AmendmentBody, response: answers({ 200: Corrected }, 400, 404, 409) },
    },
    async (request, reply) => {
      const { order, test } = await orderTest(ctx, request.params);
      const body = request.body;
      const reason = body.reason.trim();
      // Whitespace inside the reason does not count either: "a b c d" is seven characters long but
      // has four that count, so it is refused, while "typo!" passes.
      if (reason.replace(/\s/g, '').length < 5) {
        return fail(reply, 400, 'Give the reason for the correction (at least 5 characters besides spaces)');
      }
      if (test.status !== REPORT_READY_STATUS) {
        return fail(
          reply,
          409,
          `Only a released report can be corrected: the status of "${test.testName}" is "${test.status}"`,
        );
      }
      const now = ctx.now();
      const at = now.toISOString();
      // An amendment is not a releasing stage, so a critical correction is not refused here; the
      // call is demanded when the test is verified again.
      const save = await judgeResultSave(ctx.db, 'amendment', order, test, body, now);
      const staff = request.staff!;
      // The status that verification starts from, so a corrected test has to pass verification
      // once more.
      const back = STAGES['report-verification'].from;
      const outcome = await ctx.db.transaction(async (tx) => {
        // Comes before the other writes: when the reopening is declined, nothing else has been
        // recorded and the caller answers 409. This covers a change made after the status check
        // above.
        if (!(await reopenReleasedTest(tx, test.id, back, body))) return undefined;
        // `test` was loaded before the reopening, so it still carries the released values.
        await recordAmendment(tx, test, reason, at, staff);
        await recordStep(tx, test.id, back, at, staff);
        // Wrapped in an object so that a false answer, meaning nothing to announce, is not taken
        // for the undefined of a declined reopening.
        return { announce: await save.store(tx, at, staff) };
      });
      if (!outcome) return fail(reply, 409, `Test "${test.testName}" was changed meanwhile; reload it`);
      // Waits until the transaction has ended, so that the outbox entry is committed when the
      // sender looks.
      if (outcome.announce) announceCritical(app);
      // Loaded again because `order` and `test` still hold the state before the correction; the
      // reply must show the new status and values.
      const after = (await findOrder(ctx.db, order.orderId))!;
      const saved = after.tests.find((entry) => entry.id === test.id)!;
      return {
        success: true,
        message: 'Correction recorded: the test is back for verification',
        data: worklistTestJson(after, saved),
      };
    },
  );
}
