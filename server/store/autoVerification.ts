import type { AutoVerificationRules, ValidationCase } from '../../rules/autoVerification';
import type { Db } from './connection';
import { nameKey } from './nameKey';

/** One approved version of a test's auto-verification: whether it is on, its rules, who approved it and when. */
export interface RuleVersion {
  version: number;
  enabled: boolean;
  rules: AutoVerificationRules;
  cases: ValidationCase[];
  approvedBy: { id: number | null; name: string; qualification: string };
  approvedAt: string;
}

type Row = {
  version: number;
  enabled: number;
  rules: string;
  cases: string;
  approved_by_id: number | null;
  approved_by_name: string;
  approved_by_qualification: string;
  approved_at: string;
};

function versionOf(row: Row): RuleVersion {
  return {
    version: Number(row.version),
    enabled: Number(row.enabled) === 1,
    rules: JSON.parse(row.rules) as AutoVerificationRules,
    cases: JSON.parse(row.cases) as ValidationCase[],
    approvedBy: {
      id: row.approved_by_id === null ? null : Number(row.approved_by_id),
      name: row.approved_by_name,
      qualification: row.approved_by_qualification,
    },
    approvedAt: row.approved_at,
  };
}

const COLUMNS = [
  'version',
  'enabled',
  'rules',
  'cases',
  'approved_by_id',
  'approved_by_name',
  'approved_by_qualification',
  'approved_at',
] as const;

/** Every version of a test's rules, newest first. */
export async function ruleVersions(db: Db, testDetailId: number): Promise<RuleVersion[]> {
  const rows = await db.kysely
    .selectFrom('auto_verification_rules')
    .select(COLUMNS)
    .where('test_detail_id', '=', testDetailId)
    .orderBy('version', 'desc')
    .execute();
  return rows.map(versionOf);
}

/** The version in force for the test of this name, if any was ever approved. */
export async function currentRuleVersion(db: Db, testName: string): Promise<RuleVersion | undefined> {
  const row = await db.kysely
    .selectFrom('auto_verification_rules')
    .innerJoin('test_details', 'test_details.id', 'auto_verification_rules.test_detail_id')
    .select(COLUMNS.map((column) => `auto_verification_rules.${column}` as const))
    .where('test_details.name_key', '=', nameKey(testName))
    .orderBy('auto_verification_rules.version', 'desc')
    .executeTakeFirst();
  return row && versionOf(row);
}

/** Stores the next version of a test's rules; answers its number. */
export async function insertRuleVersion(
  db: Db,
  testDetailId: number,
  version: Omit<RuleVersion, 'version'>,
): Promise<number> {
  const last = await db.kysely
    .selectFrom('auto_verification_rules')
    .select((eb) => eb.fn.max('version').as('last'))
    .where('test_detail_id', '=', testDetailId)
    .executeTakeFirst();
  const number = Number(last?.last ?? 0) + 1;
  await db.kysely
    .insertInto('auto_verification_rules')
    .values({
      test_detail_id: testDetailId,
      version: number,
      enabled: version.enabled ? 1 : 0,
      rules: JSON.stringify(version.rules),
      cases: JSON.stringify(version.cases),
      approved_by_id: version.approvedBy.id,
      approved_by_name: version.approvedBy.name,
      approved_by_qualification: version.approvedBy.qualification,
      approved_at: version.approvedAt,
    })
    .execute();
  return number;
}

/** Keeps why auto-verification stopped a result, for the Verify card (replacing an earlier reason). */
export async function keepHoldReason(
  db: Db,
  testId: number,
  resultRevision: number,
  reason: string,
  at: string,
): Promise<void> {
  await db.kysely.deleteFrom('auto_verification_holds').where('order_test_id', '=', testId).execute();
  await db.kysely
    .insertInto('auto_verification_holds')
    .values({ order_test_id: testId, result_revision: resultRevision, reason, at })
    .execute();
}

/** Forgets why auto-verification stopped a result, once a person has verified it. */
export async function forgetHoldReason(db: Db, testId: number): Promise<void> {
  await db.kysely.deleteFrom('auto_verification_holds').where('order_test_id', '=', testId).execute();
}

/** Why auto-verification stopped each result still awaiting verification. */
export async function pendingHoldReasons(
  db: Db,
  status: string,
): Promise<{ orderId: string; testName: string; reason: string }[]> {
  const rows = await db.kysely
    .selectFrom('auto_verification_holds')
    .innerJoin('order_tests', 'order_tests.id', 'auto_verification_holds.order_test_id')
    .innerJoin('orders', 'orders.id', 'order_tests.order_id')
    .select(['orders.order_id as order_ref', 'order_tests.test_name', 'auto_verification_holds.reason'])
    .where('order_tests.status', '=', status)
    // Only the reason given for the result as it stands: a result changed since was not judged by it.
    .whereRef('auto_verification_holds.result_revision', '=', 'order_tests.result_revision')
    .execute();
  return rows.map((row) => ({ orderId: row.order_ref, testName: row.test_name, reason: row.reason }));
}
