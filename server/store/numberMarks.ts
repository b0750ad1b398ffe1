import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './connection';
import { whileLocked } from './locks';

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

export const NUMBERS_FILE = 'lab-numbers.dat';

/** Accession days kept in the file: a day's numbers are only ever handed out on that day, or soon after. */
const KEPT_DAYS = 400;

export const noMarks = (): MarksFile => ({ reports: {}, accessions: {} });

/**
 * The marks file of a database: LAB_NUMBERS_FILE when set, else one named after LAB_DB beside it
 * ("lab-numbers.dat" for "lab.sqlite"), so two databases in one folder never share one.
 */
export function numbersFileOf(location: { dbPath: string; numbersFile?: string }): string | undefined {
  if (location.numbersFile) return location.numbersFile;
  // A database in memory, or a temporary one (no path), has no folder to keep its marks beside.
  if (location.dbPath === ':memory:' || location.dbPath.trim() === '') return undefined;
  const name = path.basename(location.dbPath).replace(/\.[^.]*$/, '');
  return path.join(path.dirname(location.dbPath), `${name}-numbers.dat`);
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
 * The file holds two copies of the marks, each in a fixed slot with its serial number and a checksum, and a write
 * overwrites the older copy in place and flushes it to the disk: one small write and one flush a number, and a
 * write cut short by a crash leaves the other copy whole. A new file, a rename and a flush of the folder cost
 * several times as much on every number handed out.
 */
const SLOT_BYTES = 16_384;

interface Slot {
  serial: number;
  marks: MarksFile;
}

function readSlot(bytes: Buffer, file: string): Slot | undefined {
  const text = bytes.toString('utf8').replace(/[\s\0]+$/, '');
  const space = text.indexOf(' ');
  if (space < 0) return undefined;
  const body = text.slice(space + 1);
  if (createHash('sha256').update(body).digest('hex') !== text.slice(0, space)) return undefined;
  const parsed = JSON.parse(body) as Record<string, unknown>;
  const marks: MarksFile = {
    reports: sequences(parsed.reports, file),
    accessions: sequences(parsed.accessions, file),
  };
  const restoring = parsed.restoring as MarksFile['restoring'];
  if (restoring && typeof restoring === 'object') {
    const above = restoring.numbersAbove;
    marks.restoring = Number.isSafeInteger(above) ? { numbersAbove: above } : {};
  }
  return { serial: Number(parsed.serial) || 0, marks };
}

/** The newer of the file's two copies; none when there is no file yet. */
function newestSlot(file: string): Slot | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const slots = [bytes.subarray(0, SLOT_BYTES), bytes.subarray(SLOT_BYTES, 2 * SLOT_BYTES)]
    .map((slot) => readSlot(slot, file))
    .filter((slot): slot is Slot => slot !== undefined);
  if (slots.length === 0) throw new NumberMarksError(`${file} is damaged: neither copy of its marks reads`);
  return slots.sort((a, b) => b.serial - a.serial)[0];
}

/**
 * The marks as the file holds them; none when there is no file yet. A file that cannot be read is refused, never
 * taken as "no numbers issued": that would let a restore hand them out again.
 */
export function readMarks(file: string): MarksFile {
  return newestSlot(file)?.marks ?? noMarks();
}

function keptDays(days: Record<string, number>): Record<string, number> {
  const keys = Object.keys(days).sort();
  if (keys.length <= KEPT_DAYS) return days;
  return Object.fromEntries(keys.slice(-KEPT_DAYS).map((key) => [key, days[key]]));
}

/** The copy of the marks to write over the file's older one: its bytes and where they go. */
function nextSlot(file: string, marks: MarksFile): { slot: Buffer; serial: number } {
  const serial = (newestSlot(file)?.serial ?? 0) + 1;
  const written: Record<string, unknown> = {
    serial,
    reports: marks.reports,
    accessions: keptDays(marks.accessions),
  };
  if (marks.restoring) written.restoring = marks.restoring;
  const body = JSON.stringify(written);
  const slot = Buffer.alloc(SLOT_BYTES, ' ');
  const used = slot.write(`${createHash('sha256').update(body).digest('hex')} ${body}`);
  if (used >= SLOT_BYTES) throw new NumberMarksError(`The marks outgrow ${file}`);
  return { slot, serial };
}

