import type { Db } from './connection';
import { type NumberKind, type NumberMarks } from './numberMarks';
import { holdLock } from './locks';

/** How far past the highest number known to be handed out a restored lab goes on: room for marks a little stale. */
export const RESTORE_GAP = 100;

/** A restored sequence: the numbers missing from the backup, and where numbering goes on. */
export interface SequenceRestart {
  kind: NumberKind;
  /** The year of report numbers ("2027"), the day of accession numbers ("270104"). */
  period: string;
  /** The first and last number handed out after the backup and missing from it; none when none were. */
  missing?: { first: number; last: number };
  /** The next number the sequence hands out: `RESTORE_GAP` past the last one missing, when some are. */
  next: number;
}

export interface RestartTerms {
  /** The marks kept beside the live database and in the backup's folder. */
  marks: NumberMarks[];
  /** A number every current sequence goes on above (`restore --numbers-above N`), for a backup from elsewhere. */
  numbersAbove?: number;
  /** The year and the day now, in the lab's time zone: their sequences take `numbersAbove` even when new. */
  currentYear: string;
  currentDay: string;
  /** The report numbers' lab prefix, for the check of a missing one. */
  reportPrefix: string;
  now: string;
}

async function sequenceRows(db: Db): Promise<Record<NumberKind, Map<string, number>>> {
  const reports = await db.kysely.selectFrom('report_sequences').select(['year', 'last']).execute();
  const days = await db.kysely.selectFrom('accession_days').select(['day', 'last']).execute();
  return {
    reports: new Map(reports.map((row) => [String(row.year), Number(row.last)])),
    accessions: new Map(days.map((row) => [row.day, Number(row.last)])),
  };
}

async function setSequence(db: Db, kind: NumberKind, period: string, last: number): Promise<void> {
  if (kind === 'reports') {
    await db.kysely
      .insertInto('report_sequences')
      .values({ year: Number(period), last })
      .onConflict((conflict) => conflict.column('year').doUpdateSet({ last }))
      .execute();
  } else {
    await db.kysely
      .insertInto('accession_days')
      .values({ day: period, last })
      .onConflict((conflict) => conflict.column('day').doUpdateSet({ last }))
      .execute();
  }
}

/**
 * Moves every sequence of a database just restored past the numbers the lab handed out after its backup: a
 * sequence that a mark (or `numbersAbove`) shows to have gone further than the backup goes on `RESTORE_GAP` above
 * the highest of them, and the numbers between the backup's last and that highest are recorded as missing. Once
 * moved, a sequence is past every mark, so running it again changes nothing: a restore cut short can finish it.
 * One transaction.
 */
export async function restartSequences(db: Db, terms: RestartTerms): Promise<SequenceRestart[]> {
  return db.transaction(async (tx) => {
    await holdLock(tx, 'number sequences');
    const rows = await sequenceRows(tx);
    const restarts: SequenceRestart[] = [];
    for (const kind of ['reports', 'accessions'] as const) {
      const periods = new Set([
        ...rows[kind].keys(),
        ...terms.marks.flatMap((marks) => Object.keys(marks[kind])),
      ]);
      const current = kind === 'reports' ? terms.currentYear : terms.currentDay;
      // Numbers from elsewhere stand for the sequences in use: the newest the lab knows of, and today's.
      const newest = [...periods].sort().at(-1);
      if (terms.numbersAbove !== undefined) periods.add(current);
      for (const period of [...periods].sort()) {
        const last = rows[kind].get(period) ?? 0;
        const above =
          terms.numbersAbove !== undefined &&
          (period === current || (newest !== undefined && period >= newest))
            ? terms.numbersAbove
            : 0;
        const top = Math.max(last, above, ...terms.marks.map((marks) => marks[kind][period] ?? 0));
        if (top === last) {
          restarts.push({ kind, period, next: last + 1 });
          continue;
        }
        const restart: SequenceRestart = {
          kind,
          period,
          missing: { first: last + 1, last: top },
          next: top + RESTORE_GAP + 1,
        };
        await tx.kysely
          .insertInto('number_gaps')
          .values({
            kind,
            period,
            prefix: kind === 'reports' ? terms.reportPrefix : '',
            first: last + 1,
            last: top,
            recorded_at: terms.now,
          })
          .onConflict((conflict) => conflict.columns(['kind', 'period', 'prefix', 'first']).doNothing())
          .execute();
        await setSequence(tx, kind, period, top + RESTORE_GAP);
        restarts.push(restart);
      }
    }
    return restarts;
  });
}

/** Whether a report number was handed out after a backup and lost with the restore (a recorded gap holds it). */
export async function reportNumberMissing(
  db: Db,
  prefix: string,
  year: string,
  sequence: number,
): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('number_gaps')
    .select('first')
    .where('kind', '=', 'reports')
    .where('period', '=', year)
    .where('prefix', '=', prefix)
    .where('first', '<=', sequence)
    .where('last', '>=', sequence)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
