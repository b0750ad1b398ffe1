/*
 * Serves the catalogue's tests over HTTP: list, read, create, change and delete. A request body
 * passes the schema, then testDetailInput trims, checks and fills it, and the result goes to the
 * store inside recordedWrite together with a history entry. Replies to reads and saves are built
 * from stored records by testDetailJson. The name check runs inside the same write as the insert
 * or update, and its outcome has to be carried out of that callback before a 409 can be sent.
 */
import { type Static, Type } from 'typebox';

import type { LabApp, ServerContext } from '../context';
import {
  deleteTestDetail,
  findTestDetail,
  insertTestDetail,
  listTestDetails,
  type TestDetailInput,
  type TestDetailRecord,
  testNameTaken,
  updateTestDetail,
} from '../../store/catalogue';
import { changedFields, recordedWrite } from '../../store/history';
import { fail, HttpError, rowId } from '../refusal';
import { Closed, documentedAs, NonBlankText, Text } from '../schemas';
import type { TestDetail } from '../../replies/lab';
import {
  type Answer,
  answers,
  Done,
  RowParams,
  TestDetailReply,
  TestDetails,
  TestDetailSaved,
} from '../replySchemas';
import { isWholePaise, PRICE_DECIMALS_MESSAGE } from '../../store/money';
import { loincRefusal } from '../../../rules/fhirCodes';

import { DELETED, type Row } from './catalogueShared';
/**
 * Shared by the free-text fields: each may be left out, and testDetailInput then stores an empty
 * text.
 */
const text = Type.Optional(Text(20000));
const amount = Type.Number({ minimum: 0, maximum: 1e9, multipleOf: 0.01, description: 'In rupees' });

/**
 * Only the name and the price must be sent. For loinc, absent, null and a text are three different
 * cases, which testDetailInput keeps apart.
 */
const testDetailBody = Closed({
  testName: NonBlankText(300),
  testCode: text,
  testCategory: text,
  testsIncluded: text,
  mrp: Type.Optional(amount),
  price: amount,
  offer: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  sampleType: text,
  reportDeliveryTime: text,
  preInstruction: text,
  description: text,
  loinc: Type.Optional(Type.Union([Text(20), Type.Null()])),
});

type TestDetailBody = Static<typeof testDetailBody>;

/**
 * Turns the numeric row id into the text _id clients see. The other fields are spread unchanged,
 * so a field added to the record also ends up in this object.
 */
function testDetailJson({ id, ...fields }: TestDetailRecord): TestDetail {
  return { _id: String(id), ...fields };
}

/**
 * Turns a checked body into what the store takes, for both create and change. Fields left out
 * become '' or 0, so a change that omits the description clears it. The exception is loinc: when
 * absent, the key itself is left off, so the store can tell "not sent" from null, meaning "no
 * code".
 */
function testDetailInput(body: TestDetailBody): TestDetailInput {
  if (body.testName.trim() === '')
    throw new HttpError(400, 'Test name is required', 'INVALID_VALUE', 'testName');
  // Both amounts share one refusal, which names a single field: mrp if it fails, otherwise price.
  // If both fail, mrp is named. An absent mrp counts as 0 here, as it does in the stored value.
  if (!isWholePaise(body.mrp ?? 0) || !isWholePaise(body.price))
    throw new HttpError(
      400,
      PRICE_DECIMALS_MESSAGE,
      'INVALID_VALUE',
      isWholePaise(body.mrp ?? 0) ? 'price' : 'mrp',
    );
  return {
    testName: body.testName.trim(),
    testCode: body.testCode ?? '',
    testCategory: body.testCategory ?? '',
    testsIncluded: body.testsIncluded ?? '',
    mrp: body.mrp ?? 0,
    price: body.price,
    offer: body.offer ?? 0,
    sampleType: body.sampleType ?? '',
    reportDeliveryTime: body.reportDeliveryTime ?? '',
    preInstruction: body.preInstruction ?? '',
    description: body.description ?? '',
    ...(body.loinc === undefined ? {} : { loinc: testLoinc(body.loinc) }),
  };
}

/** A test's LOINC code as sent: blank or null is none, anything else must be a LOINC code. */
function testLoinc(raw: string | null): string | null {
  // Trimmed before it is checked and returned, so " 1558-6 " is stored as "1558-6" and a text of
  // spaces counts as no code.
  const code = (raw ?? '').trim();
  if (code === '') return null;
  // loincRefusal returns the reason for refusing a code, or something falsy when it has no
  // objection; the reason becomes part of the message.
  const refused = loincRefusal(code);
  if (refused) throw new HttpError(400, `LOINC code: ${refused}`, 'INVALID_VALUE', 'loinc');
  return code;
}

const TEST_DETAILS = { schema: { response: answers({ 200: TestDetails }) } };
// The document states a LOINC code's form; its check digit is the lab's rule, answered in its own words.
const testDetailDocument = documentedAs(testDetailBody, {
  loinc: Type.Union([
    Type.String({
      pattern: '^\\s*(?:[0-9]{1,7}-[0-9])?\\s*$',
      maxLength: 20,
      description: 'The LOINC code: digits, a dash and the check digit, such as 1558-6; blank for none',
    }),
    Type.Null(),
  ]),
});
const NEW_TEST = {
  schema: {
    body: testDetailBody,
    described: { body: testDetailDocument },
    response: answers({ 201: TestDetailSaved }, 400, 409),
  },
};
const TEST_DETAIL = { schema: { params: RowParams, response: answers({ 200: TestDetailReply }, 404) } };

