/*
 * Serves the auto-verification rules of a test over HTTP: reading its approved versions, approving
 * a new one, and listing why pending results are held. The schemas here check the shape of the
 * rules and of their example cases; the work layer then gets them together with the signed-in
 * staff member. Both version routes answer with the whole list of versions, each passed through
 * versionJson. An id that is not a row id ends in a thrown 404 before the work layer is called.
 */
import { type Static, Type } from 'typebox';

import type { LabApp, ServerContext } from '../context';
import { TEST_STATUS } from '../../../rules/testStatus';
import { pendingHoldReasons, type RuleVersion } from '../../store/autoVerification';
import { approveAutoVerification, autoVerificationOf } from '../../work/autoVerification';
import { HttpError, rowId } from '../refusal';
import { type Answer, answers, RowParams } from '../replySchemas';
import { Closed } from '../schemas';

const Range = Closed({ low: Type.Number(), high: Type.Number() });
/**
 * The keys of ranges have the same limits as a case's analyte, 1 to 120 characters, so a case can
 * name whatever a range can. indexLimits may be left out altogether.
 */
const Rules = Closed({
  ranges: Type.Record(Type.String({ minLength: 1, maxLength: 120 }), Range),
  indexLimits: Type.Optional(Type.Record(Type.String({ minLength: 1, maxLength: 20 }), Type.Number())),
});
/**
 * Type.Object rather than Closed: this schema itself does not forbid further keys on an analyte.
 * The value is text, and may be empty.
 */
const CaseAnalyte = Type.Object({
  analyte: Type.String({ minLength: 1, maxLength: 120 }),
  value: Type.String({ maxLength: 200 }),
});
const Case = Closed({
  result: Type.Object({ analytes: Type.Array(CaseAnalyte, { minItems: 1, maxItems: 50 }) }),
  expected: Type.Union([Type.Literal('verify'), Type.Literal('hold')]),
});
/**
 * The list of cases must be sent but may be empty; the switch and the rules are saved together as
 * one version.
 */
const Body = Closed({
  enabled: Type.Boolean(),
  rules: Rules,
  cases: Type.Array(Case, { maxItems: 100 }),
});

/**
 * Rules and cases are Unknown on the way out, so a stored version is not held to the shape the
 * request body demands.
 */
const Version = Type.Object({
  version: Type.Number(),
  enabled: Type.Boolean(),
  rules: Type.Unknown(),
  cases: Type.Unknown(),
  approvedBy: Type.Object({ name: Type.String(), qualification: Type.String() }),
  approvedAt: Type.String(),
});
const Versions = Type.Object({ success: Type.Literal(true), data: Type.Array(Version) });
const Saved = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  data: Type.Array(Version),
});
const Holds = Type.Object({
  success: Type.Literal(true),
  data: Type.Array(Type.Object({ orderId: Type.String(), testName: Type.String(), reason: Type.String() })),
});

/** A version as the test form shows it: who approved it by name and qualification. */
const versionJson = (version: RuleVersion) => ({
  version: version.version,
  enabled: version.enabled,
  rules: version.rules,
  cases: version.cases,
  approvedBy: { name: version.approvedBy.name, qualification: version.approvedBy.qualification },
  approvedAt: version.approvedAt,
});

/**
 * Throws instead of returning undefined, so callers can pass the result straight on as a number.
 */
function testId(text: string): number {
  const id = rowId(text);
  if (id === undefined) throw new HttpError(404, 'Test not found', 'TEST_NOT_FOUND');
  return id;
}

/** A test's auto-verification: its approved versions, a pathologist's new one, and why results wait. */
export function autoVerificationRoutes(app: LabApp, ctx: ServerContext): void {
  type Route = { Params: Static<typeof RowParams> };
  app.get<Route & { Reply: Answer<typeof Versions> }>(
    '/api/test-details/:id/auto-verification',
    { schema: { params: RowParams, response: answers({ 200: Versions }, 404) } },
    async (request) => ({
      success: true,
      data: (await autoVerificationOf(ctx, testId(request.params.id))).map(versionJson),
    }),
  );

  app.put<Route & { Body: Static<typeof Body>; Reply: Answer<typeof Saved> }>(
    '/api/test-details/:id/auto-verification',
    { schema: { params: RowParams, body: Body, response: answers({ 200: Saved }, 400, 403, 404) } },
    async (request) => {
      const versions = await approveAutoVerification(
        ctx,
        testId(request.params.id),
        request.body,
        request.staff!,
      );
      // Relies on the list coming back newest first and not empty: the message takes the number of
      // the version just approved from its first entry.
      return {
        success: true,
        message: `Rule v${versions[0].version} approved`,
        data: versions.map(versionJson),
      };
    },
  );

  app.get<{ Reply: Answer<typeof Holds> }>(
    '/api/auto-verification/holds',
    { schema: { response: answers({ 200: Holds }) } },
    async () => ({ success: true, data: await pendingHoldReasons(ctx.db, TEST_STATUS.beingVerified) }),
  );
}
