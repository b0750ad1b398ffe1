import { type Container, isContainer, readCapColours } from '../../rules/containers';
import { isSpecimen, type Specimen } from '../../rules/specimens';
import { TEST_STATUS, type TestStatus } from '../workflow';
import type { Db } from './connection';
import type { Actor } from './history';
import { nameKey } from './nameKey';

/** A tube's journey after collection: its receipt at the lab, its rejection, and the call for a new one. */

export type ReceiptKind = 'scan' | 'implied';

export interface Rejection {
  reason: string;
  notes: string;
  at: string;
  by: string;
}

/** What a rejected test carries until its new sample is collected (and after, as its record). */
export type Recollection = Rejection;

export interface TubeTest {
  id: number;
  testName: string;
  status: TestStatus;
  sampleCollectedAt: string | null;
  dueAt: string | null;
}

export interface Tube {
  id: number;
  accession: string;
  orderRowId: number;
  orderId: string;
  container: Container | null;
  collectedAt: string;
  receivedAt: string | null;
  receivedBy: string | null;
  receipt: ReceiptKind | null;
  customer: { id: number; name: string; dateOfBirth: string | null; gender: string | null };
  /** The tests on the tube now. */
  tests: TubeTest[];
  /** The tests the tube held that were voided by a rejection, with its reason; none when never rejected. */
  rejected: { rejection: Rejection; tests: string[] } | null;
}

export async function findTube(db: Db, accession: string): Promise<Tube | undefined> {
  const row = await db.kysely
    .selectFrom('samples')
    .innerJoin('orders', 'orders.id', 'samples.order_id')
    // The tube is the patient's it was drawn from, not the phone's last booking.
    .innerJoin('patients', 'patients.id', 'orders.patient_id')
    .select([
      'samples.id',
      'samples.accession',
      'patients.id as customerId',
      'patients.name',
      'patients.date_of_birth',
      'patients.gender',
      'samples.order_id as orderRowId',
      'orders.order_id as orderId',
      'samples.container',
      'samples.collected_at as collectedAt',
      'samples.received_at as receivedAt',
      'samples.received_by as receivedBy',
      'samples.receipt',
    ])
    .where('samples.accession', '=', accession)
    .executeTakeFirst();
  if (!row) return undefined;
  const tests = await db.kysely
    .selectFrom('order_tests')
    .select([
      'id',
      'test_name as testName',
      'status',
      'sample_collected_at as sampleCollectedAt',
      'due_at as dueAt',
    ])
    .where('sample_id', '=', row.id)
    .orderBy('id')
    .execute();
  const rejectedRows = await db.kysely
    .selectFrom('rejected_tests')
    .innerJoin('order_tests', 'order_tests.id', 'rejected_tests.order_test_id')
    .select(['order_tests.test_name', 'reason', 'rejected_tests.notes', 'rejected_at', 'staff_name'])
    .where('rejected_tests.sample_id', '=', row.id)
    .orderBy('rejected_tests.id')
    .execute();
  const first = rejectedRows[0];
  const { customerId, name, date_of_birth: dateOfBirth, gender, ...head } = row;
  return {
    ...head,
    customer: { id: customerId, name, dateOfBirth, gender },
    container: isContainer(row.container) ? row.container : null,
    tests: tests as TubeTest[],
    rejected: first
      ? {
          rejection: {
            reason: first.reason,
            notes: first.notes,
            at: first.rejected_at,
            by: first.staff_name,
          },
          tests: rejectedRows.map((entry) => entry.test_name),
        }
      : null,
  };
}

