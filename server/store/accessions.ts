import { accessionDay, formatAccession, MAX_DAILY_SEQUENCE } from '../../rules/accessions';
import { type Container, isContainer, SHARED_TUBE_MS, sharesTube } from '../../rules/containers';
import { dueAt } from '../../rules/dueTimes';
import { isSpecimen, specimenLabel } from '../../rules/specimens';
import type { Db } from './connection';
import { nameKey } from './nameKey';
import { raiseMark } from './numberMarks';
import { holdLock } from './locks';

/** Tubes and their accession numbers: given at collection, one per tube, never twice. */

export class AccessionError extends Error {}

/** What the catalogue says of a test an order names: its container, its delivery time and its specimen. */
async function catalogueTerms(
  db: Db,
  testName: string,
): Promise<{ container: Container | null; deliveryTime: string; specimen: string | null }> {
  const row = await db.kysely
    .selectFrom('test_details')
    .select(['container', 'report_delivery_time', 'specimen', 'specimen_text'])
    .where('name_key', '=', nameKey(testName))
    .executeTakeFirst();
  return {
    container: isContainer(row?.container) ? row.container : null,
    deliveryTime: row?.report_delivery_time ?? '',
    specimen: isSpecimen(row?.specimen) ? specimenLabel(row.specimen, row.specimen_text) : null,
  };
}

export async function testContainer(db: Db, testDetailId: number): Promise<Container | null | undefined> {
  const row = await db.kysely
    .selectFrom('test_details')
    .select('container')
    .where('id', '=', testDetailId)
    .executeTakeFirst();
  if (!row) return undefined;
  return isContainer(row.container) ? row.container : null;
}

export async function setTestContainer(
  db: Db,
  testDetailId: number,
  container: Container,
  now: string,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('test_details')
    .set({ container, updated_at: now })
    .where('id', '=', testDetailId)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * The day's next number. The counter row is taken and moved in one statement, and held to the end of the
 * caller's transaction, so two collections (in this process, another server or the command line) never get
 * the same one.
 */
async function nextAccession(db: Db, at: number, timeZone: string | undefined): Promise<string> {
  const day = accessionDay(at, timeZone);
  const { last: sequence } = await db.kysely
    .insertInto('accession_days')
    .values({ day, last: 1 })
    .onConflict((conflict) =>
      conflict.column('day').doUpdateSet({ last: (eb) => eb('accession_days.last', '+', 1) }),
    )
    .returning('last')
    .executeTakeFirstOrThrow();
  if (sequence > MAX_DAILY_SEQUENCE) {
    throw new AccessionError(`The accession numbers of ${day} are used up`);
  }
  // Marked outside the database before the tube is labelled, so a restore never gives the number again.
  if (db.numbersFile) {
    // The file is read and written whole: servers sharing it take turns, as they do for the counter's row.
    await holdLock(db, 'numbers file', db.numbersFile);
    raiseMark(db.numbersFile, 'accessions', day, sequence);
  }
  return formatAccession(day, sequence);
}

export interface CollectedTest {
  id: number;
  orderRowId: number;
  testName: string;
}

/**
 * Puts a test whose sample was just taken into its tube: the tube of the same order and container begun within
 * the last ten minutes, or a new one with the next accession number. Fixes the test's due time from the
 * catalogue's delivery time. Call inside the transaction that marks the test collected.
 */
export async function collectSample(
  db: Db,
  test: CollectedTest,
  collectedAt: string,
  timeZone: string | undefined,
): Promise<string> {
  const { container, deliveryTime, specimen } = await catalogueTerms(db, test.testName);
  const at = Date.parse(collectedAt);
  let sample =
    container && sharesTube(container)
      ? await db.kysely
          .selectFrom('samples')
          .select(['id', 'accession'])
          .where('order_id', '=', test.orderRowId)
          .where('container', '=', container)
          .where('collected_at', '>=', new Date(at - SHARED_TUBE_MS).toISOString())
          .where('collected_at', '<=', collectedAt)
          // A tube at the lab, or one rejected, takes no more blood: a new sample is a new tube.
          .where('received_at', 'is', null)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('rejected_tests')
                  .select('id')
                  .whereRef('rejected_tests.sample_id', '=', 'samples.id'),
              ),
            ),
          )
          .orderBy('collected_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()
      : undefined;
  if (!sample) {
    const accession = await nextAccession(db, at, timeZone);
    const { id } = await db.kysely
      .insertInto('samples')
      .values({ accession, order_id: test.orderRowId, container, collected_at: collectedAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    sample = { id, accession };
  }
  await db.kysely
    .updateTable('order_tests')
    // The due time runs from this collection: after a rejection, from the new sample's.
    .set({ sample_id: sample.id, due_at: dueAt(collectedAt, deliveryTime, timeZone), specimen })
    .where('id', '=', test.id)
    .execute();
  return sample.accession;
}

/**
 * Numbers the collected tests that have no tube yet, in the order they were collected: those of a database from
 * before accession numbers, and those the demo seeding and the command line store as already collected.
 * Gives how many it numbered.
 */
export async function numberCollectedSamples(db: Db, timeZone: string | undefined): Promise<number> {
  return db.transaction(async (tx) => {
    // Two servers starting at once: the second finds the tubes the first numbered.
    await holdLock(tx, 'number collected tubes');
    const waiting = await tx.kysely
      .selectFrom('order_tests')
      .select(['id', 'order_id as orderRowId', 'test_name as testName', 'sample_collected_at as collectedAt'])
      .where('sample_collected_at', 'is not', null)
      .where('sample_id', 'is', null)
      .orderBy('sample_collected_at')
      .orderBy('id')
      .execute();
    for (const test of waiting) await collectSample(tx, test, test.collectedAt!, timeZone);
    return waiting.length;
  });
}
