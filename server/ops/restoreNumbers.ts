import path from 'node:path';

import { accessionDay, formatAccession } from '../../rules/accessions';
import type { ServerConfig } from '../config';
import { formatReportNumber, reportPrefix, yearOf } from '../reports/reportNumbers';
import type { Db } from '../store/connection';
import { readLabProfile } from '../store/lab';
import {
  type MarksFile,
  mergeMarks,
  NUMBERS_FILE,
  numbersFileOf,
  readMarks,
  writeMarks,
} from '../store/numberMarks';
import { restartSequences, type SequenceRestart } from '../store/numbering';

/**
 * A restore and the numbers: the database of a backup has forgotten every report and accession number handed out
 * after it was taken, and the marks beside the live database and in the backup's folder have not.
 */

export interface RestoredNumbering {
  restarts: SequenceRestart[];
  /** The lab's report number prefix, to write the report numbers with. */
  prefix: string;
}

/** Where the live lab's numbers are marked, and the zone its years and days are counted in. */
export type NumbersLocation = Pick<ServerConfig, 'dbPath' | 'numbersFile' | 'labTimeZone'>;

/** The marks file of the live lab; a lab in memory keeps none, and so cannot be restored into. */
function liveFile(config: NumbersLocation): string {
  const file = numbersFileOf(config);
  if (!file) throw new Error('A database in memory has no numbers file');
  return file;
}

/** Puts the live marks in a backup's folder: the numbers handed out so far, the backup's included. */
export async function copyMarksInto(config: NumbersLocation, folder: string): Promise<void> {
  const { reports, accessions } = readMarks(liveFile(config));
  writeMarks(path.join(folder, NUMBERS_FILE), { reports, accessions });
}

/**
 * Before a restore replaces the database: the live marks take the backup's as well, and say that a restore is
 * under way, so that a restore cut short is finished at the next start (`finishRestore`) rather than forgotten.
 */
export async function beginRestore(
  config: NumbersLocation,
  folder: string,
  numbersAbove?: number,
): Promise<void> {
  const file = liveFile(config);
  const marks = mergeMarks(readMarks(file), readMarks(path.join(folder, NUMBERS_FILE)));
  const restoring: MarksFile['restoring'] = numbersAbove === undefined ? {} : { numbersAbove };
  writeMarks(file, { ...marks, restoring });
}

/**
 * Moves every sequence of the database past the numbers its marks say were handed out, records the missing ones,
 * and clears a restore's note: after `restore`, at every start (a restore cut short, or a database put back by
 * other means: a copied file, a provider's snapshot), and so never behind the numbers file. A database that is
 * not behind it is left as it is.
 */
export async function finishRestore(db: Db, config: NumbersLocation, now: Date): Promise<RestoredNumbering> {
  const file = numbersFileOf(config);
  const marks = file ? readMarks(file) : undefined;
  const prefix = reportPrefix((await readLabProfile(db))?.labId);
  if (!file || !marks) return { restarts: [], prefix };
  const at = now.toISOString();
  const restarts = await restartSequences(db, {
    marks: [marks],
    numbersAbove: marks.restoring?.numbersAbove,
    currentYear: String(yearOf(at, config.labTimeZone)),
    currentDay: accessionDay(now.getTime(), config.labTimeZone),
    reportPrefix: prefix,
    now: at,
  });
  if (marks.restoring) writeMarks(file, { reports: marks.reports, accessions: marks.accessions });
  return { restarts, prefix };
}

/** What the operator is told: every run of numbers missing from the backup, and where its sequence goes on. */
export function restartLines({ restarts, prefix }: RestoredNumbering): string[] {
  const written = (restart: SequenceRestart, sequence: number) =>
    restart.kind === 'reports'
      ? formatReportNumber(prefix, Number(restart.period), sequence)
      : formatAccession(restart.period, sequence);
  const lines = restarts.flatMap((restart) =>
    restart.missing
      ? [
          `${restart.kind === 'reports' ? 'Report' : 'Accession'} numbers ${written(restart, restart.missing.first)} ` +
            `to ${written(restart, restart.missing.last)} were handed out after this backup and are not in it; ` +
            `they are not given again, and numbering goes on from ${written(restart, restart.next)}.`,
        ]
      : [],
  );
  return lines.length > 0 ? lines : ['No numbers were handed out after this backup.'];
}
