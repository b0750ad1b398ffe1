/*
 * Serves the HTTP routes for receiving tubes, listing those in transit, rejecting samples, editing
 * a test's sample terms and the lab's cap colours, and saving an order's requester. The constants
 * are the schemas for paths, bodies and replies, and sampleRoutes registers handlers that use
 * them. Receipts, rejections and requesters are handed to the work modules, while terms and cap
 * colours are read, compared and saved here through recordedWrite, with a history entry naming the
 * changed fields. Time comes from ctx.now(), and the writing handlers rely on request.staff having
 * been set before they run.
 */
import { type Static, Type } from 'typebox';

import type { LabApp, ServerContext } from '../context';
import {
  findSampleTerms,
  readLabCapColours,
  type SampleTerms,
  saveLabCapColours,
  saveSampleTerms,
  transitLimitsOf,
  tubesInTransit,
} from '../../store/samples';
import { transitWarning } from '../../../rules/transit';
import { recordedWrite } from '../../store/history';
import { CONTAINERS, MAX_CAP_COLOUR, readCapColours } from '../../../rules/containers';
import { defaultSpecimen, SPECIMEN_CODES } from '../../../rules/specimens';
import { fail, rowId } from '../refusal';
import { Nullable, OneOf, Exact } from '../../replies/common';
import { sampleJson, tubeInTransitJson } from '../../lists/sampleReplies';
import { Referrer, Sample, TubeInTransit } from '../../replies/orders';
import { receiveSample, rejectSample } from '../../work/samples';
import { setReferrer } from '../../work/referrers';
import { Closed, NonBlankText, Text } from '../schemas';
import { REJECTION_REASONS } from '../../../rules/rejections';
import { answers, OrderParams, type OrderRoute } from '../replySchemas';
import { RejectedSampleReply, sendRejected } from '../tubes';

const ok = Type.Literal(true);
const SampleDone = Exact({ success: ok, message: Type.String(), data: Sample });
const InTransit = Exact({ success: ok, count: Type.Integer(), tubes: Type.Array(TubeInTransit) });
const ReferrerSaved = Exact({ success: ok, message: Type.String(), data: Referrer });

const SampleTermsData = Exact(
  {
    container: Nullable(OneOf(CONTAINERS)),
    specimen: Nullable(OneOf(SPECIMEN_CODES)),
    specimenText: Type.String(),
    method: Type.String(),
    maxTransitHours: Nullable(Type.Number()),
  },
  'SampleTerms',
);
const SampleTermsReply = Exact({ success: ok, data: SampleTermsData });
const SampleTermsSaved = Exact({ success: ok, message: Type.String(), data: SampleTermsData });
/**
 * The container must be sent, though it may be null; the other fields may be left out, and the PUT
 * handler gives each its own meaning for that. A transit limit must be above 0 and at most 720
 * hours, so "no limit" is sent as null and not as 0.
 */
const sampleTermsBody = Closed({
  container: Nullable(OneOf(CONTAINERS)),
  specimen: Type.Optional(Nullable(OneOf(SPECIMEN_CODES))),
  specimenText: Type.Optional(Text(200)),
  method: Type.Optional(Text(200)),
  maxTransitHours: Type.Optional(Nullable(Type.Number({ exclusiveMinimum: 0, maximum: 720 }))),
});
const RowPath = Closed({ id: Type.String({ maxLength: 40 }) });

/**
 * Copies field by field instead of spreading, because SampleTerms also carries a preparation field
 * that the reply schema does not have.
 */
function termsJson(terms: SampleTerms) {
  return {
    container: terms.container,
    specimen: terms.specimen,
    specimenText: terms.specimenText,
    method: terms.method,
    maxTransitHours: terms.maxTransitHours,
  };
}

/**
 * One required string per entry of CONTAINERS, so a new container joins the reply by being added
 * there. Object.fromEntries loses the exact key names, and the cast puts them back for Static.
 */
