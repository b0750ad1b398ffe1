import type { ServerConfig } from '../config';
import type { Db } from '../store/connection';
import type { OrderRecord, OrderedTest } from '../store/orders';
import { amendmentsOfTests } from '../store/results';
import { sampleTermsOfTest } from '../store/samples';
import { reportJson } from '../lists/orderReplies';
import type { TestReport } from '../replies/orders';
import { asReleased, reportFields } from './reportReply';

/**
 * One test's report as the test report route and the order's reports give it: the specified `testData` and
 * `userData`, and in `testData` the report's number, version, times, verifier, patient ID and verification. A
 * released version that kept its whole report is given as kept: a later change of the patient or the catalogue
 * reaches it only through a correction.
 */
export async function testReportReply(
  ctx: { db: Db; config: ServerConfig; now: () => Date },
  order: OrderRecord,
  test: OrderedTest,
): Promise<TestReport> {
  const amendment = (await amendmentsOfTests(ctx.db, [test.id])).get(test.id)!.at(-1);
  const terms = await sampleTermsOfTest(ctx.db, test.testName);
  const live = reportJson(order, test, ctx.now(), undefined, amendment, terms);
  const { fields, content } = await reportFields(ctx.db, order, test, ctx.config);
  const catalogueMethod = terms?.method.trim() || undefined;
  const report = content ? asReleased(live, content, undefined, catalogueMethod) : live;
  return { testData: { ...report.testData, ...fields }, userData: report.userData };
}