/** A new file lasts a crash only once its folder says it is there. */
function flushFolder(file: string): void {
  const folder = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}

/** Writes the marks over the file's older copy and flushes them to the disk before it returns. */
export function writeMarks(file: string, marks: MarksFile): void {
  const { slot, serial } = nextSlot(file, marks);
  const created = !fs.existsSync(file);
  if (created) fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = fs.openSync(file, created ? 'w+' : 'r+');
  try {
    fs.writeSync(handle, slot, 0, SLOT_BYTES, (serial % 2) * SLOT_BYTES);
    if (created)
      fs.writeSync(handle, Buffer.alloc(SLOT_BYTES, ' '), 0, SLOT_BYTES, ((serial + 1) % 2) * SLOT_BYTES);
    fs.fdatasyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
  if (created) flushFolder(file);
}

/**
 * `writeMarks` with the write and its flush off the main thread, for the single writer of a busy server: the
 * requests that arrive meanwhile are read and queued while the disk flushes. A new file is made as `writeMarks`
 * makes it.
 */
async function writeMarksAsync(file: string, marks: MarksFile): Promise<void> {
  if (!fs.existsSync(file)) return writeMarks(file, marks);
  const { slot, serial } = nextSlot(file, marks);
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.write(slot, 0, SLOT_BYTES, (serial % 2) * SLOT_BYTES);
    await handle.datasync();
  } finally {
    await handle.close();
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
 * Raises a sequence's mark to a number just handed out. Called through `markNumbers`, which holds the file's lock
 * (on SQLite the write lock every writing transaction takes), so two raises never read the file at once.
 */
export function raiseMark(file: string, kind: NumberKind, key: string, issued: number): void {
  raiseMarks(file, { reports: {}, accessions: {}, [kind]: { [key]: issued } });
}

/** Raises every sequence's mark given at once, with one write and one flush at most; under the write lock too. */
export function raiseMarks(file: string, issued: NumberMarks): void {
  const raised = marksRaised(file, issued);
  if (raised) guarded(file, () => writeMarks(file, raised));
}

/** `raiseMarks`, flushing off the main thread (see `writeMarksAsync`). */
export async function raiseMarksAsync(file: string, issued: NumberMarks): Promise<void> {
  const raised = marksRaised(file, issued);
  if (raised) await guarded(file, () => writeMarksAsync(file, raised));
}

/** The file's marks with those issued raised in them; none when the file holds them all already. */
function marksRaised(file: string, issued: NumberMarks): MarksFile | undefined {
  // A transaction that handed out no number does not read the file (nor fail on a damaged one).
  if (Object.keys(issued.reports).length + Object.keys(issued.accessions).length === 0) return undefined;
  return guarded(file, () => {
    const marks = readMarks(file);
    let raised = false;
    for (const kind of ['reports', 'accessions'] as const) {
      for (const [key, number] of Object.entries(issued[kind])) {
        if ((marks[kind][key] ?? 0) >= number) continue;
        marks[kind][key] = number;
        raised = true;
      }
    }
    return raised ? marks : undefined;
  });
}

/** No number is handed out that the file does not hold: a failure to read or write it refuses the step, naming it. */
function guarded<T>(file: string, work: () => T): T {
  const refusal = (error: unknown) => {
    if (error instanceof NumberMarksError) return error;
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    return new NumberMarksError(`The numbers file ${file} cannot be written (${code})`);
  };
  try {
    const result = work();
    if (result instanceof Promise) {
      return result.catch((error: unknown) => {
        throw refusal(error);
      }) as T;
    }
    return result;
  } catch (error) {
    throw refusal(error);
  }
}

/**
 * Raises the numbers file's marks to these numbers. The file is read and written whole: servers sharing it take
 * turns for that moment (not to their commit, so that numbering on several connections goes on side by side).
 */
export async function markNumbers(
  db: Db,
  kind: 'accessions' | 'reports',
  marks: Map<string, number>,
): Promise<void> {
  const file = db.numbersFile;
  if (!file || marks.size === 0) return;
  if (db.engine === 'sqlite') {
    // One writer: at once, or, inside a batch of transactions, once for the batch just before its commit.
    for (const [key, issued] of marks) db.raiseMark(kind, key, issued);
    return;
  }
  await whileLocked(db, 'numbers file', file, () => {
    for (const [key, issued] of marks) raiseMark(file, kind, key, issued);
  });
}