const CapColours = Exact(
  Object.fromEntries(CONTAINERS.map((container) => [container, Type.String()])) as Record<
    (typeof CONTAINERS)[number],
    ReturnType<typeof Type.String>
  >,
  'CapColours',
);
const CapColoursReply = Exact({ success: ok, data: CapColours });
const CapColoursSaved = Exact({ success: ok, message: Type.String(), data: CapColours });
/**
 * Built from the same CONTAINERS list, but with every colour optional, so a request may change a
 * single one.
 */
const capColoursBody = Closed(
  Object.fromEntries(
    CONTAINERS.map((container) => [container, Type.Optional(Text(MAX_CAP_COLOUR))]),
  ) as Record<(typeof CONTAINERS)[number], ReturnType<typeof Type.Optional<ReturnType<typeof Text>>>>,
);

const AccessionParams = Closed({ accession: Type.String({ maxLength: 100 }) });

// The reason is checked by the rules room, so a missing or unknown one is answered with the list to choose from.
const rejectionBody = Closed({
  reason: Type.Optional(Type.String({ maxLength: 100 })),
  notes: Type.Optional(Text(2000)),
  tests: Type.Optional(Type.Array(Text(500), { maxItems: 100 })),
});
/**
 * Looser than ReferrerDocument: the name may be missing and texts may run to 500 characters, not
 * 200. A name of 300 characters therefore gets past this schema and is left for setReferrer to
 * judge.
 */
const referrerBody = Closed({
  name: Type.Optional(Text(500)),
  registration: Type.Optional(Text(500)),
  phone: Type.Optional(Text(500)),
  organisation: Type.Optional(Text(500)),
});

/** The rejection as the document states it; the rules room answers a reason off the list with the list. */
const RejectionDocument = Closed({
  reason: OneOf(REJECTION_REASONS),
  notes: Type.Optional(
    Text(2000, { description: 'Why, in words; required (not blank) when the reason is "Other"' }),
  ),
  tests: Type.Optional(
    Type.Array(Text(500), {
      minItems: 1,
      maxItems: 100,
      description:
        "The tests of the tube that need a new sample; absent, every test the tube's sample is for",
    }),
  ),
});

/** The requesting doctor as the document states it; the rules room names what is wrong in its own words. */
const ReferrerDocument = Closed({
  name: NonBlankText(200),
  registration: Type.Optional(Text(200)),
  phone: Type.Optional(
    Type.String({
      pattern: '^(?:\\+?[0-9][0-9 -]{4,18}[0-9-])?$',
      description: 'A number a call can be made to: digits, spaces and hyphens, an optional leading +',
    }),
  ),
  organisation: Type.Optional(Text(200)),
});

/**
 * The receipt and rejection routes can answer with either shape: SampleDone at 200, or
 * RejectedSampleReply at 410.
 */
type SampleReply = Static<typeof SampleDone> | Static<typeof RejectedSampleReply>;
type AccessionRoute = { Params: Static<typeof AccessionParams>; Reply: SampleReply };