type NewTestRoute = { Body: TestDetailBody; Reply: Answer<typeof TestDetailSaved> };

/** The catalogue's tests: listed, read, created, changed and deleted. */
export function testDetailRoutes(app: LabApp, ctx: ServerContext): void {
  app.get<{ Reply: Answer<typeof TestDetails> }>('/api/test-details', TEST_DETAILS, async () => ({
    success: true,
    data: (await listTestDetails(ctx.db)).map(testDetailJson),
  }));

  app.get<Row<typeof TestDetailReply>>('/api/test-details/:id', TEST_DETAIL, async (request, reply) => {
    const id = rowId(request.params.id);
    // An id that rowId cannot read skips the lookup and ends in the same 404 as an id with no row.
    const record = id === undefined ? undefined : await findTestDetail(ctx.db, id);
    if (!record) return fail(reply, 404, 'Test not found', 'TEST_NOT_FOUND');
    return { success: true, data: testDetailJson(record) };
  });

  app.post<NewTestRoute>('/api/test-details', NEW_TEST, async (request, reply) => {
    // Runs before the write begins, so a refused body leaves neither a row nor a history entry.
    const input = testDetailInput(request.body);
    const at = ctx.now().toISOString();
    // Looked up in the write's own transaction: two saves of one name at once cannot both pass.
    const id = await recordedWrite(
      ctx.db,
      request.staff!,
      at,
      async (db) => !(await testNameTaken(db, input.testName)) && insertTestDetail(db, input, at),
      (created) => ({
        subject: 'test-detail',
        subjectId: created as number,
        action: 'created',
        fields: changedFields(undefined, input),
      }),
    );
    // The write callback yields false when the name is taken and the new row's id otherwise, so
    // the comparison is with false itself. After this check id is known to be a number.
    if (id === false)
      return fail(reply, 409, `A test named "${input.testName}" already exists`, 'NAME_TAKEN', 'testName');
    // The row is read back so that the reply shows what was stored, not what was sent.
    return reply.code(201).send({
      success: true,
      message: 'Test created successfully',
      data: testDetailJson((await findTestDetail(ctx.db, id))!),
    });
  });

  app.put<Row<typeof TestDetailSaved> & { Body: TestDetailBody }>(
    '/api/test-details/:id',
    {
      schema: {
        params: Type.Object({ id: Type.String() }),
        body: testDetailBody,
        described: { body: testDetailDocument },
        response: answers({ 200: TestDetailSaved }, 400, 404, 409),
      },
    },
    async (request, reply) => {
      const id = rowId(request.params.id);
      const current = id === undefined ? undefined : await findTestDetail(ctx.db, id);
      if (id === undefined || !current) return fail(reply, 404, 'Test not found', 'TEST_NOT_FOUND');
      // Checked only after the lookup, so an unknown id gets 404 even when the body is also wrong.
      const input = testDetailInput(request.body);
      const at = ctx.now().toISOString();
      // Set inside the callback and read after it. The callback's false could also come from
      // updateTestDetail, so the result alone would not show that the name was the cause.
      let taken = false;
      await recordedWrite(
        ctx.db,
        request.staff!,
        at,
        async (db) => {
          // Unlike on create, the test's own id goes along with the name, because the row being
          // changed already holds a name.
          taken = await testNameTaken(db, input.testName, id);
          // With a taken name the update is not run at all, so the row stays as it was.
          return !taken && updateTestDetail(db, id, input, at);
        },
        () => ({
          subject: 'test-detail',
          subjectId: id,
          action: 'updated',
          fields: changedFields(current as TestDetailInput, input),
        }),
      );
      // The 409 is sent here, not in the callback, once recordedWrite has finished.
      if (taken)
        return fail(reply, 409, `A test named "${input.testName}" already exists`, 'NAME_TAKEN', 'testName');
      return {
        success: true,
        message: 'Test updated successfully',
        data: testDetailJson((await findTestDetail(ctx.db, id))!),
      };
    },
  );

  app.delete<Row<typeof Done>>('/api/test-details/:id', DELETED, async (request, reply) => {
    const id = rowId(request.params.id);
    const at = ctx.now().toISOString();
    // An unreadable id makes this false without starting a write. A delete that yields false ends
    // the same way, so both cases share the 404 below.
    const deleted =
      id !== undefined &&
      (await recordedWrite(
        ctx.db,
        request.staff!,
        at,
        (db) => deleteTestDetail(db, id),
        () => ({
          subject: 'test-detail',
          subjectId: id,
          action: 'deleted',
          fields: [],
        }),
      ));
    if (!deleted) return fail(reply, 404, 'Test not found', 'TEST_NOT_FOUND');
    return { success: true, message: 'Test deleted successfully' };
  });
}
