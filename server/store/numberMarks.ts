import fs from 'node:fs';
import path from 'node:path';

/**
 * The highest report and accession numbers the lab has handed out, kept in a small file outside the database.
 * A restored database forgets the numbers issued after its backup; this file does not, so a restore can go on
 * above them instead of handing them out again to other patients.
 */

export type NumberKind = 'reports' | 'accessions';

/** Per kind, the highest number of each sequence: report numbers by year ("2027"), accessions by day ("270104"). */
export type NumberMarks = Record<NumberKind, Record<string, number>>;

/** What the file holds: the marks, and whether a restore began and has not yet moved the sequences on. */
export interface MarksFile extends NumberMarks {
  restoring?: { numbersAbove?: number };
}

export class NumberMarksError extends Error {}

export const NUMBERS_FILE = 'lab-numbers.json';

/** Accession days kept in the file: a day's numbers are only ever handed out on that day, or soon after. */
const KEPT_DAYS = 400;

export const noMarks = (): MarksFile => ({ reports: {}, accessions: {} });

/** The marks file of a database: LAB_NUMBERS_FILE when set, else "lab-numbers.json" in the folder of LAB_DB. */
export function numbersFileOf(location: { dbPath: string; numbersFile?: string }): string | undefined {
  if (location.numbersFile) return location.numbersFile;
  if (location.dbPath === ':memory:') return undefined;
  return path.join(path.dirname(location.dbPath), NUMBERS_FILE);
}

function sequences(value: unknown, file: string): Record<string, number> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new NumberMarksError(`${file} is damaged: its marks are not a record`);
  }
  const marks: Record<string, number> = {};
  for (const [key, mark] of Object.entries(value)) {
    if (!/^\d{4,6}$/.test(key) || !Number.isSafeInteger(mark) || (mark as number) < 0) {
      throw new NumberMarksError(`${file} is damaged: "${key}" has no number`);
    }
    marks[key] = mark as number;
  }
  return marks;
}

/**
 * The marks as the file holds them; none when there is no file yet. A file that cannot be read is refused, never
 * taken as "no numbers issued": that would let a restore hand them out again.
 */
export function readMarks(file: string): MarksFile {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return noMarks();
    throw error;
  }
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    throw new NumberMarksError(`${file} is damaged: it is not JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null) throw new NumberMarksError(`${file} is damaged`);
  const marks: MarksFile = {
    reports: sequences(parsed.reports, file),
    accessions: sequences(parsed.accessions, file),
  };
  const restoring = parsed.restoring as MarksFile['restoring'];
  if (restoring && typeof restoring === 'object') {
    const above = restoring.numbersAbove;
    marks.restoring = Number.isSafeInteger(above) ? { numbersAbove: above } : {};
  }
  return marks;
}

function keptDays(days: Record<string, number>): Record<string, number> {
  const keys = Object.keys(days).sort();
  if (keys.length <= KEPT_DAYS) return days;
  return Object.fromEntries(keys.slice(-KEPT_DAYS).map((key) => [key, days[key]]));
}

/**
 * Writes the marks so that a crash leaves the old file or the new one, never half of either: a file of its own
 * beside it, flushed to the disk, renamed over the old one, and the folder flushed so the rename lasts.
 */
export async function writeMarks(file: string, marks: MarksFile): Promise<void> {
  const folder = path.dirname(file);
  await fs.promises.mkdir(folder, { recursive: true });
  const written: MarksFile = { reports: marks.reports, accessions: keptDays(marks.accessions) };
  if (marks.restoring) written.restoring = marks.restoring;
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = await fs.promises.open(temporary, 'w');
  try {
    await handle.writeFile(JSON.stringify(written));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(temporary, file);
  const directory = await fs.promises.open(folder, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

/** Each sequence's higher mark of the two. */
export function mergeMarks(...all: NumberMarks[]): NumberMarks {
  const merged: NumberMarks = { reports: {}, accessions: {} };
  for (const marks of all) {
    for (const kind of ['reports', 'accessions'] as const) {
      for (const [key, mark] of Object.entries(marks[kind])) {
        merged[kind][key] = Math.max(merged[kind][key] ?? 0, mark);
      }
    }
  }
  return merged;
}

/**
 * Raises a sequence's mark to a number just handed out. Called under the database's write lock (every writing
 * transaction is taken one at a time, across processes too), so two raises never read the file at once.
 */
export async function raiseMark(file: string, kind: NumberKind, key: string, issued: number): Promise<void> {
  const marks = readMarks(file);
  if ((marks[kind][key] ?? 0) >= issued) return;
  marks[kind][key] = issued;
  await writeMarks(file, marks);
}
