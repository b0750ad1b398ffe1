import { accessionDay, formatAccession, MAX_DAILY_SEQUENCE } from '../../rules/accessions';
import { type Container, isContainer, SHARED_TUBE_MS, sharesTube } from '../../rules/containers';
import { dueAt } from '../../rules/dueTimes';
import { isSpecimen, specimenLabel } from '../../rules/specimens';
import type { Db } from './connection';
import { preparedQuery } from './prepared';
import { nameKey } from './nameKey';
import { markNumbers } from './numberMarks';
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
async function nextAccession(
  db: Db,
  at: number,
  timeZone: string | undefined,
  marks?: Map<string, number>,
): Promise<string> {
  const day = accessionDay(at, timeZone);
  const { last: sequence } = await db.counters.kysely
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
  if (marks) marks.set(day, Math.max(marks.get(day) ?? 0, sequence));
  else await markNumbers(db, 'accessions', new Map([[day, sequence]]));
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
  /** The highest number of each day handed out, to be marked by the caller before its commit (many at once). */
  marks?: Map<string, number>,
): Promise<string> {
  const { container, deliveryTime, specimen } = await catalogueTerms(db, test.testName);
  const at = Date.parse(collectedAt);
  let sample =
    container && sharesTube(container)
      ? (
          await openTubeQuery(db, {
            orderRow: test.orderRowId,
            container,
            from: new Date(at - SHARED_TUBE_MS).toISOString(),
            to: collectedAt,
          })
        ).rows[0]
      : undefined;
  if (!sample) {
    const accession = await nextAccession(db, at, timeZone, marks);
    const { id } = await db.kysely
      .insertInto('samples')
      .values({ accession, order_id: test.orderRowId, container, collected_at: collectedAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    sample = { id, accession };
  }
  // The due time runs from this collection: after a rejection, from the new sample's.
  await putInTubeQuery(db, {
    testId: test.id,
    sampleId: sample.id,
    dueAt: dueAt(collectedAt, deliveryTime, timeZone),
    specimen,
  });
  return sample.accession;
}

// Built once: every collection runs them (prepared.ts).
const openTubeQuery = preparedQuery(
  (db, p: { orderRow: number; container: string; from: string; to: string }) =>
    db
      .selectFrom('samples')
      .select(['id', 'accession'])
      .where('order_id', '=', p.orderRow)
      .where('container', '=', p.container)
      .where('collected_at', '>=', p.from)
      .where('collected_at', '<=', p.to)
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
      .limit(1),
);

const putInTubeQuery = preparedQuery(
  (db, p: { testId: number; sampleId: number; dueAt: string | null; specimen: string | null }) =>
    db
      .updateTable('order_tests')
      .set({ sample_id: p.sampleId, due_at: p.dueAt, specimen: p.specimen })
      .where('id', '=', p.testId),
);

/**
 * Numbers the collected tests that have no tube yet, in the order they were collected: those of a database from
 * before accession numbers, and those the demo seeding and the command line store as already collected.
 * Gives how many it numbered. Each day's numbers are a sequence of their own: on PostgreSQL the days are numbered
 * side by side, each in a transaction of its own, in order within the day.
 */
export async function numberCollectedSamples(
  db: Db,
  timeZone: string | undefined,
  /** Only the days of this share (one thread's, of several numbering at once), by their order. */
  share: { index: number; of: number } = { index: 0, of: 1 },
): Promise<number> {
  const waiting = (tx: Db, ids?: number[]) => {
    let query = tx.kysely
      .selectFrom('order_tests')
      .select(['id', 'order_id as orderRowId', 'test_name as testName', 'sample_collected_at as collectedAt'])
      .where('sample_collected_at', 'is not', null)
      .where('sample_id', 'is', null);
    if (ids) query = query.where('id', 'in', ids);
    return query.orderBy('sample_collected_at').orderBy('id').execute();
  };
  if (db.engine === 'sqlite' || db.inTransaction) {
    return db.transaction(async (tx) => {
      const tests = await waiting(tx);
      for (const test of tests) await collectSample(tx, test, test.collectedAt!, timeZone);
      return tests.length;
    });
  }
  const byDay = new Map<string, number[]>();
  for (const test of await waiting(db)) {
    const day = accessionDay(Date.parse(test.collectedAt!), timeZone);
    byDay.set(day, [...(byDay.get(day) ?? []), test.id]);
  }
  const days = [...byDay.keys()].sort().filter((_, i) => i % share.of === share.index);
  let numbered = 0;
  const numberDays = async () => {
    for (let day = days.shift(); day !== undefined; day = days.shift()) {
      const ids = byDay.get(day)!;
      numbered += await db.transaction(async (tx) => {
        // Two servers starting at once: the second finds the tubes the first numbered.
        await holdLock(tx, 'number collected tubes', day);
        let count = 0;
        const marks = new Map<string, number>();
        // In collection order, as read; a few thousand at a time, within any limit of parameters.
        for (let at = 0; at < ids.length; at += 5000) {
          for (const test of await waiting(tx, ids.slice(at, at + 5000))) {
            await collectSample(tx, test, test.collectedAt!, timeZone, marks);
            count++;
          }
        }
        // Marked once for the day, before the numbers are given (at the commit).
        await markNumbers(tx, 'accessions', marks);
        return count;
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(SIDE_BY_SIDE, days.length) }, numberDays));
  return numbered;
}

/** How many transactions a long job of numbering or seeding runs at once on PostgreSQL. */
export const SIDE_BY_SIDE = 6;
