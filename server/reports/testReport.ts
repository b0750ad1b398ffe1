import type { ServerConfig } from '../config';
import type { Db } from '../store/connection';
import type { OrderRecord, OrderedTest } from '../store/orders';
import { amendmentsOfTests } from '../store/results';
import { sampleTermsOfTest } from '../store/samples';
import { reportJson } from '../lists/orderReplies';
import type { TestReport } from '../replies/orders';
import { reportFields } from './reportReply';

/**
 * One test's report as the test report route and the order's reports give it: the specified `testData` and
 * `userData`, and in `testData` the report's number, version, times, verifier, patient ID and verification.
 */
export async function testReportReply(
  ctx: { db: Db; config: ServerConfig; now: () => Date },
  order: OrderRecord,
  test: OrderedTest,
): Promise<TestReport> {
  const amendment = (await amendmentsOfTests(ctx.db, [test.id])).get(test.id)!.at(-1);
  const terms = await sampleTermsOfTest(ctx.db, test.testName);
  const report = reportJson(order, test, ctx.now(), undefined, amendment, terms);
  return {
    testData: { ...report.testData, ...(await reportFields(ctx.db, order, test, ctx.config)) },
    userData: report.userData,
  };
}