/** Marks the tube received, unless it was already: the first receipt is the one the record keeps. */
export async function receiveTube(
  db: Db,
  sampleId: number,
  at: string,
  by: string,
  receipt: ReceiptKind,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('samples')
    .set({ received_at: at, received_by: by, receipt })
    .where('id', '=', sampleId)
    .where('received_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** The receipt a result entered before any scan implies: of the tube the test is on, if not yet received. */
export async function receiveTubeOfTest(db: Db, testId: number, at: string, by: string): Promise<void> {
  await db.kysely
    .updateTable('samples')
    .set({ received_at: at, received_by: by, receipt: 'implied' })
    .where('received_at', 'is', null)
    .where('id', '=', (eb) => eb.selectFrom('order_tests').select('sample_id').where('id', '=', testId))
    .execute();
}

/**
 * Takes one test off its rejected tube and sends it back for a new sample: its result (kept in the history by
 * the caller) and its flag are cleared, its result revision is raised so no call made on the old sample counts,
 * its due time waits for the new collection. Only if it still has the status it was read with.
 */
export async function voidTestOnTube(
  db: Db,
  sampleId: number,
  test: TubeTest,
  rejection: Rejection,
  actor: Actor,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('order_tests')
    .set((eb) => ({
      status: TEST_STATUS.waitingForSample,
      sample_id: null,
      sample_collected_at: null,
      result_entered_at: null,
      due_at: null,
      unit: '',
      value: '',
      notes: '',
      flag: null,
      assessment: null,
      result_changed_at: rejection.at,
      critical_notified_at: null,
      result_revision: eb('result_revision', '+', 1),
      recollection: JSON.stringify(rejection),
    }))
    .where('id', '=', test.id)
    .where('sample_id', '=', sampleId)
    .where('status', '=', test.status)
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) return false;
  await db.kysely
    .insertInto('rejected_tests')
    .values({
      sample_id: sampleId,
      order_test_id: test.id,
      reason: rejection.reason,
      notes: rejection.notes,
      rejected_at: rejection.at,
      staff_id: actor.id,
      staff_name: actor.name,
    })
    .execute();
  return true;
}

export interface TubeInTransit {
  accession: string;
  orderId: string;
  container: Container | null;
  collectedAt: string;
  tests: { testName: string; maxTransitHours: number | null }[];
}

/** The tubes collected and not yet received that still hold a test, oldest first. */
export async function tubesInTransit(db: Db, limit = 500): Promise<TubeInTransit[]> {
  const rows = await db.kysely
    .selectFrom('samples')
    .innerJoin('orders', 'orders.id', 'samples.order_id')
    .innerJoin('order_tests', 'order_tests.sample_id', 'samples.id')
    .select([
      'samples.id',
      'samples.accession',
      'orders.order_id as orderId',
      'samples.container',
      'samples.collected_at as collectedAt',
      'order_tests.test_name as testName',
    ])
    .where('samples.received_at', 'is', null)
    .where('order_tests.status', '=', TEST_STATUS.sampleCollected)
    .orderBy('samples.collected_at')
    .orderBy('samples.id')
    .orderBy('order_tests.id')
    .limit(limit)
    .execute();
  const limits = await catalogueSampleTerms(db);
  const tubes = new Map<number, TubeInTransit>();
  for (const row of rows) {
    const tube = tubes.get(row.id) ?? {
      accession: row.accession,
      orderId: row.orderId,
      container: isContainer(row.container) ? row.container : null,
      collectedAt: row.collectedAt,
      tests: [],
    };
    tube.tests.push({
      testName: row.testName,
      maxTransitHours: limits.get(nameKey(row.testName))?.maxTransitHours ?? null,
    });
    tubes.set(row.id, tube);
  }
  return [...tubes.values()];
}

/** What the catalogue says of a test's sample: its tube, what the patient must do, its specimen and method. */
export interface SampleTerms {
  container: Container | null;
  preparation: string;
  specimen: Specimen | null;
  specimenText: string;
  method: string;
  maxTransitHours: number | null;
}

/** Every catalogue test's sample terms by its name's key (nameKey): one read for a whole list. */
export async function catalogueSampleTerms(db: Db, onlyKey?: string): Promise<Map<string, SampleTerms>> {
  let query = db.kysely.selectFrom('test_details');
  if (onlyKey !== undefined) query = query.where('name_key', '=', onlyKey);
  const rows = await query
    .select([
      'name_key',
      'container',
      'pre_instruction',
      'specimen',
      'specimen_text',
      'method',
      'max_transit_hours',
    ])
    .execute();
  return new Map(
    rows.map((row) => [
      row.name_key,
      {
        container: isContainer(row.container) ? row.container : null,
        preparation: row.pre_instruction,
        specimen: isSpecimen(row.specimen) ? row.specimen : null,
        specimenText: row.specimen_text,
        method: row.method,
        maxTransitHours: row.max_transit_hours === null ? null : Number(row.max_transit_hours),
      },
    ]),
  );
}

export interface Referrer {
  name: string;
  registration?: string;
  phone?: string;
  organisation?: string;
}

/** Sets the order's requesting doctor, or removes it (null). */
export async function saveReferrer(db: Db, orderRowId: number, referrer: Referrer | null): Promise<void> {
  await db.kysely
    .updateTable('orders')
    .set({
      referrer_name: referrer?.name ?? null,
      referrer_registration: referrer?.registration || null,
      referrer_phone: referrer?.phone || null,
      referrer_organisation: referrer?.organisation || null,
    })
    .where('id', '=', orderRowId)
    .execute();
}

/** The transit limits of the tests on a tube, for the warning its receipt gives. */
export async function transitLimitsOf(db: Db, testNames: readonly string[]) {
  const terms = await catalogueSampleTerms(db);
  return testNames.map((testName) => ({
    testName,
    maxTransitHours: terms.get(nameKey(testName))?.maxTransitHours ?? null,
  }));
}

/** One catalogue test's sample terms, by the name an order gives it. */
export async function sampleTermsOfTest(db: Db, testName: string): Promise<SampleTerms | undefined> {
  return (await catalogueSampleTerms(db, nameKey(testName))).get(nameKey(testName));
}

/** The tubes a rejection took each test off, oldest first, by test row. */
export async function rejectedSamplesOfTests(
  db: Db,
  testIds: readonly number[],
): Promise<Map<number, (Rejection & { accession: string })[]>> {
  const found = new Map<number, (Rejection & { accession: string })[]>();
  if (testIds.length === 0) return found;
  const rows = await db.kysely
    .selectFrom('rejected_tests')
    .innerJoin('samples', 'samples.id', 'rejected_tests.sample_id')
    .select(['order_test_id', 'samples.accession', 'reason', 'notes', 'rejected_at', 'staff_name'])
    .where('order_test_id', 'in', testIds)
    .orderBy('rejected_tests.id')
    .execute();
  for (const row of rows) {
    const list = found.get(row.order_test_id) ?? [];
    list.push({
      accession: row.accession,
      reason: row.reason,
      notes: row.notes,
      at: row.rejected_at,
      by: row.staff_name,
    });
    found.set(row.order_test_id, list);
  }
  return found;
}

/** A catalogue test's sample terms as the test form edits them; undefined for no such test. */
export async function findSampleTerms(db: Db, testDetailId: number): Promise<SampleTerms | undefined> {
  const row = await db.kysely
    .selectFrom('test_details')
    .select('name_key')
    .where('id', '=', testDetailId)
    .executeTakeFirst();
  return row && (await catalogueSampleTerms(db, row.name_key)).get(row.name_key);
}

export async function saveSampleTerms(
  db: Db,
  testDetailId: number,
  terms: Omit<SampleTerms, 'preparation'>,
  now: string,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('test_details')
    .set({
      container: terms.container,
      specimen: terms.specimen,
      specimen_text: terms.specimenText,
      method: terms.method,
      max_transit_hours: terms.maxTransitHours,
      updated_at: now,
    })
    .where('id', '=', testDetailId)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

const CAP_COLOURS = 'cap-colours';

/** The lab's cap colour of each container, the common defaults where it set none. */
export async function readLabCapColours(db: Db): Promise<Record<Container, string>> {
  const row = await db.kysely
    .selectFrom('lab_settings')
    .select('value')
    .where('name', '=', CAP_COLOURS)
    .executeTakeFirst();
  return readCapColours(row ? (JSON.parse(row.value) as unknown) : undefined);
}

export async function saveLabCapColours(
  db: Db,
  colours: Record<Container, string>,
  now: string,
): Promise<void> {
  const stored = { value: JSON.stringify(colours), updated_at: now };
  await db.kysely
    .insertInto('lab_settings')
    .values({ name: CAP_COLOURS, ...stored })
    .onConflict((conflict) => conflict.column('name').doUpdateSet(stored))
    .execute();
}