/** The lab's door: tubes received, tubes still on their way, tubes rejected, and the orders' requesters. */
export function sampleRoutes(app: LabApp, ctx: ServerContext): void {
  app.put<AccessionRoute>(
    '/api/admin/sample-receipts/:accession',
    {
      schema: {
        params: AccessionParams,
        response: { ...answers({ 200: SampleDone }, 404), 410: RejectedSampleReply },
      },
    },
    async (request, reply) => {
      try {
        // A repeated receipt is not an error: received is then false and the answer is still 200,
        // only with another message.
        const { tube, received } = await receiveSample(ctx, request.params.accession, request.staff!);
        const now = ctx.now();
        // The limits come from the tests this tube is for, so they can be looked up only once
        // receiveSample has returned the tube.
        const limits = await transitLimitsOf(
          ctx.db,
          tube.tests.map((test) => test.testName),
        );
        // Judged at the first receipt, against the time it was received.
        const warning = transitWarning(tube.collectedAt, new Date(tube.receivedAt ?? now), limits);
        // The warning key is added only when there is a warning; otherwise the key is absent, not
        // null or empty.
        return {
          success: true,
          message: received ? 'Sample received' : 'This sample was received before',
          data: { ...sampleJson(tube, now), ...(warning ? { warning } : {}) },
        };
      } catch (error) {
        // Whatever was thrown in the block above goes to sendRejected, which is handed the reply
        // so that it can answer with the declared 410 body.
        return sendRejected(reply, error);
      }
    },
  );

  app.get<{ Reply: Static<typeof InTransit> }>(
    '/api/admin/sample-receipts',
    { schema: { response: answers({ 200: InTransit }) } },
    async () => {
      // One reading of the clock serves the whole list, so all tubes are measured against the same
      // moment.
      const now = ctx.now();
      const tubes = (await tubesInTransit(ctx.db)).map((tube) => tubeInTransitJson(tube, now));
      return { success: true, count: tubes.length, tubes };
    },
  );

  app.post<AccessionRoute & { Body: Static<typeof rejectionBody> }>(
    '/api/admin/samples/:accession/rejection',
    {
      schema: {
        params: AccessionParams,
        body: rejectionBody,
        described: { body: RejectionDocument },
        response: { ...answers({ 200: SampleDone }, 400, 404, 409), 410: RejectedSampleReply },
      },
    },
    async (request, reply) => {
      try {
        // A request without a body is passed on as an empty object, so it meets the same reason
        // check as a body that lacks the reason.
        const { tube, rejected } = await rejectSample(
          ctx,
          request.params.accession,
          request.body ?? {},
          request.staff!,
        );
        // A single rejected test is named in the message, while several are counted: three give
        // "Sample rejected: 3 tests wait for a new sample".
        const tests = rejected.length === 1 ? rejected[0] : `${rejected.length} tests`;
        return {
          success: true,
          message: `Sample rejected: ${tests} wait for a new sample`,
          data: sampleJson(tube, ctx.now()),
        };
      } catch (error) {
        return sendRejected(reply, error);
      }
    },
  );

  // What the test form's Sample section edits: the tube, the specimen it gives (defaulted from the tube), the
  // method printed under the result and how long the tube may travel.
  app.get<{ Params: { id: string }; Reply: Static<typeof SampleTermsReply> }>(
    '/api/test-details/:id/sample-terms',
    { schema: { params: RowPath, response: answers({ 200: SampleTermsReply }, 404) } },
    async (request, reply) => {
      // rowId gives undefined for an id it does not accept; the database is then not asked, and
      // the answer is the same 404 as for an unknown test.
      const id = rowId(request.params.id);
      const terms = id === undefined ? undefined : await findSampleTerms(ctx.db, id);
      if (!terms) return fail(reply, 404, 'Test not found', 'TEST_NOT_FOUND');
      return { success: true, data: termsJson(terms) };
    },
  );

  app.put<{
    Params: { id: string };
    Body: Static<typeof sampleTermsBody>;
    Reply: Static<typeof SampleTermsSaved>;
  }>(
    '/api/test-details/:id/sample-terms',
    {
      schema: {
        params: RowPath,
        body: sampleTermsBody,
        response: answers({ 200: SampleTermsSaved }, 400, 404),
      },
    },
    async (request, reply) => {
      const id = rowId(request.params.id);
      // Read before the write for two reasons: to answer 404 for a missing test, and to have the
      // old values the history entry is compared with.
      const before = id === undefined ? undefined : await findSampleTerms(ctx.db, id);
      if (id === undefined || !before) return fail(reply, 404, 'Test not found', 'TEST_NOT_FOUND');
      const body = request.body;
      // Absent and null differ here. A specimen left out is derived from the container, while an
      // explicit null is kept as null, so replacing this test with ?? would override a deliberate
      // "none".
      const specimen = body.specimen === undefined ? defaultSpecimen(body.container) : body.specimen;
      // The PUT replaces the whole set of terms: a method left out becomes an empty text and a
      // transit limit left out becomes null, whatever was stored before. The free specimen text is
      // kept only when the specimen is 'other'; sent with another specimen it is dropped, so the
      // two cannot contradict each other.
      const terms = {
        container: body.container,
        specimen,
        specimenText: specimen === 'other' ? (body.specimenText ?? '').trim() : '',
        method: (body.method ?? '').trim(),
        maxTransitHours: body.maxTransitHours ?? null,
      };
      const at = ctx.now().toISOString();
      // The row and the history entry share the timestamp in at. The entry lists just the keys
      // whose JSON text differs: changing the limit from 24 to 48 and nothing else records only
      // maxTransitHours. An unchanged save still goes through here, with an empty list.
      await recordedWrite(
        ctx.db,
        request.staff!,
        at,
        (db) => saveSampleTerms(db, id, terms, at),
        () => ({
          subject: 'test-detail',
          subjectId: id,
          action: 'updated',
          fields: (Object.keys(terms) as (keyof typeof terms)[]).filter(
            (key) => JSON.stringify(before[key]) !== JSON.stringify(terms[key]),
          ),
        }),
      );
      // The empty preparation only completes the SampleTerms type; termsJson does not copy it, so
      // it does not reach the reply. The answer is built from the values just saved, without
      // reading the row again.
      return { success: true, message: 'Sample terms saved', data: termsJson({ ...terms, preparation: '' }) };
    },
  );

  app.get<{ Reply: Static<typeof CapColoursReply> }>(
    '/api/admin/cap-colours',
    { schema: { response: answers({ 200: CapColoursReply }) } },
    async () => ({ success: true, data: await readLabCapColours(ctx.db) }),
  );

  // A lab whose supplier's caps differ names its own; a colour left out keeps the one set before.
  app.put<{ Body: Static<typeof capColoursBody>; Reply: Static<typeof CapColoursSaved> }>(
    '/api/admin/cap-colours',
    { schema: { body: capColoursBody, response: answers({ 200: CapColoursSaved }, 400) } },
    async (request) => {
      const before = await readLabCapColours(ctx.db);
      // The order of the spreads matters: sent colours overwrite stored ones, and containers not
      // sent keep theirs. The merged set then goes through readCapColours, and its result is what
      // is compared, saved and returned.
      const colours = readCapColours({ ...before, ...request.body });
      const at = ctx.now().toISOString();
      // All colours are saved together, but the history entry names only the containers whose
      // colour differs from before.
      await recordedWrite(
        ctx.db,
        request.staff!,
        at,
        (db) => saveLabCapColours(db, colours, at),
        () => ({
          subject: 'lab-info',
          subjectId: 'cap-colours',
          action: 'updated',
          fields: CONTAINERS.filter((container) => before[container] !== colours[container]),
        }),
      );
      return { success: true, message: 'Cap colours saved', data: colours };
    },
  );

  app.put<OrderRoute & { Body: Static<typeof referrerBody>; Reply: Static<typeof ReferrerSaved> }>(
    '/api/admin/orders/:orderId/referrer',
    {
      schema: {
        params: OrderParams,
        body: referrerBody,
        described: { body: ReferrerDocument },
        response: answers({ 200: ReferrerSaved }, 400, 404),
      },
    },
    async (request) => {
      // A missing body becomes an empty object, so setReferrer decides what to say about the
      // absent name.
      const order = await setReferrer(ctx, request.params.orderId, request.body ?? {}, request.staff!);
      // The assertion relies on setReferrer returning an order that has its requester filled in.
      return { success: true, message: 'Requester saved', data: order.referredBy! };
    },
  );
}
